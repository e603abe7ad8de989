/*
 * Runs the receipt list and statistics routes of a test server against a fixed set of 24 uploads.
 * The server takes its time from a variable held here, so the setup can place each receipt at a
 * chosen moment and the last test can step over midnight in Turkey. The tests share one server and
 * depend on their order: one approves a receipt, and the statistics test at the end uploads a
 * 25th, which would upset the earlier counts if it ran first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { USERS, receiptPayload, startTestServer, stationIds, upload } from './helpers.js';
import type { TestServer } from './helpers.js';

type Listed = {
  receipts: { id: string; created_at: string; status: string; receipt_type: string }[];
  has_more: boolean;
};

let server: TestServer;
/**
 * The server's now() reads this on each call, so assigning to it moves the server's time.
 */
let clock = Date.parse('2026-12-19T20:00:00.000Z'); // 23:00 in Turkey
let admin: string;
let employee: string;
let ank01: string;

async function list(token: string, query: Record<string, string>): Promise<Listed> {
  const response = await server.call(
    'GET',
    `/api/receipts?${new URLSearchParams(query).toString()}`,
    { token },
  );
  // A refused query fails here, and not later as a puzzling count.
  expect(response.status).toBe(200);
  return (await response.json()) as Listed;
}

beforeAll(async () => {
  // No demo receipts: this file counts exactly what it uploads.
  server = await startTestServer({}, { now: () => new Date(clock) });
  for (const table of ['receipt_changes', 'idempotency_keys', 'receipts'])
    await server.sql.run(`DELETE FROM ${table}`);
  admin = await server.login(USERS.admin);
  employee = await server.login(USERS.employee);
  ank01 = (await stationIds(server, admin)).ANK01 ?? '';
  // Four samples taken in turn over 24 uploads give six of each: 12 expenses, 6 fuel and 6 other.
  // The counts expected below rest on this.
  const samples: Record<string, unknown>[] = [
    { receipt_type: 'expense', vendor_name: 'ŞİRKET KIRTASİYE', vehicle_plate: null },
    { receipt_type: 'expense', vendor_name: 'Çağdaş Lokanta', vehicle_plate: null },
    { receipt_type: 'fuel', vendor_name: 'IĞDIR PETROL', vehicle_plate: '34 KLM 987' },
    {
      receipt_type: 'other',
      vendor_name: '100% İNDİRİM_MARKET',
      vehicle_plate: null,
      receipt_number: 'Z-77',
    },
  ];
  // 24 receipts; every third one shares its creation time with the one before, to exercise the id tie-break.
  for (let i = 0; i < 24; i++) {
    // Uploads 0 and 1 move the clock to 20:01 and 20:02 UTC, and upload 2 stays at 20:02. After
    // sixteen such steps the last upload is at 20:16 UTC, still 19 December in Turkey.
    if (i % 3 !== 2) clock += 60_000;
    await upload(
      server,
      employee,
      receiptPayload(ank01, {
        vehicle_plate: '06 ABC 123',
        ...samples[i % 4],
        receipt_number: `N-${i}`,
      }),
    );
  }
});
afterAll(() => server.close());

describe('GET /api/receipts', () => {
  it('pages newest first without overlap or gaps, with has_more on all but the last page', async () => {
    const seen: string[] = [];
    const flags: boolean[] = [];
    // Offsets 0, 10 and 20 give pages of 10, 10 and 4 receipts.
    for (let offset = 0; offset < 24; offset += 10) {
      const page = await list(admin, { limit: '10', offset: String(offset) });
      seen.push(...page.receipts.map((r) => r.id));
      flags.push(page.has_more);
    }
    expect(seen).toHaveLength(24);
    expect(new Set(seen).size).toBe(24);
    expect(flags).toEqual([true, true, false]);
    const whole = await list(admin, { limit: '100' });
    // One page holding everything must match the three pages joined, which also covers the order
    // of receipts with equal times.
    expect(whole.receipts.map((r) => r.id)).toEqual(seen);
    const times = whole.receipts.map((r) => r.created_at);
    // ISO times of one format sort as text in time order. Equal times are equal strings, so this
    // check says nothing about ties.
    expect([...times].sort().reverse()).toEqual(times);
    expect(await list(admin, { limit: '10', offset: '24' })).toEqual({
      receipts: [],
      has_more: false,
    });
  });

  it('filters by type and status, alone and together', async () => {
    expect((await list(admin, { type: 'expense', limit: '100' })).receipts).toHaveLength(12);
    expect(
      (await list(admin, { type: 'fuel', limit: '100' })).receipts.every(
        (r) => r.receipt_type === 'fuel',
      ),
    ).toBe(true);
    expect((await list(admin, { status: 'approved' })).receipts).toHaveLength(0);
    // This is upload 23, the last of type other. Approving it gives the combined filter exactly
    // one receipt to find.
    const newest = (await list(admin, { type: 'other', limit: '1' })).receipts[0]?.id ?? '';
    await server.call('PATCH', `/api/receipts/${newest}`, {
      token: admin,
      json: { status: 'approved' },
    });
    expect(
      (await list(admin, { type: 'other', status: 'approved' })).receipts.map((r) => r.id),
    ).toEqual([newest]);
    expect((await list(admin, { type: 'fuel', status: 'approved' })).receipts).toHaveLength(0);
  });

  // Each vendor belongs to six receipts. The % and _ signs must match literally: as LIKE wildcards
  // they would find 24, not the six of the one vendor name that holds them. A query of blanks
  // filters nothing.
  it.each([
    ['sirket', 6],
    ['ŞİRKET', 6],
    ['kirtasiye', 6],
    ['ÇAĞDAŞ', 6],
    ['cagdas lokanta', 6],
    ['igdir', 6],
    ['Iğdır', 6],
    ['34klm', 6],
    ['34 KLM 987', 6],
    ['N-23', 1],
    ['100%', 6],
    ['%', 6],
    ['_', 6],
    ['yok böyle bir şey', 0],
    ['   ', 24],
  ])(
    'q=%j finds %i receipts (receipt number, vendor, plate; Turkish letters folded)',
    async (q, count) => {
      expect((await list(admin, { q, limit: '100' })).receipts).toHaveLength(count);
    },
  );

  // Limit 101 lies just past the 100 that other tests here use with success.
  it.each([
    [{ limit: '0' }],
    [{ limit: '101' }],
    [{ limit: 'ten' }],
    [{ offset: '-1' }],
    [{ type: 'yakit' }],
    [{ status: 'done' }],
    [{ q: 'x'.repeat(201) }],
  ])('refuses %j with 422 and a Turkish text', async (query) => {
    const response = await server.call(
      'GET',
      `/api/receipts?${new URLSearchParams(query).toString()}`,
      { token: admin },
    );
    expect(response.status).toBe(422);
    expect(((await response.json()) as { error: string }).error.length).toBeGreaterThan(5);
  });
});

describe('GET /api/stats', () => {
  it('counts the Turkish day of creation, pending reviews, and lists the ten newest', async () => {
    // All 24 were created after 23:00 Turkish time on 19 December; move to 20 December, 00:30.
    const stats = async (): Promise<{
      today: Record<string, number>;
      pending_review: number;
      recent: { id: string }[];
    }> => (await (await server.call('GET', '/api/stats', { token: admin })).json()) as never;
    const evening = await stats();
    expect(evening.today).toEqual({
      total_count: 24,
      total_amount: 24 * 1756,
      fuel_count: 6,
      expense_count: 12,
      other_count: 6,
    });
    expect(evening.recent.map((r) => r.id)).toEqual(
      (await list(admin, { limit: '10' })).receipts.map((r) => r.id),
    );

    // 21:30 UTC is 00:30 on 20 December in Turkey, while the UTC date is still the 19th. Counting
    // by UTC day would give 25 here instead of 1.
    clock = Date.parse('2026-12-19T21:30:00.000Z');
    await upload(
      server,
      employee,
      receiptPayload(ank01, { receipt_number: 'N-0', total_amount: 1756, receipt_type: 'expense' }),
    );
    const nextDay = await stats();
    expect(nextDay.today).toEqual({
      total_count: 1,
      total_amount: 1756,
      fuel_count: 0,
      expense_count: 1,
      other_count: 0,
    });
    expect(nextDay.pending_review).toBe(1);
    // The recent list is not bound to the day: today has one receipt, yet ten come back.
    expect(nextDay.recent).toHaveLength(10);
    const own = (await (
      await server.call('GET', '/api/stats', { token: await server.login(USERS.employee2) })
    ).json()) as {
      today: Record<string, number>;
      recent: unknown[];
      pending_review: number;
    };
    // An employee who uploaded nothing gets zeros although the admin sees 25 receipts. The whole
    // object is compared, so a field added to the answer must be added here too.
    expect(own).toEqual({
      today: { total_count: 0, total_amount: 0, fuel_count: 0, expense_count: 0, other_count: 0 },
      pending_review: 0,
      undecided: 0,
      own_rejected: 0,
      stations: ['Kızılay İstasyonu', 'Gebze İstasyonu'],
      all_stations: false,
      recent: [],
    });
  });
});
