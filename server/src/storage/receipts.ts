import type { CurrentUser } from '../access.js';
import type {
  CreatePayload,
  ReceiptFields,
  ReceiptStatus,
  ReceiptType,
} from '../receipts/fields.js';
import type { ReceiptRow } from '../records.js';

/**
 * "undecided": the queue of receipts nobody has decided yet (submitted or pending review). For a
 * manager it leaves out their own receipts, which go to someone else, unless nobody else
 * may decide on them.
 */
export type StatusFilter = ReceiptStatus | 'undecided';

export interface ReceiptFilters {
  type: ReceiptType | null;
  status: StatusFilter | null;
  /** Already folded (foldForSearch) and not empty; matched against the search text. */
  search: string | null;
}

export interface DayTotals {
  total_count: number;
  total_amount: number;
  fuel_count: number;
  expense_count: number;
  other_count: number;
}

export interface NewReceiptRow {
  id: string;
  user: CurrentUser;
  payload: CreatePayload;
  status: ReceiptStatus;
  image: { sha256: string; path: string; type: string };
  possibleDuplicateOf: string | null;
  searchText: string;
  createdAt: string;
}

/**
 * Receipts as the caller (`user`) sees them: every "visible" read answers only what lies in
 * the caller's view (company admin the company, managers their stations, employees their own).
 */
export interface ReceiptRepository {
  findVisible(user: CurrentUser, id: string): Promise<ReceiptRow | null>;
  find(id: string): Promise<ReceiptRow | null>;
  /** Those of `ids` the caller may read. */
  readableAmong(user: CurrentUser, ids: string[]): Promise<Set<string>>;
  /** A page of the caller's receipts, newest first; `hasMore` when another page follows. */
  listVisible(
    user: CurrentUser,
    filters: ReceiptFilters,
    page: { limit: number; offset: number },
  ): Promise<{ rows: ReceiptRow[]; hasMore: boolean }>;
  latestVisible(user: CurrentUser, limit: number): Promise<ReceiptRow[]>;
  /** How many receipts wait in the caller's queue ("undecided"). */
  countVisibleUndecided(user: CurrentUser): Promise<number>;
  countVisiblePendingReview(user: CurrentUser): Promise<number>;
  /** How many of the caller's own receipts were rejected and wait for a correction. */
  countOwnRejected(user: CurrentUser): Promise<number>;
  /** Counts and sum of the caller's receipts created in [from, to). */
  visibleDayTotals(user: CurrentUser, from: Date, to: Date): Promise<DayTotals>;
  /** Whether an active manager other than the uploader sees the receipt's station. */
  hasOtherDecider(receiptId: string): Promise<boolean>;
  /** The oldest receipt of the company with this receipt number and total (to the kuruş). */
  findSameNumberAndTotal(
    companyId: string,
    receiptNumber: string,
    total: number,
    exceptId: string | null,
  ): Promise<string | null>;
  /** A receipt of the company with this photo, other than `exceptId`. */
  findSamePhoto(companyId: string, sha256: string, exceptId: string | null): Promise<string | null>;
  /** Whether any receipt names the photo file. */
  isPhotoNamed(imagePath: string): Promise<boolean>;
  insert(row: NewReceiptRow): Promise<void>;
  setStatus(id: string, status: string, rejectionReason: string | null, at: string): Promise<void>;
  /** Writes the changed fields and the search text of the receipt as it now reads. */
  setFields(
    id: string,
    changed: Partial<ReceiptFields>,
    searchText: string,
    at: string,
  ): Promise<void>;
  setPhoto(
    id: string,
    image: { sha256: string; path: string; type: string },
    at: string,
  ): Promise<void>;
}

/** One row of a receipt's trail, with the name of who made it. */
export interface ChangeRow {
  changed_at: string;
  changed_by: string;
  by_name: string;
  kind: 'fields' | 'status';
  before_json: string;
  after_json: string;
}

export interface ReceiptChangeRepository {
  /** Every status change and field edit with who, when, before and after (only what changed). */
  record(change: {
    receiptId: string;
    userId: string;
    at: string;
    kind: 'status' | 'fields';
    before: Record<string, unknown>;
    after: Record<string, unknown>;
  }): Promise<void>;
  /** The receipt's trail, oldest first. */
  list(receiptId: string): Promise<ChangeRow[]>;
}

/** A caller's key as the first request with it left it. */
export interface ClaimedKey {
  request_hash: string;
  receipt_id: string;
  possible_duplicate: number;
}

export interface IdempotencyRepository {
  find(userId: string, key: string): Promise<ClaimedKey | null>;
  /** Claims the key for this request; run in the transaction that does what it asked. */
  claim(
    claim: { userId: string; key: string; hash: string; receiptId: string; isDuplicate: boolean },
    at: string,
  ): Promise<void>;
}
