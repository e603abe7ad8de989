import type { CurrentUser } from '../access.js';
import type { ReceiptRow } from '../records.js';
import type { Repositories } from '../storage/store.js';

/**
 * The rows with "possible duplicate of" cleared where the caller may not read that other
 * receipt: its id alone would tell an employee that a colleague booked the same receipt. The
 * row stays marked, so the uploader still sees the warning.
 */
export async function withReadableDuplicates(
  data: Repositories,
  user: CurrentUser,
  rows: ReceiptRow[],
): Promise<ReceiptRow[]> {
  const ids = [...new Set(rows.flatMap((row) => row.possible_duplicate_of ?? []))];
  if (ids.length === 0) return rows;
  const readable = await data.receipts.readableAmong(user, ids);
  return rows.map((row) =>
    row.possible_duplicate_of === null || readable.has(row.possible_duplicate_of)
      ? row
      : { ...row, possible_duplicate_of: null, possible_duplicate_hidden: true as const },
  );
}
