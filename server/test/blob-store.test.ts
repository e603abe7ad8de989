/*
 * Runs the same tests against a store in a local folder and, where available, one in an S3 bucket,
 * so that callers can swap them without noticing. Stores are opened through factories, since the
 * S3 server's address is known only once the setup has started it. The shared tests cover
 * content-addressed photos, replaceable files, missing blobs and refused keys. Two further groups
 * cover what is particular to each: the file layout of the folder and the bucket's start-up check.
 * Temporary folders are collected in a list and deleted at the end.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jpegBytes } from '../../test-support/photo-bytes.js';
import type { S3Server } from '../../test-support/s3.js';
import { s3OrSkip, startS3 } from '../../test-support/s3.js';
import { photoRelativePath } from '../src/receipts/photos.js';
import type { BlobStore } from '../src/storage/blobs/blob-store.js';
import { localBlobStore } from '../src/storage/blobs/local-blobs.js';
import { s3BlobStore } from '../src/storage/blobs/s3-blobs.js';

// One behaviour, two stores: the data folder and an S3-compatible bucket answer alike.

async function readAll(stream: Readable): Promise<{ bytes: Buffer; chunks: number }> {
  // The number of chunks is kept beside the bytes because one test has to tell streaming from a
  // single whole buffer.
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return { bytes: Buffer.concat(chunks), chunks: chunks.length };
}

const sha256 = (bytes: Uint8Array): string =>
  crypto.createHash('sha256').update(bytes).digest('hex');

/**
 * Settled while the module loads, because the table of stores and the conditional group at the end
 * are built before any hook runs.
 */
const hasS3 = s3OrSkip();
let s3: S3Server | undefined;
const folders: string[] = [];
const temporaryFolder = (): string => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ruv-blobs-'));
  folders.push(folder);
  return folder;
};
beforeAll(async () => {
  if (hasS3) s3 = await startS3();
});
afterAll(async () => {
  // Without S3 no server was started, and the optional call does nothing.
  await s3?.stop();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Name and factory. The factory is called in a hook, not here, so no folder is made and no server
 * address is read during collection.
 */
const stores: [string, () => BlobStore][] = [
  ['data folder', () => localBlobStore(temporaryFolder())],
];
if (hasS3) {
  stores.push([
    'S3 bucket',
    () => {
      // The cast holds because the file-level `beforeAll` has started the server before the
      // group's own hook calls this factory.
      const server = s3 as S3Server;
      return s3BlobStore({
        endpoint: server.endpoint,
        bucket: server.bucket,
        region: server.region,
        credentials: { accessKeyId: server.accessKeyId, secretAccessKey: server.secretAccessKey },
      });
    },
  ]);
}

describe.each(stores)('blobs in the %s', (_, open) => {
  let store: BlobStore;
  // One store serves the whole group, so blobs outlive the test that wrote them; tests that need
  // an absent blob use a key of their own.
  beforeAll(() => {
    store = open();
  });

  it('addresses a photo by its content, once however often it is kept', async () => {
    const photo = Buffer.from(jpegBytes(4096));
    const first = await store.putContent('photos/c1', 'jpg', photo);
    expect(first).toEqual({
      key: `photos/c1/${sha256(photo)}.jpg`,
      sha256: sha256(photo),
      created: true,
    });
    // The same bytes give the same digest and therefore the same key; only `created` tells the
    // caller that nothing new was stored.
    expect(await store.putContent('photos/c1', 'jpg', photo)).toEqual({ ...first, created: false });
    // Another company's copy of the same photo is its own.
    expect((await store.putContent('photos/c2', 'jpg', photo)).created).toBe(true);
    expect(await store.exists(first.key)).toBe(true);
    const back = await store.read(first.key);
    expect(back?.size).toBe(photo.length);
    expect((await readAll(back?.stream as Readable)).bytes.equals(photo)).toBe(true);
  });

  it('streams a large file back in pieces, byte for byte', async () => {
    const folder = temporaryFolder();
    const file = path.join(folder, 'rapor.xlsx');
    // 6,291,473 bytes: too large to arrive sensibly in one piece, and the odd 17 leave a short
    // last piece that must not get lost.
    const bytes = crypto.randomBytes(6 * 1024 * 1024 + 17);
    fs.writeFileSync(file, bytes);
    await store.putFile('exports/c1/token-1.xlsx', file);
    const back = await store.read('exports/c1/token-1.xlsx');
    expect(back?.size).toBe(bytes.length);
    const { bytes: read, chunks } = await readAll(back?.stream as Readable);
    // Comparing digests keeps a failure readable; a difference would otherwise print megabytes.
    expect(sha256(read)).toBe(sha256(bytes));
    expect(chunks).toBeGreaterThan(1);
    // A newer export under the same key replaces it.
    fs.writeFileSync(file, 'yeni');
    // Here the caller chooses the key, so a second write replaces the content. Photos differ:
    // their key follows from their bytes.
    await store.putFile('exports/c1/token-1.xlsx', file);
    const replaced = await store.read('exports/c1/token-1.xlsx');
    expect((await readAll(replaced?.stream as Readable)).bytes.toString()).toBe('yeni');
  });

  it('answers a missing blob as none, and removes one only once', async () => {
    expect(await store.read('photos/c1/none.jpg')).toBeNull();
    expect(await store.exists('photos/c1/none.jpg')).toBe(false);
    // Removing what is not there must resolve quietly, so a cleanup can be repeated.
    await store.remove('photos/c1/none.jpg');
    const { key } = await store.putContent('photos/c3', 'png', Buffer.from('png'));
    await store.remove(key);
    expect(await store.read(key)).toBeNull();
    await store.remove(key);
  });

  it('passes its start-up check', async () => {
    await expect(store.check()).resolves.toBeUndefined();
  });

  // Empty, absolute, climbing out at the start or in the middle, an empty segment, and a space.
  // They are refused in both stores alike, although only a folder has a parent to climb to.
  it.each(['', '/etc/passwd', '../outside.jpg', 'photos/../../x', 'photos//a.jpg', 'photos/a b'])(
    'refuses the key %j',
    async (key) => {
      // A bad key rejects, while a well-formed key without a blob gives null; callers can tell the
      // two apart. For `putContent` the checked text is the prefix.
      await expect(store.read(key)).rejects.toThrow('not a blob key');
      await expect(store.remove(key)).rejects.toThrow('not a blob key');
      await expect(store.putContent(key, 'jpg', Buffer.from('x'))).rejects.toThrow(
        'not a blob key',
      );
    },
  );
});

describe('blobs in the data folder', () => {
  it("keeps a photo where a receipt's image_path already points", async () => {
    const root = temporaryFolder();
    const photo = Buffer.from(jpegBytes(2048));
    const { key } = await localBlobStore(root).putContent('photos/c1', 'jpg', photo);
    // Builds the path the way the receipts code does and expects the store's key to equal it; if
    // the two drifted apart, stored image paths would no longer find their photos.
    expect(key).toBe(photoRelativePath('c1', sha256(photo), { extension: 'jpg' } as never));
    expect(fs.readFileSync(path.join(root, key)).equals(photo)).toBe(true);
    // Nothing half-written is left beside it.
    expect(fs.readdirSync(path.join(root, 'photos/c1'))).toEqual([`${sha256(photo)}.jpg`]);
  });
});

describe.runIf(hasS3)('the start-up check of a bucket', () => {
  // Each row spoils one setting and keeps the rest valid, so the message can be traced to that
  // setting.
  it.each([
    ['a bucket that does not exist', { bucket: 'no-such-bucket' }, /there is no such bucket/],
    [
      'credentials the server refuses',
      { credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'wrong' } },
      /cannot be used/,
    ],
  ])('names %s', async (_what, change, message) => {
    const server = s3 as S3Server;
    // `change` is spread last so that it overrides the working bucket or credentials above it.
    const store = s3BlobStore({
      endpoint: server.endpoint,
      bucket: server.bucket,
      region: server.region,
      credentials: { accessKeyId: server.accessKeyId, secretAccessKey: server.secretAccessKey },
      ...change,
    });
    await expect(store.check()).rejects.toThrow(message);
    // Nor does a photo read there pass for one that is missing.
    await expect(store.read('photos/c1/none.jpg')).rejects.toThrow();
  });
});
