import type { CurrentUser } from '../access.js';
import { isManager } from '../access.js';
import type { ServerContext } from '../context.js';
import { writeTransaction } from '../db.js';
import { HttpError, forbidden, invalid } from '../errors.js';
import type { ReceiptRow } from '../records.js';
import { optionalText } from '../validate.js';
import type { EditableKey, ReceiptFields, ReceiptStatus } from './fields.js';
import { EDITABLE_KEYS, readField } from './fields.js';
import { checkDecisionRight } from './deciders.js';
import { findReceipt, findVisibleReceipt } from './queries.js';
import { searchTextOf } from './text.js';

const NOT_FOUND = 'Fiş bulunamadı.';

/** A rejection tells the uploader what to correct: a few words, not a blank or a single mark. */
export const MIN_REJECTION_REASON_LENGTH = 10;

/** Which status a manager may move a receipt to from which. */
const TRANSITIONS: Record<string, readonly ReceiptStatus[]> = {
  approved: ['submitted', 'pending_review', 'rejected'],
  rejected: ['submitted', 'pending_review'],
  // Taking a decision back.
  submitted: ['approved', 'rejected'],
};

function recordChange(
  ctx: ServerContext,
  receiptId: string,
  user: CurrentUser,
  kind: 'status' | 'fields',
  before: Record<string, unknown>,
  after: Record<string, unknown>,
): void {
  ctx.db
    .prepare(
      `INSERT INTO receipt_changes (receipt_id, changed_by, changed_at, kind, before_json, after_json)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(
      receiptId,
      user.id,
      ctx.now().toISOString(),
      kind,
      JSON.stringify(before),
      JSON.stringify(after),
    );
}

/**
 * PATCH /api/receipts/<id>: a status change when the body has "status", otherwise a field edit;
 * a field edit with "resubmit" true is the uploader sending a rejected receipt again.
 */
export function updateReceipt(
  ctx: ServerContext,
  user: CurrentUser,
  id: string,
  body: Record<string, unknown>,
): ReceiptRow {
  return writeTransaction(ctx.db, () => {
    const current = findVisibleReceipt(ctx.db, user, id);
    if (current === null) throw new HttpError(404, NOT_FOUND);
    if ('status' in body) changeStatus(ctx, user, current, body);
    else editFields(ctx, user, current, body);
    return findReceipt(ctx.db, id);
  });
}

function changeStatus(
  ctx: ServerContext,
  user: CurrentUser,
  current: ReceiptRow,
  body: Record<string, unknown>,
): void {
  const extra = Object.keys(body).filter((key) => key !== 'status' && key !== 'rejection_reason');
  if (extra.length > 0) throw invalid('Durum değişikliği ile alan düzeltmesi ayrı gönderilmeli.');
  if (!isManager(user)) throw forbidden();
  const { isOwnDecision } = checkDecisionRight(ctx.db, user, current);
  const status = body.status;
  const allowedFrom = typeof status === 'string' ? TRANSITIONS[status] : undefined;
  if (allowedFrom === undefined) throw invalid('Geçersiz durum.');
  if (!allowedFrom.includes(current.status as ReceiptStatus)) {
    throw new HttpError(409, 'Fiş bu durumdayken bu işlem yapılamaz.', 'invalid_transition');
  }
  const reason =
    status === 'rejected'
      ? optionalText(body.rejection_reason, 'Ret nedeni', 500, { isMultiline: true })
      : null;
  if (status === 'rejected' && (reason ?? '').length < MIN_REJECTION_REASON_LENGTH) {
    throw invalid(
      `Ret nedeni en az ${MIN_REJECTION_REASON_LENGTH} karakter olmalı; fişi yükleyen neyi düzelteceğini bilmeli.`,
    );
  }
  ctx.db
    .prepare('UPDATE receipts SET status = ?, rejection_reason = ?, updated_at = ? WHERE id = ?')
    .run(status, reason, ctx.now().toISOString(), current.id);
  recordChange(
    ctx,
    current.id,
    user,
    'status',
    { status: current.status, rejection_reason: current.rejection_reason },
    // Only where nobody else may decide; the trail says the uploader decided alone.
    isOwnDecision
      ? { status, rejection_reason: reason, own_decision: true }
      : { status, rejection_reason: reason },
  );
}

function editFields(
  ctx: ServerContext,
  user: CurrentUser,
  current: ReceiptRow,
  body: Record<string, unknown>,
): void {
  const isResubmit = 'resubmit' in body;
  if (isResubmit && body.resubmit !== true) throw invalid('resubmit yalnızca true olabilir.');
  const keys = Object.keys(body).filter((key) => key !== 'resubmit');
  const unknown = keys.filter((key) => !(EDITABLE_KEYS as readonly string[]).includes(key));
  if (unknown.length > 0) throw invalid(`Düzeltilemeyen alan: ${unknown.slice(0, 3).join(', ')}`);
  if (keys.length === 0 && !isResubmit) throw invalid('Düzeltilecek alan gönderilmedi.');
  if (isResubmit) {
    if (current.uploaded_by !== user.id || current.status !== 'rejected') {
      throw new HttpError(
        403,
        'Yalnızca fişi yükleyen, reddedilmiş fişini yeniden gönderebilir.',
        'not_resubmittable',
      );
    }
  } else {
    const isUploaderAllowed =
      current.uploaded_by === user.id &&
      (current.status === 'submitted' || current.status === 'pending_review');
    const isManagerAllowed = isManager(user) && current.status !== 'approved';
    if (!isUploaderAllowed && !isManagerAllowed) {
      throw new HttpError(403, 'Bu fiş bu durumdayken düzeltilemez.', 'not_editable');
    }
  }
  const before: Record<string, unknown> = {};
  const after: Record<string, unknown> = {};
  for (const key of keys as EditableKey[]) {
    // Keeping the receipt's own station is always allowed; moving it needs the target station.
    if (key === 'station_id' && body[key] === current.station_id) continue;
    const value = readField(key, body[key], user);
    if (key === 'receipt_date' && _isSameMinute(value, current.receipt_date)) continue;
    if (value !== current[key]) {
      before[key] = current[key];
      after[key] = value;
    }
  }
  if (Object.keys(after).length > 0) applyFields(ctx, user, current, before, after);
  // Back to the reviewers' queue; the reason stays in the trail, not on the receipt.
  if (isResubmit) {
    ctx.db
      .prepare(
        `UPDATE receipts SET status = 'submitted', rejection_reason = NULL, updated_at = ? WHERE id = ?`,
      )
      .run(ctx.now().toISOString(), current.id);
    recordChange(
      ctx,
      current.id,
      user,
      'status',
      { status: current.status, rejection_reason: current.rejection_reason },
      { status: 'submitted', rejection_reason: null, resubmitted: true },
    );
  }
}

function applyFields(
  ctx: ServerContext,
  user: CurrentUser,
  current: ReceiptRow,
  before: Record<string, unknown>,
  after: Record<string, unknown>,
): void {
  const next: ReceiptFields = { ...pickFields(current), ...(after as Partial<ReceiptFields>) };
  const assignments = Object.keys(after).map((key) => `${key} = @${key}`);
  ctx.db
    .prepare(
      `UPDATE receipts SET ${assignments.join(', ')}, search_text = @search_text, updated_at = @updated_at WHERE id = @id`,
    )
    .run({
      ...after,
      search_text: searchTextOf(next),
      updated_at: ctx.now().toISOString(),
      id: current.id,
    });
  recordChange(ctx, current.id, user, 'fields', before, after);
}

function pickFields(row: ReceiptRow): ReceiptFields {
  return Object.fromEntries(EDITABLE_KEYS.map((key) => [key, row[key]])) as ReceiptFields;
}

/**
 * A form writes the receipt's time to the minute: the same minute sent back is no change, and the
 * stored seconds (from a QR code, say) stay rather than showing in the trail as an edit.
 */
function _isSameMinute(sent: unknown, stored: string | null): boolean {
  if (typeof sent !== 'string' || stored === null) return false;
  const sentMs = Date.parse(sent);
  const storedMs = Date.parse(stored);
  return sentMs % 60_000 === 0 && sentMs === storedMs - (storedMs % 60_000);
}
