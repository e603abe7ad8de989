/*
 * Exercises the receipt endpoints over HTTP and compares the answers with hand-written tables of
 * who may see, approve and book what. One server serves the whole run: the setup signs in each
 * caller, uploads the five named receipts and fills the shared tokens, ids and stations that the
 * tests read. The first group crosses callers with receipts, then checks lists, stats and
 * bookings. The second sends requests without a usable session. Because the data is shared, a test
 * that changes a receipt's status or the clock puts it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_IDLE_MS } from '../src/auth/tokens.js';
import {
  USERS,
  addOtherCompany,
  receiptPayload,
  startTestServer,
  stationIds,
  upload,
} from './helpers.js';
import type { TestServer } from './helpers.js';

/**
 * Who sees what, over every receipt endpoint: each caller against a receipt of their own, of a
 * colleague at the same station, of another station and of another company.
 */
const CALLERS = ['admin', 'regional', 'manager', 'employee', 'employee2', 'otherAdmin'] as const;
type Caller = (typeof CALLERS)[number];
const RECEIPTS = [
  'ownEmployee',
  'colleagueSameStation',
  'otherStation',
  'regionalStation',
  'otherCompany',
] as const;
type ReceiptName = (typeof RECEIPTS)[number];

/**
 * The expected answer, written by hand so that it does not depend on the server's own rules.
 * Station alone does not decide for employees: `employee` misses the colleague's receipt at the
 * same station, while `employee2` sees two because both were uploaded with that account.
 */
const VISIBLE: Record<Caller, ReceiptName[]> = {
  admin: ['ownEmployee', 'colleagueSameStation', 'otherStation', 'regionalStation'],
  regional: ['ownEmployee', 'colleagueSameStation', 'regionalStation'],
  manager: ['ownEmployee', 'colleagueSameStation'],
  employee: ['ownEmployee'],
  employee2: ['colleagueSameStation', 'otherStation'],
  otherAdmin: ['otherCompany'],
};
/**
 * Callers expected to approve a receipt once they can see it; the two employees get 403 even on
 * their own uploads.
 */
const MANAGERS: Caller[] = ['admin', 'regional', 'manager', 'otherAdmin'];

/**
 * The server reads its time from this variable, so adding to it ages sessions without waiting.
 */
let clock = Date.parse('2026-12-19T09:00:00.000Z');
let server: TestServer;
/**
 * Empty until `beforeAll` has run, despite the cast to a full record. Code that runs while tests
 * are being collected must not read values from here or from `ids`.
 */
const tokens = {} as Record<Caller, string>;
const ids = {} as Record<ReceiptName, string>;
let stations: Record<string, string>;
let otherStation: string;

// The order matters: the other company must exist before its administrator can sign in, the
// station lookup needs the admin's token, and the uploads need both tokens and stations.
beforeAll(async () => {
  server = await startTestServer({}, { now: () => new Date(clock) });
  const other = await addOtherCompany(server);
  otherStation = other.stationId;
  const emails: Record<Caller, string> = {
    admin: USERS.admin,
    regional: USERS.regional,
    manager: USERS.manager,
    employee: USERS.employee,
    employee2: USERS.employee2,
    otherAdmin: other.adminEmail,
  };
  for (const caller of CALLERS) tokens[caller] = await server.login(emails[caller]);
  stations = await stationIds(server, tokens.admin);
  const otherEmployee = await server.login(other.employeeEmail);
  // Receipt name, uploader's token, station. The uploader counts as much as the station, since
  // employees see by uploader and the regional manager may not approve an own upload.
  const made: [ReceiptName, string, string][] = [
    ['ownEmployee', tokens.employee, stations.ANK01 ?? ''],
    ['colleagueSameStation', tokens.employee2, stations.ANK01 ?? ''],
    ['otherStation', tokens.employee2, stations.KOC01 ?? ''],
    ['regionalStation', tokens.regional, stations.ANK02 ?? ''],
    ['otherCompany', otherEmployee, otherStation],
  ];
  for (const [name, token, station] of made)
    ids[name] = (await upload(server, token, receiptPayload(station))).receipt.id;
});
afterAll(() => server.close());

/**
 * Built while tests are collected, before any receipt exists, so it pairs names and leaves the ids
 * to be looked up inside the test. Six callers by five receipts give 30 cases.
 */
const cases = CALLERS.flatMap((caller) => RECEIPTS.map((receipt) => [caller, receipt] as const));

describe('receipt endpoints per caller and receipt', () => {
  it.each(cases)(
    '%s × %s: read, photo, review and edit only within the view',
    async (caller, receipt) => {
      const token = tokens[caller];
      const id = ids[receipt];
      const isVisible = VISIBLE[caller].includes(receipt);
      // A receipt outside the view answers 404, not 403, so the status does not reveal that it
      // exists.
      const seen = isVisible ? 200 : 404;

      const read = await server.call('GET', `/api/receipts/${id}`, { token });
      expect(read.status).toBe(seen);
      if (!isVisible) expect(await read.json()).toEqual({ error: 'Fiş bulunamadı.' });
      expect((await server.call('GET', `/api/receipts/${id}/image`, { token })).status).toBe(seen);

      const approve = await server.call('PATCH', `/api/receipts/${id}`, {
        token,
        json: { status: 'approved' },
      });
      // The regional manager uploaded regionalStation: the administrator decides on it.
      const isOwn = caller === 'regional' && receipt === 'regionalStation';
      // Visibility is decided before the role. `employee` gets 404 on otherStation but 403 on
      // ownEmployee; `manager` gets 200 on colleagueSameStation; `regional` gets 403 on
      // regionalStation, which is visible but an own upload.
      expect(approve.status).toBe(
        !isVisible ? 404 : MANAGERS.includes(caller) && !isOwn ? 200 : 403,
      );
      // Takes the approval back, because the edit below and the later callers' cases use the same
      // receipt and expect it undecided.
      if (approve.status === 200) {
        expect(
          (
            await server.call('PATCH', `/api/receipts/${id}`, {
              token,
              json: { status: 'submitted' },
            })
          ).status,
        ).toBe(200);
      }
      const edit = await server.call('PATCH', `/api/receipts/${id}`, {
        token,
        json: { vendor_name: `DÜZELTEN ${caller}` },
      });
      // Editing follows visibility alone: `employee` may correct ownEmployee although approving it
      // was refused just above.
      expect(edit.status).toBe(seen);
    },
  );

  it.each(CALLERS)(
    '%s lists exactly the receipts of their view, in lists and in stats',
    async (caller) => {
      // Lists also hold demo receipts, so both comparisons first narrow the answer to the five
      // uploaded in the setup.
      const ours = new Set(Object.values(ids));
      const listed = (await (
        await server.call('GET', '/api/receipts?limit=100', { token: tokens[caller] })
      ).json()) as {
        receipts: { id: string }[];
      };
      // Both sides are sorted because the order of the list is not what is tested here.
      const expected = VISIBLE[caller].map((name) => ids[name]).sort();
      expect(
        listed.receipts
          .map((r) => r.id)
          .filter((id) => ours.has(id))
          .sort(),
      ).toEqual(expected);
      const stats = (await (
        await server.call('GET', '/api/stats', { token: tokens[caller] })
      ).json()) as {
        recent: { id: string }[];
      };
      expect(
        stats.recent
          .map((r) => r.id)
          .filter((id) => ours.has(id))
          .sort(),
      ).toEqual(expected);
      // Outside our five, only the caller's own company's demo receipts may appear.
      const companies = new Set(
        await Promise.all(
          listed.receipts.map(
            async (r) =>
              (
                await server.sql.one<{ company_id: string }>(
                  'SELECT company_id FROM receipts WHERE id = ?',
                  r.id,
                )
              ).company_id,
          ),
        ),
      );
      // The company ids are read from the database, since the check must not rely on what the
      // endpoint says about itself. The set folds equal ids together, so a second company in the
      // list makes the size 2.
      expect(companies.size).toBeLessThanOrEqual(1);
    },
  );

  // Successful bookings stay in the database as extra receipts. They do not disturb the list
  // checks, which look only for the five known ids.
  it.each(CALLERS)('%s may book receipts only to their own stations', async (caller) => {
    const allowed: Record<Caller, string[]> = {
      admin: ['ANK01', 'ANK02', 'KOC01'],
      regional: ['ANK01', 'ANK02'],
      manager: ['ANK01'],
      employee: ['ANK01'],
      employee2: ['ANK01', 'KOC01'],
      otherAdmin: ['OTHER'],
    };
    for (const code of ['ANK01', 'ANK02', 'KOC01', 'OTHER']) {
      const station = code === 'OTHER' ? otherStation : (stations[code] ?? '');
      const response = await server.call('POST', '/api/receipts', {
        token: tokens[caller],
        json: receiptPayload(station),
      });
      // Caller and station code are part of the compared arrays so that a failure inside the loop
      // names the pair. A station outside the caller's reach is a 422 on the input: `manager` gets
      // 201 for ANK01 and 422 for ANK02.
      expect([caller, code, response.status]).toEqual([
        caller,
        code,
        allowed[caller].includes(code) ? 201 : 422,
      ]);
    }
  });
});

describe('without a live session', () => {
  // Method, path and JSON body. `ID` is a placeholder filled in inside the tests, as the receipt
  // ids are not known yet when this table is built.
  const endpoints: [string, string, unknown][] = [
    ['GET', '/api/me', undefined],
    ['POST', '/api/me/password', { current_password: 'a', new_password: 'bbbbbbbb' }],
    ['POST', '/api/receipts', {}],
    ['GET', '/api/receipts', undefined],
    ['GET', '/api/receipts/ID', undefined],
    ['GET', '/api/receipts/ID/image', undefined],
    ['PATCH', '/api/receipts/ID', { status: 'approved' }],
    ['GET', '/api/stats', undefined],
  ];

  it('answers 401 to no token, a malformed header and an unknown token on every endpoint', async () => {
    for (const [method, path, json] of endpoints) {
      // Uses a receipt that exists, so the 401 is not standing in for a missing one. Paths without
      // the placeholder pass through unchanged.
      const url = path.replace('ID', ids.ownEmployee);
      // No header, a scheme other than Bearer, and a Bearer token of the right length that was
      // never issued.
      for (const headers of [
        {} as Record<string, string>,
        { authorization: 'Basic YWRtaW46YWRtaW4=' },
        { authorization: `Bearer ${'A'.repeat(43)}` },
      ]) {
        const response = await server.call(method, url, { json, headers });
        expect([method, path, response.status]).toEqual([method, path, 401]);
        expect(((await response.json()) as { error: string }).error).toMatch(/Oturum/);
      }
    }
  });

  it('answers 401 on every endpoint once a token has gone unused for 30 days', async () => {
    const token = await server.login(USERS.admin);
    // One second beyond the idle limit, counted from the sign-in just above.
    clock += SESSION_IDLE_MS + 1000;
    try {
      for (const [method, path, json] of endpoints) {
        const response = await server.call(method, path.replace('ID', ids.ownEmployee), {
          token,
          json,
        });
        expect([method, path, response.status]).toEqual([method, path, 401]);
      }
    } finally {
      // Runs even when an expectation fails, so the shared clock never stays shifted for another
      // test.
      clock -= SESSION_IDLE_MS + 1000;
    }
  });
});
