/*
 * Answers the figures of the start screen in one response: today's totals, open counts, covered
 * stations and the ten latest receipts. The queries take the caller, so two users may get
 * different numbers.
 */
import type { FastifyInstance } from 'fastify';
import { isAdmin, requireUser } from '../access.js';
import type { CurrentUser } from '../access.js';
import type { ServerContext } from '../context.js';
import { startOfTurkishDay } from '../receipts/text.js';
import type { Repositories } from '../storage/store.js';
import { receiptsJsonFor } from './receipts.js';

/** The stations the figures cover, by name in the company's order; all of them for an admin. */
async function coveredStations(
  data: Repositories,
  user: CurrentUser,
): Promise<{ all: boolean; names: string[] }> {
  // Without assigned stations the label query is skipped; `all` still tells an administrator from
  // a user who covers none.
  if (user.stationIds.length === 0) return { all: isAdmin(user), names: [] };
  // A caller's stations are all of their company.
  const stations = await data.stations.labelsOf(user.companyId);
  // Names follow the order of `stationIds`; an id without a label yields an empty array and drops
  // out.
  return {
    all: isAdmin(user),
    names: user.stationIds.flatMap((id) => stations.get(id)?.name ?? []),
  };
}

export function statsRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/stats', async (request) => {
    const user = requireUser(request);
    const dayStart = startOfTurkishDay(ctx.now());
    // Turkey keeps one UTC offset all year, so a day is a fixed 24 hours.
    const dayEnd = new Date(dayStart.getTime() + 24 * 60 * 60 * 1000);
    const { receipts } = ctx.store;
    const stations = await coveredStations(ctx.store, user);
    return {
      today: await receipts.visibleDayTotals(user, dayStart, dayEnd),
      pending_review: await receipts.countVisiblePendingReview(user),
      undecided: await receipts.countVisibleUndecided(user),
      own_rejected: await receipts.countOwnRejected(user),
      stations: stations.names,
      all_stations: stations.all,
      recent: await receiptsJsonFor(ctx.store, user, await receipts.latestVisible(user, 10)),
    };
  });
}
