import fs from 'node:fs';
import path from 'node:path';
import type { BlobStore, StoredBlob } from '../storage/blobs/blob-store.js';
import { PARTIAL_SUFFIX } from '../storage/blobs/local-blobs.js';
import type { Store } from '../storage/store.js';
import type { DecodedImage } from './image.js';

/**
 * Photos live in the blob store, never in the database: photos/<company id>/<sha256>.<ext>, a
 * file under DATA_DIR or an object of the bucket. Content-addressed, so writing the same photo
 * twice is harmless.
 */
export function photoRelativePath(companyId: string, sha256: string, image: DecodedImage): string {
  return path.posix.join(photoPrefix(companyId), `${sha256}.${image.extension}`);
}

function photoPrefix(companyId: string): string {
  return path.posix.join('photos', companyId);
}

/** Writes the photo unless it is there already: its key, and whether this call wrote it. */
export async function storePhoto(
  blobs: BlobStore,
  companyId: string,
  image: DecodedImage,
): Promise<StoredBlob> {
  return blobs.putContent(photoPrefix(companyId), image.extension, image.bytes);
}

/** Removes a photo no receipt names (its receipt could not be written, or took another). */
export async function removeUnusedPhoto(
  store: Store,
  blobs: BlobStore,
  relativePath: string,
): Promise<void> {
  if (await store.receipts.isPhotoNamed(relativePath)) return;
  await blobs.remove(relativePath);
}

/**
 * Removes what writes cut short by a crash left behind (DATA_DIR/photos/<company>/*.tmp); run at
 * start, before any upload can be writing one. Gives how many went.
 */
export function sweepPartialPhotos(dataDir: string): number {
  const root = path.join(dataDir, 'photos');
  let removed = 0;
  const companies = fs.existsSync(root) ? fs.readdirSync(root, { withFileTypes: true }) : [];
  for (const company of companies) {
    if (!company.isDirectory()) continue;
    const folder = path.join(root, company.name);
    for (const name of fs.readdirSync(folder)) {
      if (!name.endsWith(PARTIAL_SUFFIX)) continue;
      fs.rmSync(path.join(folder, name), { force: true });
      removed += 1;
    }
  }
  return removed;
}
