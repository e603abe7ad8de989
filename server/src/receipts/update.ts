import type { CurrentUser } from '../access.js';
import { isManager } from '../access.js';
import type { ServerContext } from '../context.js';
import { HttpError, forbidden, invalid } from '../errors.js';
import type { ReceiptRow } from '../records.js';
import type { Repositories } from '../storage/store.js';
import { optionalText } from '../validate.js';
import type { EditableKey, ReceiptFields, ReceiptStatus } from './fields.js';
import { EDITABLE_KEYS, readField } from './fields.js';
import { checkDecisionRight } from './deciders.js';
import { DUPLICATE_IMAGE_TEXT } from './create.js';
import { readIdempotencyKey, requestHash, reusedKeyText } from './idempotency.js';
import type { DecodedImage } from './image.js';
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

/** One step of the work: the transaction it writes in, the caller and the clock. */
interface Step {
  tx: Repositories;
  user: CurrentUser;
  now: string;
}

function recordChange(
  step: Step,
  receiptId: string,
  kind: 'status' | 'fields',
  before: Record<string, unknown>,
  after: Record<string, unknown>,
): Promise<void> {
  return step.tx.receiptChanges.record({
    receiptId,
    userId: step.user.id,
    at: step.now,
    kind,
    before,
    after,
  });
}

/** A photo sent with a correction, read and checked before the write transaction. */
export interface NewPhoto {
  image: DecodedImage;
  sha256: string;
  /** Where it is stored (photoRelativePath). */
  path: string;
  /** requestHash of the whole body, for the caller's idempotency key. */
  hash: string;
}

export interface UpdateResult {
  receipt: ReceiptRow;
  /** The photo file the receipt named before; it goes once nothing else names it. */
  replacedPhotoPath: string | null;
}

/**
 * PATCH /api/receipts/<id>: a status change when the body has "status", otherwise a field edit;
 * a field edit with "resubmit" true is the uploader sending a rejected receipt again.
 */
export async function updateReceipt(
  ctx: ServerContext,
  user: CurrentUser,
  id: string,
  body: Record<string, unknown>,
): Promise<ReceiptRow> {
  return (await updateReceiptWith(ctx, user, id, body, null)).receipt;
}

/** updateReceipt, with the new photo of a correction (`photo`) when the body brought one. */
export function updateReceiptWith(
  ctx: ServerContext,
  user: CurrentUser,
  id: string,
  body: Record<string, unknown>,
  photo: NewPhoto | null,
): Promise<UpdateResult> {
  return ctx.store.transaction(async (tx) => {
    const current = await tx.receipts.findVisible(user, id);
    if (current === null) throw new HttpError(404, NOT_FOUND);
    const step = { tx, user, now: ctx.now().toISOString() };
    const replacedPhotoPath =
      'status' in body
        ? (await changeStatus(step, current, body), null)
        : await editFields(step, current, body, photo);
    const receipt = await tx.receipts.find(id);
    if (receipt === null) throw new Error(`receipt ${id} vanished in its update`);
    return { receipt, replacedPhotoPath };
  });
}

async function changeStatus(
  step: Step,
  current: ReceiptRow,
  body: Record<string, unknown>,
): Promise<void> {
  const { tx, user } = step;
  const extra = Object.keys(body).filter((key) => key !== 'status' && key !== 'rejection_reason');
  if (extra.length > 0) throw invalid('Durum değişikliği ile alan düzeltmesi ayrı gönderilmeli.');
  if (!isManager(user)) throw forbidden();
  const { isOwnDecision } = await checkDecisionRight(tx, user, current);
  const status = body.status;
  const allowedFrom =
    typeof status === 'string' && Object.hasOwn(TRANSITIONS, status)
      ? TRANSITIONS[status]
      : undefined;
  if (typeof status !== 'string' || allowedFrom === undefined) throw invalid('Geçersiz durum.');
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
  await tx.receipts.setStatus(current.id, status, reason, step.now);
  await recordChange(
    step,
    current.id,
    'status',
    { status: current.status, rejection_reason: current.rejection_reason },
    // Only where nobody else may decide; the trail says the uploader decided alone.
    isOwnDecision
      ? { status, rejection_reason: reason, own_decision: true }
      : { status, rejection_reason: reason },
  );
}

/** Members of a field edit that are not fields. */
const EDIT_OPTIONS = new Set(['resubmit', 'image_base64', 'idempotency_key']);

/** Gives the photo path the receipt no longer names, or null when its photo stayed. */
async function editFields(
  step: Step,
  current: ReceiptRow,
  body: Record<string, unknown>,
  photo: NewPhoto | null,
): Promise<string | null> {
  const { tx, user } = step;
  const isResubmit = 'resubmit' in body;
  if (isResubmit && body.resubmit !== true) throw invalid('resubmit yalnızca true olabilir.');
  const key = readIdempotencyKey(body.idempotency_key);
  // A repeat of a correction already made answers with the receipt as it is, changing nothing.
  if (key !== null && (await isRepeatedEdit(tx, user, current, key, body, photo))) return null;
  const keys = Object.keys(body).filter((k) => !EDIT_OPTIONS.has(k));
  const unknown = keys.filter((k) => !(EDITABLE_KEYS as readonly string[]).includes(k));
  if (unknown.length > 0) throw invalid(`Düzeltilemeyen alan: ${unknown.slice(0, 3).join(', ')}`);
  if (keys.length === 0 && !isResubmit && photo === null) {
    throw invalid('Düzeltilecek alan gönderilmedi.');
  }
  checkEditRight(user, current, { isResubmit, hasPhoto: photo !== null });
  const before: Record<string, unknown> = {};
  const after: Record<string, unknown> = {};
  for (const field of keys as EditableKey[]) {
    // Keeping the receipt's own station is always allowed; moving it needs the target station.
    if (field === 'station_id' && body[field] === current.station_id) continue;
    const value = readField(field, body[field], user);
    if (field === 'receipt_date' && _isSameMinute(value, current.receipt_date)) continue;
    if (value !== current[field]) {
      before[field] = current[field];
      after[field] = value;
    }
  }
  if (Object.keys(after).length > 0) await applyFields(step, current, after);
  const isNewPhoto = photo !== null && photo.sha256 !== current.image_sha256;
  if (isNewPhoto) {
    await applyPhoto(step, current, photo);
    before.image_sha256 = current.image_sha256;
    after.image_sha256 = photo.sha256;
  }
  if (Object.keys(after).length > 0) await recordChange(step, current.id, 'fields', before, after);
  // Back to the reviewers' queue; the reason stays in the trail, not on the receipt.
  if (isResubmit) {
    await tx.receipts.setStatus(current.id, 'submitted', null, step.now);
    await recordChange(
      step,
      current.id,
      'status',
      { status: current.status, rejection_reason: current.rejection_reason },
      { status: 'submitted', rejection_reason: null, resubmitted: true },
    );
  }
  if (key !== null) {
    const hash = photo?.hash ?? requestHash(body, null, { receipt_id: current.id });
    await tx.idempotency.claim(
      { userId: user.id, key, hash, receiptId: current.id, isDuplicate: false },
      step.now,
    );
  }
  return isNewPhoto ? current.image_path : null;
}

/** Whether this user's key was claimed by this same correction; 422 when by another request. */
async function isRepeatedEdit(
  tx: Repositories,
  user: CurrentUser,
  current: ReceiptRow,
  key: string,
  body: Record<string, unknown>,
  photo: NewPhoto | null,
): Promise<boolean> {
  const claimed = await tx.idempotency.find(user.id, key);
  if (claimed === null) return false;
  const hash = photo?.hash ?? requestHash(body, null, { receipt_id: current.id });
  if (claimed.receipt_id !== current.id || claimed.request_hash !== hash) {
    throw invalid(reusedKeyText);
  }
  return true;
}

/**
 * The uploader corrects a receipt nobody has decided yet, or sends a rejected one again; a
 * manager corrects any not approved. A new photo only ever comes from the uploader.
 */
function checkEditRight(
  user: CurrentUser,
  current: ReceiptRow,
  edit: { isResubmit: boolean; hasPhoto: boolean },
): void {
  const isUploader = current.uploaded_by === user.id;
  if (edit.isResubmit) {
    if (!isUploader || current.status !== 'rejected') {
      throw new HttpError(
        403,
        'Yalnızca fişi yükleyen, reddedilmiş fişini yeniden gönderebilir.',
        'not_resubmittable',
      );
    }
    return;
  }
  const isUploaderAllowed =
    isUploader && (current.status === 'submitted' || current.status === 'pending_review');
  if (edit.hasPhoto && !isUploaderAllowed) {
    throw new HttpError(
      403,
      'Fişin fotoğrafını yalnızca fişi yükleyen, fiş karara bağlanmadan veya reddedildikten sonra yeniden gönderirken değiştirebilir.',
      'photo_not_replaceable',
    );
  }
  const isManagerAllowed = isManager(user) && current.status !== 'approved';
  if (!isUploaderAllowed && !isManagerAllowed) {
    throw new HttpError(403, 'Bu fiş bu durumdayken düzeltilemez.', 'not_editable');
  }
}

/** The receipt names the new photo; another receipt of the company with it is refused (409). */
async function applyPhoto(step: Step, current: ReceiptRow, photo: NewPhoto): Promise<void> {
  const other = await step.tx.receipts.findSamePhoto(current.company_id, photo.sha256, current.id);
  if (other !== null) throw new HttpError(409, DUPLICATE_IMAGE_TEXT, 'duplicate_image');
  await step.tx.receipts.setPhoto(
    current.id,
    { sha256: photo.sha256, path: photo.path, type: photo.image.type },
    step.now,
  );
}

function applyFields(
  step: Step,
  current: ReceiptRow,
  after: Record<string, unknown>,
): Promise<void> {
  const changed = after as Partial<ReceiptFields>;
  const next: ReceiptFields = { ...pickFields(current), ...changed };
  return step.tx.receipts.setFields(current.id, changed, searchTextOf(next), step.now);
}

/**
 * Cuts the joined row down to the editable keys, leaving out id, status and the joined names.
 */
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
