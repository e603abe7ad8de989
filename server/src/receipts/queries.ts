import type { CurrentUser } from '../access.js';
import { receiptScope } from '../access.js';
import type { Db } from '../db.js';
import { RECEIPT_SELECT } from '../records.js';
import type { ReceiptRow } from '../records.js';

/** One receipt, only when it lies in the caller's view. */
export function findVisibleReceipt(db: Db, user: CurrentUser, id: string): ReceiptRow | null {
  const scope = receiptScope(user);
  const row = db
    .prepare(`${RECEIPT_SELECT} WHERE r.id = ? AND ${scope.sql}`)
    .get(id, ...scope.params) as ReceiptRow | undefined;
  return row ?? null;
}

export function findReceipt(db: Db, id: string): ReceiptRow {
  return db.prepare(`${RECEIPT_SELECT} WHERE r.id = ?`).get(id) as ReceiptRow;
}

/** The oldest receipt of the company with this receipt number and total (to the kuruş). */
export function findSameNumberAndTotal(
  db: Db,
  companyId: string,
  receiptNumber: string,
  total: number,
  exceptId: string | null,
): string | null {
  const row = db
    .prepare(
      `SELECT id FROM receipts
       WHERE company_id = ? AND receipt_number = ? AND abs(total_amount - ?) < 0.005 AND id <> ?
       ORDER BY created_at, id LIMIT 1`,
    )
    .get(companyId, receiptNumber, total, exceptId ?? '') as { id: string } | undefined;
  return row?.id ?? null;
}
