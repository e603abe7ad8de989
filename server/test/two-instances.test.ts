/*
 * Runs two application servers in one process, each with its own data folder and port but sharing
 * a PostgreSQL database and an S3 bucket, then acts on one and looks for the effect on the other.
 * The pair is started and seeded once, and the tests build on the same data. The failed-login test
 * therefore uses the manager, whom no other test here signs in.
 */
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PostgresCluster } from '../../test-support/postgres.js';
import { postgresOrSkip, startPostgres } from '../../test-support/postgres.js';
import type { S3Server } from '../../test-support/s3.js';
import { s3OrSkip, startS3 } from '../../test-support/s3.js';
import { buildServer } from '../src/app.js';
import { seedDemo } from '../src/demo.js';
import { loadSettings } from '../src/settings.js';
import type { OpenedStore } from '../src/storage/open-store.js';
import { openPostgresStore } from '../src/storage/open-store.js';
import { receiptPayload, TEST_PASSWORD, USERS } from './helpers.js';
import { postRegistration } from './registration-form.js';

// Two servers on one PostgreSQL database and one bucket, as behind a load balancer: whatever one
// of them learns (an idempotency key, a failed login, an export) the other must know too.

interface Instance {
  /**
   * Used directly where HTTP won't do: seeding needs its context, and registrations are posted
   * through it with a chosen client address.
   */
  app: FastifyInstance;
  url: string;
  call(method: string, pathname: string, token?: string, json?: unknown): Promise<Response>;
  login(email: string, password?: string): Promise<Response>;
  close(): Promise<void>;
}

/**
 * Resolves once the server is listening, so the caller can send requests at once. The caller must
 * call `close`, which also removes the data folder.
 */
async function startInstance(cluster: PostgresCluster, s3: S3Server): Promise<Instance> {
  // A folder for each instance keeps them from sharing anything through the disk; what both know
  // has to come through the database or the bucket.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruv-fis-instance-'));
  const opened: OpenedStore = await openPostgresStore(cluster.url, 5);
  const app = await buildServer(
    {
      ...loadSettings({}),
      dataDir,
      port: 0,
      scryptLogN: 4,
      appDist: path.join(dataDir, 'no-app-build'),
      s3: {
        endpoint: s3.endpoint,
        bucket: s3.bucket,
        region: s3.region,
        credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
      },
    },
    { shouldLog: false, store: { store: opened.store, url: opened.url } },
  );
  // Port 0 lets the system pick a free port, so both instances can listen at the same time; the
  // real number is read back from the socket.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port bound');
  const url = `http://127.0.0.1:${address.port}`;
  // Headers for a missing token or body are left out entirely. Fastify refuses a request that
  // declares JSON but carries an empty body.
  const call: Instance['call'] = (method, pathname, token, json) =>
    fetch(url + pathname, {
      method,
      headers: {
        accept: 'application/json',
        ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
        ...(json === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: json === undefined ? undefined : JSON.stringify(json),
    });
  return {
    app,
    url,
    call,
    // Returns the response unchecked, because some tests expect a 401 or 429; `tokenOf` is the
    // variant that insists on success.
    login: (email, password = TEST_PASSWORD) =>
      call('POST', '/api/auth/login', undefined, { email, password }),
    // The app closes before the store it was handed, so that requests still being finished keep
    // their database connections.
    close: async () => {
      await app.close();
      await opened.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function tokenOf(instance: Instance, email: string): Promise<string> {
  const response = await instance.login(email);
  expect(response.status).toBe(200);
  return ((await response.json()) as { token: string }).token;
}

describe.skipIf(!postgresOrSkip() || !s3OrSkip())('two instances on one database', () => {
  let cluster: PostgresCluster;
  let s3: S3Server;
  let a: Instance;
  let b: Instance;

  beforeAll(async () => {
    cluster = await startPostgres();
    s3 = await startS3();
    // Started together: both migrate and both seed, each under its lock.
    [a, b] = await Promise.all([startInstance(cluster, s3), startInstance(cluster, s3)]);
    const seeded = await Promise.all([
      seedDemo(a.app.ctx, TEST_PASSWORD),
      seedDemo(b.app.ctx, TEST_PASSWORD),
    ]);
    // Which instance wins the race isn't fixed, so the answers are sorted; the default sort
    // compares them as text, putting false before true.
    expect(seeded.sort()).toEqual([false, true]);
  });
  // The optional calls let cleanup run when `beforeAll` failed halfway. Instances go first, while
  // the database and bucket they use are still up.
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await s3?.stop();
    cluster?.stop();
  });

  it('seeded the demo company once', () => {
    expect(cluster.psql('SELECT count(*) FROM companies').trim()).toBe('1');
  });

  it('keeps one receipt for one idempotency key sent to both at once', async () => {
    const [tokenA, tokenB] = await Promise.all([
      tokenOf(a, USERS.employee),
      tokenOf(b, USERS.employee),
    ]);
    const me = (await (await a.call('GET', '/api/me', tokenA)).json()) as {
      stations: { id: string }[];
    };
    const payload = receiptPayload(me.stations[0]?.id ?? '', { idempotency_key: 'iki-sunucu-1' });
    // Both requests are sent before either answer is awaited, so they can overlap; one after the
    // other would test only a plain replay.
    const answers = await Promise.all([
      a.call('POST', '/api/receipts', tokenA, payload),
      b.call('POST', '/api/receipts', tokenB, payload),
    ]);
    const bodies = (await Promise.all(answers.map((r) => r.json()))) as {
      receipt?: { id: string };
    }[];
    // A replay answers as the first upload did.
    expect(answers.map((r) => r.status)).toEqual([201, 201]);
    // Without this check, two answers lacking a receipt would compare equal as undefined.
    expect(bodies[0]?.receipt?.id).toBeDefined();
    expect(bodies[0]?.receipt?.id).toBe(bodies[1]?.receipt?.id);
    expect(
      cluster.psql(`SELECT count(*) FROM idempotency_keys WHERE key = 'iki-sunucu-1'`).trim(),
    ).toBe('1');
  });

  it('counts failed logins on either, so the 11th is refused on the other', async () => {
    for (let i = 0; i < 10; i++) {
      expect((await a.login(USERS.manager, 'yanlis-parola')).status).toBe(401);
    }
    // The password is right this time, so only the ten failures counted on the other instance can
    // explain the 429.
    const refused = await b.login(USERS.manager);
    expect(refused.status).toBe(429);
    expect(((await refused.json()) as { code?: string; error: string }).error).toMatch(
      /Çok fazla başarısız giriş denemesi/,
    );
  });

  it('counts registrations from one address on either, so the 11th is refused on the other', async () => {
    const register = async (instance: Instance): Promise<number> =>
      (await postRegistration(instance.app, '203.0.113.40')).statusCode;
    const statuses: number[] = [];
    // Even turns go to `a` and odd ones to `b`, five each. Neither has taken ten by itself, so the
    // refusals that follow need a common count. Awaiting each one keeps the order certain.
    for (let i = 0; i < 10; i++) statuses.push(await register(i % 2 === 0 ? a : b));
    expect(statuses).toEqual(Array<number>(10).fill(201));
    expect(await register(a)).toBe(429);
    expect(await register(b)).toBe(429);
  });

  it('serves from one an export made on the other', async () => {
    const made = await a.call('POST', '/api/exports', await tokenOf(a, USERS.admin), {
      from: '2026-01-01',
      to: '2026-12-31',
    });
    expect(made.status).toBe(200);
    const { url } = (await made.json()) as { url: string };
    // Only the host and port are swapped; the rest of the link stays as issued. No token is sent,
    // so the link alone must be enough, and `b` can't find the file in its own data folder.
    const download = await fetch(url.replace(a.url, b.url));
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toMatch(/spreadsheetml/);
    // An .xlsx is a zip file.
    expect(
      Buffer.from(await download.arrayBuffer())
        .subarray(0, 2)
        .toString(),
    ).toBe('PK');
  });
});
