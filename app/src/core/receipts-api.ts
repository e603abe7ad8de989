// The receipts on the server as the screens read, review and correct them: one page of the list,
// one receipt, a status change, a correction, its history, and the address of its photograph.

import type { ApiClient, QueryParameters } from './api';
import { fromIsoToTr } from './format';
import type { LocalDateTime } from './format';
import { RecordFormatError, optionalBoolean, requireObject, requireString } from './json';
import type { JsonObject } from './json';
import { Receipt } from './models';
import type { ReceiptStatus, ReceiptType } from './models';
import { requireRecordList } from './record-list';

/**
 * A status code, or "undecided": the receipts nobody has decided yet (submitted or pending
 * review) that the user may decide on; for an employee, their own still waiting.
 */
export type StatusFilter = ReceiptStatus | 'undecided';

/** The archive's filters; null is "all", and a blank text searches nothing. */
export interface ReceiptFilters {
  readonly type: ReceiptType | null;
  readonly status: StatusFilter | null;
  readonly text: string;
}

export const noReceiptFilters: ReceiptFilters = { type: null, status: null, text: '' };

export interface ReceiptPage {
  readonly receipts: readonly Receipt[];
  /** Only an explicit true: an answer that does not say so ends the list. */
  readonly hasMore: boolean;
}

/** The statuses a review sets: approval, rejection, and taking either back. */
export type ReviewStatus = Extract<ReceiptStatus, 'approved' | 'rejected' | 'submitted'>;

/** Where receipts are listed and, by the upload queue, created. */
export const receiptsPath = '/api/receipts';

function receiptPath(receiptId: string): string {
  return `${receiptsPath}/${encodeURIComponent(receiptId)}`;
}

/** The query of one list page: paging always, each filter only when set. */
export function receiptListQuery(
  filters: ReceiptFilters,
  page: { offset: number; limit: number },
): QueryParameters {
  const query: Record<string, string> = { limit: String(page.limit), offset: String(page.offset) };
  if (filters.type !== null) query['type'] = filters.type;
  if (filters.status !== null) query['status'] = filters.status;
  const text = filters.text.trim();
  if (text !== '') query['q'] = text;
  return query;
}

export function readReceiptPage(answer: JsonObject): ReceiptPage {
  return {
    receipts: requireRecordList(answer, 'receipts', (element) => Receipt.fromJson(element)),
    hasMore: answer['has_more'] === true,
  };
}

/** The "receipt" member of an answer about one receipt. */
export function readReceiptAnswer(answer: JsonObject): Receipt {
  return Receipt.fromJson(requireObject(answer, 'receipt'));
}

/** Fails with the API client's exceptions, or RecordFormatError on an answer it cannot read. */
export async function fetchReceiptPage(
  api: ApiClient,
  filters: ReceiptFilters,
  page: { offset: number; limit: number },
): Promise<ReceiptPage> {
  return readReceiptPage(await api.get(receiptsPath, { query: receiptListQuery(filters, page) }));
}

export async function fetchReceipt(api: ApiClient, receiptId: string): Promise<Receipt> {
  return readReceiptAnswer(await api.get(receiptPath(receiptId)));
}

/** A receipt with whether the signed-in user may decide on it (null: the server does not say). */
export interface ReviewedReceipt {
  readonly receipt: Receipt;
  readonly canDecide: boolean | null;
}

export function readReviewedReceipt(answer: JsonObject): ReviewedReceipt {
  const canDecide = answer['can_decide'];
  return {
    receipt: readReceiptAnswer(answer),
    canDecide: typeof canDecide === 'boolean' ? canDecide : null,
  };
}

export async function fetchReviewedReceipt(
  api: ApiClient,
  receiptId: string,
): Promise<ReviewedReceipt> {
  return readReviewedReceipt(await api.get(receiptPath(receiptId)));
}

/** The server refuses a rejection whose reason is shorter, with surrounding blanks removed. */
export const minRejectionReasonLength = 10;

/** The reject dialog's refusal of a reason too short to act on; null for a good one. */
export function rejectionReasonProblem(reason: string): string | null {
  return reason.trim().length < minRejectionReasonLength
    ? `Ret nedenini en az ${minRejectionReasonLength} karakterle yazın; fişi yükleyen neyi düzelteceğini görecek.`
    : null;
}

/**
 * Sets a receipt's status and gives the receipt as the server now holds it. A rejection carries
 * its reason when one was typed; an empty reason is left out.
 */
export async function changeReceiptStatus(
  api: ApiClient,
  receiptId: string,
  status: ReviewStatus,
  rejectionReason: string | null = null,
): Promise<Receipt> {
  const body: JsonObject = { status };
  if (status === 'rejected' && rejectionReason !== null && rejectionReason !== '') {
    body['rejection_reason'] = rejectionReason;
  }
  return readReceiptAnswer(await api.patch(receiptPath(receiptId), body));
}

/** What a correction sends besides the fields. */
export interface ReceiptUpdateOptions {
  /** The uploader sends a rejected receipt again: it returns to "submitted". */
  readonly resubmit?: boolean;
  /** A new photograph of the receipt, in Base64; only its uploader may send one. */
  readonly imageBase64?: string;
  /** The same for a retry of the same correction, so the server makes it once. */
  readonly idempotencyKey?: string;
  /** Milliseconds; a photograph takes longer than the fields alone. */
  readonly timeout?: number;
}

/** A correction's body: the form's receipt payload and what the options add. */
export function receiptUpdateBody(fields: JsonObject, options: ReceiptUpdateOptions): JsonObject {
  const body: JsonObject = { ...fields };
  if (options.imageBase64 !== undefined) body['image_base64'] = options.imageBase64;
  if (options.idempotencyKey !== undefined) body['idempotency_key'] = options.idempotencyKey;
  if (options.resubmit === true) body['resubmit'] = true;
  return body;
}

/** Replaces a receipt's fields (and photograph) with the form's; the answer is not needed. */
export async function updateReceipt(
  api: ApiClient,
  receiptId: string,
  fields: JsonObject,
  options: ReceiptUpdateOptions = {},
): Promise<void> {
  await api.patch(receiptPath(receiptId), receiptUpdateBody(fields, options), {
    timeout: options.timeout,
  });
}

/** The photograph's address; fetched with the client's `authHeaders`. Throws NetworkException on a bad base address. */
export function receiptImageUri(api: ApiClient, receiptId: string): URL {
  return api.uri(`${receiptPath(receiptId)}/image`);
}

/** One field of a history step: its wire name ("total_amount") and the values either side. */
export interface HistoryChange {
  readonly field: string;
  readonly before: string | number | null;
  readonly after: string | number | null;
}

/** One step of a receipt's life, oldest first in the list. */
export interface HistoryEntry {
  readonly at: LocalDateTime;
  readonly byName: string;
  /** "created", "fields" or "status"; codes the app does not know are kept as sent. */
  readonly kind: string;
  readonly changes: readonly HistoryChange[];
  /** The uploader decided alone, where nobody else may. */
  readonly isOwnDecision: boolean;
  /** The uploader sent a rejected receipt again. */
  readonly isResubmit: boolean;
}

function readHistoryValue(obj: JsonObject, key: string): string | number | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' && typeof value !== 'number') throw new RecordFormatError(key);
  return value;
}

function readHistoryEntry(obj: JsonObject): HistoryEntry {
  const at = fromIsoToTr(requireString(obj, 'at'));
  if (at === null) throw new RecordFormatError('at');
  return {
    at,
    byName: requireString(obj, 'by_name'),
    kind: requireString(obj, 'kind'),
    changes: requireRecordList(obj, 'changes', (change) => ({
      field: requireString(change, 'field'),
      before: readHistoryValue(change, 'before'),
      after: readHistoryValue(change, 'after'),
    })),
    isOwnDecision: optionalBoolean(obj, 'own_decision') === true,
    isResubmit: optionalBoolean(obj, 'resubmitted') === true,
  };
}

/** The "history" list of GET /api/receipts/<id>/history; throws RecordFormatError on a bad one. */
export function readReceiptHistory(answer: JsonObject): HistoryEntry[] {
  return requireRecordList(answer, 'history', readHistoryEntry);
}

export async function fetchReceiptHistory(
  api: ApiClient,
  receiptId: string,
): Promise<HistoryEntry[]> {
  return readReceiptHistory(await api.get(`${receiptPath(receiptId)}/history`));
}
