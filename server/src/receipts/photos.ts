import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Store } from '../storage/store.js';
import type { DecodedImage } from './image.js';

/**
 * Photos live on disk, never in the database: DATA_DIR/photos/<company id>/<sha256>.<ext>.
 * Content-addressed, so writing the same photo twice is harmless.
 */
export function photoRelativePath(companyId: string, sha256: string, image: DecodedImage): string {
  return path.posix.join('photos', companyId, `${sha256}.${image.extension}`);
}

const PARTIAL_SUFFIX = '.tmp';

/** Writes the photo unless it is there already; gives whether this call wrote it. */
export function storePhoto(dataDir: string, relativePath: string, bytes: Buffer): boolean {
  const target = path.join(dataDir, relativePath);
  if (fs.existsSync(target)) return false;
  fs.mkdirSync(path.dirname(target), { recursive: true });
  // Write beside, then rename: a crash never leaves a half-written photo under its real name,
  // and a failed write (a full disk) leaves nothing at all.
  const temporary = `${target}.${crypto.randomBytes(6).toString('hex')}${PARTIAL_SUFFIX}`;
  try {
    fs.writeFileSync(temporary, bytes);
    fs.renameSync(temporary, target);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
  return true;
}

/** Removes a photo file no receipt names (its receipt could not be written). */
export async function removeUnusedPhoto(
  store: Store,
  dataDir: string,
  relativePath: string,
): Promise<void> {
  if (await store.receipts.isPhotoNamed(relativePath)) return;
  fs.rmSync(path.join(dataDir, relativePath), { force: true });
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

export function photoFile(dataDir: string, relativePath: string): string {
  return path.join(dataDir, relativePath);
}
