/*
 * Reads and writes receipts, their change log and idempotency claims through the `Sql` handed in,
 * so the same code serves the pool or a transaction's connection. Statements written with `?` go
 * through `run`, which numbers them; those written with `$n` go straight to `sql` or `one`.
 * Numbers follow the order of `?` in the finished text, so each parameter array must list its
 * values in that order, those of embedded conditions included. Reads limited to what a user may
 * see take their condition from receiptScope or listCondition; find applies none.
 */
import type { ReceiptRow } from '../../records.js';
import {
  otherDeciderExists,
  listCondition,
  RECEIPT_INSERT,
  RECEIPT_SELECT,
  receiptInsertParams,
  undecidedCondition,
} from '../receipt-conditions.js';
import type {
  ChangeRow,
  ClaimedKey,
  DayTotals,
  IdempotencyRepository,
  ReceiptChangeRepository,
  ReceiptRepository,
} from '../receipts.js';
import { receiptScope } from '../scope.js';
import type { Sql } from './sql.js';
import { containing, numbered, one } from './sql.js';

export function postgresReceipts(sql: Sql): ReceiptRepository {
  /** A statement with `?` placeholders, as the shared conditions write them. */
  const run = <R>(text: string, params: unknown[]) => sql<R>(numbered(text), params);
  // Adds no LIMIT of its own: a statement that can match several rows has to order or limit them
  // itself.
  const first = async <R>(text: string, params: unknown[]): Promise<R | null> =>
    (await run<R>(text, params)).rows[0] ?? null;
  const count = async (text: string, params: unknown[]): Promise<number> =>
    (await first<{ n: number }>(text, params))?.n ?? 0;

  return {
    // A receipt outside the user's scope and one that does not exist both answer null, so the
    // caller cannot tell them apart.
    findVisible: (user, id) => {
      const scope = receiptScope(user);
      return first<ReceiptRow>(`${RECEIPT_SELECT} WHERE r.id = ? AND ${scope.sql}`, [
        id,
        ...scope.params,
      ]);
    },

    // No scope is applied, so a receipt of any company comes back; a caller acting for a user has
    // to check access itself.
    find: (id) => one<ReceiptRow>(sql, `${RECEIPT_SELECT} WHERE r.id = $1`, [id]),

    readableAmong: async (user, ids) => {
      // Nothing to ask, so no query is sent. Otherwise the ids travel as one array parameter,
      // which keeps the placeholder count the same however many there are; ids unknown or out of
      // scope are simply missing from the set.
      if (ids.length === 0) return new Set();
      const scope = receiptScope(user);
      const { rows } = await run<{ id: string }>(
        `SELECT r.id FROM receipts r WHERE r.id = ANY(?) AND ${scope.sql}`,
        [ids, ...scope.params],
      );
      return new Set(rows.map((row) => row.id));
    },

    // The CTE picks the page's ids before the wider select is joined to them. A join promises no
    // order, so the outer query sorts again by the same two keys. The conditions name the table
    // `r`, and RECEIPT_SELECT has to leave the alias `p` free.
    listVisible: async (user, filters, page) => {
      // A LIKE the trigram index serves, where SQLite's instr() scans.
      const { sql: where, params } = listCondition(user, filters, (search) => ({
        sql: 'r.search_text LIKE ?',
        params: [containing(search)],
      }));
      // Newest first, ties broken by id, so consecutive pages never overlap.
      const { rows } = await run<ReceiptRow>(
        `WITH page AS (
           SELECT r.id, r.created_at FROM receipts r
           WHERE ${where}
           ORDER BY r.created_at DESC, r.id DESC LIMIT ? OFFSET ?)
         ${RECEIPT_SELECT} JOIN page p ON p.id = r.id
         ORDER BY p.created_at DESC, p.id DESC`,
        [...params, page.limit + 1, page.offset],
      );
      // One row more than the page was asked for, to learn whether another page follows without
      // counting. With limit 20 the query asks for 21: 21 rows give 20 and hasMore true, 20 or
      // fewer give them all and false.
      return { rows: rows.slice(0, page.limit), hasMore: rows.length > page.limit };
    },

    latestVisible: async (user, limit) => {
      const scope = receiptScope(user);
      return (
        await run<ReceiptRow>(
          `${RECEIPT_SELECT} WHERE ${scope.sql} ORDER BY r.created_at DESC, r.id DESC LIMIT ?`,
          [...scope.params, limit],
        )
      ).rows;
    },

    // Both conditions are built on the alias `r`; their parameters are joined in the order the
    // conditions stand in the text, scope first.
    countVisibleUndecided: (user) => {
      const scope = receiptScope(user);
      const queue = undecidedCondition(user);
      return count(`SELECT count(*) AS n FROM receipts r WHERE ${scope.sql} AND ${queue.sql}`, [
        ...scope.params,
        ...queue.params,
      ]);
    },

    countVisiblePendingReview: (user) => {
      const scope = receiptScope(user);
      return count(
        `SELECT count(*) AS n FROM receipts r WHERE ${scope.sql} AND r.status = 'pending_review'`,
        scope.params,
      );
    },

    // Goes by company and uploader instead of receiptScope, so rejected receipts of other
    // uploaders never count, whatever the user may see.
    countOwnRejected: (user) =>
      count(
        `SELECT count(*) AS n FROM receipts r
         WHERE r.company_id = ? AND r.uploaded_by = ? AND r.status = 'rejected'`,
        [user.companyId, user.id],
      ),

    // The money summed exactly, so that the total does not hang on the order rows are read in.
    visibleDayTotals: async (user, from, to) => {
      // The range takes in `from` and leaves out `to`, so a receipt created exactly at midnight
      // counts for one day only when days are asked for back to back. Three fuel receipts, one
      // expense and one of another type give a total_count of 5 split 3, 1 and 1.
      const scope = receiptScope(user);
      const totals = await first<DayTotals>(
        `SELECT count(*) AS total_count, COALESCE(sum(r.total_amount::numeric), 0)::float8 AS total_amount,
                count(*) FILTER (WHERE r.receipt_type = 'fuel') AS fuel_count,
                count(*) FILTER (WHERE r.receipt_type = 'expense') AS expense_count,
                count(*) FILTER (WHERE r.receipt_type NOT IN ('fuel', 'expense')) AS other_count
         FROM receipts r WHERE ${scope.sql} AND r.created_at >= ? AND r.created_at < ?`,
        [...scope.params, from.toISOString(), to.toISOString()],
      );
      // Aggregates without GROUP BY return one row even when no receipt matches, with COALESCE
      // turning the empty sum into 0; this fallback answers the null that `first` may return by
      // its type.
      return (
        totals ?? {
          total_count: 0,
          total_amount: 0,
          fuel_count: 0,
          expense_count: 0,
          other_count: 0,
        }
      );
    },

    // As on SQLite, a receipt that does not exist is not known to lack a decider.
    hasOtherDecider: async (receiptId) =>
      (
        await first<{ decides: boolean }>(
          `SELECT ${otherDeciderExists('r')} AS decides FROM receipts r WHERE r.id = ?`,
          [receiptId],
        )
      )?.decides !== false,

    // Totals match within half a cent: 12.30 and 12.304 are the same, 12.30 and 12.31 are not. Of
    // several matches the oldest is returned. A missing exceptId is replaced before binding,
    // because `id <> NULL` is never true and would hide every match.
    findSameNumberAndTotal: async (companyId, receiptNumber, total, exceptId) =>
      (
        await first<{ id: string }>(
          `SELECT id FROM receipts
           WHERE company_id = ? AND receipt_number = ? AND abs(total_amount - ?) < 0.005 AND id <> ?
           ORDER BY created_at, id LIMIT 1`,
          [companyId, receiptNumber, total, exceptId ?? ''],
        )
      )?.id ?? null,

    // Without an ORDER BY, which of several matching receipts is returned is not fixed.
    findSamePhoto: async (companyId, sha256, exceptId) =>
      (
        await first<{ id: string }>(
          'SELECT id FROM receipts WHERE company_id = ? AND image_sha256 = ? AND id <> ? LIMIT 1',
          [companyId, sha256, exceptId ?? ''],
        )
      )?.id ?? null,

    // Looks across all companies and statuses, since a path named by any receipt counts as in use.
    isPhotoNamed: async (imagePath) =>
      (await first('SELECT 1 FROM receipts WHERE image_path = ? LIMIT 1', [imagePath])) !== null,

    insert: async (row) => {
      await run(RECEIPT_INSERT, receiptInsertParams(row));
    },

    // The reason is overwritten on each call, so passing null clears an earlier one. The current
    // status is not checked, and an unknown id changes nothing without an error.
    setStatus: async (id, status, rejectionReason, at) => {
      await sql(
        'UPDATE receipts SET status = $1, rejection_reason = $2, updated_at = $3 WHERE id = $4',
        [status, rejectionReason, at, id],
      );
    },

    // search_text is written in the same statement as the fields, so the search in listVisible
    // does not see new fields with old text.
    setFields: async (id, changed, searchText, at) => {
      // The names come from the editable fields only, never from a request.
      const entries = Object.entries(changed);
      // Names and values come from the same `entries`, which keeps them aligned. A change of
      // total_amount to 12.5 gives `total_amount = ?, search_text = ?, updated_at = ?` with 12.5,
      // searchText, at and then the id.
      const assignments = entries.map(([key]) => `${key} = ?`);
      await run(
        `UPDATE receipts SET ${[...assignments, 'search_text = ?', 'updated_at = ?'].join(', ')}
         WHERE id = ?`,
        [...entries.map(([, value]) => value), searchText, at, id],
      );
    },

    // Hash, path and type change together, as findSamePhoto reads the hash and isPhotoNamed the
    // path. The file formerly named is not touched here.
    setPhoto: async (id, image, at) => {
      await sql(
        'UPDATE receipts SET image_sha256 = $1, image_path = $2, image_type = $3, updated_at = $4 WHERE id = $5',
        [image.sha256, image.path, image.type, at, id],
      );
    },
  };
}

export function postgresReceiptChanges(sql: Sql): ReceiptChangeRepository {
  return {
    record: async (change) => {
      await sql(
        `INSERT INTO receipt_changes (receipt_id, changed_by, changed_at, kind, before_json, after_json)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [
          change.receiptId,
          change.userId,
          change.at,
          change.kind,
          JSON.stringify(change.before),
          JSON.stringify(change.after),
        ],
      );
    },

    // The inner join supplies the name, so a change is listed only while its user's row exists.
    list: async (receiptId) =>
      (
        await sql<ChangeRow>(
          `SELECT c.changed_at, c.changed_by, u.full_name AS by_name, c.kind, c.before_json, c.after_json
           FROM receipt_changes c JOIN users u ON u.id = c.changed_by
           WHERE c.receipt_id = $1 ORDER BY c.id`,
          [receiptId],
        )
      ).rows,
  };
}

export function postgresIdempotency(sql: Sql): IdempotencyRepository {
  return {
    // A key is looked up together with its user, so the same key sent by two users means two
    // separate claims.
    find: (userId, key) =>
      one<ClaimedKey>(
        sql,
        'SELECT request_hash, receipt_id, possible_duplicate FROM idempotency_keys WHERE user_id = $1 AND key = $2',
        [userId, key],
      ),

    // There is no ON CONFLICT: a claim the table refuses surfaces as an error, and inside
    // `serializable` a unique violation makes the whole work run again.
    claim: async (claim, at) => {
      await sql(
        `INSERT INTO idempotency_keys (user_id, key, request_hash, receipt_id, possible_duplicate, created_at)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [claim.userId, claim.key, claim.hash, claim.receiptId, claim.isDuplicate ? 1 : 0, at],
      );
    },
  };
}
