import type { FastifyInstance } from 'fastify';
import { requireUser } from '../access.js';
import type { ServerContext } from '../context.js';
import {
  countVisiblePendingReview,
  latestVisibleReceipts,
  visibleDayTotals,
} from '../receipts/queries.js';
import { startOfTurkishDay } from '../receipts/text.js';
import { receiptsJsonFor } from './receipts.js';

export function statsRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/stats', (request) => {
    const user = requireUser(request);
    const dayStart = startOfTurkishDay(ctx.now());
    const dayEnd = new Date(dayStart.getTime() + 24 * 60 * 60 * 1000);
    return {
      today: visibleDayTotals(ctx.db, user, dayStart, dayEnd),
      pending_review: countVisiblePendingReview(ctx.db, user),
      recent: receiptsJsonFor(ctx.db, user, latestVisibleReceipts(ctx.db, user, 10)),
    };
  });
}
