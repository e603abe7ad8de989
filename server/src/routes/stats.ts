import type { FastifyInstance } from 'fastify';
import { isAdmin, requireUser } from '../access.js';
import type { CurrentUser } from '../access.js';
import type { ServerContext } from '../context.js';
import type { Db } from '../db.js';
import {
  countOwnRejected,
  countVisiblePendingReview,
  countVisibleUndecided,
  latestVisibleReceipts,
  visibleDayTotals,
} from '../receipts/queries.js';
import { startOfTurkishDay } from '../receipts/text.js';
import { receiptsJsonFor } from './receipts.js';

/** The stations the figures cover, by name in the company's order; all of them for an admin. */
function coveredStations(db: Db, user: CurrentUser): { all: boolean; names: string[] } {
  if (user.stationIds.length === 0) return { all: isAdmin(user), names: [] };
  const rows = db
    .prepare(
      `SELECT id, name FROM stations WHERE id IN (${user.stationIds.map(() => '?').join(', ')})`,
    )
    .all(...user.stationIds) as { id: string; name: string }[];
  const names = new Map(rows.map((row) => [row.id, row.name]));
  return {
    all: isAdmin(user),
    names: user.stationIds.flatMap((id) => names.get(id) ?? []),
  };
}

export function statsRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/stats', (request) => {
    const user = requireUser(request);
    const dayStart = startOfTurkishDay(ctx.now());
    const dayEnd = new Date(dayStart.getTime() + 24 * 60 * 60 * 1000);
    const stations = coveredStations(ctx.db, user);
    return {
      today: visibleDayTotals(ctx.db, user, dayStart, dayEnd),
      pending_review: countVisiblePendingReview(ctx.db, user),
      undecided: countVisibleUndecided(ctx.db, user),
      own_rejected: countOwnRejected(ctx.db, user),
      stations: stations.names,
      all_stations: stations.all,
      recent: receiptsJsonFor(ctx.db, user, latestVisibleReceipts(ctx.db, user, 10)),
    };
  });
}
