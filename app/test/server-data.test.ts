/*
 * Calls the app's receipt, stats, administration and export modules over HTTP against a running
 * server and checks the records they give back. One server serves the whole file, and an admin and
 * an employee are signed in before the first test, so what one test writes is still there for the
 * next. The employee's session is used for the refused user list and for the export; the other
 * calls go out as the admin.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiException } from '../src/core/api';
import { addStation, addUser, fetchStations, fetchUsers } from '../src/core/admin-api';
import { createExport } from '../src/core/exports-api';
import {
  changeReceiptStatus,
  fetchReceipt,
  fetchReceiptPage,
  noReceiptFilters,
  receiptImageUri,
} from '../src/core/receipts-api';
import type { Receipt } from '../src/core/models';
import { fetchStats } from '../src/core/stats-api';
import { signIn, startTestServer, USERS } from './support/world';
import type { SignedIn, TestServer } from './support/world';

// The server-data modules against the real reference server with its demo data.

let server: TestServer;
let admin: SignedIn;
let employee: SignedIn;

beforeAll(async () => {
  server = await startTestServer();
  admin = await signIn(server.url, USERS.admin);
  employee = await signIn(server.url, USERS.employee);
});
afterAll(async () => {
  await server.close();
});

describe('receipts', () => {
  it('pages through the list without gaps or repeats', async () => {
    // The whole list in one request is the yardstick, and hasMore being false shows that 100 was
    // enough to hold it. Offsets 0 and 2 with limit 2 must then join into its first four ids; a
    // gap or a repeat would put a wrong id in one of those places. That takes at least four
    // receipts, hence the check for more than three.
    const all = await fetchReceiptPage(admin.api, noReceiptFilters, { offset: 0, limit: 100 });
    expect(all.hasMore).toBe(false);
    expect(all.receipts.length).toBeGreaterThan(3);
    const first = await fetchReceiptPage(admin.api, noReceiptFilters, { offset: 0, limit: 2 });
    const second = await fetchReceiptPage(admin.api, noReceiptFilters, { offset: 2, limit: 2 });
    expect(first.hasMore).toBe(true);
    expect([...first.receipts, ...second.receipts].map((r) => r.id)).toEqual(
      all.receipts.slice(0, 4).map((r) => r.id),
    );
  });

  // Each row keeps its filter beside the predicate that the returned receipts must meet. `as
  // const` holds 'expense' and 'approved' to their literal types instead of widening them to
  // string.
  it.each([
    ['type', { ...noReceiptFilters, type: 'expense' }, (r: Receipt) => r.receiptType === 'expense'],
    [
      'status',
      { ...noReceiptFilters, status: 'approved' },
      (r: Receipt) => r.status === 'approved',
    ],
  ] as const)('sends the %s filter', async (_key, filters, isMatch) => {
    const page = await fetchReceiptPage(admin.api, filters, { offset: 0, limit: 100 });
    // `every` is true for an empty list, so without this line a filter that matched nothing would
    // pass.
    expect(page.receipts.length).toBeGreaterThan(0);
    expect(page.receipts.every(isMatch)).toBe(true);
  });

  it('searches by a trimmed text and finds nothing for a text no receipt holds', async () => {
    const page = await fetchReceiptPage(
      admin.api,
      { ...noReceiptFilters, text: '  böyle-bir-fiş-yok  ' },
      { offset: 0, limit: 30 },
    );
    expect(page).toEqual({ receipts: [], hasMore: false });
  });

  it('reads one receipt, reviews it, and takes the review back', async () => {
    const [listed] = (await fetchReceiptPage(admin.api, noReceiptFilters, { offset: 0, limit: 1 }))
      .receipts;
    // Destructuring an empty page gives undefined; the throw names the cause and narrows the type
    // for the calls below.
    if (listed === undefined) throw new Error('the demo data has receipts');
    expect((await fetchReceipt(admin.api, listed.id)).id).toBe(listed.id);

    const rejected = await changeReceiptStatus(admin.api, listed.id, 'rejected', 'mükerrer kayıt');
    expect([rejected.status, rejected.rejectionReason]).toEqual(['rejected', 'mükerrer kayıt']);
    // Takes the receipt back to 'submitted' for whatever reads it next. The fetch that follows
    // shows that the server kept the change and did not just echo it.
    const back = await changeReceiptStatus(admin.api, listed.id, 'submitted');
    expect(back.status).toBe('submitted');
    expect((await fetchReceipt(admin.api, listed.id)).status).toBe('submitted');
  });

  it('gives the photograph an address the bearer header opens', async () => {
    const [listed] = (await fetchReceiptPage(admin.api, noReceiptFilters, { offset: 0, limit: 1 }))
      .receipts;
    if (listed === undefined) throw new Error('the demo data has receipts');
    // This fetch goes round the api client, so the bearer header has to be passed along by hand.
    const response = await fetch(receiptImageUri(admin.api, listed.id), {
      headers: admin.api.authHeaders,
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^image\//);
    expect((await response.arrayBuffer()).byteLength).toBeGreaterThan(0);
  });

  it('passes a refusal on as ApiException with the server text', async () => {
    // One promise awaited twice: a single request goes out, and both matchers look at the same
    // rejection.
    const refusal = fetchReceipt(admin.api, 'no-such-receipt');
    await expect(refusal).rejects.toBeInstanceOf(ApiException);
    await expect(refusal).rejects.toMatchObject({ statusCode: 404 });
  });
});

describe('stats', () => {
  it('reads the figures, and the recent receipts as records', async () => {
    const stats = await fetchStats(admin.api);
    expect(Number.isInteger(stats.today.count)).toBe(true);
    // An upper bound, not an equality: the two kinds need not add up to the day's total.
    expect(stats.today.fuelCount + stats.today.expenseCount).toBeLessThanOrEqual(stats.today.count);
    expect(stats.recent.length).toBeGreaterThan(0);
    expect(stats.recent.every((r) => r.id !== '')).toBe(true);
  });
});

describe('administration', () => {
  it('adds a station that the next list holds', async () => {
    await addStation(admin.api, { name: 'Test Şube', code: 'TST9', address: '' });
    const rows = await fetchStations(admin.api);
    expect(rows.find((s) => s.code === 'TST9')).toMatchObject({
      name: 'Test Şube',
      memberCount: 0,
    });
  });

  it('adds a user with no station, then lists them as active', async () => {
    await addUser(admin.api, {
      fullName: 'Deniz Kaya',
      email: 'deniz.kaya@ornekpetrol.test',
      password: 'gecici-parola',
      role: 'employee',
      stationIds: [],
    });
    const row = (await fetchUsers(admin.api)).find(
      (u) => u.email === 'deniz.kaya@ornekpetrol.test',
    );
    // The role goes in as 'employee' and is read back as the text shown to people, 'Personel'.
    expect(row).toMatchObject({
      fullName: 'Deniz Kaya',
      roleText: 'Personel',
      stationNames: [],
      isActive: true,
    });
  });

  it('is refused to an employee', async () => {
    // The same call succeeds for the admin above, so the 403 is down to the employee's role.
    await expect(fetchUsers(employee.api)).rejects.toMatchObject({ statusCode: 403 });
  });
});

describe('exports', () => {
  it('gives a download address that serves the workbook', async () => {
    // The address is opened below without the bearer header, unlike the photograph's, so it has to
    // be enough by itself to fetch the workbook.
    const url = await createExport(employee.api, { from: '2020-01-01', to: '2030-12-31' });
    // Like the browser tab that opens it and is gone: a kept-alive socket would hold up the close.
    const response = await fetch(url, { headers: { connection: 'close' } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('spreadsheetml');
    expect((await response.arrayBuffer()).byteLength).toBeGreaterThan(0);
  });
});
