import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  TEST_PASSWORD,
  USERS,
  receiptPayload,
  startTestServer,
  stationIds,
  upload,
} from './helpers.js';
import type { TestServer } from './helpers.js';

let server: TestServer;
let stations: Record<string, string>;
let tokens: Record<keyof typeof USERS, string>;

const REASON = 'plaka fişte okunmuyor';

beforeAll(async () => {
  server = await startTestServer();
  const admin = await server.login(USERS.admin);
  stations = await stationIds(server, admin);
  tokens = {
    admin,
    regional: await server.login(USERS.regional),
    manager: await server.login(USERS.manager),
    employee: await server.login(USERS.employee),
    employee2: await server.login(USERS.employee2),
  };
});
afterAll(() => server.close());

const patch = (token: string, id: string, json: unknown): Promise<Response> =>
  server.call('PATCH', `/api/receipts/${id}`, { token, json });

async function receiptBy(token: string, station = 'ANK01'): Promise<string> {
  return (await upload(server, token, receiptPayload(stations[station] ?? ''))).receipt.id;
}

/** Adds an active user of the demo company, signed in; password changes are not asked for. */
async function addUser(role: string, stationCodes: string[]): Promise<string> {
  const { sql } = server;
  const { company_id: companyId } = await sql.one<{ company_id: string }>(
    'SELECT company_id FROM stations WHERE id = ?',
    stations.ANK01,
  );
  const id = randomUUID();
  const email = `${role}-${id.slice(0, 8)}@ornekpetrol.test`;
  await sql.run(
    `INSERT INTO users (id, company_id, email, full_name, role, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    id,
    companyId,
    email,
    'Ek Kullanıcı',
    role,
    await server.app.ctx.passwords.hash(TEST_PASSWORD),
    new Date().toISOString(),
  );
  for (const code of stationCodes) {
    await sql.run(
      'INSERT INTO user_stations (user_id, station_id) VALUES (?, ?)',
      id,
      stations[code],
    );
  }
  return server.login(email);
}

async function statusTrail(id: string): Promise<Record<string, unknown>[]> {
  return (
    await server.sql.all<{ after_json: string }>(
      `SELECT after_json FROM receipt_changes WHERE receipt_id = ? AND kind = 'status' ORDER BY id`,
      id,
    )
  ).map((row) => JSON.parse(row.after_json) as Record<string, unknown>);
}

async function queueIds(token: string): Promise<string[]> {
  const answer = (await (
    await server.call('GET', '/api/receipts?status=undecided&limit=100', { token })
  ).json()) as { receipts: { id: string }[] };
  return answer.receipts.map((r) => r.id);
}

async function stats(token: string): Promise<Record<string, unknown>> {
  return (await (await server.call('GET', '/api/stats', { token })).json()) as Record<
    string,
    unknown
  >;
}

describe('a rejection needs a reason', () => {
  it.each([
    [undefined, 422],
    ['', 422],
    ['   ', 422],
    ['mükerrer', 422],
    ['  kısa not  ', 422],
    [REASON, 200],
  ])('reason %j answers %i', async (reason, expected) => {
    const id = await receiptBy(tokens.employee);
    const response = await patch(tokens.manager, id, {
      status: 'rejected',
      ...(reason === undefined ? {} : { rejection_reason: reason }),
    });
    expect(response.status).toBe(expected);
    if (expected === 422) {
      expect(((await response.json()) as { error: string }).error).toContain('en az 10 karakter');
      expect(await statusTrail(id)).toEqual([]);
    }
  });
});

describe('nobody decides on their own receipt', () => {
  it.each([
    ['approved', {}],
    ['rejected', { rejection_reason: REASON }],
  ])(
    'a station manager cannot set %s on their own; the regional manager can',
    async (status, extra) => {
      const id = await receiptBy(tokens.manager);
      const own = await patch(tokens.manager, id, { status, ...extra });
      expect(own.status).toBe(403);
      expect(await own.json()).toMatchObject({ code: 'own_receipt' });
      expect((await patch(tokens.regional, id, { status, ...extra })).status).toBe(200);
      // Taking the decision back is a decision too.
      expect((await patch(tokens.manager, id, { status: 'submitted' })).status).toBe(403);
    },
  );

  it('the receipt answer says whether the caller may decide on it', async () => {
    const own = await receiptBy(tokens.manager);
    const canDecide = async (token: string): Promise<unknown> =>
      (
        (await (await server.call('GET', `/api/receipts/${own}`, { token })).json()) as {
          can_decide?: unknown;
        }
      ).can_decide;
    expect(await canDecide(tokens.manager)).toBe(false);
    expect(await canDecide(tokens.regional)).toBe(true);
    expect(await canDecide(tokens.admin)).toBe(true);
    const mine = await receiptBy(tokens.employee);
    expect(
      (
        (await (
          await server.call('GET', `/api/receipts/${mine}`, { token: tokens.employee })
        ).json()) as {
          can_decide?: unknown;
        }
      ).can_decide,
    ).toBe(false);
  });

  it('another station manager of the same station decides; one of another station does not see it', async () => {
    const id = await receiptBy(tokens.manager);
    const colleague = await addUser('station_manager', ['ANK01']);
    const elsewhere = await addUser('station_manager', ['KOC01']);
    expect((await patch(elsewhere, id, { status: 'approved' })).status).toBe(404);
    expect((await patch(colleague, id, { status: 'approved' })).status).toBe(200);
  });

  it('a regional manager’s receipt goes to another manager of the station or the administrator', async () => {
    const id = await receiptBy(tokens.regional, 'ANK01');
    expect((await patch(tokens.regional, id, { status: 'approved' })).status).toBe(403);
    expect(await queueIds(tokens.regional)).not.toContain(id);
    expect(await queueIds(tokens.manager)).toContain(id);
    expect((await patch(tokens.manager, id, { status: 'approved' })).status).toBe(200);
    expect(await statusTrail(id)).toEqual([{ status: 'approved', rejection_reason: null }]);
  });

  it('the administrator decides on their own only where nobody else may, and the trail says so', async () => {
    // Nobody but the administrator works for a new station; Kızılay has a station and a
    // regional manager.
    stations.NEW01 = randomUUID();
    await server.sql.run(
      `INSERT INTO stations (id, company_id, name, code, created_at)
       SELECT ?, company_id, 'Yeni İstasyon', 'NEW01', ? FROM stations WHERE id = ?`,
      stations.NEW01,
      new Date().toISOString(),
      stations.ANK01,
    );
    const alone = await receiptBy(tokens.admin, 'NEW01');
    const covered = await receiptBy(tokens.admin, 'ANK01');
    for (const [id, expected] of [
      [alone, true],
      [covered, false],
    ] as const) {
      const answer = (await (
        await server.call('GET', `/api/receipts/${id}`, { token: tokens.admin })
      ).json()) as { can_decide: boolean };
      expect(answer.can_decide).toBe(expected);
    }
    const queue = await queueIds(tokens.admin);
    expect(queue).toContain(alone);
    expect(queue).not.toContain(covered);
    expect((await patch(tokens.admin, covered, { status: 'approved' })).status).toBe(403);
    expect((await patch(tokens.admin, alone, { status: 'approved' })).status).toBe(200);
    expect(await statusTrail(alone)).toEqual([
      { status: 'approved', rejection_reason: null, own_decision: true },
    ]);

    const manager = await addUser('station_manager', ['NEW01']);
    const next = await receiptBy(tokens.admin, 'NEW01');
    expect(await queueIds(tokens.admin)).not.toContain(next);
    expect((await patch(tokens.admin, next, { status: 'approved' })).status).toBe(403);
    expect((await patch(manager, next, { status: 'approved' })).status).toBe(200);
    expect(await statusTrail(next)).toEqual([{ status: 'approved', rejection_reason: null }]);
  });
});

describe('the queue and the owner’s correction', () => {
  it('lists what nobody decided, without the manager’s own, and the stats count the same', async () => {
    const waiting = await receiptBy(tokens.employee);
    const approved = await receiptBy(tokens.employee);
    const own = await receiptBy(tokens.manager);
    expect((await patch(tokens.regional, approved, { status: 'approved' })).status).toBe(200);
    const queue = await queueIds(tokens.manager);
    expect(queue).toContain(waiting);
    expect(queue).not.toContain(approved);
    expect(queue).not.toContain(own);
    expect(await queueIds(tokens.regional)).toContain(own);
    expect((await stats(tokens.manager)).undecided).toBe(queue.length);
    // An employee's queue is their own receipts still waiting for a decision.
    expect(await queueIds(tokens.employee)).toContain(waiting);
    expect(await queueIds(tokens.employee2)).not.toContain(waiting);
    expect(
      (await server.call('GET', '/api/receipts?status=karar', { token: tokens.manager })).status,
    ).toBe(422);
  });

  it('the uploader corrects a rejected receipt and sends it again: back to submitted and in the queue', async () => {
    const id = await receiptBy(tokens.employee);
    const before = (await stats(tokens.employee)).own_rejected as number;
    expect(
      (await patch(tokens.manager, id, { status: 'rejected', rejection_reason: REASON })).status,
    ).toBe(200);
    expect(await queueIds(tokens.manager)).not.toContain(id);
    expect((await stats(tokens.employee)).own_rejected).toBe(before + 1);
    // Without resubmitting, a rejected receipt stays closed to its uploader.
    expect((await patch(tokens.employee, id, { vehicle_plate: '06 XYZ 99' })).status).toBe(403);

    const resent = await patch(tokens.employee, id, { vehicle_plate: '06 XYZ 99', resubmit: true });
    expect(resent.status).toBe(200);
    expect(((await resent.json()) as { receipt: unknown }).receipt).toMatchObject({
      status: 'submitted',
      rejection_reason: null,
      vehicle_plate: '06 XYZ 99',
    });
    expect(await statusTrail(id)).toEqual([
      { status: 'rejected', rejection_reason: REASON },
      { status: 'submitted', rejection_reason: null, resubmitted: true },
    ]);
    const fields = await server.sql.one<{ before_json: string; after_json: string }>(
      `SELECT before_json, after_json FROM receipt_changes WHERE receipt_id = ? AND kind = 'fields'`,
      id,
    );
    expect(JSON.parse(fields.after_json)).toEqual({ vehicle_plate: '06 XYZ 99' });
    expect(await queueIds(tokens.manager)).toContain(id);
    expect((await stats(tokens.employee)).own_rejected).toBe(before);
  });

  it.each([
    ['a receipt not rejected', 'employee', false, true, 403],
    ['someone else’s rejected receipt (the manager)', 'manager', true, true, 403],
    ['resubmit other than true', 'employee', true, 'evet', 422],
  ] as const)('refuses %s', async (_what, who, reject, flag, expected) => {
    const id = await receiptBy(tokens.employee);
    if (reject) await patch(tokens.manager, id, { status: 'rejected', rejection_reason: REASON });
    expect((await patch(tokens[who], id, { resubmit: flag })).status).toBe(expected);
    expect(await statusTrail(id)).toHaveLength(reject ? 1 : 0);
  });
});

describe('dashboard figures', () => {
  it('count every type and name the stations they cover', async () => {
    await upload(
      server,
      tokens.regional,
      receiptPayload(stations.ANK02 ?? '', { receipt_type: 'other', receipt_number: 'D-1' }),
    );
    const regional = await stats(tokens.regional);
    const today = regional.today as Record<string, number>;
    const byType = ['fuel_count', 'expense_count', 'other_count'].map((key) => today[key] ?? 0);
    expect(byType.reduce((a, b) => a + b)).toBe(today.total_count);
    expect(today.other_count).toBeGreaterThan(0);
    expect(regional).toMatchObject({
      stations: ['Kızılay İstasyonu', 'Eryaman İstasyonu'],
      all_stations: false,
    });
    expect(await stats(tokens.admin)).toMatchObject({ all_stations: true });
  });
});
