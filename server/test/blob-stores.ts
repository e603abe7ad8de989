import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import fs from 'node:fs';
import path from 'node:path';
import type { S3Server } from '../../test-support/s3.js';
import { s3OrSkip, startS3 } from '../../test-support/s3.js';
import type { Settings } from '../src/settings.js';
import type { TestServer } from './helpers.js';

/**
 * Where a test server keeps photos and export files: the data folder, and an S3-compatible
 * bucket on a local server started for the file's tests (skipped with a warning where that
 * server is not installed, except in CI). For `describe.each`, so both answer the same cases.
 */
export interface BlobStoreCase {
  /** Settings for startTestServer; the bucket's server starts on the first call. */
  settings(): Promise<Partial<Settings>>;
  stop(): Promise<void>;
}

export function blobStoreCases(): [string, BlobStoreCase][] {
  const cases: [string, BlobStoreCase][] = [
    ['data folder', { settings: () => Promise.resolve({}), stop: () => Promise.resolve() }],
  ];
  if (!s3OrSkip()) return cases;
  let s3: Promise<S3Server> | undefined;
  cases.push([
    'S3 bucket',
    {
      settings: async () => {
        s3 ??= startS3();
        const server = await s3;
        return {
          s3: {
            endpoint: server.endpoint,
            bucket: server.bucket,
            region: server.region,
            credentials: {
              accessKeyId: server.accessKeyId,
              secretAccessKey: server.secretAccessKey,
            },
          },
        };
      },
      stop: async () => {
        await (await s3)?.stop();
      },
    },
  ]);
  return cases;
}

/** The keys of the server's blob store under `prefix` (such as "photos" or "exports"), sorted. */
export async function blobKeys(server: TestServer, prefix: string): Promise<string[]> {
  const { s3 } = server.app.ctx.settings;
  if (s3 === null) {
    const folder = path.join(server.dataDir, prefix);
    if (!fs.existsSync(folder)) return [];
    return (fs.readdirSync(folder, { recursive: true }) as string[])
      .map((name) => path.posix.join(prefix, name.split(path.sep).join('/')))
      .filter((key) => fs.statSync(path.join(server.dataDir, key)).isFile())
      .sort();
  }
  const client = new S3Client({
    region: s3.region,
    endpoint: s3.endpoint,
    forcePathStyle: true,
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    ...(s3.credentials === undefined ? {} : { credentials: s3.credentials }),
  });
  // The client signs a bucket's listing as "/<bucket>/", the local server checks "/<bucket>".
  client.middlewareStack.add(
    (next) => (args) => {
      const request = args.request as { path?: string };
      if (request.path === `/${s3.bucket}/`) request.path = `/${s3.bucket}`;
      return next(args);
    },
    { step: 'build' },
  );
  const keys: string[] = [];
  let token: string | undefined;
  do {
    const page = await client.send(
      new ListObjectsV2Command({
        Bucket: s3.bucket,
        Prefix: `${prefix}/`,
        ContinuationToken: token,
      }),
    );
    keys.push(...(page.Contents ?? []).map((object) => object.Key ?? ''));
    token = page.NextContinuationToken;
  } while (token !== undefined);
  client.destroy();
  return keys.sort();
}
