/*
 * Holds the SQLite and PostgreSQL stores to the same behaviour by running each case on both and
 * comparing the outcomes. The cases are grouped into areas that build on one another: a case works
 * on the rows earlier ones left, so their order is part of the test. Small builders make the rows,
 * and outcome turns a result or a broken constraint into a plain value that can be compared. The
 * tests after the areas use the same rows to compare exported workbooks, and then try locks,
 * rollback and races on PostgreSQL alone.
 */
import ExcelJS from 'exceljs';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PostgresCluster } from '../../test-support/postgres.js';
import { postgresOrSkip, startPostgres } from '../../test-support/postgres.js';
import type { Db } from '../src/db.js';
import { openDatabase } from '../src/db.js';
import { createPostgresPool, migratePostgres } from '../src/storage/postgres/pool.js';
import { createPostgresStore } from '../src/storage/postgres/store.js';
import { createSqliteStore } from '../src/storage/sqlite/store.js';
import type { CurrentUser } from '../src/access.js';
import { writeInWorker } from '../src/exports/export-jobs.js';
import type { ExportParams, ReportQuery } from '../src/exports/report-query.js';
import { reportQuery } from '../src/exports/report-query.js';
import type { ReportSource } from '../src/exports/workbook.js';
import { postgresReportReader } from '../src/storage/postgres/report.js';
import type { ReportReader } from '../src/storage/reports.js';
import { sqliteReportReader } from '../src/storage/sqlite/report.js';
import type { CreatePayload } from '../src/receipts/fields.js';
import type { DayTotals, NewReceiptRow, ReceiptFilters } from '../src/storage/receipts.js';
import type { Repositories, Store } from '../src/storage/store.js';
import type { UserFields } from '../src/storage/users.js';

// One table of cases, run in order on both stores from the same empty schema: SQLite in a
// temporary file and PostgreSQL on a throwaway cluster. Each case's answer — its value, or the
// kind of constraint it broke — must be the same on both, so the implementations cannot drift.
// A case may also name the answer it expects, where the value itself is the point.

type Contract = Store & { reports: ReportReader };

/**
 * `run` may be called on either store, so it has to use nothing but the store it is given.
 * `expected` is written as the bare value, or as `{ error: kind }` for a broken constraint. Left
 * out, the two stores are only compared with each other; null still counts as an expectation.
 */
interface Case {
  name: string;
  run: (store: Contract) => Promise<unknown>;
  expected?: unknown;
}

/** The broken constraint, named alike for both databases' errors; any other error fails the case. */
function constraintOf(error: unknown): string {
  const code = String((error as { code?: unknown }).code);
  // SQLite has separate codes for a primary key and a unique index, where PostgreSQL reports 23505
  // for both, so the two SQLite codes share one kind.
  const kinds: Record<string, string> = {
    SQLITE_CONSTRAINT_UNIQUE: 'unique',
    SQLITE_CONSTRAINT_PRIMARYKEY: 'unique',
    '23505': 'unique',
    SQLITE_CONSTRAINT_FOREIGNKEY: 'foreign key',
    '23503': 'foreign key',
    SQLITE_CONSTRAINT_NOTNULL: 'not null',
    '23502': 'not null',
    SQLITE_CONSTRAINT_CHECK: 'check',
    '23514': 'check',
  };
  // An error without a code becomes the string 'undefined', which is no key here, so it is thrown
  // on like an unknown code.
  const kind = kinds[code];
  if (kind === undefined) throw error;
  return kind;
}

/**
 * Runs a case, or one step within a case, and gives `{ value }` or `{ error }`. Cases call it
 * themselves around single statements when several failures are to be compared in one answer,
 * since the first rejection would otherwise end the case.
 */
async function outcome(store: Contract, run: Case['run']): Promise<unknown> {
  try {
    // The await has to stand inside the try: a promise returned as it is would reject after the
    // catch had been left.
    return { value: await run(store) };
  } catch (error) {
    return { error: constraintOf(error) };
  }
}

/**
 * Minutes after 09:00 UTC on 19 December 2026, as month 11 is December. Values past 59 roll into
 * the next hours, so at(71) is 10:11, and the cases can use one rising count.
 */
const at = (minute: number): string => new Date(Date.UTC(2026, 11, 19, 9, minute)).toISOString();

/**
 * The same shape serves insert and update. A null code means the station has none.
 */
const station = (name: string, code: string | null) => ({ name, code, address: null });
const person = (email: string, role: UserFields['role'], stationIds: string[]): UserFields => ({
  fullName: `Kişi ${email}`,
  email,
  role,
  stationIds,
});
/**
 * Each user built here belongs to c1, which the company cases must have inserted first. The
 * password hash is derived from the id, so a look-up that returns the wrong user's hash shows.
 */
const newUser = (id: string, user: UserFields, minute: number) => ({
  id,
  companyId: 'c1',
  user,
  passwordHash: `hash-${id}`,
  mustChangePassword: false,
  createdAt: at(minute),
});

const companyCases: Case[] = [
  { name: 'no companies yet', run: (s) => s.companies.count(), expected: 0 },
  {
    name: 'a company and a free one',
    // c1 and c2 stay for the rest of the run. Nearly all later rows hang on c1, while c2 is the
    // other company that must not show up in the answers about c1.
    run: async (s) => {
      await s.companies.insert({
        id: 'c1',
        name: 'Örnek Petrol',
        plan: 'Standart',
        createdAt: at(0),
      });
      await s.companies.insert({ id: 'c2', name: 'İkinci', plan: null, createdAt: at(1) });
      return [
        await s.companies.count(),
        await s.companies.find('c1'),
        await s.companies.find('c2'),
      ];
    },
    expected: [
      2,
      { id: 'c1', name: 'Örnek Petrol', plan: 'Standart' },
      { id: 'c2', name: 'İkinci', plan: null },
    ],
  },
  { name: 'an unknown company', run: (s) => s.companies.find('nope'), expected: null },
  {
    name: 'the same id twice',
    // Only the id repeats; the name and time are new, so it is the primary key that refuses the
    // row.
    run: (s) => s.companies.insert({ id: 'c1', name: 'x', plan: null, createdAt: at(2) }),
    expected: { error: 'unique' },
  },
];

const stationCases: Case[] = [
  {
    name: 'stations listed in the order they were added, not by name or id',
    // The order of making is s-b, s-a, s-c. Sorted by id it would start with s-a, and sorted by
    // name with Ağaç, so an answer ordered by either of those differs from the order wanted.
    run: async (s) => {
      await s.stations.insert({
        id: 's-b',
        companyId: 'c1',
        station: station('Zeytin', 'IST-1'),
        createdAt: at(3),
      });
      await s.stations.insert({
        id: 's-a',
        companyId: 'c1',
        station: station('Ağaç', null),
        createdAt: at(4),
      });
      await s.stations.insert({
        id: 's-c',
        companyId: 'c1',
        station: station('ızmir', 'iz'),
        createdAt: at(5),
      });
      // The code IST-1 is already used by s-b in c1. It is accepted here because codes are unique
      // within one company, and the station must not appear in c1's list.
      await s.stations.insert({
        id: 's-x',
        companyId: 'c2',
        station: station('Başka', 'IST-1'),
        createdAt: at(3),
      });
      return s.stations.list('c1');
    },
  },
  {
    name: 'one station, its company, its ids and labels',
    run: async (s) => [
      await s.stations.find('s-b'),
      await s.stations.find('nope'),
      await s.stations.companyOf('s-x'),
      await s.stations.companyOf('nope'),
      await s.stations.idsOf('c1'),
      await s.stations.labelsOf('c2'),
    ],
  },
  {
    name: 'codes compared without ASCII case, the station itself excepted',
    // At this point c1 holds the codes IST-1 on s-b and iz on s-c. 'ist-1' is therefore taken, but
    // free once s-b itself is left out. A null exception leaves nobody out, so the third question
    // is true again, and 'IZ' meets iz.
    run: async (s) => [
      await s.stations.isCodeTaken('c1', 'ist-1'),
      await s.stations.isCodeTaken('c1', 'IST-1', 's-b'),
      await s.stations.isCodeTaken('c1', 'IST-1', null),
      await s.stations.isCodeTaken('c1', 'IZ'),
      // Only ASCII letters fold: "İ" and "ı" are other letters than "i" and "I".
      await s.stations.isCodeTaken('c1', 'İz'),
      await s.stations.isCodeTaken('c1', 'ist-2'),
    ],
    expected: [true, false, true, true, false, false],
  },
  {
    name: 'a code used twice in one company',
    // The clash is with s-b, which has held IST-1 in c1 since the first case of this area.
    run: (s) =>
      s.stations.insert({
        id: 's-d',
        companyId: 'c1',
        station: station('D', 'IST-1'),
        createdAt: at(6),
      }),
    expected: { error: 'unique' },
  },
  {
    name: 'a station of an unknown company',
    run: (s) =>
      s.stations.insert({
        id: 's-e',
        companyId: 'nope',
        station: station('E', null),
        createdAt: at(6),
      }),
    expected: { error: 'foreign key' },
  },
  {
    name: 'renamed, closed and reopened',
    // What is left matters later: s-a has a new name and code, s-b is open again and s-c stays
    // closed.
    run: async (s) => {
      await s.stations.update('s-a', station('Ağaç 2', 'AG'));
      await s.stations.setActive('s-c', false);
      await s.stations.setActive('s-b', false);
      await s.stations.setActive('s-b', true);
      // No station has this id. The update has to pass without an error of its own, as anything
      // but a constraint error would fail the case.
      await s.stations.update('nope', station('x', null));
      return s.stations.list('c1');
    },
  },
];

const userCases: Case[] = [
  {
    name: 'users with their stations in the company order',
    // u-mgr is given s-c before s-b, against the order in which the stations were added, so an
    // answer that merely echoes the input differs from one in company order. c2 has no users and
    // gives the empty list.
    run: async (s) => {
      await s.users.insert(newUser('u-adm', person('admin@x.test', 'company_admin', []), 7));
      await s.users.insert(
        newUser('u-mgr', person('mudur@x.test', 'station_manager', ['s-c', 's-b']), 8),
      );
      await s.users.insert(newUser('u-emp', person('personel@x.test', 'employee', ['s-a']), 9));
      return [await s.users.list('c1'), await s.users.list('c2')];
    },
  },
  {
    name: 'a taken address, an unknown station, a station twice, a role that does not exist',
    // Each insert has its own outcome, so one refusal does not hide the next. The cast lets a role
    // outside the type reach the database, where the check constraint answers. A user row that
    // only one store left behind after a refused station link would show in the user list at the
    // end of this area.
    run: async (s) => [
      await outcome(s, (t) =>
        t.users.insert(newUser('u-2', person('admin@x.test', 'employee', []), 10)),
      ),
      await outcome(s, (t) =>
        t.users.insert(newUser('u-3', person('a3@x.test', 'employee', ['nope']), 10)),
      ),
      await outcome(s, (t) =>
        t.users.insert(newUser('u-4', person('a4@x.test', 'employee', ['s-a', 's-a']), 10)),
      ),
      await outcome(s, (t) =>
        t.users.insert(newUser('u-5', person('a5@x.test', 'owner' as UserFields['role'], []), 10)),
      ),
    ],
    expected: [
      { error: 'unique' },
      { error: 'foreign key' },
      { error: 'unique' },
      { error: 'check' },
    ],
  },
  {
    name: 'look-ups by address and id',
    // The upper-case address asks how each store compares letters, and 'c2' with 'u-emp' asks
    // whether membership looks at the company. The look-ups that name nobody compare the answers
    // for a missing row.
    run: async (s) => [
      await s.users.isEmailTaken('mudur@x.test'),
      await s.users.isEmailTaken('MUDUR@x.test'),
      await s.users.isCompanyUser('c1', 'u-emp'),
      await s.users.isCompanyUser('c2', 'u-emp'),
      await s.users.findCredentials('personel@x.test'),
      await s.users.findCredentials('nope@x.test'),
      await s.users.findPasswordHash('u-mgr'),
      await s.users.findPasswordHash('nope'),
      await s.users.findAccountByEmail('admin@x.test'),
      await s.users.find('nope'),
    ],
  },
  {
    name: 'the caller: every station for an administrator, the assigned ones otherwise, open ones bookable',
    // u-adm has no assigned stations, so whatever it sees comes from its role. u-mgr has s-b,
    // which is open, and s-c, which was closed before, so its visible and its bookable stations
    // are not the same list.
    run: async (s) => [
      await s.users.loadCurrent('u-adm'),
      await s.users.loadCurrent('u-mgr'),
      await s.users.loadCurrent('nope'),
    ],
  },
  {
    name: 'a reset request asked twice stays one, and a new password resolves it',
    run: async (s) => {
      await s.users.recordPasswordResetRequest({
        userId: 'u-emp',
        companyId: 'c1',
        requestedAt: at(11),
      });
      await s.users.recordPasswordResetRequest({
        userId: 'u-emp',
        companyId: 'c1',
        requestedAt: at(12),
      });
      // Read before the password is replaced, since the new password clears the request this value
      // is about.
      const asked = await s.users.find('u-emp');
      await s.users.replacePassword({
        userId: 'u-emp',
        passwordHash: 'new',
        mustChangePassword: true,
        at: at(13),
      });
      return [
        asked?.password_reset_requested_at,
        await s.users.find('u-emp'),
        await s.users.loadCurrent('u-emp'),
      ];
    },
  },
  {
    name: 'changed in parts; a deactivated user is no caller and no member',
    // u-emp now has both s-a and s-b, which the receipt cases rely on, and u-mgr is switched off
    // for good, so those cases bring a manager of their own.
    run: async (s) => {
      await s.users.update('u-emp', { fullName: 'Yeni Ad', stationIds: ['s-b', 's-a'] });
      await s.users.update('u-mgr', { role: 'regional_manager', isActive: false });
      // An empty change has to succeed as well. An UPDATE that sets no column is not valid SQL, so
      // a statement put together from the given fields alone would fail here.
      await s.users.update('u-adm', {});
      return [
        await s.users.list('c1'),
        await s.users.loadCurrent('u-mgr'),
        await s.stations.list('c1'),
      ];
    },
  },
];

/**
 * A session runs for ten minutes from the given one: session('t1', 'u-emp', 20) expires at(30).
 */
const session = (tokenHash: string, userId: string, minute: number) => ({
  tokenHash,
  userId,
  createdAt: at(minute),
  lastUsedAt: at(minute),
  expiresAt: at(minute + 10),
});
/**
 * The hashes follow from the arguments, so cases can name them directly: credential 'r1' is found
 * under 'current-r1', and device 'a' is 'device-a'. The expiry is at(40) unless a case overrides
 * it.
 */
const credential = (id: string, userId: string, sessionHash: string, device = 'phone') => ({
  id,
  userId,
  deviceHash: `device-${device}`,
  currentHash: `current-${id}`,
  sessionHash,
  createdAt: at(20),
  expiresAt: at(40),
});

const sessionCases: Case[] = [
  {
    name: 'a session found, touched and its expired ones swept by time',
    // t1 expires at(30), exactly the moment the sweep is given, so the stores must agree on that
    // edge. t2 would have expired at(31) before the touch, and t3 expires at(32).
    run: async (s) => {
      await s.sessions.insert(session('t1', 'u-emp', 20));
      await s.sessions.insert(session('t2', 'u-emp', 21));
      await s.sessions.insert(session('t3', 'u-adm', 22));
      await s.sessions.touch('t2', at(25), at(35));
      // Both are read before the sweep, as the answer compares t1 from before with t1 from after.
      const found = [await s.sessions.find('t1'), await s.sessions.find('t2')];
      await s.sessions.deleteExpired(at(30));
      return [...found, await s.sessions.find('t1'), await s.sessions.find('nope')];
    },
  },
  {
    name: 'a session of an unknown user, a token twice',
    // The second insert counts on t2 having outlived the sweep of the case before; otherwise the
    // token would be free and nothing would clash.
    run: async (s) => [
      await outcome(s, (t) => t.sessions.insert(session('t9', 'nope', 20))),
      await outcome(s, (t) => t.sessions.insert(session('t2', 'u-emp', 20))),
    ],
    expected: [{ error: 'foreign key' }, { error: 'unique' }],
  },
  {
    name: 'a remembered sign-in found by its current hash, and after a rotation by either',
    // The credential is read once before the rotation, because afterwards the same hash is looked
    // up as the previous one. The session t4 named by the rotation is inserted only two cases
    // later, and the next case needs next-r1 to be stored.
    run: async (s) => {
      await s.refreshCredentials.insert(credential('r1', 'u-emp', 't2'));
      const before = await s.refreshCredentials.findByHash('current-r1');
      await s.refreshCredentials.rotate('r1', {
        currentHash: 'next-r1',
        sessionHash: 't4',
        expiresAt: at(50),
      });
      return [
        before,
        await s.refreshCredentials.findByHash('current-r1'),
        await s.refreshCredentials.findByHash('next-r1'),
        await s.refreshCredentials.findByHash('nope'),
      ];
    },
  },
  {
    name: 'a hash another credential holds',
    // The id, user and session are new, and the hash alone repeats what r1 received in the
    // rotation. The two credentials belong to different users, so the hash must be unique across
    // users.
    run: (s) =>
      s.refreshCredentials.insert({ ...credential('r2', 'u-adm', 't3'), currentHash: 'next-r1' }),
    expected: { error: 'unique' },
  },
  {
    name: 'the sessions of a user ended but the kept one, with their remembered sign-ins',
    // u-emp now has t2, t4 and t5, and t4 is the one to keep. r1 was moved to t4 by the rotation
    // and r3 belongs to t5, so the two look-ups at the end show one credential on each side of the
    // line.
    run: async (s) => {
      await s.sessions.insert(session('t4', 'u-emp', 26));
      await s.sessions.insert(session('t5', 'u-emp', 26));
      await s.refreshCredentials.insert(credential('r3', 'u-emp', 't5', 'tablet'));
      const ended = await s.sessions.endForUser('u-emp', 't4');
      return [
        ended,
        await s.sessions.find('t4'),
        await s.sessions.find('t5'),
        await s.refreshCredentials.findByHash('next-r1'),
        await s.refreshCredentials.findByHash('current-r3'),
      ];
    },
  },
  {
    name: 'one session ended, all of a user, per device and by expiry',
    // t4 and the r1 tied to it are looked at first, before u-adm gets new rows. Of the three
    // credentials on t6, r4 goes with device-a, r6 is up for the sweep and r5 is removed by id,
    // each by a different call.
    run: async (s) => {
      await s.sessions.endOne('t4');
      const afterOne = [
        await s.sessions.find('t4'),
        await s.refreshCredentials.findByHash('next-r1'),
      ];
      await s.sessions.insert(session('t6', 'u-adm', 27));
      await s.refreshCredentials.insert(credential('r4', 'u-adm', 't6', 'a'));
      await s.refreshCredentials.insert(credential('r5', 'u-adm', 't6', 'b'));
      // r6 expires at(28), the very moment passed to deleteExpired below, so both stores must
      // treat an expiry equal to the limit alike.
      await s.refreshCredentials.insert({
        ...credential('r6', 'u-adm', 't6', 'c'),
        expiresAt: at(28),
      });
      await s.refreshCredentials.deleteForDevice('u-adm', 'device-a');
      await s.refreshCredentials.deleteExpired(at(28));
      const left = [
        await s.refreshCredentials.findByHash('current-r4'),
        await s.refreshCredentials.findByHash('current-r5'),
        await s.refreshCredentials.findByHash('current-r6'),
      ];
      await s.refreshCredentials.delete('r5');
      // The entries are awaited from top to bottom. With null no session is kept, and the second
      // call finds none left to end, so the pair also compares the answer for an empty result.
      return [
        afterOne,
        left,
        await s.refreshCredentials.findByHash('current-r5'),
        await s.sessions.endForUser('u-adm', null),
        await s.sessions.endForUser('u-adm', null),
      ];
    },
  },
];

// Epoch milliseconds, past what a 32-bit integer holds.
const T = 1_798_000_000_000;

/**
 * These calls take epoch milliseconds as numbers, unlike the ISO strings of the other areas.
 */
const throttleCases: Case[] = [
  {
    name: 'registration attempts counted per address after a time, and dropped up to a time',
    run: async (s) => {
      // Inside this loop `at` is the number from the pair and hides the helper of the same name.
      for (const [address, at] of [
        ['10.1.0.1', T],
        ['10.1.0.1', T + 10],
        ['10.1.0.2', T + 20],
      ] as const) {
        await s.registrationAttempts.insert(address, at);
      }
      const counts = async () => [
        await s.registrationAttempts.countSince('10.1.0.1', T - 1),
        await s.registrationAttempts.countSince('10.1.0.1', T),
        await s.registrationAttempts.countSince('10.1.0.2', T - 1),
        await s.registrationAttempts.countSince('10.1.0.9', T - 1),
      ];
      const before = await counts();
      await s.registrationAttempts.deleteUpTo(T);
      return [before, await counts()];
    },
    expected: [
      [2, 1, 1, 0],
      [1, 1, 1, 0],
    ],
  },
  {
    name: 'failures counted after a time: of the account here, of the address, of the account',
    run: async (s) => {
      const ids = [
        await s.loginAttempts.insert('a@x.test', '10.0.0.1', T),
        await s.loginAttempts.insert('a@x.test', '10.0.0.1', T + 10),
        await s.loginAttempts.insert('a@x.test', '10.0.0.2', T + 20),
        await s.loginAttempts.insert('b@x.test', '10.0.0.1', T + 30),
      ];
      return [
        ids.map((id) => id - (ids[0] ?? 0)),
        await s.loginAttempts.failureCounts('a@x.test', '10.0.0.1', T - 1),
        await s.loginAttempts.failureCounts('a@x.test', '10.0.0.1', T),
        await s.loginAttempts.failureCounts('c@x.test', '10.0.0.9', T - 1),
      ];
    },
    expected: [
      [0, 1, 2, 3],
      { accountHere: 2, address: 3, account: 3 },
      { accountHere: 1, address: 2, account: 2 },
      { accountHere: 0, address: 0, account: 0 },
    ],
  },
  {
    name: 'attempts removed by id, with the account here, by time and by account',
    run: async (s) => {
      const mine = await s.loginAttempts.insert('d@x.test', '10.0.0.3', T + 40);
      await s.loginAttempts.insert('d@x.test', '10.0.0.3', T + 41);
      await s.loginAttempts.insert('d@x.test', '10.0.0.4', T + 42);
      const other = await s.loginAttempts.insert('e@x.test', '10.0.0.3', T + 43);
      await s.loginAttempts.deleteWithAccountHere(other, 'd@x.test', '10.0.0.3');
      const afterHere = await s.loginAttempts.failureCounts('d@x.test', '10.0.0.3', 0);
      // This row went with the call above, so the delete meets an id that no longer exists and
      // must not fail.
      await s.loginAttempts.delete(mine);
      await s.loginAttempts.deleteUpTo(T + 10);
      const afterTime = await s.loginAttempts.failureCounts('a@x.test', '10.0.0.1', 0);
      await s.loginAttempts.deleteForAccount('d@x.test');
      return [afterHere, afterTime, await s.loginAttempts.failureCounts('d@x.test', '10.0.0.4', 0)];
    },
    expected: [
      { accountHere: 0, address: 0, account: 1 },
      { accountHere: 0, address: 1, account: 1 },
      { accountHere: 0, address: 0, account: 0 },
    ],
  },
];

/**
 * A link lasts fifteen minutes: e2 made at minute 50 expires at(65). The parameters hold Turkish
 * letters, so the stored JSON has to keep them too.
 */
const link = (tokenHash: string, minute: number, filePath: string | null) => ({
  tokenHash,
  userId: 'u-emp',
  companyId: 'c1',
  paramsJson: JSON.stringify({ from: '2026-12-01', q: 'Şişli' }),
  filePath,
  createdAt: at(minute),
  expiresAt: at(minute + 15),
});

const exportLinkCases: Case[] = [
  {
    name: 'a link found, its expired ones listed and removed',
    // At minute 66 e2 is past its end, e1 is exactly at it and e3 has nine minutes left. e1 also
    // has no file, so a null path is among the rows compared.
    run: async (s) => {
      await s.exportLinks.insert(link('e2', 50, 'exports/b.xlsx'));
      await s.exportLinks.insert(link('e1', 51, null));
      await s.exportLinks.insert(link('e3', 60, 'exports/c.xlsx'));
      const found = [await s.exportLinks.find('e2'), await s.exportLinks.find('nope')];
      const expired = await s.exportLinks.expired(at(66));
      for (const { tokenHash } of expired) await s.exportLinks.delete(tokenHash);
      // Sorted by token because the order of the expired list is not what is compared. The last
      // call runs after the deletes and shows what remains by minute 90.
      return [
        found,
        expired.sort((a, b) => (a.tokenHash < b.tokenHash ? -1 : 1)),
        await s.exportLinks.expired(at(90)),
      ];
    },
  },
  {
    name: 'a link of an unknown user, a token twice',
    // The second insert needs e3 to be still there from the case before.
    run: async (s) => [
      await outcome(s, (t) => t.exportLinks.insert({ ...link('e8', 50, null), userId: 'nope' })),
      await outcome(s, (t) => t.exportLinks.insert(link('e3', 50, null))),
    ],
    expected: [{ error: 'foreign key' }, { error: 'unique' }],
  },
];

/** A caller as loadCurrent answers it; the cases only name users that are active. */
async function caller(s: Repositories, id: string): Promise<CurrentUser> {
  // The error carries no code, so constraintOf throws it on. A mistyped or inactive user thus
  // fails the case, and cannot pass as the same answer on both stores.
  const user = await s.users.loadCurrent(id);
  if (user === null) throw new Error(`no caller ${id}`);
  return user;
}

/**
 * A null in `over` replaces the default like any other value, which is how cases make receipts
 * without litres, tax or date. The default date carries an offset: 14:30+03:00 is 11:30 UTC.
 */
const payload = (over: Partial<CreatePayload>): CreatePayload => ({
  station_id: 's-a',
  receipt_type: 'fuel',
  receipt_number: null,
  vendor_name: 'ÖRNEK PETROL',
  vendor_tax_number: '1234567890',
  vehicle_plate: '06 ABC 123',
  fuel_type: 'Motorin',
  fuel_liters: 40.01,
  unit_price: 43.9,
  receipt_date: '2026-12-19T14:30:00+03:00',
  tax_amount: 292.67,
  total_amount: 1756.1,
  idempotency_key: null,
  source: 'ocr',
  ocr_text: 'TOPLAM 1.756,10',
  qr_payload: null,
  ocr_confidence: 0.75,
  ...over,
});

/**
 * Names only what a case cares about; insertReceipt fills in the rest.
 */
interface ReceiptFixture {
  id: string;
  /**
   * The id of an active user, as the whole caller is loaded for the insert.
   */
  by: string;
  minute: number;
  status?: NewReceiptRow['status'];
  searchText: string;
  over?: Partial<CreatePayload>;
  /** The photo's hash; by default one of its own. */
  sha?: string;
  /** When it was made, instead of `minute`'s instant. */
  createdAt?: string;
  /**
   * In these cases the receipt named here is inserted earlier in the same list.
   */
  duplicateOf?: string;
}

/**
 * Stores a receipt directly, past any checks made above the repositories. It takes Repositories,
 * so it works on a whole store as well as inside a transaction. The photo's hash and path come
 * from the receipt's id, so two fixtures clash on the photo only when a case sets `sha`.
 */
async function insertReceipt(s: Repositories, fixture: ReceiptFixture): Promise<void> {
  await s.receipts.insert({
    id: fixture.id,
    user: await caller(s, fixture.by),
    payload: payload(fixture.over ?? {}),
    status: fixture.status ?? 'submitted',
    image: {
      sha256: fixture.sha ?? `sha-${fixture.id}`,
      path: `photos/${fixture.id}.jpg`,
      type: 'image/jpeg',
    },
    possibleDuplicateOf: fixture.duplicateOf ?? null,
    searchText: fixture.searchText,
    createdAt: fixture.createdAt ?? at(fixture.minute),
  });
}

/**
 * Null means that the filter is off; cases spread their own filters over this.
 */
const NO_FILTER: ReceiptFilters = { type: null, status: null, search: null };
const ids = (rows: { id: string }[]): string[] => rows.map((row) => row.id);

/**
 * A sum of money to the kuruş: SQLite adds the doubles in its scan's order, PostgreSQL exactly,
 * so the two may part in the last binary digit and never in a kuruş.
 */
const toKurus = (totals: DayTotals): DayTotals => ({
  ...totals,
  total_amount: Math.round(totals.total_amount * 100) / 100,
});

const receiptCases: Case[] = [
  {
    name: "receipts written and read back whole, through the caller's view",
    run: async (s) => {
      // A new manager with s-a alone, since u-mgr was deactivated in the user cases and can no
      // longer be loaded as a caller.
      await s.users.insert(newUser('u-man', person('man@x.test', 'station_manager', ['s-a']), 70));
      const receipts: ReceiptFixture[] = [
        {
          id: 'r-01',
          by: 'u-emp',
          minute: 71,
          searchText: 'örnek petrol 06 abc 123',
          over: { receipt_number: '0042' },
        },
        {
          id: 'r-02',
          by: 'u-emp',
          minute: 72,
          searchText: 'şişli %50 indirim',
          over: { receipt_type: 'expense', station_id: 's-b' },
        },
        // Two at the same moment: the id decides, on both stores alike.
        {
          id: 'r-04',
          by: 'u-man',
          minute: 73,
          searchText: 'a_b yol',
          status: 'pending_review',
          over: { receipt_type: 'other' },
        },
        {
          id: 'r-03',
          by: 'u-emp',
          minute: 73,
          searchText: 'c:\\yol\\ışık',
          over: { receipt_number: '0042', total_amount: 1756.104 },
        },
        {
          id: 'r-05',
          by: 'u-adm',
          minute: 74,
          searchText: 'İstanbul ab yol',
          status: 'approved',
          over: { fuel_liters: null, unit_price: null },
        },
      ];
      // Inserted one after another, so r-04 is stored before r-03 though its id is the greater
      // one. Insertion order and id order thus disagree for the two receipts of minute 73.
      for (const receipt of receipts) await insertReceipt(s, receipt);
      const [admin, manager, employee] = [
        await caller(s, 'u-adm'),
        await caller(s, 'u-man'),
        await caller(s, 'u-emp'),
      ];
      // The employee and the manager ask for the same receipt r-04, which the manager made. The
      // empty list of ids is asked for on purpose: `IN ()` is accepted by SQLite but is a syntax
      // error in PostgreSQL.
      return [
        await s.receipts.find('r-03'),
        await s.receipts.find('nope'),
        await s.receipts.findVisible(employee, 'r-04'),
        await s.receipts.findVisible(manager, 'r-04'),
        await s.receipts.readableAmong(manager, ['r-01', 'r-02', 'r-05', 'nope']),
        await s.receipts.readableAmong(admin, []),
        ids(await s.receipts.latestVisible(admin, 3)),
      ];
    },
  },
  {
    name: 'a photo twice in one company, a receipt of an unknown station',
    run: async (s) => [
      await outcome(s, async (t) => {
        // sha-r-01 is the hash that r-01 got by default in the case before, so r-x already repeats
        // a photo of this company.
        const row = { id: 'r-x', by: 'u-emp', minute: 75, searchText: 'x', sha: 'sha-r-01' };
        await insertReceipt(t, row);
        await insertReceipt(t, { ...row, id: 'r-y' });
      }),
      await outcome(s, (t) =>
        insertReceipt(t, {
          id: 'r-z',
          by: 'u-emp',
          minute: 75,
          searchText: 'z',
          over: { station_id: 'nope' },
        }),
      ),
    ],
    expected: [{ error: 'unique' }, { error: 'foreign key' }],
  },
  {
    name: 'pages filtered by type, status, the queue and the search text, %, _ and \\ taken literally',
    run: async (s) => {
      const [admin, manager, employee] = [
        await caller(s, 'u-adm'),
        await caller(s, 'u-man'),
        await caller(s, 'u-emp'),
      ];
      // Answers with the ids and whether more follow. Five receipts are stored by now, so for a
      // caller who sees all of them pages of two at offsets 0, 2 and 4 hold two, two and one, and
      // the last must not promise more.
      const list = async (
        user: CurrentUser,
        filters: Partial<ReceiptFilters>,
        limit = 10,
        offset = 0,
      ) => {
        const page = await s.receipts.listVisible(
          user,
          { ...NO_FILTER, ...filters },
          { limit, offset },
        );
        return [ids(page.rows), page.hasMore];
      };
      // Taken literally, '%' occurs only in the text of r-02 and '_' only in that of r-04, whereas
      // both as LIKE wildcards would match every row. '\\yol\\' ends in a backslash, which
      // unescaped would swallow the wildcard after it in a pattern. Promise.all keeps the order of
      // the search words. The last entry compares a whole row, where the others compare ids.
      return [
        await list(admin, {}),
        await list(admin, {}, 2, 0),
        await list(admin, {}, 2, 2),
        await list(admin, {}, 2, 4),
        await list(employee, {}),
        await list(manager, {}),
        await list(admin, { type: 'fuel' }),
        await list(admin, { status: 'pending_review' }),
        await list(admin, { status: 'undecided' }),
        await list(manager, { status: 'undecided' }),
        await list(employee, { status: 'undecided' }),
        ...(await Promise.all(
          ['yol', '%', '_', 'a_b', 'ab', '\\', '\\yol\\', 'ş', 'ışık', 'İstanbul', 'yok'].map(
            (search) => list(admin, { search }),
          ),
        )),
        await list(admin, { type: 'other', status: 'pending_review', search: 'yol' }),
        (await s.receipts.listVisible(admin, NO_FILTER, { limit: 1, offset: 0 })).rows,
      ];
    },
  },
  {
    name: 'the counts and day totals of each caller',
    run: async (s) => {
      const callers = await Promise.all(['u-adm', 'u-man', 'u-emp'].map((id) => caller(s, id)));
      // Minutes 71 and 74 are when r-01 and r-05 were made, so the receipts lie on and between the
      // two bounds. The second range is left unrounded: nothing was made in it, and toKurus would
      // turn a null sum into 0 and hide a difference between the stores.
      return Promise.all(
        callers.map(async (user) => [
          await s.receipts.countVisibleUndecided(user),
          await s.receipts.countVisiblePendingReview(user),
          await s.receipts.countOwnRejected(user),
          toKurus(await s.receipts.visibleDayTotals(user, new Date(at(71)), new Date(at(74)))),
          await s.receipts.visibleDayTotals(user, new Date(at(90)), new Date(at(91))),
        ]),
      );
    },
  },
  {
    name: 'deciders, the same number and total to the kuruş, the same photo, a named photo',
    // r-01 and r-03 share the number 0042 with totals of 1756.1 and 1756.104, which are both
    // 175610 kuruş. With r-01 left out, 1756.1 can still match r-03, while 1756.11 is 175611 kuruş
    // and matches neither. The last argument names the receipt to leave out, or null for none.
    run: async (s) => [
      await s.receipts.hasOtherDecider('r-01'),
      await s.receipts.hasOtherDecider('r-05'),
      await s.receipts.hasOtherDecider('nope'),
      await s.receipts.findSameNumberAndTotal('c1', '0042', 1756.1, null),
      await s.receipts.findSameNumberAndTotal('c1', '0042', 1756.1, 'r-01'),
      await s.receipts.findSameNumberAndTotal('c1', '0042', 1756.11, 'r-01'),
      await s.receipts.findSameNumberAndTotal('c2', '0042', 1756.1, null),
      await s.receipts.findSamePhoto('c1', 'sha-r-02', null),
      await s.receipts.findSamePhoto('c1', 'sha-r-02', 'r-02'),
      await s.receipts.isPhotoNamed('photos/r-05.jpg'),
      await s.receipts.isPhotoNamed('photos/nope.jpg'),
    ],
  },
  {
    name: 'a status, fields and a photo changed, and the trail of who did what',
    // Three separate writes, each with its own time, so the rows read back also show which time
    // each one left.
    run: async (s) => {
      await s.receipts.setStatus('r-01', 'rejected', 'Okunmuyor', at(80));
      // Only the three named fields change, one of them to null. The text 'yeni' goes in beside
      // them and is what the search further down looks for.
      await s.receipts.setFields(
        'r-01',
        { vendor_name: 'YENİ', fuel_liters: 12.5, receipt_number: null },
        'yeni',
        at(81),
      );
      await s.receipts.setPhoto(
        'r-02',
        { sha256: 'sha-new', path: 'photos/new.png', type: 'image/png' },
        at(82),
      );
      await s.receiptChanges.record({
        receiptId: 'r-01',
        userId: 'u-adm',
        at: at(80),
        kind: 'status',
        before: { status: 'submitted' },
        after: { status: 'rejected' },
      });
      // Recorded at the same time as the entry before, so the time alone cannot give the trail its
      // order.
      await s.receiptChanges.record({
        receiptId: 'r-01',
        userId: 'u-emp',
        at: at(80),
        kind: 'fields',
        before: { vendor_name: 'ÖRNEK PETROL' },
        after: { vendor_name: 'YENİ' },
      });
      const employee = await caller(s, 'u-emp');
      // The entries are awaited in turn, so both trails are read before the last entry tries to
      // add to one of them. That attempt uses a kind the type does not allow, hence the cast, and
      // outcome lets its refusal be compared like a value.
      return [
        await s.receipts.find('r-01'),
        await s.receipts.find('r-02'),
        await s.receipts.countOwnRejected(employee),
        ids(
          (
            await s.receipts.listVisible(
              employee,
              { ...NO_FILTER, search: 'yeni' },
              { limit: 5, offset: 0 },
            )
          ).rows,
        ),
        await s.receiptChanges.list('r-01'),
        await s.receiptChanges.list('r-02'),
        await outcome(s, (t) =>
          t.receiptChanges.record({
            receiptId: 'r-01',
            userId: 'u-emp',
            at: at(83),
            kind: 'photo' as 'fields',
            before: {},
            after: {},
          }),
        ),
      ];
    },
  },
  {
    name: 'an idempotency key claimed once per user',
    // The same key is claimed by two users, once as a duplicate and once not, so both values of
    // the flag are read back. The next claim repeats u-emp and k-1 with another hash, which must
    // not make it a different claim. The last one names a receipt that does not exist.
    run: async (s) => {
      const claim = {
        userId: 'u-emp',
        key: 'k-1',
        hash: 'h-1',
        receiptId: 'r-01',
        isDuplicate: true,
      };
      await s.idempotency.claim(claim, at(84));
      await s.idempotency.claim({ ...claim, userId: 'u-adm', isDuplicate: false }, at(84));
      return [
        await s.idempotency.find('u-emp', 'k-1'),
        await s.idempotency.find('u-adm', 'k-1'),
        await s.idempotency.find('u-emp', 'k-2'),
        await outcome(s, (t) => t.idempotency.claim({ ...claim, hash: 'h-2' }, at(85))),
        await outcome(s, (t) =>
          t.idempotency.claim({ ...claim, key: 'k-3', receiptId: 'nope' }, at(85)),
        ),
      ];
    },
  },
];

/** Everything a report source hands the workbook, its pages kept apart. */
async function readWhole(source: ReportSource) {
  // Reads each sheet to its end, one after another, while the reader's callback is still running.
  // Keeping the pages as nested arrays lets the comparison notice a page cut at a different row,
  // not just a different row.
  const sheets: Record<string, unknown[][]> = {};
  for (const kind of ['all', 'fuel', 'expense'] as const) {
    const pages: unknown[][] = [];
    // Copies the page into an array of its own, so the result does not depend on what the source
    // does with the page afterwards.
    for await (const page of source.pages(kind)) pages.push([...page]);
    sheets[kind] = pages;
  }
  return { period: source.period, stations: source.stations, users: source.users, sheets };
}

/**
 * Whole calendar days, both included, and null for each choice that is not narrowed. Cases spread
 * their own choices over it.
 */
const MARCH: ExportParams = {
  from: '2026-03-01',
  to: '2026-03-31',
  stationIds: null,
  receiptType: null,
  status: null,
};

/**
 * The caller is loaded from the store under test, so the view a report is limited to comes from
 * that store's own users and stations.
 */
async function report(s: Contract, by: string, over: Partial<ExportParams> = {}) {
  const query: ReportQuery = reportQuery(await caller(s, by), { ...MARCH, ...over });
  return s.reports.read(query, readWhole);
}

/** The ids of a report's sheets, page by page (the stores read two rows a page here). */
async function reportIds(s: Contract, by: string, over: Partial<ExportParams> = {}) {
  // Drops the period, stations and users and reduces each row to its id, which keeps expected
  // orders short enough to write down.
  const { sheets } = await report(s, by, over);
  return Object.fromEntries(
    Object.entries(sheets).map(([kind, pages]) => [
      kind,
      pages.map((page) => ids(page as { id: string }[])),
    ]),
  );
}

const reportCases: Case[] = [
  {
    name: "a month's receipts in the workbook's order, paged, with Turkish text, duplicates and several stations",
    run: async (s) => {
      // The default date is in December, so the receipts of the area before stay out of March, and
      // each receipt meant for this report needs a date of its own. A Turkish day starts at 21:00
      // UTC the evening before, so 2026-03-02T21:00Z counts as 3 March.
      const dated = (day: string) => ({ receipt_date: day });
      const receipts: ReceiptFixture[] = [
        {
          id: 'rp-1',
          by: 'u-emp',
          minute: 100,
          searchText: 'x',
          over: {
            ...dated('2026-03-10T06:00:00.000Z'),
            vendor_name: 'ŞİŞLİ İĞDIR ÖZ PETROL',
            ocr_text: 'KDV %20\nÇAY %10 *25,00',
          },
        },
        // The same moment and time of making: the id decides.
        {
          id: 'rp-4',
          by: 'u-emp',
          minute: 100,
          searchText: 'x',
          duplicateOf: 'rp-1',
          over: dated('2026-03-10T06:00:00.000Z'),
        },
        // The same moment, made later.
        {
          id: 'rp-2',
          by: 'u-emp',
          minute: 101,
          searchText: 'x',
          over: {
            ...dated('2026-03-10T06:00:00.000Z'),
            station_id: 's-b',
            receipt_type: 'expense',
            vendor_name: 'Güneş Lokantası',
            fuel_liters: null,
            unit_price: null,
            tax_amount: null,
          },
        },
        {
          id: 'rp-3',
          by: 'u-adm',
          minute: 102,
          searchText: 'x',
          status: 'approved',
          over: { ...dated('2026-03-02T21:00:00.000Z'), station_id: 's-c' },
        },
        // First minute of 1 March in Turkey, and first of 1 April (left out).
        {
          id: 'rp-7',
          by: 'u-man',
          minute: 103,
          searchText: 'x',
          over: dated('2026-02-28T21:00:00.000Z'),
        },
        {
          id: 'rp-6',
          by: 'u-emp',
          minute: 103,
          searchText: 'x',
          over: dated('2026-03-31T21:00:00.000Z'),
        },
        // No printed date: reported under its making.
        {
          id: 'rp-5',
          by: 'u-emp',
          minute: 104,
          searchText: 'x',
          createdAt: '2026-03-05T08:00:00.000Z',
          over: { receipt_date: null, qr_payload: '{"hesaplanankdv(20)":"1,00"}' },
        },
        // A duplicate the reviewer approved counts as none.
        {
          id: 'rp-8',
          by: 'u-man',
          minute: 105,
          searchText: 'x',
          status: 'approved',
          duplicateOf: 'rp-3',
          over: { ...dated('2026-03-20T10:00:00.000Z'), receipt_type: 'other' },
        },
      ];
      for (const receipt of receipts) await insertReceipt(s, receipt);
      return report(s, 'u-adm');
    },
  },
  {
    name: 'by report time, then time of making, then id, two rows a page',
    // Seven of the eight receipts fall in March, giving pages of 2, 2, 2 and 1. rp-5 has no date
    // and is placed by its making on 5 March. rp-1, rp-4 and rp-2 share one moment: rp-2 was made
    // a minute later, and the id parts the other two. The expense sheet also takes rp-8, whose
    // type is 'other'.
    run: (s) => reportIds(s, 'u-adm'),
    expected: {
      all: [['rp-7', 'rp-3'], ['rp-5', 'rp-1'], ['rp-4', 'rp-2'], ['rp-8']],
      fuel: [['rp-7', 'rp-3'], ['rp-5', 'rp-1'], ['rp-4']],
      expense: [['rp-2', 'rp-8']],
    },
  },
  {
    name: "the caller's view, chosen stations, type and status",
    // u-man is assigned s-a alone, so of the two stations it asks for, s-c lies outside its view.
    // That entry compares the whole report, including its lists of stations and users; the others
    // compare ids.
    run: async (s) => [
      await reportIds(s, 'u-emp'),
      await report(s, 'u-man', { stationIds: ['s-a', 's-c'], receiptType: 'fuel' }),
      await reportIds(s, 'u-adm', { status: 'approved' }),
      await reportIds(s, 'u-adm', { stationIds: ['s-b'], receiptType: 'expense' }),
    ],
  },
  {
    name: 'an empty period, and only stations outside the view',
    // s-x belongs to c2 and 'nope' to nobody, so nothing the manager chose is in view. Such an
    // empty choice is not the same as null, which does not narrow the stations at all.
    run: async (s) => [
      await report(s, 'u-adm', { from: '2025-01-01', to: '2025-01-31' }),
      await report(s, 'u-man', { stationIds: ['s-x', 'nope'] }),
    ],
  },
];

/**
 * The order follows what the rows need: stations need a company, users need stations, and
 * sessions, links and receipts need users. A new area goes after those whose rows it uses, and
 * must leave the rows that later ones expect.
 */
const areas: [string, Case[]][] = [
  ['companies', companyCases],
  ['stations', stationCases],
  ['users', userCases],
  ['sessions', sessionCases],
  ['login attempts', throttleCases],
  ['export links', exportLinkCases],
  ['receipts', receiptCases],
  ['reports', reportCases],
];

// Without PostgreSQL there is nothing to compare with, so the SQLite side is skipped as well.
describe.skipIf(!postgresOrSkip())('the PostgreSQL store answers as the SQLite store', () => {
  let cluster: PostgresCluster;
  let pool: pg.Pool;
  let db: Db;
  let dataDir: string;
  let sqlite: Contract;
  let postgres: Contract;

  beforeAll(async () => {
    cluster = await startPostgres();
    pool = createPostgresPool(cluster.url);
    // The tables have to exist before the first case touches the PostgreSQL store.
    await migratePostgres(pool);
    // The 2 is the number of rows a page, given to the SQLite reader as well. Different sizes
    // would cut the same rows into different pages, and the small number makes a few receipts fill
    // several.
    postgres = { ...createPostgresStore(pool), reports: postgresReportReader(pool, 2) };
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruv-contract-'));
    db = openDatabase(dataDir);
    sqlite = { ...createSqliteStore(db), reports: sqliteReportReader(db, 2) };
  });
  // The optional calls are for a beforeAll that failed halfway and left some of these unset. The
  // pool ends before the cluster stops, so no open connection is cut off, and the database is
  // closed before its directory is removed.
  afterAll(async () => {
    await pool?.end();
    db?.close();
    cluster?.stop();
    if (dataDir !== undefined) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // This loop runs while the tests are being collected, before beforeAll has assigned the stores.
  // They may therefore be used only inside the test callbacks.
  for (const [area, cases] of areas) {
    describe(area, () => {
      for (const { name, run, expected } of cases) {
        it(name, async () => {
          // SQLite runs first and its outcome is the reference. Both runs must happen even where
          // `expected` is given, because later cases need the rows on both stores.
          const reference = await outcome(sqlite, run);
          expect(await outcome(postgres, run)).toEqual(reference);
          if (expected !== undefined) {
            // Unwraps a value so that `expected` can be written bare: 0 is compared with the 0 in
            // `{ value: 0 }`. An error outcome has no value and is compared whole, as in `{ error:
            // 'unique' }`.
            const answer = reference as { value?: unknown };
            expect('value' in answer ? answer.value : reference).toEqual(expected);
          }
        });
      }
    });
  }

  it('has the export worker write the same workbook from the SQLite file and the PostgreSQL URL', async () => {
    // One query serves both databases. It is built from the SQLite caller, which works because the
    // cases left the same users and stations on both sides.
    const query = reportQuery(await caller(sqlite, 'u-adm'), MARCH);
    const sheets = async (database: string, name: string) => {
      const file = path.join(dataDir, name);
      await writeInWorker({ database, query, file });
      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.readFile(file);
      // Compares the names of the sheets and the values in their cells; styles and column widths
      // are not looked at.
      return workbook.worksheets.map((sheet) => [sheet.name, sheet.getSheetValues()]);
    };
    const fromSqlite = await sheets(db.name, 'sqlite.xlsx');
    // Rows 1–10 (the list counts from 1): the title, the column titles, March's seven receipts
    // and the totals.
    expect(fromSqlite[0]?.[1]).toHaveLength(1 + 10);
    // The row count checked above matters here, since two empty workbooks would be equal too.
    expect(await sheets(cluster.url, 'postgres.xlsx')).toEqual(fromSqlite);
  });

  it('runs the work of one lock name on one store at a time, across pools, and lets other names through', async () => {
    // A second pool is a second server on the same database.
    const other = createPostgresPool(cluster.url, 2);
    try {
      const second = createPostgresStore(other);
      const steps: string[] = [];
      // The executor below runs at once and puts the real resolver here. The empty function only
      // gives the variable a value the type checker accepts before that; the same goes for
      // firstIn.
      let releaseFirst = (): void => undefined;
      const firstHolds = new Promise<void>((resolve) => (releaseFirst = resolve));
      let firstIn = (): void => undefined;
      const firstEntered = new Promise<void>((resolve) => (firstIn = resolve));
      // Not awaited, as this work ends only when releaseFirst is called further down.
      const first = postgres.exclusively('t-lock', async () => {
        steps.push('first in');
        firstIn();
        await firstHolds;
        steps.push('first out');
      });
      // Makes sure the lock is held before the second store asks for it; otherwise either could
      // come first.
      await firstEntered;
      const waiting = second.exclusively('t-lock', () => Promise.resolve(steps.push('second')));
      // Another name does not wait, and the locked work's own queries still get connections.
      await second.exclusively('t-other', () => postgres.companies.count());
      steps.push('other name');
      releaseFirst();
      await Promise.all([first, waiting]);
      // 'second' was asked for before 'other name' was noted, yet comes last, which shows that it
      // waited for 'first out'.
      expect(steps).toEqual(['first in', 'other name', 'first out', 'second']);
      // A rejecting work gives the lock back.
      await expect(
        postgres.exclusively('t-lock', () => Promise.reject(new Error('bozuldu'))),
      ).rejects.toThrow('bozuldu');
      // If the rejection had left the lock held, this call would wait and never answer 'free'.
      expect(await second.exclusively('t-lock', () => Promise.resolve('free'))).toBe('free');
    } finally {
      await other.end();
    }
  });

  describe('transactions on PostgreSQL', () => {
    // The companies written here stay on PostgreSQL only. These tests come after all comparisons
    // with SQLite, so the extra rows disturb none of them.
    const company = (id: string) => ({ id, name: id, plan: null, createdAt: at(30) });

    it('commits what the work wrote, and rolls all of it back when the work rejects', async () => {
      // The insert itself succeeds, so only a rollback can explain why t-gone is missing
      // afterwards.
      const failing = postgres.transaction(async (tx) => {
        await tx.companies.insert(company('t-gone'));
        throw new Error('vazgeçildi');
      });
      await expect(failing).rejects.toThrow('vazgeçildi');
      expect(
        await postgres.transaction(async (tx) => {
          await tx.companies.insert(company('t-kept'));
          return tx.companies.find('t-gone');
        }),
      ).toBeNull();
      // Read through the store, outside the transaction, so what is seen here was really
      // committed.
      expect(await postgres.companies.find('t-kept')).not.toBeNull();
    });

    it('fails when a statement failed, even if the work caught its error', async () => {
      const swallowing = postgres.transaction(async (tx) => {
        await tx.companies.insert(company('t-half'));
        // PostgreSQL marks the whole transaction as failed after this error, and answers a later
        // COMMIT with a rollback, not with an error. Unless the transaction itself rejects, the
        // work would report 'done' for a company that was never kept.
        await tx.companies.insert(company('t-half')).catch(() => undefined);
        return 'done';
      });
      await expect(swallowing).rejects.toMatchObject({ code: '23505' });
      expect(await postgres.companies.find('t-half')).toBeNull();
    });

    /** Holds the first `n` callers until all of them arrived; later ones pass at once. */
    function meeting(n: number): () => Promise<void> {
      let waiting = n;
      let open = (): void => undefined;
      const allThere = new Promise<void>((resolve) => (open = resolve));
      return () => {
        // With n = 2 the first call leaves 1 and waits, and the second leaves 0 and opens for
        // both. A third, from work that is run again, leaves -1 and passes, so a repeat does not
        // wait for a partner that has already gone.
        waiting -= 1;
        if (waiting === 0) open();
        return waiting < 0 ? Promise.resolve() : allThere;
      };
    }

    it('runs the work of the loser of a check-then-write race again, which then sees the winner', async () => {
      // Both check the address before either writes: one of the two commits must fail.
      let runs = 0;
      const bothChecked = meeting(2);
      // Both runs find the address free and wait for each other, so both go on to insert it. One
      // of them fails, and its work starts again from the top, where the check now finds the
      // winner's user and returns 'taken'.
      const register = (id: string) =>
        postgres.transaction(async (tx) => {
          // Counted inside the work, so repeats count too: two first runs and one repeat make 3.
          runs += 1;
          if (await tx.users.isEmailTaken('yaris@x.test')) return 'taken';
          await bothChecked();
          await tx.users.insert(newUser(id, person('yaris@x.test', 'employee', []), 31));
          return 'created';
        });
      const answers = await Promise.all([register('u-r1'), register('u-r2')]);
      // Either side may win, so the answers are sorted before they are compared.
      expect(answers.sort()).toEqual(['created', 'taken']);
      expect(runs).toBe(3);
    });

    it('lets only one of two attempts counted at once take the last one a throttle allows', async () => {
      // No key guards this: the counts read before the insert are what SERIALIZABLE protects.
      const bothCounted = meeting(2);
      // Both first runs count 0 failures and reserve. The loser's work is run again, counts the
      // winner's attempt, reaches the limit of 1 and returns 'refused'. It takes the counts anew
      // each time; counts kept from outside the transaction would let it insert again.
      const attempt = () =>
        postgres.transaction(async (tx) => {
          const counts = await tx.loginAttempts.failureCounts('t@x.test', '10.9.9.9', 0);
          if (counts.account >= 1) return 'refused';
          await bothCounted();
          await tx.loginAttempts.insert('t@x.test', '10.9.9.9', T + 100);
          return 'reserved';
        });
      expect((await Promise.all([attempt(), attempt()])).sort()).toEqual(['refused', 'reserved']);
      // One attempt is stored, so the loser's insert was rolled back and not merely answered
      // differently.
      expect(await postgres.loginAttempts.failureCounts('t@x.test', '10.9.9.9', 0)).toEqual({
        accountHere: 1,
        address: 1,
        account: 1,
      });
    });

    it('keeps one receipt for one idempotency key sent twice at once', async () => {
      // As an upload does: the key, then the photo, then the receipt and its claim.
      const bothChecked = meeting(2);
      // Both uploads pass the two checks before either writes. The loser is run again, finds the
      // key claimed and returns the id of the winner's receipt, so both senders get the same
      // answer.
      const upload = (id: string) =>
        postgres.transaction(async (tx) => {
          // The key is looked up before the photo. In the repeated run both would match, and
          // asking for the photo first would answer 'photo' in place of the receipt already made.
          const claimed = await tx.idempotency.find('u-emp', 'k-race');
          if (claimed !== null) return claimed.receipt_id;
          if ((await tx.receipts.findSamePhoto('c1', 'sha-race', null)) !== null) return 'photo';
          await bothChecked();
          await insertReceipt(tx, {
            id,
            by: 'u-emp',
            minute: 95,
            searchText: 'yarış',
            sha: 'sha-race',
          });
          const claim = {
            userId: 'u-emp',
            key: 'k-race',
            hash: 'h',
            receiptId: id,
            isDuplicate: false,
          };
          // The claim names the receipt and so follows its insert. Both are in one transaction, so
          // a key is never left claimed for a receipt that was rolled back.
          await tx.idempotency.claim(claim, at(95));
          return id;
        });
      const answers = await Promise.all([upload('r-race-1'), upload('r-race-2')]);
      expect(answers[0]).toBe(answers[1]);
      const admin = await caller(postgres, 'u-adm');
      const page = await postgres.receipts.listVisible(
        admin,
        { ...NO_FILTER, search: 'yarış' },
        { limit: 5, offset: 0 },
      );
      // Equal answers alone could also come from two runs that both returned 'photo'. This shows
      // that the shared answer is a real receipt and that the loser's own is gone.
      expect(ids(page.rows)).toEqual([answers[0]]);
    });
  });
});
