import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './postgres.js';

/**
 * A local S3-compatible server for tests and benchmarks: s3rver (the maintained
 * `@20minutes/s3rver` fork, a server devDependency), keeping its buckets in a temporary folder
 * and listening on a free loopback port. It answers signed requests with its fixed key pair.
 */
export interface S3Server {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  stop(): Promise<void>;
}

interface S3rverInstance {
  run(): Promise<unknown>;
  close(): Promise<void>;
}
type S3rverClass = new (options: Record<string, unknown>) => S3rverInstance;

const MISSING = 'the local S3 server is not installed (npm install in the repository)';

function loadS3rver(): S3rverClass | null {
  try {
    // It ships CommonJS without type declarations; its surface here is run() and close().
    return createRequire(import.meta.url)('@20minutes/s3rver') as S3rverClass;
  } catch {
    return null;
  }
}

/** Whether the S3 tests can run: skipped with a warning on a developer's machine, a failure in CI. */
export function s3OrSkip(): boolean {
  if (loadS3rver() !== null) return true;
  if (process.env.CI !== undefined) throw new Error(`Missing: ${MISSING}`);
  console.warn(`Skipped: ${MISSING}.`);
  return false;
}

export async function startS3(bucket = 'ruv-fis-test'): Promise<S3Server> {
  const S3rver = loadS3rver();
  if (S3rver === null) throw new Error(`Missing: ${MISSING}`);
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'ruv-s3-'));
  const port = await freePort();
  const server = new S3rver({
    address: '127.0.0.1',
    port,
    directory,
    silent: true,
    configureBuckets: [{ name: bucket }],
  });
  await server.run();
  let stopped = false;
  return {
    endpoint: `http://127.0.0.1:${port}`,
    bucket,
    region: 'us-east-1',
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
    stop: async () => {
      if (stopped) return;
      stopped = true;
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
