import type { CurrentUser } from '../access.js';
import type { ServerContext } from '../context.js';
import { HttpError } from '../errors.js';
import { requestHash } from './idempotency.js';
import { decodeImage } from './image.js';
import { removeUnusedPhoto, storePhoto } from './photos.js';
import { updateReceiptWith } from './update.js';
import type { UpdateResult } from './update.js';

/**
 * A correction that brings a new photo ("image_base64", checked as an upload's is). The photo is
 * stored before the row names it; one this request wrote goes again when the row was not
 * changed, and the photo the receipt named before goes once no receipt names it.
 */
export async function updateReceiptAndPhoto(
  ctx: ServerContext,
  user: CurrentUser,
  id: string,
  body: Record<string, unknown>,
): Promise<UpdateResult> {
  // Looked up first so that nobody outside the receipt's view has a photo written for it.
  const visible = await ctx.store.receipts.findVisible(user, id);
  if (visible === null) throw new HttpError(404, 'Fiş bulunamadı.');
  const image = await decodeImage(body.image_base64);
  const stored = await storePhoto(ctx.blobs, visible.company_id, image);
  const photo = {
    image,
    sha256: stored.sha256,
    path: stored.key,
    hash: requestHash(body, stored.sha256, { receipt_id: id }),
  };
  let result: UpdateResult;
  try {
    result = await updateReceiptWith(ctx, user, id, body, photo);
  } catch (error) {
    if (stored.created) await removeUnusedPhoto(ctx.store, ctx.blobs, photo.path);
    throw error;
  }
  if (result.replacedPhotoPath !== null) {
    await removeUnusedPhoto(ctx.store, ctx.blobs, result.replacedPhotoPath);
  }
  return result;
}
