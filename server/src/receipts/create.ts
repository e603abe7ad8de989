import crypto from 'node:crypto';
import type { CurrentUser } from '../access.js';
import type { ServerContext } from '../context.js';
import { HttpError, invalid } from '../errors.js';
import type { ReceiptRow } from '../records.js';
import { readCreatePayload } from './fields.js';
import type { Repositories } from '../storage/store.js';
import { requestHash, reusedKeyText } from './idempotency.js';
import type { CreatePayload } from './fields.js';
import { decodeImage } from './image.js';
import type { DecodedImage } from './image.js';
import { removeUnusedPhoto, storePhoto } from './photos.js';
import { searchTextOf } from './text.js';

export interface CreateResult {
  receipt: ReceiptRow;
  possibleDuplicate: boolean;
}

export const DUPLICATE_IMAGE_TEXT = 'Bu fotoğraf daha önce yüklenmiş.';

/** The first answer to this user's key, or null when the key is new; 422 for another body. */
async function repeatedUpload(
  data: Repositories,
  user: CurrentUser,
  key: string,
  hash: string,
): Promise<CreateResult | null> {
  const claimed = await data.idempotency.find(user.id, key);
  if (claimed === null) return null;
  if (claimed.request_hash !== hash) throw invalid(reusedKeyText);
  return {
    receipt: await storedReceipt(data, claimed.receipt_id),
    possibleDuplicate: claimed.possible_duplicate === 1,
  };
}

async function storedReceipt(data: Repositories, id: string): Promise<ReceiptRow> {
  const receipt = await data.receipts.find(id);
  if (receipt === null) throw new Error(`receipt ${id} is missing`);
  return receipt;
}

/**
 * Stores a new receipt with its photo. Order of checks, all inside one write transaction: the
 * caller's idempotency key first (a repeat answers like the first success), then a photo
 * already stored for the company (409), then a receipt with the same number and total (kept,
 * but sent to review as a possible duplicate).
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
  const earlier = key === null ? null : await repeatedUpload(ctx.store, user, key, hash);
  if (earlier !== null) return earlier;

  const payload = readCreatePayload(body, user);
  // Stored before the row that names it, so there is never a row without its photo; a photo
  // this request wrote goes again when its row could not be written.
  const stored = await storePhoto(ctx.blobs, user.companyId, image);
  const imagePath = stored.key;
  try {
    return await insertReceipt(ctx, user, { payload, image, sha256, hash, imagePath });
  } catch (error) {
    if (stored.created) await removeUnusedPhoto(ctx.store, ctx.blobs, imagePath);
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
): Promise<CreateResult> {
  const { payload, image, sha256, hash, imagePath } = upload;
  return ctx.store.transaction(async (tx) => {
    // Checked again under the write lock: a concurrent repeat may have claimed the key since.
    const claimed =
      payload.idempotency_key === null
        ? null
        : await repeatedUpload(tx, user, payload.idempotency_key, hash);
    if (claimed !== null) return claimed;
    if ((await tx.receipts.findSamePhoto(user.companyId, sha256, null)) !== null)
      throw new HttpError(409, DUPLICATE_IMAGE_TEXT, 'duplicate_image');

    const duplicateOf =
      payload.receipt_number === null
        ? null
        : await tx.receipts.findSameNumberAndTotal(
            user.companyId,
            payload.receipt_number,
            payload.total_amount,
            null,
          );
    const id = crypto.randomUUID();
    const now = ctx.now().toISOString();
    await tx.receipts.insert({
      id,
      user,
      payload,
      status: duplicateOf === null ? 'submitted' : 'pending_review',
      image: { sha256, path: imagePath, type: image.type },
      possibleDuplicateOf: duplicateOf,
      searchText: searchTextOf(payload),
      createdAt: now,
    });
    if (payload.idempotency_key !== null) {
      await tx.idempotency.claim(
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
    return { receipt: await storedReceipt(tx, id), possibleDuplicate: duplicateOf !== null };
  });
}
