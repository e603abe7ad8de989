import type { FastifyInstance } from 'fastify';
import { receiptScope, requireUser } from '../access.js';
import type { ServerContext } from '../context.js';
import { RECEIPT_SELECT, receiptJson } from '../records.js';
import type { ReceiptRow } from '../records.js';
import { startOfTurkishDay } from '../receipts/text.js';

export function statsRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/stats', (request) => {
    const user = requireUser(request);
    const scope = receiptScope(user);
    const dayStart = startOfTurkishDay(ctx.now());
    const dayEnd = new Date(dayStart.getTime() + 24 * 60 * 60 * 1000);
    const today = ctx.db
      .prepare(
        `SELECT COUNT(*) AS total_count, COALESCE(SUM(r.total_amount), 0) AS total_amount,
                COALESCE(SUM(r.receipt_type = 'fuel'), 0) AS fuel_count,
                COALESCE(SUM(r.receipt_type = 'expense'), 0) AS expense_count
         FROM receipts r WHERE ${scope.sql} AND r.created_at >= ? AND r.created_at < ?`,
      )
      .get(...scope.params, dayStart.toISOString(), dayEnd.toISOString()) as Record<string, number>;
    const pending = ctx.db
      .prepare(
        `SELECT COUNT(*) AS n FROM receipts r WHERE ${scope.sql} AND r.status = 'pending_review'`,
      )
      .get(...scope.params) as { n: number };
    const recent = ctx.db
      .prepare(
        `${RECEIPT_SELECT} WHERE ${scope.sql} ORDER BY r.created_at DESC, r.id DESC LIMIT 10`,
      )
      .all(...scope.params) as ReceiptRow[];
    return { today, pending_review: pending.n, recent: recent.map(receiptJson) };
  });
}
