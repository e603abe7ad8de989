/*
 * Starts real PostgreSQL clusters and an S3-compatible server and checks what tests built on them
 * rely on: data kept apart, text and bytes kept whole, and a cluster's directory and port gone
 * after its stop. Each suite is skipped when its check, postgresOrSkip or s3OrSkip, answers false.
 * The servers come up in beforeAll and go down in afterAll, apart from the cluster that one test
 * stops itself.
 */
import fs from 'node:fs';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PostgresCluster } from '../../test-support/postgres.js';
import { postgresOrSkip, startPostgres } from '../../test-support/postgres.js';
import type { S3Server } from '../../test-support/s3.js';
import { s3OrSkip, startS3 } from '../../test-support/s3.js';

// The shared stores the server can run on beyond one machine, started here as the tests will
// start them: a throwaway PostgreSQL cluster and a local S3-compatible server.

function listening(port: number): Promise<boolean> {
  // Whether a connection succeeds is the answer, so a refusal resolves to false and the promise
  // does not reject.
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe.skipIf(!postgresOrSkip())('throwaway PostgreSQL cluster', () => {
  let clusters: PostgresCluster[] = [];
  beforeAll(async () => {
    clusters = await Promise.all([startPostgres(), startPostgres()]);
  });
  afterAll(() => clusters.forEach((cluster) => cluster.stop()));

  it('runs two side by side, each on its own port, with UTF-8 text and pg_trgm', () => {
    const [a, b] = clusters as [PostgresCluster, PostgresCluster];
    expect(a.port).not.toBe(b.port);
    a.psql('CREATE TABLE only_here (name TEXT)');
    expect(b.psql("SELECT count(*) FROM pg_tables WHERE tablename = 'only_here'").trim()).toBe('0');
    expect(a.psql("SELECT 'ŞİRKET IĞDIR', current_setting('server_encoding')").trim()).toBe(
      'ŞİRKET IĞDIR|UTF8',
    );
    a.psql('CREATE EXTENSION pg_trgm');
    expect(a.psql("SELECT similarity('sirket', 'sirketi') > 0.5").trim()).toBe('t');
  });

  it('leaves nothing behind when stopped', async () => {
    const cluster = await startPostgres();
    // Asked of the server itself while it runs; after the stop nothing is left to answer.
    const dataDir = cluster.psql("SELECT current_setting('data_directory')").trim();
    expect(fs.existsSync(dataDir)).toBe(true);
    cluster.stop();
    expect(fs.existsSync(dataDir)).toBe(false);
    expect(await listening(cluster.port)).toBe(false);
  });
});

describe.skipIf(!s3OrSkip())('local S3-compatible server', () => {
  let s3: S3Server;
  beforeAll(async () => {
    s3 = await startS3();
  });
  afterAll(() => s3.stop());

  it('keeps an object in its bucket and serves it back byte for byte', async () => {
    const url = `${s3.endpoint}/${s3.bucket}/photos/c1/ab.jpg`;
    // 0xff and a lone 0x80 are not valid UTF-8, so bytes decoded as text on the way would not come
    // back equal.
    const bytes = new Uint8Array([0xff, 0xd8, 0x00, 0x80, 0xff, 0xd9]);
    expect((await fetch(url, { method: 'PUT', body: bytes })).status).toBe(200);
    const back = await fetch(url);
    expect(new Uint8Array(await back.arrayBuffer())).toEqual(bytes);
    expect((await fetch(`${s3.endpoint}/${s3.bucket}/photos/c1/none.jpg`)).status).toBe(404);
  });
});
