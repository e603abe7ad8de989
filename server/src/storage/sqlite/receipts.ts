/*
 * Runs the receipt, change-trail and idempotency-key statements on SQLite, synchronously.
 * Caller-bound reads put the receiptScope condition into their WHERE clause, so rows outside the
 * caller's view are never fetched; the writes take a bare id and check no caller, which leaves
 * that check to whoever calls them. Most conditions arrive as SQL text with `?` marks plus a
 * parameter array, and the arrays must be spread in the order their texts appear in the statement.
 */
import type { Db } from '../../db.js';
import type { ReceiptRow } from '../../records.js';
import type {
  ChangeRow,
  ClaimedKey,
  DayTotals,
  IdempotencyRepository,
  ReceiptChangeRepository,
  ReceiptRepository,
} from '../receipts.js';
import {
  otherDeciderExists,
  listCondition,
  RECEIPT_INSERT,
  RECEIPT_SELECT,
  receiptInsertParams,
  undecidedCondition,
} from '../receipt-conditions.js';
import { receiptScope } from '../scope.js';
import type { Synchronous } from './gate.js';

export function sqliteReceipts(db: Db): Synchronous<ReceiptRepository> {
  return {
    findVisible: (user, id) => {
      const scope = receiptScope(user);
      const row = db
        .prepare(`${RECEIPT_SELECT} WHERE r.id = ? AND ${scope.sql}`)
        .get(id, ...scope.params) as ReceiptRow | undefined;
      return row ?? null;
    },

    find: (id) =>
      (db.prepare(`${RECEIPT_SELECT} WHERE r.id = ?`).get(id) as ReceiptRow | undefined) ?? null,

    // Each id takes one bound parameter besides those of the scope, so the length of `ids` is
    // bounded by SQLite's parameter cap.
    readableAmong: (user, ids) => {
      if (ids.length === 0) return new Set();
      const scope = receiptScope(user);
      return new Set(
        db
          .prepare(
            `SELECT r.id FROM receipts r WHERE r.id IN (${ids.map(() => '?').join(', ')}) AND ${scope.sql}`,
          )
          .pluck()
          .all(...ids, ...scope.params) as string[],
      );
    },

    // INDEXED BY makes the statement fail, rather than fall back to another plan, if
    // receipts_company_list is missing or unusable. The outer ORDER BY is needed because a join
    // does not promise to keep the order of the `page` rows.
    listVisible: (user, filters, page) => {
      const { sql: where, params } = listCondition(user, filters, (search) => ({
        sql: 'instr(r.search_text, ?) > 0',
        params: [search],
      }));
      // Newest first, ties broken by id, so consecutive pages never overlap. The page's ids
      // come from the covering list index first; only those rows are then read whole.
      const rows = db
        .prepare(
          `WITH page AS (
             SELECT r.id, r.created_at FROM receipts r INDEXED BY receipts_company_list
             WHERE ${where}
             ORDER BY r.created_at DESC, r.id DESC LIMIT ? OFFSET ?)
           ${RECEIPT_SELECT} JOIN page p ON p.id = r.id
           ORDER BY p.created_at DESC, p.id DESC`,
        )
        .all(...params, page.limit + 1, page.offset) as ReceiptRow[];
      // One row beyond the page was asked for: with limit 20, 21 rows mean 20 are given and
      // hasMore is true, while 20 rows mean this is the last page.
      return { rows: rows.slice(0, page.limit), hasMore: rows.length > page.limit };
    },

    latestVisible: (user, limit) => {
      const scope = receiptScope(user);
      return db
        .prepare(
          `${RECEIPT_SELECT} WHERE ${scope.sql} ORDER BY r.created_at DESC, r.id DESC LIMIT ?`,
        )
        .all(...scope.params, limit) as ReceiptRow[];
    },

    // For a station manager the scope binds company and user id and the queue binds the user id
    // again, giving [companyId, id, id].
    countVisibleUndecided: (user) => {
      const scope = receiptScope(user);
      const queue = undecidedCondition(user);
      return (
        db
          .prepare(`SELECT COUNT(*) AS n FROM receipts r WHERE ${scope.sql} AND ${queue.sql}`)
          .get(...scope.params, ...queue.params) as { n: number }
      ).n;
    },

    countVisiblePendingReview: (user) => {
      const scope = receiptScope(user);
      return (
        db
          .prepare(
            `SELECT COUNT(*) AS n FROM receipts r WHERE ${scope.sql} AND r.status = 'pending_review'`,
          )
          .get(...scope.params) as { n: number }
      ).n;
    },

    // Goes by uploader rather than receiptScope, so a manager's count leaves out rejected receipts
    // of others at their stations.
    countOwnRejected: (user) =>
      (
        db
          .prepare(
            `SELECT COUNT(*) AS n FROM receipts r WHERE r.company_id = ? AND r.uploaded_by = ? AND r.status = 'rejected'`,
          )
          .get(user.companyId, user.id) as { n: number }
      ).n,

    // SQLite comparisons yield 1 or 0, so summing one counts its matches; SUM over no rows is
    // NULL, hence the COALESCE to 0. Status is not filtered, so rejected receipts count too. The
    // bounds compare as text, which works because instants are stored as UTC ISO strings.
    visibleDayTotals: (user, from, to) => {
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
    },

    // EXISTS plucks as 1 or 0. An id without a receipt gives undefined, which also answers true.
    hasOtherDecider: (receiptId) =>
      db
        .prepare(`SELECT ${otherDeciderExists('r')} FROM receipts r WHERE r.id = ?`)
        .pluck()
        .get(receiptId) !== 0,

    // The tolerance absorbs floating-point noise: 100.10 matches a stored 100.104 but not 100.11.
    // A null exceptId is not bound as NULL, since `id <> NULL` is never true and no receipt would
    // be found.
    findSameNumberAndTotal: (companyId, receiptNumber, total, exceptId) => {
      const row = db
        .prepare(
          `SELECT id FROM receipts
           WHERE company_id = ? AND receipt_number = ? AND abs(total_amount - ?) < 0.005 AND id <> ?
           ORDER BY created_at, id LIMIT 1`,
        )
        .get(companyId, receiptNumber, total, exceptId ?? '') as { id: string } | undefined;
      return row?.id ?? null;
    },

    // Without an ORDER BY, which receipt is answered is not fixed when several share the photo.
    findSamePhoto: (companyId, sha256, exceptId) => {
      const row = db
        .prepare('SELECT id FROM receipts WHERE company_id = ? AND image_sha256 = ? AND id <> ?')
        .get(companyId, sha256, exceptId ?? '') as { id: string } | undefined;
      return row?.id ?? null;
    },

    // Looks across all companies, unlike the two duplicate searches above.
    isPhotoNamed: (imagePath) =>
      db.prepare('SELECT 1 FROM receipts WHERE image_path = ?').get(imagePath) !== undefined,

    insert: (row) => {
      db.prepare(RECEIPT_INSERT).run(...receiptInsertParams(row));
    },

    // The reason is overwritten on each call, so passing null clears an earlier one.
    setStatus: (id, status, rejectionReason, at) => {
      db.prepare(
        'UPDATE receipts SET status = ?, rejection_reason = ?, updated_at = ? WHERE id = ?',
      ).run(status, rejectionReason, at, id);
    },

    setFields: (id, changed, searchText, at) => {
      // The names come from the editable fields only, never from a request.
      const assignments = Object.keys(changed).map((key) => `${key} = @${key}`);
      db.prepare(
        `UPDATE receipts SET ${assignments.join(', ')}, search_text = @search_text, updated_at = @updated_at WHERE id = @id`,
      ).run({ ...changed, search_text: searchText, updated_at: at, id });
    },

    setPhoto: (id, image, at) => {
      db.prepare(
        'UPDATE receipts SET image_sha256 = ?, image_path = ?, image_type = ?, updated_at = ? WHERE id = ?',
      ).run(image.sha256, image.path, image.type, at, id);
    },
  };
}

export function sqliteReceiptChanges(db: Db): Synchronous<ReceiptChangeRepository> {
  return {
    // JSON.stringify drops keys whose value is undefined but keeps null, so a cleared field must
    // be given as null to show in the trail.
    record: (change) => {
      db.prepare(
        `INSERT INTO receipt_changes (receipt_id, changed_by, changed_at, kind, before_json, after_json)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(
        change.receiptId,
        change.userId,
        change.at,
        change.kind,
        JSON.stringify(change.before),
        JSON.stringify(change.after),
      );
    },

    // Sorting by row id keeps changes made at the same instant in a fixed order.
    list: (receiptId) =>
      db
        .prepare(
          `SELECT c.changed_at, c.changed_by, u.full_name AS by_name, c.kind, c.before_json, c.after_json
           FROM receipt_changes c JOIN users u ON u.id = c.changed_by
           WHERE c.receipt_id = ? ORDER BY c.id`,
        )
        .all(receiptId) as ChangeRow[],
  };
}

export function sqliteIdempotency(db: Db): Synchronous<IdempotencyRepository> {
  return {
    // Keys belong to a user: the same key sent by two users names two separate claims.
    find: (userId, key) =>
      (db
        .prepare(
          'SELECT request_hash, receipt_id, possible_duplicate FROM idempotency_keys WHERE user_id = ? AND key = ?',
        )
        .get(userId, key) as ClaimedKey | undefined) ?? null,

    // better-sqlite3 cannot bind booleans, so the flag is stored as 1 or 0.
    claim: (claim, at) => {
      db.prepare(
        `INSERT INTO idempotency_keys (user_id, key, request_hash, receipt_id, possible_duplicate, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(claim.userId, claim.key, claim.hash, claim.receiptId, claim.isDuplicate ? 1 : 0, at);
    },
  };
}
