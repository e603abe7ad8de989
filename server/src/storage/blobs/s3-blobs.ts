import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import fs from 'node:fs';
import type { Readable } from 'node:stream';
import type { BlobReader, BlobStore, StoredBlob } from './blob-store.js';
import { checkKey, contentKey } from './blob-store.js';

/** Read by the start-up check only; no photo or export is ever named so. */
const CHECK_KEY = 'start-check';

export interface S3BlobSettings {
  /** An S3-compatible server's address; none = Amazon S3 itself. */
  endpoint?: string;
  bucket: string;
  region: string;
  /** Only where the usual environment (AWS_ACCESS_KEY_ID, a profile, a role) is not meant. */
  credentials?: { accessKeyId: string; secretAccessKey: string };
}

/**
 * Blobs as objects of one bucket, through the official S3 client: a key is the object's name.
 * Several instances share the bucket, so a photo written by one is read by any.
 */
export function s3BlobStore(settings: S3BlobSettings): BlobStore {
  const client = new S3Client({
    region: settings.region,
    ...(settings.endpoint === undefined
      ? {}
      : // Most S3-compatible servers name the bucket in the path, not in a host name.
        { endpoint: settings.endpoint, forcePathStyle: true }),
    ...(settings.credentials === undefined ? {} : { credentials: settings.credentials }),
    // Checksums only where an operation requires one: not every S3-compatible server takes
    // the client's default trailing checksums, and photos carry their own SHA-256.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const Bucket = settings.bucket;

  const exists = async (key: string): Promise<boolean> => {
    try {
      await client.send(new HeadObjectCommand({ Bucket, Key: checkKey(key) }));
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  };

  return {
    putContent: async (prefix, extension, bytes): Promise<StoredBlob> => {
      const { key, sha256 } = contentKey(prefix, extension, bytes);
      if (await exists(key)) return { key, sha256, created: false };
      await client.send(new PutObjectCommand({ Bucket, Key: key, Body: bytes }));
      return { key, sha256, created: true };
    },
    putFile: async (key, localPath) => {
      const { size } = await fs.promises.stat(localPath);
      await client.send(
        new PutObjectCommand({
          Bucket,
          Key: checkKey(key),
          Body: fs.createReadStream(localPath),
          ContentLength: size,
        }),
      );
    },
    read: async (key): Promise<BlobReader | null> => {
      try {
        const object = await client.send(new GetObjectCommand({ Bucket, Key: checkKey(key) }));
        return { size: object.ContentLength ?? 0, stream: object.Body as Readable };
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    exists,
    remove: async (key) => {
      await client.send(new DeleteObjectCommand({ Bucket, Key: checkKey(key) }));
    },
    check: async () => {
      // A GET of a key nobody writes, rather than HEAD of the bucket: its error has a body that
      // tells a missing bucket from a missing object, and every S3-compatible server signs it.
      try {
        const object = await client.send(new GetObjectCommand({ Bucket, Key: CHECK_KEY }));
        (object.Body as Readable | undefined)?.destroy();
      } catch (error) {
        if ((error as { name?: string }).name === 'NoSuchKey') return;
        const status = (error as { $metadata?: { httpStatusCode?: number } }).$metadata
          ?.httpStatusCode;
        const reason =
          (error as { name?: string }).name === 'NoSuchBucket'
            ? 'there is no such bucket'
            : status === 403 || status === 401
              ? 'the credentials are refused'
              : (error as Error).message;
        throw new Error(`S3 bucket "${Bucket}" cannot be used: ${reason}`, { cause: error });
      }
    },
  };
}

/**
 * GET answers NoSuchKey, HEAD (no body to say it in) a bare 404. A missing bucket is no missing
 * photo: it is a fault of the set-up, and must not read as "not found".
 */
function isMissing(error: unknown): boolean {
  const { name, $metadata } = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  if (name === 'NoSuchBucket') return false;
  return name === 'NoSuchKey' || name === 'NotFound' || $metadata?.httpStatusCode === 404;
}
