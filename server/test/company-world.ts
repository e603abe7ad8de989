import crypto from 'node:crypto';
import type { Role } from '../src/access.js';
import { issueSessionToken, sha256Hex } from '../src/auth/tokens.js';
import type { Settings } from '../src/settings.js';
import type { TestServer } from './helpers.js';
import { startTestServer } from './helpers.js';

// Two companies with every role on a real server (test/helpers.ts) with a movable clock, so
// each test can ask "who sees what" over real HTTP.

export interface Clock {
  /**
   * Gives a new Date on every call, so a caller that changes the object it received does not move
   * the clock.
   */
  now: () => Date;
  advance: (ms: number) => void;
}

/**
 * Time stands still until advance is called; the current instant lives in the closure. The start
 * text must be one Date.parse understands, or every later toISOString call throws.
 */
export function createClock(start = '2026-06-15T09:00:00.000Z'): Clock {
  let t = Date.parse(start);
  return { now: () => new Date(t), advance: (ms) => (t += ms) };
}

export type RunningServer = TestServer & { clock: Clock };

export async function startServer(overrides: Partial<Settings> = {}): Promise<RunningServer> {
  // The same clock goes to the server and back to the test, so advancing it moves the time the
  // server works with.
  const clock = createClock();
  // Overrides are spread last, so a test can replace even the demo default. The built-in seed is
  // switched off because seedWorld supplies the rows.
  const server = await startTestServer(
    { demo: false, ...overrides },
    { seed: false, now: clock.now },
  );
  // A spread copies own properties only, so the functions of TestServer have to sit on the object
  // itself and not on a prototype.
  return { ...server, clock };
}

export interface WorldUser {
  id: string;
  email: string;
  fullName: string;
  role: Role;
  /**
   * A live session token, ready to be passed to api.
   */
  token: string;
}

export interface World {
  companyId: string;
  otherCompanyId: string;
  /**
   * The first three belong to the company under test; foreign belongs to the other one and serves
   * to prove that nothing crosses over.
   */
  stations: { s1: string; s2: string; s3: string; foreign: string };
  users: {
    admin: WorldUser;
    regional: WorldUser;
    manager: WorldUser;
    employee: WorldUser;
    employee2: WorldUser;
    foreignAdmin: WorldUser;
    foreignEmployee: WorldUser;
  };
  /**
   * The plain text behind the hash that the seeded users share, for tests that log in.
   */
  password: string;
}

/**
 * Company A ("Örnek Petrol A.Ş."): stations s1 ANK01, s2 ANK02, s3 KOC01; admin, regional
 * manager (s1, s2), station manager (s1), employee (s1), employee2 (s1, s3).
 * Company B: one station and an admin and an employee of its own.
 */
export async function seedWorld(server: RunningServer): Promise<World> {
  const { sql } = server;
  const password = 'Gizli-sifre-1';
  const hash = await server.app.ctx.passwords.hash(password);
  const now = server.clock.now().getTime();
  let tick = 0;
  const at = (): string => new Date(now - 86_400_000 + tick++ * 1000).toISOString();
  const id = (): string => crypto.randomUUID();
  const companyId = id();
  const otherCompanyId = id();
  const stations = { s1: id(), s2: id(), s3: id(), foreign: id() };
  const people: [keyof World['users'], string, Role, string, string[]][] = [
    ['admin', companyId, 'company_admin', 'Ayşe Yılmaz', [stations.s1]],
    ['regional', companyId, 'regional_manager', 'Mehmet Demir', [stations.s1, stations.s2]],
    ['manager', companyId, 'station_manager', 'Zeynep Kaya', [stations.s1]],
    ['employee', companyId, 'employee', 'Ali Çelik', [stations.s1]],
    ['employee2', companyId, 'employee', 'Elif Şahin', [stations.s1, stations.s3]],
    ['foreignAdmin', otherCompanyId, 'company_admin', 'Burak Aydın', [stations.foreign]],
    ['foreignEmployee', otherCompanyId, 'employee', 'Can Öz', [stations.foreign]],
  ];
  const users = {} as World['users'];
  // Nothing else runs on the server yet, so the rows need no transaction around them.
  await sql.run(
    'INSERT INTO companies (id, name, plan, created_at) VALUES (?, ?, ?, ?)',
    companyId,
    'Örnek Petrol A.Ş.',
    'Standart',
    at(),
  );
  await sql.run(
    'INSERT INTO companies (id, name, plan, created_at) VALUES (?, ?, NULL, ?)',
    otherCompanyId,
    'Başka Enerji Ltd.',
    at(),
  );
  const station = (...values: unknown[]): Promise<number> =>
    sql.run(
      'INSERT INTO stations (id, company_id, name, code, address, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ...values,
    );
  await station(stations.s1, companyId, 'Kızılay İstasyonu', 'ANK01', 'Çankaya', at());
  await station(stations.s2, companyId, 'Eryaman İstasyonu', 'ANK02', null, at());
  await station(stations.s3, companyId, 'Gebze İstasyonu', 'KOC01', null, at());
  await station(stations.foreign, otherCompanyId, 'Başka İstasyon', 'IST01', null, at());
  for (const [key, company, role, fullName, stationIds] of people) {
    const userId = id();
    const email = `${key.toLowerCase()}@ornek.test`;
    await sql.run(
      `INSERT INTO users (id, company_id, email, full_name, role, password_hash, is_active, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 1, ?)`,
      userId,
      company,
      email,
      fullName,
      role,
      hash,
      at(),
    );
    for (const stationId of stationIds) {
      await sql.run(
        'INSERT INTO user_stations (user_id, station_id) VALUES (?, ?)',
        userId,
        stationId,
      );
    }
    users[key] = { id: userId, email, fullName, role, token: '' };
  }
  for (const user of Object.values(users))
    user.token = await issueSessionToken(server.app.ctx, user.id);
  return { companyId, otherCompanyId, stations, users, password };
}

export interface ReceiptFixture {
  companyId: string;
  stationId: string;
  uploadedBy: string;
  receiptType?: string;
  status?: string;
  receiptNumber?: string | null;
  vendorName?: string | null;
  fuelLiters?: number | null;
  taxAmount?: number | null;
  totalAmount?: number;
  receiptDate?: string | null;
  createdAt?: string;
}

/** Writes a receipt row straight into the database (no photo file; exports never read it). */
export async function insertReceipt(server: RunningServer, r: ReceiptFixture): Promise<string> {
  const receiptId = crypto.randomUUID();
  const createdAt = r.createdAt ?? server.clock.now().toISOString();
  const sha = crypto.randomBytes(32).toString('hex');
  await server.sql.run(
    `INSERT INTO receipts (id, company_id, station_id, uploaded_by, receipt_type, status, source,
       receipt_number, vendor_name, fuel_liters, receipt_date, tax_amount, total_amount,
       image_sha256, image_path, image_type, search_text, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, 'ocr', ?, ?, ?, ?, ?, ?, ?, ?, 'image/jpeg', '', ?, ?)`,
    receiptId,
    r.companyId,
    r.stationId,
    r.uploadedBy,
    r.receiptType ?? 'fuel',
    r.status ?? 'submitted',
    r.receiptNumber ?? null,
    r.vendorName ?? null,
    r.fuelLiters ?? null,
    r.receiptDate === undefined ? createdAt : r.receiptDate,
    r.taxAmount ?? null,
    r.totalAmount ?? 100,
    sha,
    `photos/${r.companyId}/${sha}.jpg`,
    createdAt,
    createdAt,
  );
  return receiptId;
}

export interface Answer {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

export async function api(
  server: RunningServer,
  method: string,
  urlPath: string,
  options: { token?: string; body?: unknown } = {},
): Promise<Answer> {
  // Token and body are left out altogether when undefined, so a call without a token is really
  // made without one.
  const response = await server.call(method, urlPath, {
    ...(options.token === undefined ? {} : { token: options.token }),
    ...(options.body === undefined ? {} : { json: options.body }),
  });
  // Reading text first lets an empty or non-JSON answer end as an empty body, so a test can still
  // check its status. Arrays pass the object check as well; plain numbers and strings do not.
  const text = await response.text();
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === 'object' && parsed !== null) body = parsed as Record<string, unknown>;
  } catch {
    body = {};
  }
  return { status: response.status, headers: response.headers, body };
}

/** A token that was valid once and then sat unused past the 30-day idle limit. */
export async function expiredToken(server: RunningServer, userId: string): Promise<string> {
  const token = await issueSessionToken(server.app.ctx, userId);
  await server.sql.run(
    "UPDATE sessions SET expires_at = '2000-01-01T00:00:00.000Z' WHERE token_hash = ?",
    sha256Hex(token),
  );
  return token;
}
