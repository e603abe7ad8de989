import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { DecodedImage } from './image.js';

/**
 * Photos live on disk, never in the database: DATA_DIR/photos/<company id>/<sha256>.<ext>.
 * Content-addressed, so writing the same photo twice is harmless.
 */
export function photoRelativePath(companyId: string, sha256: string, image: DecodedImage): string {
  return path.posix.join('photos', companyId, `${sha256}.${image.extension}`);
}

export function storePhoto(dataDir: string, relativePath: string, bytes: Buffer): void {
  const target = path.join(dataDir, relativePath);
  if (fs.existsSync(target)) return;
  fs.mkdirSync(path.dirname(target), { recursive: true });
  // Write beside, then rename: a crash never leaves a half-written photo under its real name.
  const temporary = `${target}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  fs.writeFileSync(temporary, bytes);
  fs.renameSync(temporary, target);
}

export function photoFile(dataDir: string, relativePath: string): string {
  return path.join(dataDir, relativePath);
}
