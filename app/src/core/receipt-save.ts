// Saving the receipt form: from what the user sees on it to the receipt payload, then to the
// upload queue (a new receipt) or to the server (a correction), ending in one explicit outcome
// that the screen words. Nothing here throws: every failure becomes an outcome.

import type { ApiClient } from './api';
import { toBase64 } from './base64';
import type { LocalDateTime } from './format';
import { fmtNumber, parseAmount, parseTypedDecimal, toIsoTr } from './format';
import { newUuid } from './ids';
import type { JsonObject } from './json';
import type { FileSource } from './ports';
import { updateReceipt } from './receipts-api';
import { uploadTimeoutMs } from './upload-queue';
import type { UploadQueue } from './upload-queue';

/** The form's nine text fields, in the order the form shows them. */
export const receiptTextKeys = [
  'number',
  'vendor',
  'taxNo',
  'plate',
  'fuelType',
  'liters',
  'unitPrice',
  'tax',
  'total',
] as const;
export type ReceiptTextKey = (typeof receiptTextKeys)[number];

export type ReceiptTexts = Readonly<Record<ReceiptTextKey, string>>;

/** What the form holds, exactly as the user sees it. */
export interface ReceiptFormValues {
  readonly type: string;
  readonly stationId: string;
  readonly receiptDate: LocalDateTime | null;
  readonly qrPayload: string | null;
  readonly texts: ReceiptTexts;
}

/** The fields a save can refuse, each with the reason shown under it. */
export type InvalidField = 'total' | 'tax' | 'liters' | 'unitPrice';

/** The end of one save, for the screen to word and act on. */
export type SaveOutcome =
  /** The server has the new receipt; it may have flagged it as a possible duplicate. */
  | { readonly kind: 'uploaded'; readonly possibleDuplicate: boolean }
  /** The server took the correction. */
  | { readonly kind: 'updated' }
  /** Stored on the phone; a background sync is sending it. */
  | { readonly kind: 'sending' }
  /** Stored on the phone; no connection, it goes when one returns. */
  | { readonly kind: 'offline' }
  /** The session ended: stored on the phone for its owner's next sign-in. */
  | { readonly kind: 'keptForSignIn' }
  /** The session ended before anyone owned the receipt: nothing was stored. */
  | { readonly kind: 'sessionEnded' }
  /** The server has this photograph already: nothing was stored. */
  | { readonly kind: 'duplicate' }
  /** A field cannot be read: nothing was sent. */
  | { readonly kind: 'invalid'; readonly field: InvalidField; readonly message: string }
  /** Refused or failed; the form stays open to correct and save again. */
  | { readonly kind: 'failed'; readonly message: string };

export type SaveOutcomeKind = SaveOutcome['kind'];

export const totalRequiredText = 'Genel toplam tutarını girin.';
export const unreadableAmountText = 'Tutar anlaşılamadı — örnek: 1.234,56';
export const unreadableNumberText = 'Sayı anlaşılamadı — örnek: 41,25';
export const saveFailedText = 'Kaydedilemedi';

function _trimmed(text: string): string | null {
  const t = text.trim();
  return t === '' ? null : t;
}

/**
 * The receipt payload, keys in the server's documented order; absent values are null. The plate
 * is kept on every type (a towing or parking receipt has one); fuel details only on fuel.
 */
export function receiptFields(values: ReceiptFormValues): JsonObject {
  const isFuel = values.type === 'fuel';
  const t = values.texts;
  return {
    station_id: values.stationId,
    receipt_type: values.type,
    receipt_number: _trimmed(t.number),
    vendor_name: _trimmed(t.vendor),
    vendor_tax_number: _trimmed(t.taxNo),
    vehicle_plate: _trimmed(t.plate),
    fuel_type: isFuel ? _trimmed(t.fuelType) : null,
    fuel_liters: isFuel ? parseTypedDecimal(t.liters) : null,
    unit_price: isFuel ? parseTypedDecimal(t.unitPrice) : null,
    receipt_date: values.receiptDate ? toIsoTr(values.receiptDate) : null,
    tax_amount: _readMoney(t.tax),
    total_amount: _readMoney(t.total),
  };
}

/**
 * A money amount as typed, or null when it is unreadable or has more than two decimals: "1,234"
 * is no amount in kuruş, and rounding it to 1,23 would misread it without a word.
 */
function _readMoney(text: string): number | null {
  const value = parseAmount(text);
  if (value === null) return null;
  return Math.abs(value * 100 - Math.round(value * 100)) < 1e-6 ? value : null;
}

/**
 * Why a number field's text cannot be saved, or null when it can (all but the total may stay
 * blank).
 */
export function amountProblem(field: InvalidField, text: string): string | null {
  if (field === 'liters' || field === 'unitPrice')
    return text.trim() === '' || parseTypedDecimal(text) !== null ? null : unreadableNumberText;
  if (_readMoney(text) !== null) return null;
  if (field === 'total') return totalRequiredText;
  return text.trim() === '' ? null : unreadableAmountText;
}

/**
 * An amount field once the user leaves it: its value written the Turkish way ("1.967,18"), or
 * the text left as typed with the reason it cannot be read. A blank stays blank.
 */
export function settleAmountText(text: string): { text: string; problem: string | null } {
  if (text.trim() === '') return { text, problem: null };
  const value = _readMoney(text);
  return value === null
    ? { text, problem: unreadableAmountText }
    : { text: fmtNumber(value), problem: null };
}

/** The first field that keeps the receipt from being sent, as its outcome; null when none does. */
function _firstInvalid(values: ReceiptFormValues): SaveOutcome | null {
  const fields: readonly InvalidField[] =
    values.type === 'fuel' ? ['total', 'tax', 'liters', 'unitPrice'] : ['total', 'tax'];
  for (const field of fields) {
    const message = amountProblem(field, values.texts[field]);
    if (message !== null) return { kind: 'invalid', field, message };
  }
  return null;
}

/** What saving needs from the app: its client and queue, the session, and the one wording of failures. */
export interface ReceiptSaveServices {
  readonly api: ApiClient;
  readonly queue: Pick<UploadQueue, 'enqueue' | 'submit' | 'submitInBackground'>;
  /** Read after each wait: the session may end or be renewed meanwhile. */
  signedInUserId(): string | null;
  syncQueue(): Promise<unknown>;
  errorText(error: unknown): string;
  /** Absent: a fresh random UUID per save. */
  readonly newKey?: () => string;
}

/** A new receipt as the form hands it over. */
export interface NewReceipt {
  readonly values: ReceiptFormValues;
  /** Who photographed it, taken when the form opened; it stays theirs if the session ends. */
  readonly ownerId: string | null;
  readonly source: string;
  /** The recognition result the form opened with, not the fields as corrected. */
  readonly ocrText: string | null;
  readonly ocrConfidence: number;
  readonly photo: FileSource;
  /** "Kaydet ve sıradaki fişi tara": hand over and let a background sync send it. */
  readonly inBackground: boolean;
}

/** Hands a new receipt to the upload queue for its owner, uploading at once unless `inBackground`. */
export async function saveNewReceipt(
  services: ReceiptSaveServices,
  receipt: NewReceipt,
): Promise<SaveOutcome> {
  const invalid = _firstInvalid(receipt.values);
  if (invalid !== null) return invalid;
  const payload: JsonObject = {
    ...receiptFields(receipt.values),
    idempotency_key: (services.newKey ?? newUuid)(),
    source: receipt.source,
    ocr_text: receipt.ocrText,
    qr_payload: receipt.values.qrPayload,
    ocr_confidence: receipt.ocrConfidence,
  };
  const { ownerId, photo } = receipt;
  try {
    if (ownerId === null) return { kind: 'sessionEnded' };
    // Signed out (or in as someone else) while the form was open: nothing can be sent as the
    // owner, so the receipt waits in the queue for their next sign-in.
    if (services.signedInUserId() !== ownerId) {
      await services.queue.enqueue(ownerId, payload, photo);
      return { kind: 'keptForSignIn' };
    }
    const result = receipt.inBackground
      ? await services.queue.submitInBackground(services.api, ownerId, payload, photo)
      : await services.queue.submit(services.api, ownerId, payload, photo);
    switch (result.status) {
      case 'uploaded':
        return { kind: 'uploaded', possibleDuplicate: result.possibleDuplicate };
      case 'accepted':
        return { kind: 'sending' };
      case 'queued':
        if (!result.isSessionEnded) return { kind: 'offline' };
        // The app settled the 401 before this result came: signed out, the receipt waits for
        // the next sign-in; renewed silently, a sync sends it now.
        if (services.signedInUserId() === null) return { kind: 'keptForSignIn' };
        services
          .syncQueue()
          .catch((failure: unknown) => console.error('sync after renewal failed', failure));
        return { kind: 'sending' };
      case 'duplicateImage':
        return { kind: 'duplicate' };
      case 'failed':
        return { kind: 'failed', message: result.message ?? saveFailedText };
    }
  } catch (error) {
    return { kind: 'failed', message: services.errorText(error) };
  }
}

/**
 * One idempotency key per distinct correction: the same fields and photograph sent again (a
 * retry after an answer that never came) keep the key, so the server makes the change once;
 * anything changed since gets a new one.
 */
export class CorrectionKeys {
  private _last: { readonly request: string; readonly photo: Blob | null; key: string } | null =
    null;

  constructor(private readonly _newKey: () => string = newUuid) {}

  keyFor(body: JsonObject, photo: Blob | null): string {
    const request = JSON.stringify(body);
    const last = this._last;
    if (last !== null && last.request === request && last.photo === photo) return last.key;
    const key = this._newKey();
    this._last = { request, photo, key };
    return key;
  }
}

/** What a correction sends besides its fields. */
export interface CorrectionOptions {
  /** Its uploader's correction of a rejected receipt: it is sent for a decision again. */
  readonly resubmit?: boolean;
  /** A new photograph of the receipt, replacing the stored one. */
  readonly photo?: Blob | null;
  /** Kept by the form across its saves; absent: a fresh key for this save. */
  readonly keys?: CorrectionKeys;
}

/**
 * Sends a stored receipt's correction (the 12 payload keys, and a new photograph when one was
 * taken) to the server. A resend or a new photograph carries an idempotency key, since a retry
 * of either would otherwise be refused or recorded twice.
 */
export async function saveReceiptEdit(
  services: Pick<ReceiptSaveServices, 'api' | 'errorText'>,
  receiptId: string,
  values: ReceiptFormValues,
  options: CorrectionOptions = {},
): Promise<SaveOutcome> {
  const invalid = _firstInvalid(values);
  if (invalid !== null) return invalid;
  const fields = receiptFields(values);
  const photo = options.photo ?? null;
  const resubmit = options.resubmit === true;
  try {
    const isKeyed = resubmit || photo !== null;
    await updateReceipt(services.api, receiptId, fields, {
      resubmit,
      imageBase64: photo === null ? undefined : toBase64(new Uint8Array(await photo.arrayBuffer())),
      idempotencyKey: isKeyed
        ? (options.keys ?? new CorrectionKeys()).keyFor({ fields, resubmit }, photo)
        : undefined,
      timeout: photo === null ? undefined : uploadTimeoutMs,
    });
    return { kind: 'updated' };
  } catch (error) {
    return { kind: 'failed', message: services.errorText(error) };
  }
}
