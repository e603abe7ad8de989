import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { BlobReader, BlobStore, StoredBlob } from './blob-store.js';
import { checkKey, contentKey } from './blob-store.js';

/** What a write cut short by a crash leaves beside its target (swept at start, receipts/photos.ts). */
export const PARTIAL_SUFFIX = '.tmp';

/** Blobs as files under `root` (DATA_DIR): a key is the file's path relative to it. */
export function localBlobStore(root: string): BlobStore {
  const fileOf = (key: string): string => path.join(root, checkKey(key));

  // Written beside, then renamed: a crash never leaves a half-written file under its real
  // name, and a failed write (a full disk) leaves nothing at all.
  const writeBeside = async (target: string, write: (temporary: string) => Promise<void>) => {
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    const temporary = `${target}.${crypto.randomBytes(6).toString('hex')}${PARTIAL_SUFFIX}`;
    try {
      await write(temporary);
      await fs.promises.rename(temporary, target);
    } catch (error) {
      await fs.promises.rm(temporary, { force: true });
      throw error;
    }
  };

  const exists = async (key: string): Promise<boolean> => {
    try {
      return (await fs.promises.stat(fileOf(key))).isFile();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  };

  return {
    putContent: async (prefix, extension, bytes): Promise<StoredBlob> => {
      const { key, sha256 } = contentKey(prefix, extension, bytes);
      if (await exists(key)) return { key, sha256, created: false };
      await writeBeside(fileOf(key), (temporary) => fs.promises.writeFile(temporary, bytes));
      return { key, sha256, created: true };
    },
    putFile: async (key, localPath) => {
      await writeBeside(fileOf(key), (temporary) => fs.promises.copyFile(localPath, temporary));
    },
    read: async (key): Promise<BlobReader | null> => {
      let handle: fs.promises.FileHandle;
      try {
        handle = await fs.promises.open(fileOf(key), 'r');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
      // Opened before its size is read: a removal in between cannot make the stream fail.
      const { size } = await handle.stat();
      return { size, stream: handle.createReadStream() };
    },
    exists,
    remove: async (key) => {
      await fs.promises.rm(fileOf(key), { force: true });
    },
    check: async () => {
      await fs.promises.mkdir(root, { recursive: true });
      await fs.promises.access(root, fs.constants.R_OK | fs.constants.W_OK);
    },
  };
}
