import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { buildServer } from '../src/app.js';
import type { BuildOptions } from '../src/app.js';
import { seedDemo } from '../src/demo.js';
import { drawReceiptPng } from '../src/demo-photo.js';
import { loadSettings } from '../src/settings.js';
import { createReceiptPayload } from '../../test-support/fixtures.js';
import type { Settings } from '../src/settings.js';
import type { TestSql } from './test-store.js';
import { openTestStore, sqliteTestSql } from './test-store.js';

export const TEST_PASSWORD = 'demo-parola-1';

/** Demo users by role, as seeded with DEMO=1. */
export const USERS = {
  admin: 'admin@ornekpetrol.test',
  regional: 'bolge@ornekpetrol.test',
  manager: 'mudur@ornekpetrol.test',
  employee: 'personel@ornekpetrol.test',
  employee2: 'personel2@ornekpetrol.test',
} as const;

export interface TestServer {
  app: FastifyInstance;
  /** Base address, e.g. http://127.0.0.1:40123 */
  url: string;
  dataDir: string;
  /** SQL on the server's database, whichever store it runs on, for fixtures and checks. */
  sql: TestSql;
  /** The PostgreSQL database the server runs on, or null on SQLite in `dataDir`. */
  databaseUrl: string | null;
  /** A fetch against the server; `token` adds the bearer header, `json` sends a JSON body. */
  call(
    method: string,
    pathname: string,
    options?: { token?: string; json?: unknown; headers?: Record<string, string> },
  ): Promise<Response>;
  /** Signs in and returns the bearer token; fails the test when the login is refused. */
  login(email: string, password?: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * A real server on an ephemeral port with a fresh DATA_DIR, the demo data seeded and the
 * scrypt cost lowered (test-only setting) so logins take milliseconds.
 */
export async function startTestServer(
  overrides: Partial<Settings> = {},
  options: BuildOptions & { seed?: boolean } = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruv-fis-test-'));
  const settings: Settings = {
    ...loadSettings({}),
    dataDir,
    port: 0,
    demo: true,
    demoPassword: TEST_PASSWORD,
    scryptLogN: 4,
    appDist: path.join(dataDir, 'no-app-build'),
    ...overrides,
  };
  const testStore = await openTestStore();
  const app = await buildServer(settings, {
    shouldLog: false,
    ...(testStore === null ? {} : { store: testStore }),
    ...options,
  }).catch(async (error: unknown) => {
    await testStore?.close();
    throw error;
  });
  if (options.seed !== false) await seedDemo(app.ctx, TEST_PASSWORD);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string')
    throw new Error('server did not bind a port');
  const url = `http://127.0.0.1:${address.port}`;

  const call: TestServer['call'] = (method, pathname, callOptions = {}) => {
    const headers: Record<string, string> = { accept: 'application/json', ...callOptions.headers };
    if (callOptions.token !== undefined) headers.authorization = `Bearer ${callOptions.token}`;
    let body: string | undefined;
    if (callOptions.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(callOptions.json);
    }
    return fetch(url + pathname, { method, headers, body });
  };
  const login: TestServer['login'] = async (email, password = TEST_PASSWORD) => {
    const response = await call('POST', '/api/auth/login', { json: { email, password } });
    if (response.status !== 200) throw new Error(`login of ${email} answered ${response.status}`);
    return ((await response.json()) as { token: string }).token;
  };
  return {
    app,
    url,
    dataDir,
    sql: testStore?.sql ?? sqliteTestSql(app.ctx.db),
    databaseUrl: testStore?.url ?? null,
    call,
    login,
    close: async () => {
      await app.close();
      await testStore?.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The demo stations by code, as the admin sees them. */
export async function stationIds(
  server: TestServer,
  adminToken: string,
): Promise<Record<string, string>> {
  const me = (await (await server.call('GET', '/api/me', { token: adminToken })).json()) as {
    stations: { id: string; code: string }[];
  };
  return Object.fromEntries(me.stations.map((station) => [station.code, station.id]));
}

let photoSeed = 1000;

/** A distinct small PNG in Base64 for each call, so uploads don't collide as duplicate photos. */
export function uniquePhoto(): string {
  photoSeed += 1;
  return drawReceiptPng(photoSeed, 32, 48).toString('base64');
}

/** A complete create payload as the app sends it, with a fresh key and photo. */
export function receiptPayload(
  stationId: string,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    ...createReceiptPayload({ station_id: stationId, image_base64: uniquePhoto() }),
    ...overrides,
  };
}

/** Uploads a receipt and returns its answer body; fails the test unless it answered 201. */
export async function upload(
  server: TestServer,
  token: string,
  payload: Record<string, unknown>,
): Promise<{
  receipt: Record<string, unknown> & { id: string; status: string };
  possible_duplicate: boolean;
}> {
  const response = await server.call('POST', '/api/receipts', { token, json: payload });
  if (response.status !== 201)
    throw new Error(`upload answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as Awaited<ReturnType<typeof upload>>;
}

/**
 * A second company with one station, an admin and an employee (password TEST_PASSWORD), for
 * checks that nothing crosses company lines.
 */
export async function addOtherCompany(
  server: TestServer,
): Promise<{ stationId: string; adminEmail: string; employeeEmail: string }> {
  const { sql } = server;
  const hash = await server.app.ctx.passwords.hash(TEST_PASSWORD);
  const companyId = randomUUID();
  const stationId = randomUUID();
  const now = new Date().toISOString();
  const adminEmail = 'admin@baskapetrol.test';
  const employeeEmail = 'personel@baskapetrol.test';
  await sql.run(
    'INSERT INTO companies (id, name, plan, created_at) VALUES (?, ?, NULL, ?)',
    companyId,
    'Başka Petrol',
    now,
  );
  await sql.run(
    'INSERT INTO stations (id, company_id, name, code, created_at) VALUES (?, ?, ?, ?, ?)',
    stationId,
    companyId,
    'Merkez',
    'IST01',
    now,
  );
  for (const [email, role] of [
    [adminEmail, 'company_admin'],
    [employeeEmail, 'employee'],
  ] as const) {
    const userId = randomUUID();
    await sql.run(
      `INSERT INTO users (id, company_id, email, full_name, role, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      userId,
      companyId,
      email,
      'Başka Kullanıcı',
      role,
      hash,
      now,
    );
    await sql.run(
      'INSERT INTO user_stations (user_id, station_id) VALUES (?, ?)',
      userId,
      stationId,
    );
  }
  return { stationId, adminEmail, employeeEmail };
}
