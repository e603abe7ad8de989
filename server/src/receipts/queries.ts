import type { CurrentUser } from '../access.js';
import { isManager, receiptScope } from '../access.js';
import type { Db } from '../db.js';
import { RECEIPT_SELECT } from '../records.js';
import type { ReceiptRow } from '../records.js';
import { decidableCondition } from './deciders.js';
import type { ReceiptStatus, ReceiptType } from './fields.js';

/** One receipt, only when it lies in the caller's view. */
export function findVisibleReceipt(db: Db, user: CurrentUser, id: string): ReceiptRow | null {
  const scope = receiptScope(user);
  const row = db
    .prepare(`${RECEIPT_SELECT} WHERE r.id = ? AND ${scope.sql}`)
    .get(id, ...scope.params) as ReceiptRow | undefined;
  return row ?? null;
}

/**
 * The rows with "possible duplicate of" cleared where the caller may not read that other
 * receipt: its id alone would tell an employee that a colleague booked the same receipt. The
 * row stays marked, so the uploader still sees the warning.
 */
export function withReadableDuplicates(
  db: Db,
  user: CurrentUser,
  rows: ReceiptRow[],
): ReceiptRow[] {
  const ids = [...new Set(rows.flatMap((row) => row.possible_duplicate_of ?? []))];
  if (ids.length === 0) return rows;
  const scope = receiptScope(user);
  const readable = new Set(
    db
      .prepare(
        `SELECT r.id FROM receipts r WHERE r.id IN (${ids.map(() => '?').join(', ')}) AND ${scope.sql}`,
      )
      .pluck()
      .all(...ids, ...scope.params) as string[],
  );
  return rows.map((row) =>
    row.possible_duplicate_of === null || readable.has(row.possible_duplicate_of)
      ? row
      : { ...row, possible_duplicate_of: null, possible_duplicate_hidden: true as const },
  );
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

/**
 * "undecided": the queue of receipts nobody has decided yet (submitted or pending review). For a
 * manager it leaves out their own receipts, which go to someone else, unless nobody else
 * may decide on them (decidableCondition).
 */
export type StatusFilter = ReceiptStatus | 'undecided';

export interface ReceiptFilters {
  type: ReceiptType | null;
  status: StatusFilter | null;
  /** Already folded (foldForSearch) and not empty; matched against the search text. */
  search: string | null;
}

/** A page of the caller's receipts, newest first; `hasMore` when another page follows. */
export function listVisibleReceipts(
  db: Db,
  user: CurrentUser,
  filters: ReceiptFilters,
  page: { limit: number; offset: number },
): { rows: ReceiptRow[]; hasMore: boolean } {
  const scope = receiptScope(user);
  const conditions = [scope.sql];
  const params: unknown[] = [...scope.params];
  if (filters.type !== null) {
    conditions.push('r.receipt_type = ?');
    params.push(filters.type);
  }
  if (filters.status === 'undecided') {
    const queue = undecidedCondition(user);
    conditions.push(queue.sql);
    params.push(...queue.params);
  } else if (filters.status !== null) {
    conditions.push('r.status = ?');
    params.push(filters.status);
  }
  if (filters.search !== null) {
    conditions.push('instr(r.search_text, ?) > 0');
    params.push(filters.search);
  }
  // Newest first, ties broken by id, so consecutive pages never overlap. The page's ids come
  // from the covering list index first; only those rows are then read whole.
  const rows = db
    .prepare(
      `WITH page AS (
         SELECT r.id, r.created_at FROM receipts r INDEXED BY receipts_company_list
         WHERE ${conditions.join(' AND ')}
         ORDER BY r.created_at DESC, r.id DESC LIMIT ? OFFSET ?)
       ${RECEIPT_SELECT} JOIN page p ON p.id = r.id
       ORDER BY p.created_at DESC, p.id DESC`,
    )
    .all(...params, page.limit + 1, page.offset) as ReceiptRow[];
  return { rows: rows.slice(0, page.limit), hasMore: rows.length > page.limit };
}

function undecidedCondition(user: CurrentUser): { sql: string; params: unknown[] } {
  const undecided = `r.status IN ('submitted', 'pending_review')`;
  if (!isManager(user)) return { sql: undecided, params: [] };
  const decidable = decidableCondition(user);
  return { sql: `${undecided} AND ${decidable.sql}`, params: decidable.params };
}

/** How many receipts wait in the caller's queue ("undecided"). */
export function countVisibleUndecided(db: Db, user: CurrentUser): number {
  const scope = receiptScope(user);
  const queue = undecidedCondition(user);
  return (
    db
      .prepare(`SELECT COUNT(*) AS n FROM receipts r WHERE ${scope.sql} AND ${queue.sql}`)
      .get(...scope.params, ...queue.params) as { n: number }
  ).n;
}

/** How many of the caller's own receipts were rejected and wait for a correction. */
export function countOwnRejected(db: Db, user: CurrentUser): number {
  return (
    db
      .prepare(
        `SELECT COUNT(*) AS n FROM receipts r WHERE r.company_id = ? AND r.uploaded_by = ? AND r.status = 'rejected'`,
      )
      .get(user.companyId, user.id) as { n: number }
  ).n;
}

export interface DayTotals {
  total_count: number;
  total_amount: number;
  fuel_count: number;
  expense_count: number;
  other_count: number;
}

/** Counts and sum of the caller's receipts created in [from, to). */
export function visibleDayTotals(db: Db, user: CurrentUser, from: Date, to: Date): DayTotals {
  const scope = receiptScope(user);
  return db
    .prepare(
      `SELECT COUNT(*) AS total_count, COALESCE(SUM(r.total_amount), 0) AS total_amount,
              COALESCE(SUM(r.receipt_type = 'fuel'), 0) AS fuel_count,
              COALESCE(SUM(r.receipt_type = 'expense'), 0) AS expense_count,
              COALESCE(SUM(r.receipt_type NOT IN ('fuel', 'expense')), 0) AS other_count
       FROM receipts r WHERE ${scope.sql} AND r.created_at >= ? AND r.created_at < ?`,
    )
    .get(...scope.params, from.toISOString(), to.toISOString()) as DayTotals;
}

export function countVisiblePendingReview(db: Db, user: CurrentUser): number {
  const scope = receiptScope(user);
  const row = db
    .prepare(
      `SELECT COUNT(*) AS n FROM receipts r WHERE ${scope.sql} AND r.status = 'pending_review'`,
    )
    .get(...scope.params) as { n: number };
  return row.n;
}

export function latestVisibleReceipts(db: Db, user: CurrentUser, limit: number): ReceiptRow[] {
  const scope = receiptScope(user);
  return db
    .prepare(`${RECEIPT_SELECT} WHERE ${scope.sql} ORDER BY r.created_at DESC, r.id DESC LIMIT ?`)
    .all(...scope.params, limit) as ReceiptRow[];
}
