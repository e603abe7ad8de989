import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { USERS, receiptPayload, startTestServer, stationIds, upload } from './helpers.js';
import type { TestServer } from './helpers.js';

let server: TestServer;
let stations: Record<string, string>;
let tokens: Record<'admin' | 'employee' | 'employee2' | 'manager', string>;

beforeAll(async () => {
  server = await startTestServer();
  stations = await stationIds(server, await server.login(USERS.admin));
  tokens = {
    admin: await server.login(USERS.admin),
    employee: await server.login(USERS.employee),
    employee2: await server.login(USERS.employee2),
    manager: await server.login(USERS.manager),
  };
});
afterAll(() => server.close());

interface Entry {
  at: string;
  by_name: string;
  kind: string;
  changes: { field: string; before: unknown; after: unknown }[];
  own_decision?: boolean;
  resubmitted?: boolean;
}

async function history(token: string, id: string): Promise<{ status: number; body: unknown }> {
  const response = await server.call('GET', `/api/receipts/${id}/history`, { token });
  return { status: response.status, body: await response.json() };
}

const REASON = 'plaka fişte okunmuyor';

describe('GET /api/receipts/<id>/history', () => {
  it('lists the upload, then each edit, decision, resend and take-back, oldest first', async () => {
    const { receipt } = await upload(
      server,
      tokens.employee,
      receiptPayload(stations.ANK01 ?? '', { total_amount: 100, tax_amount: null }),
    );
    const steps: [keyof typeof tokens, Record<string, unknown>][] = [
      ['employee', { total_amount: 120.5, tax_amount: 20.08 }],
      ['manager', { status: 'rejected', rejection_reason: REASON }],
      ['employee', { vehicle_plate: '06 XYZ 99', resubmit: true }],
      ['manager', { status: 'approved' }],
      ['manager', { status: 'submitted' }],
    ];
    for (const [who, json] of steps) {
      const response = await server.call('PATCH', `/api/receipts/${receipt.id}`, {
        token: tokens[who],
        json,
      });
      expect(response.status, JSON.stringify(json)).toBe(200);
    }
    const { status, body } = await history(tokens.manager, receipt.id);
    expect(status).toBe(200);
    const entries = (body as { history: Entry[] }).history;
    expect(entries.map((e) => [e.by_name, e.kind, e.changes, e.resubmitted ?? false])).toEqual([
      ['Ali Çelik', 'created', [], false],
      [
        'Ali Çelik',
        'fields',
        [
          { field: 'total_amount', before: 100, after: 120.5 },
          { field: 'tax_amount', before: null, after: 20.08 },
        ],
        false,
      ],
      [
        'Zeynep Kaya',
        'status',
        [
          { field: 'status', before: 'submitted', after: 'rejected' },
          { field: 'rejection_reason', before: null, after: REASON },
        ],
        false,
      ],
      // The resend: its field edit, then the status it brings back, reason cleared.
      [
        'Ali Çelik',
        'fields',
        [{ field: 'vehicle_plate', before: receipt.vehicle_plate ?? null, after: '06 XYZ 99' }],
        false,
      ],
      [
        'Ali Çelik',
        'status',
        [
          { field: 'status', before: 'rejected', after: 'submitted' },
          { field: 'rejection_reason', before: REASON, after: null },
        ],
        true,
      ],
      [
        'Zeynep Kaya',
        'status',
        [{ field: 'status', before: 'submitted', after: 'approved' }],
        false,
      ],
      [
        'Zeynep Kaya',
        'status',
        [{ field: 'status', before: 'approved', after: 'submitted' }],
        false,
      ],
    ]);
    expect(entries[0]?.at).toBe(receipt.created_at);
    const times = entries.map((e) => Date.parse(e.at));
    expect(times.every((t, i) => Number.isFinite(t) && (i === 0 || t >= (times[i - 1] ?? 0)))).toBe(
      true,
    );
    // The uploader reads the same trail as the reviewer.
    expect((await history(tokens.employee, receipt.id)).body).toEqual(body);
  });

  it('shows a moved station by its names', async () => {
    const { receipt } = await upload(server, tokens.admin, receiptPayload(stations.ANK01 ?? ''));
    const target = Object.entries(stations).find(([code]) => code !== 'ANK01');
    if (target === undefined) throw new Error('the demo needs a second station');
    const moved = await server.call('PATCH', `/api/receipts/${receipt.id}`, {
      token: tokens.admin,
      json: { station_id: target[1] },
    });
    expect(moved.status).toBe(200);
    const entries = ((await history(tokens.admin, receipt.id)).body as { history: Entry[] })
      .history;
    const targetName = (
      await server.sql.one<{ name: string }>('SELECT name FROM stations WHERE id = ?', target[1])
    ).name;
    expect(entries[1]?.changes).toEqual([
      { field: 'station_id', before: receipt.station_name, after: targetName },
    ]);
  });

  it.each([
    ['a colleague’s receipt', 'employee2', 'own', 404],
    ['an unknown id', 'manager', 'unknown', 404],
    ['no token', null, 'own', 401],
  ] as const)('answers %s with %i, as the receipt itself does', async (_, who, which, expected) => {
    const { receipt } = await upload(server, tokens.employee, receiptPayload(stations.ANK01 ?? ''));
    const id = which === 'own' ? receipt.id : 'no-such-receipt';
    const token = who === null ? undefined : tokens[who];
    const own = await server.call('GET', `/api/receipts/${id}`, { token });
    const trail = await server.call('GET', `/api/receipts/${id}/history`, { token });
    expect([own.status, trail.status]).toEqual([expected, expected]);
    expect(((await trail.json()) as { error?: unknown }).error).toEqual(expect.any(String));
  });
});
