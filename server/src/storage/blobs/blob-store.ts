import crypto from 'node:crypto';
import type { Readable } from 'node:stream';

/**
 * Where photos and export files are kept: a folder on this machine (the default) or an
 * S3-compatible bucket shared by several instances. A key is a relative path such as
 * `photos/<company>/<sha256>.jpg`, the same text a receipt's `image_path` holds, so records
 * name their files the same way on either.
 */
export interface BlobStore {
  /**
   * Keeps `bytes` under `<prefix>/<sha256>.<extension>`, addressed by their content: keeping
   * the same bytes again changes nothing. `created` is false when they were there already (two
   * uploads racing may both see true; they wrote the same bytes).
   */
  putContent(prefix: string, extension: string, bytes: Buffer): Promise<StoredBlob>;
  /** Keeps the file at `localPath` (an export just written) under `key`, replacing any. */
  putFile(key: string, localPath: string): Promise<void>;
  /** The blob read as a stream, never whole in memory; null when there is none. */
  read(key: string): Promise<BlobReader | null>;
  exists(key: string): Promise<boolean>;
  /** Removes the blob; a missing one is no error. */
  remove(key: string): Promise<void>;
  /** Fails, saying why, when the store cannot be used (no bucket, credentials refused). */
  check(): Promise<void>;
}

export interface StoredBlob {
  key: string;
  sha256: string;
  created: boolean;
}

export interface BlobReader {
  size: number;
  stream: Readable;
}

/** Path segments of letters, digits, `.`, `_` and `-`, none of them `.` or `..`. */
const KEY = /^(?!.*(?:^|\/)\.\.?(?:\/|$))[A-Za-z0-9._-]+(?:\/[A-Za-z0-9._-]+)*$/;

/**
 * Refuses a key that could leave the store's folder or bucket prefix (`..`, an absolute path,
 * an empty segment) or that another store would spell differently.
 */
export function checkKey(key: string): string {
  if (!KEY.test(key)) throw new Error(`not a blob key: ${JSON.stringify(key)}`);
  return key;
}

/** The content address of `bytes` under `prefix`, checked as a key. */
export function contentKey(
  prefix: string,
  extension: string,
  bytes: Buffer,
): { key: string; sha256: string } {
  const sha256 = crypto.createHash('sha256').update(bytes).digest('hex');
  return { key: checkKey(`${prefix}/${sha256}.${extension}`), sha256 };
}
