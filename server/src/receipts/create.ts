import crypto from 'node:crypto';
import type { CurrentUser } from '../access.js';
import type { ServerContext } from '../context.js';
import { writeTransaction } from '../db.js';
import { HttpError, invalid } from '../errors.js';
import type { ReceiptRow } from '../records.js';
import { readCreatePayload } from './fields.js';
import { claimKey, findClaimedKey, requestHash, reusedKeyText } from './idempotency.js';
import type { CreatePayload } from './fields.js';
import { decodeImage } from './image.js';
import type { DecodedImage } from './image.js';
import { photoRelativePath, removeUnusedPhoto, storePhoto } from './photos.js';
import { findReceipt, findSameNumberAndTotal } from './queries.js';
import { searchTextOf } from './text.js';

export interface CreateResult {
  receipt: ReceiptRow;
  possibleDuplicate: boolean;
}

export const DUPLICATE_IMAGE_TEXT = 'Bu fotoğraf daha önce yüklenmiş.';

/** The first answer to this user's key, or null when the key is new; 422 for another body. */
function repeatedUpload(
  ctx: ServerContext,
  user: CurrentUser,
  key: string,
  hash: string,
): CreateResult | null {
  const claimed = findClaimedKey(ctx.db, user.id, key);
  if (claimed === null) return null;
  if (claimed.request_hash !== hash) throw invalid(reusedKeyText);
  return {
    receipt: findReceipt(ctx.db, claimed.receipt_id),
    possibleDuplicate: claimed.possible_duplicate === 1,
  };
}

/**
 * Stores a new receipt with its photo. Order of checks, all inside one BEGIN IMMEDIATE
 * transaction: the caller's idempotency key first (a repeat answers like the first success),
 * then a photo already stored for the company (409), then a receipt with the same number
 * and total (kept, but sent to review as a possible duplicate).
 */
export async function createReceipt(
  ctx: ServerContext,
  user: CurrentUser,
  body: Record<string, unknown>,
): Promise<CreateResult> {
  const image = await decodeImage(body.image_base64);
  const sha256 = crypto.createHash('sha256').update(image.bytes).digest('hex');
  const hash = requestHash(body, sha256);
  const key = typeof body.idempotency_key === 'string' ? body.idempotency_key : null;
  // A repeat answers like the first success even when the rest would no longer pass (the
  // station withdrawn since, say): the receipt is stored, and the phone must learn that.
  const earlier = key === null ? null : repeatedUpload(ctx, user, key, hash);
  if (earlier !== null) return earlier;

  const payload = readCreatePayload(body, user);
  const imagePath = photoRelativePath(user.companyId, sha256, image);
  // On disk before the row that names it, so there is never a row without its photo; a file
  // this request wrote goes again when its row could not be written.
  const isNewFile = storePhoto(ctx.settings.dataDir, imagePath, image.bytes);
  try {
    return insertReceipt(ctx, user, { payload, image, sha256, hash, imagePath });
  } catch (error) {
    if (isNewFile) removeUnusedPhoto(ctx.db, ctx.settings.dataDir, imagePath);
    throw error;
  }
}

function insertReceipt(
  ctx: ServerContext,
  user: CurrentUser,
  upload: {
    payload: CreatePayload;
    image: DecodedImage;
    sha256: string;
    hash: string;
    imagePath: string;
  },
): CreateResult {
  const { payload, image, sha256, hash, imagePath } = upload;
  return writeTransaction(ctx.db, () => {
    // Checked again under the write lock: a concurrent repeat may have claimed the key since.
    const claimed =
      payload.idempotency_key === null
        ? null
        : repeatedUpload(ctx, user, payload.idempotency_key, hash);
    if (claimed !== null) return claimed;
    const samePhoto = ctx.db
      .prepare('SELECT id FROM receipts WHERE company_id = ? AND image_sha256 = ?')
      .get(user.companyId, sha256);
    if (samePhoto !== undefined) throw new HttpError(409, DUPLICATE_IMAGE_TEXT, 'duplicate_image');

    const duplicateOf =
      payload.receipt_number === null
        ? null
        : findSameNumberAndTotal(
            ctx.db,
            user.companyId,
            payload.receipt_number,
            payload.total_amount,
            null,
          );
    const id = crypto.randomUUID();
    const now = ctx.now().toISOString();
    ctx.db
      .prepare(
        `INSERT INTO receipts (
           id, company_id, station_id, uploaded_by, receipt_type, status, source, receipt_number,
           vendor_name, vendor_tax_number, vehicle_plate, fuel_type, fuel_liters, unit_price,
           receipt_date, tax_amount, total_amount, ocr_text, qr_payload, ocr_confidence,
           image_sha256, image_path, image_type, possible_duplicate_of, rejection_reason,
           search_text, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?)`,
      )
      .run(
        id,
        user.companyId,
        payload.station_id,
        user.id,
        payload.receipt_type,
        duplicateOf === null ? 'submitted' : 'pending_review',
        payload.source,
        payload.receipt_number,
        payload.vendor_name,
        payload.vendor_tax_number,
        payload.vehicle_plate,
        payload.fuel_type,
        payload.fuel_liters,
        payload.unit_price,
        payload.receipt_date,
        payload.tax_amount,
        payload.total_amount,
        payload.ocr_text,
        payload.qr_payload,
        payload.ocr_confidence,
        sha256,
        imagePath,
        image.type,
        duplicateOf,
        searchTextOf(payload),
        now,
        now,
      );
    if (payload.idempotency_key !== null) {
      claimKey(
        ctx.db,
        {
          userId: user.id,
          key: payload.idempotency_key,
          hash,
          receiptId: id,
          isDuplicate: duplicateOf !== null,
        },
        now,
      );
    }
    return { receipt: findReceipt(ctx.db, id), possibleDuplicate: duplicateOf !== null };
  });
}
