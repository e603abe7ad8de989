/*
 * Drives the receipt PATCH route over HTTP and checks which status moves are allowed, whose field
 * edits are accepted, and what each leaves in receipt_changes. One server is shared by all tests
 * here, together with the tokens of one employee and one manager, so tests keep apart by uploading
 * fresh receipts. A receipt is brought into its starting status, patched, then judged by the
 * answer and often by its trail, read straight from the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { USERS, receiptPayload, startTestServer, stationIds, upload } from './helpers.js';
import type { TestServer } from './helpers.js';

let server: TestServer;
let stations: Record<string, string>;
let employee: string;
let manager: string;

// The steps depend on each other: tokens need a running server, and the station ids are fetched
// with an admin's token. The helpers below read these variables when called, so none may run while
// tests are still being collected.
beforeAll(async () => {
  server = await startTestServer();
  stations = await stationIds(server, await server.login(USERS.admin));
  employee = await server.login(USERS.employee);
  manager = await server.login(USERS.manager);
});
afterAll(() => server.close());

const patch = (token: string, id: string, json: unknown): Promise<Response> =>
  server.call('PATCH', `/api/receipts/${id}`, { token, json });

async function newReceipt(overrides: Record<string, unknown> = {}): Promise<string> {
  return (await upload(server, employee, receiptPayload(stations.ANK01 ?? '', overrides))).receipt
    .id;
}

const REASON = 'aynı fiş iki kez yüklenmiş';

/** A status change as the app sends it: a rejection always with its reason. */
const decision = (status: string): Record<string, unknown> =>
  status === 'rejected' ? { status, rejection_reason: REASON } : { status };

/** Brings a fresh receipt into `status` by the manager's own allowed steps. */
async function receiptIn(status: string): Promise<string> {
  // No PATCH can set pending_review (it answers 422 below), so it is reached by a second upload
  // with the same number and total as the first. The random number keeps the pair from matching
  // receipts of other tests on the shared server.
  if (status === 'pending_review') {
    const first = await newReceipt({ receipt_number: `P-${Math.random()}`, total_amount: 5 });
    const number = (await (
      await server.call('GET', `/api/receipts/${first}`, { token: employee })
    ).json()) as {
      receipt: { receipt_number: string };
    };
    return newReceipt({ receipt_number: number.receipt.receipt_number, total_amount: 5 });
  }
  const id = await newReceipt();
  // A setup step that fails stops here instead of blurring the result under test.
  if (status !== 'submitted') expect((await patch(manager, id, decision(status))).status).toBe(200);
  return id;
}

function changes(
  id: string,
): Promise<{ kind: string; before_json: string; after_json: string; changed_by: string }[]> {
  // Ordered by id because callers compare the rows by position and take the last one as the
  // newest.
  return server.sql.all(
    'SELECT kind, before_json, after_json, changed_by FROM receipt_changes WHERE receipt_id = ? ORDER BY id',
    id,
  );
}

describe('status changes', () => {
  // The manager sends every step. In these rows, repeating the current status is a conflict, and
  // so is approved to rejected, which has to go back through submitted first.
  it.each([
    ['submitted', 'approved', 200],
    ['submitted', 'rejected', 200],
    ['submitted', 'submitted', 409],
    ['pending_review', 'approved', 200],
    ['pending_review', 'rejected', 200],
    ['approved', 'submitted', 200],
    ['approved', 'rejected', 409],
    ['approved', 'approved', 409],
    ['rejected', 'approved', 200],
    ['rejected', 'submitted', 200],
    ['rejected', 'rejected', 409],
  ])('%s → %s answers %i', async (from, to, status) => {
    const id = await receiptIn(from);
    const response = await patch(manager, id, decision(to));
    expect(response.status).toBe(status);
    const body = (await response.json()) as { receipt?: { status: string }; error?: string };
    if (status === 200) expect(body.receipt?.status).toBe(to);
    else expect(body.error).toBe('Fiş bu durumdayken bu işlem yapılamaz.');
  });

  it('keeps a trimmed rejection reason, clears it when taken back, and records every step', async () => {
    const id = await newReceipt();
    const rejected = await patch(manager, id, {
      status: 'rejected',
      rejection_reason: `  ${REASON}  `,
    });
    expect(((await rejected.json()) as { receipt: Record<string, unknown> }).receipt).toMatchObject(
      {
        status: 'rejected',
        rejection_reason: REASON,
      },
    );
    const back = await patch(manager, id, { status: 'submitted' });
    expect(((await back.json()) as { receipt: Record<string, unknown> }).receipt).toMatchObject({
      status: 'submitted',
      rejection_reason: null,
    });
    // The whole trail is compared, so a missing or extra row fails too. Each row holds status and
    // reason together, and the second row starts where the first ended.
    const trail = await changes(id);
    expect(
      trail.map((c): unknown[] => [c.kind, JSON.parse(c.before_json), JSON.parse(c.after_json)]),
    ).toEqual([
      [
        'status',
        { status: 'submitted', rejection_reason: null },
        { status: 'rejected', rejection_reason: REASON },
      ],
      [
        'status',
        { status: 'rejected', rejection_reason: REASON },
        { status: 'submitted', rejection_reason: null },
      ],
    ]);
  });

  it('refuses employees (403), unknown statuses (422) and status mixed with field edits (422)', async () => {
    const id = await newReceipt();
    expect((await patch(employee, id, { status: 'approved' })).status).toBe(403);
    // A status receipts do have, yet one that cannot be asked for: hence 422 for the request, not
    // 409 for the step.
    expect((await patch(manager, id, { status: 'pending_review' })).status).toBe(422);
    // Names every object has are no statuses either.
    for (const status of ['onay', 'toString', '__proto__', 'constructor'])
      expect((await patch(manager, id, { status })).status).toBe(422);
    expect((await patch(manager, id, { status: 'approved', total_amount: 1 })).status).toBe(422);
    expect(
      (await patch(manager, id, { status: 'rejected', rejection_reason: 'x'.repeat(501) })).status,
    ).toBe(422);
    expect(await changes(id)).toHaveLength(0);
  });
});

describe('field edits', () => {
  // A complete edit body, with overrides spread last so they win. It is a function because
  // stations is still unset when the describe body runs and is filled only by beforeAll.
  const edit = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
    station_id: stations.ANK01,
    receipt_type: 'expense',
    receipt_number: 'E-55',
    vendor_name: 'ÇAĞDAŞ KIRTASİYE',
    vendor_tax_number: null,
    vehicle_plate: null,
    fuel_type: null,
    fuel_liters: null,
    unit_price: null,
    receipt_date: '2026-12-18T09:15:00+03:00',
    tax_amount: 10,
    total_amount: 60,
    ...overrides,
  });

  it('applies the twelve keys, records before and after of what changed, and re-indexes the search', async () => {
    const id = await newReceipt();
    const response = await patch(employee, id, edit());
    expect(response.status).toBe(200);
    const { receipt } = (await response.json()) as { receipt: Record<string, unknown> };
    // 09:15 at +03:00 comes back as 06:15 UTC, and the edit leaves the status alone.
    expect(receipt).toMatchObject({
      receipt_type: 'expense',
      vendor_name: 'ÇAĞDAŞ KIRTASİYE',
      vehicle_plate: null,
      fuel_liters: null,
      receipt_date: '2026-12-18T06:15:00.000Z',
      total_amount: 60,
      status: 'submitted',
    });
    const [change] = await changes(id);
    expect(change?.kind).toBe('fields');
    expect(JSON.parse(change?.before_json ?? '')).toMatchObject({
      receipt_type: 'fuel',
      total_amount: 1756,
      vehicle_plate: '06 ABC 123',
    });
    expect(JSON.parse(change?.after_json ?? '')).toMatchObject({
      receipt_type: 'expense',
      total_amount: 60,
      vehicle_plate: null,
    });
    // The edit sent the station the receipt already had, so it does not count as changed.
    expect(JSON.parse(change?.after_json ?? '')).not.toHaveProperty('station_id');
    // The query is plain lower-case ASCII while the edited name is ÇAĞDAŞ KIRTASİYE, so the search
    // has to fold both case and Turkish letters.
    const found = (await (
      await server.call('GET', '/api/receipts?q=cagdas%20kirtasiye', { token: employee })
    ).json()) as {
      receipts: { id: string }[];
    };
    expect(found.receipts.map((r) => r.id)).toContain(id);
  });

  it('takes the stored time back to the minute as no change, and keeps its seconds', async () => {
    const id = await newReceipt();
    expect(
      (await patch(employee, id, edit({ receipt_date: '2026-12-18T09:15:42+03:00' }))).status,
    ).toBe(200);
    // Sends 09:15:00 while 09:15:42 is stored. The minute is the same, so the 42 seconds stay and,
    // with the other keys equal as well, no second row is written.
    const sameMinute = await patch(employee, id, edit());
    const { receipt } = (await sameMinute.json()) as { receipt: Record<string, unknown> };
    expect(receipt['receipt_date']).toBe('2026-12-18T06:15:42.000Z');
    expect((await changes(id)).filter((c) => c.kind === 'fields')).toHaveLength(1);

    await patch(employee, id, edit({ receipt_date: '2026-12-18T09:16:00+03:00' }));
    const last = (await changes(id)).filter((c) => c.kind === 'fields').at(-1);
    // The next minute is a real change; exact equality shows that the row names the date and
    // nothing else.
    expect(JSON.parse(last?.after_json ?? '')).toEqual({
      receipt_date: '2026-12-18T06:16:00.000Z',
    });
  });

  it.each([
    ['the uploader', 'employee', 'submitted', 200],
    ['the uploader', 'employee', 'pending_review', 200],
    ['the uploader', 'employee', 'approved', 403],
    ['the uploader', 'employee', 'rejected', 403],
    ['a manager', 'manager', 'rejected', 200],
    ['a manager', 'manager', 'approved', 403],
  ])('%s (%s) editing a %s receipt answers %i', async (_who, role, status, expected) => {
    // For approved and rejected this setup already writes a row of kind status, which is why the
    // check below counts only rows of kind fields.
    const id = await receiptIn(status);
    const response = await patch(role === 'employee' ? employee : manager, id, edit());
    expect(response.status).toBe(expected);
    if (expected === 403)
      expect((await changes(id)).filter((c) => c.kind === 'fields')).toHaveLength(0);
  });

  it('refuses a station outside the editor’s, unknown keys and bad values with 422', async () => {
    const id = await newReceipt();
    // Apart from the last two, each body is complete, so it is refused for its one bad value or
    // extra key.
    for (const body of [
      edit({ station_id: stations.KOC01 }),
      edit({ total_amount: null }),
      edit({ total_amount: -5 }),
      edit({ receipt_type: 'benzin' }),
      { ...edit(), status_note: 'x' },
      { uploaded_by: 'someone' },
      {},
    ]) {
      const response = await patch(employee, id, body);
      expect(response.status).toBe(422);
      expect(((await response.json()) as { error: string }).error.length).toBeGreaterThan(5);
    }
    // The same move to KOC01 succeeds for another employee, so the refusal above depends on who
    // edits and not on the station itself.
    const employee2 = await server.login(USERS.employee2);
    const own = (await upload(server, employee2, receiptPayload(stations.ANK01 ?? ''))).receipt.id;
    expect((await patch(employee2, own, edit({ station_id: stations.KOC01 }))).status).toBe(200);
    expect(await changes(id)).toHaveLength(0);
  });
});
