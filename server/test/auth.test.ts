/*
 * Tests signing in, sessions, password changes, forgotten-password requests, login throttling and
 * the reset-password command through a real test server. The first group shares one server and one
 * movable clock, so its tests run in order and later ones inherit earlier effects, such as a
 * changed password or an advanced time. The remaining groups start a server of their own per test,
 * because they count open requests or failed logins and need a clean start. Where HTTP answers
 * cannot show the result, the tests query the database directly.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_IDLE_MS } from '../src/auth/tokens.js';
import { TEST_PASSWORD, USERS, startTestServer } from './helpers.js';
import type { TestServer } from './helpers.js';

describe('login, session and password', () => {
  let server: TestServer;
  // Shared by the tests of this group and only ever moved forward. Each test signs in afresh, so
  // time passed in an earlier one does not expire its token.
  let clock = Date.parse('2026-12-19T09:00:00.000Z');
  beforeAll(async () => {
    server = await startTestServer({}, { now: () => new Date(clock) });
  });
  afterAll(() => server.close());

  it('signs in with the user record and a 43-character base64url token stored only hashed', async () => {
    // The address is sent with spaces and capitals on purpose: the answer below must carry the
    // stored spelling, which shows that sign-in normalises it.
    const response = await server.call('POST', '/api/auth/login', {
      json: { email: '  Mudur@OrnekPetrol.test ', password: TEST_PASSWORD },
    });
    expect(response.status).toBe(200);
    const body = (await response.json()) as { token: string; me: Record<string, unknown> };
    // 43 characters is what 32 bytes take in base64url without padding.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.me).toMatchObject({
      user: { email: USERS.manager, full_name: 'Zeynep Kaya' },
      company: { name: 'Örnek Petrol A.Ş.', plan: { name: 'Standart' } },
      role: 'station_manager',
      role_label: 'İstasyon müdürü',
      stations: [{ name: 'Kızılay İstasyonu', code: 'ANK01' }],
    });
    const stored = await server.sql.all<{ token_hash: string }>('SELECT token_hash FROM sessions');
    expect(stored.map((row) => row.token_hash)).not.toContain(body.token);
    // 64 hexadecimal digits are a 32-byte digest; a raw token, with its 43 characters, cannot
    // match.
    expect(stored.every((row) => /^[0-9a-f]{64}$/.test(row.token_hash))).toBe(true);
  });

  it('refuses wrong and missing credentials alike with 401 and a Turkish text', async () => {
    // In turn: wrong password, unknown address, password with a leading space, missing password,
    // empty body. The third shows that passwords are not trimmed, unlike addresses. Three entries
    // name the manager's account, well under the ten failures that would lock it.
    for (const json of [
      { email: USERS.manager, password: 'yanlis-sifre' },
      { email: 'kimse@ornekpetrol.test', password: TEST_PASSWORD },
      { email: USERS.manager, password: ` ${TEST_PASSWORD}` },
      { email: USERS.manager },
      {},
    ]) {
      const response = await server.call('POST', '/api/auth/login', { json });
      expect(response.status).toBe(401);
      // The whole body is compared, so an unknown address cannot be told from a wrong password,
      // and missing fields get no validation text of their own.
      expect(await response.json()).toEqual({ error: 'E-posta veya şifre hatalı.' });
    }
  });

  it('answers 403 to a deactivated user and ends their open sessions', async () => {
    // Signed in before the account is switched off, since afterwards no token could be had.
    const token = await server.login(USERS.employee2);
    // Written straight to the database, so no endpoint takes part in the change and the server has
    // to notice the flag on the requests that follow.
    await server.sql.run('UPDATE users SET is_active = 0 WHERE email = ?', USERS.employee2);
    const login = await server.call('POST', '/api/auth/login', {
      json: { email: USERS.employee2, password: TEST_PASSWORD },
    });
    expect(login.status).toBe(403);
    expect(((await login.json()) as { error: string }).error).toMatch(/pasif/);
    expect((await server.call('GET', '/api/me', { token })).status).toBe(401);
    // Makes the account usable again on the server this group shares.
    await server.sql.run('UPDATE users SET is_active = 1 WHERE email = ?', USERS.employee2);
  });

  it('GET /api/me needs a live token; a token unused for 30 days expires, use keeps it alive', async () => {
    const token = await server.login(USERS.employee);
    expect((await server.call('GET', '/api/me')).status).toBe(401);
    expect((await server.call('GET', '/api/me', { token: 'x'.repeat(43) })).status).toBe(401);
    const me = await server.call('GET', '/api/me', { token });
    expect(me.status).toBe(200);
    expect(await me.json()).toMatchObject({ role: 'employee', role_label: 'Personel' });

    // One minute short of the idle limit, twice. Together the two steps far exceed one limit, so
    // the second 200 is possible only if the request in between renewed the session.
    clock += SESSION_IDLE_MS - 60_000;
    expect((await server.call('GET', '/api/me', { token })).status).toBe(200);
    clock += SESSION_IDLE_MS - 60_000;
    expect((await server.call('GET', '/api/me', { token })).status).toBe(200);
    // One millisecond past the limit since the last use, which is enough to expire it.
    clock += SESSION_IDLE_MS + 1;
    const expired = await server.call('GET', '/api/me', { token });
    expect(expired.status).toBe(401);
    expect(((await expired.json()) as { error: string }).error).toMatch(/Oturum/);
  });

  it('forgot: one answer whether or not the address exists; a known one is recorded once', async () => {
    const known = await server.call('POST', '/api/auth/forgot', { json: { email: USERS.manager } });
    // The same address in capitals with a leading space; it must find the same user and the
    // request that is already open.
    const again = await server.call('POST', '/api/auth/forgot', {
      json: { email: ` ${USERS.manager.toUpperCase()}` },
    });
    const unknown = await server.call('POST', '/api/auth/forgot', {
      json: { email: 'yok@ornekpetrol.test' },
    });
    const empty = await server.call('POST', '/api/auth/forgot', { json: {} });
    const answers = await Promise.all([known, again, unknown, empty].map((r) => r.json()));
    expect([known.status, again.status, unknown.status, empty.status]).toEqual([
      200, 200, 200, 200,
    ]);
    // The bodies are compared as text: four answers that collapse to one entry are identical, so
    // none gives away whether the account exists.
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    expect((answers[0] as { message: string }).message).toMatch(/Talebiniz alındı/);
    const open = await server.sql.one<{ n: number }>(
      `SELECT COUNT(*) AS n FROM password_reset_requests p JOIN users u ON u.id = p.user_id
       WHERE u.email = ? AND p.resolved_at IS NULL`,
      USERS.manager,
    );
    // Two requests were sent for this user, yet a single row is open.
    expect(open.n).toBe(1);
  });

  it('changes the password: checks the current one and the length, signs other devices out', async () => {
    const token = await server.login(USERS.regional);
    // A second session of the same user, which the password change has to end while `token`
    // survives.
    const otherDevice = await server.login(USERS.regional);
    const wrong = await server.call('POST', '/api/me/password', {
      token,
      json: { current_password: 'yanlis', new_password: 'yeni-sifre-1' },
    });
    expect(wrong.status).toBe(422);
    expect(await wrong.json()).toEqual({ error: 'Mevcut şifre hatalı.' });
    // Seven characters, one below the minimum. The current password is right, so the length is the
    // reason for the refusal.
    const short = await server.call('POST', '/api/me/password', {
      token,
      json: { current_password: TEST_PASSWORD, new_password: '1234567' },
    });
    expect(short.status).toBe(422);
    expect(((await short.json()) as { error: string }).error).toMatch(/en az 8/);
    // A number where a text belongs, and no new password: bad input has to end in a 422 like the
    // other refusals.
    const malformed = await server.call('POST', '/api/me/password', {
      token,
      json: { current_password: 5 },
    });
    expect(malformed.status).toBe(422);

    // Comes after the refusals, which need the original password to be still in force; its success
    // also shows that none of them changed it.
    const ok = await server.call('POST', '/api/me/password', {
      token,
      json: { current_password: TEST_PASSWORD, new_password: 'yeni-sifre-1' },
    });
    expect(ok.status).toBe(200);
    expect((await server.call('GET', '/api/me', { token })).status).toBe(200);
    expect((await server.call('GET', '/api/me', { token: otherDevice })).status).toBe(401);
    // The login helper throws with the status in its message, so the old password shows up as a
    // rejected promise.
    await expect(server.login(USERS.regional)).rejects.toThrow(/401/);
    expect(await server.login(USERS.regional, 'yeni-sifre-1')).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

describe('password change and open reset requests', () => {
  it('resolves the open "forgot password" request of the user who changes their password', async () => {
    // A fresh server, because the counts below must start from zero and the password from its
    // initial value.
    const server = await startTestServer();
    try {
      const openRequests = async (email: string): Promise<number> =>
        (
          await server.sql.one<{ n: number }>(
            `SELECT COUNT(*) AS n FROM password_reset_requests p JOIN users u ON u.id = p.user_id
             WHERE u.email = ? AND p.resolved_at IS NULL`,
            email,
          )
        ).n;
      // The second user never changes a password; that open request is the control which shows
      // that only the user's own is resolved.
      for (const email of [USERS.employee, USERS.employee2])
        await server.call('POST', '/api/auth/forgot', { json: { email } });
      const token = await server.login(USERS.employee);
      const changed = await server.call('POST', '/api/me/password', {
        token,
        json: { current_password: TEST_PASSWORD, new_password: 'yeni-sifre-2' },
      });
      expect(changed.status).toBe(200);
      // Both counts were 1 after the loop; the change brings the first to 0 and leaves the second.
      expect([await openRequests(USERS.employee), await openRequests(USERS.employee2)]).toEqual([
        0, 1,
      ]);
    } finally {
      await server.close();
    }
  });
});

describe('login throttling', () => {
  it('locks one account after 10 failures for 15 minutes, right password included; others unaffected', async () => {
    // Own server and clock, so the lock built up here cannot reach another test.
    let clock = Date.parse('2026-12-19T09:00:00.000Z');
    const server = await startTestServer({}, { now: () => new Date(clock) });
    try {
      const attempt = (email: string, password: string): Promise<Response> =>
        server.call('POST', '/api/auth/login', { json: { email, password } });
      // All ten failures still answer 401; the lock shows from the eleventh attempt, which is
      // refused although its password is right.
      for (let i = 0; i < 10; i++)
        expect((await attempt(USERS.employee, `yanlis-${i}`)).status).toBe(401);
      const locked = await attempt(USERS.employee, TEST_PASSWORD);
      expect(locked.status).toBe(429);
      expect(((await locked.json()) as { error: string }).error).toMatch(/15 dakika/);
      // Comes from the same client, so it also shows that ten failures stay below the limit per
      // address.
      expect((await attempt(USERS.employee2, TEST_PASSWORD)).status).toBe(200);

      clock += 14 * 60 * 1000;
      expect((await attempt(USERS.employee, TEST_PASSWORD)).status).toBe(429);
      // Brings the total to 15 minutes and 1 millisecond. The attempt refused at minute 14 did not
      // prolong the lock, or this sign-in would fail too.
      clock += 60 * 1000 + 1;
      expect((await attempt(USERS.employee, TEST_PASSWORD)).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('allows at most 50 failures per client address in 15 minutes, whatever the e-mail', async () => {
    const server = await startTestServer();
    try {
      // A different address each time keeps every account at one failure, so only the count per
      // client can cause the block that follows.
      for (let i = 0; i < 50; i++) {
        const response = await server.call('POST', '/api/auth/login', {
          json: { email: `tahmin-${i}@ornekpetrol.test`, password: 'x' },
        });
        expect(response.status).toBe(401);
      }
      // Correct credentials of an account without failures: the 429 is owed to the client address
      // alone.
      const blocked = await server.call('POST', '/api/auth/login', {
        json: { email: USERS.admin, password: TEST_PASSWORD },
      });
      expect(blocked.status).toBe(429);
    } finally {
      await server.close();
    }
  });
});

describe('reset-password command', () => {
  it('sets a printed temporary password, resolves the request and ends the sessions', async () => {
    const server = await startTestServer();
    // Taken before the command runs, as this is the session it has to end.
    const oldToken = await server.login(USERS.employee);
    await server.call('POST', '/api/auth/forgot', { json: { email: USERS.employee } });
    // The command opens the same database file while the server runs, as an operator would.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(import.meta.dirname, '..', 'src', 'main.ts'),
        'reset-password',
        USERS.employee.toUpperCase(),
      ],
      {
        env: {
          ...process.env,
          DATA_DIR: server.dataDir,
          SCRYPT_TEST_LOG_N: '4',
          ...(server.databaseUrl === null ? {} : { DATABASE_URL: server.databaseUrl }),
        },
      },
    );
    try {
      // Picks the password out of the printed text: the unbroken run of characters after a colon
      // and a space, up to the end of its line.
      const temporary = /: (\S+)\n/.exec(stdout)?.[1] ?? '';
      expect(temporary.length).toBeGreaterThanOrEqual(10);
      // The running server must honour a change made by another process, so it cannot keep
      // answering from an earlier look at the session.
      expect((await server.call('GET', '/api/me', { token: oldToken })).status).toBe(401);
      await expect(server.login(USERS.employee)).rejects.toThrow(/401/);
      expect(await server.login(USERS.employee, temporary)).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // Counts over all users, which works because this server is new and has received a single
      // request.
      const open = await server.sql.one<{ n: number }>(
        'SELECT COUNT(*) AS n FROM password_reset_requests WHERE resolved_at IS NULL',
      );
      expect(open.n).toBe(0);
    } finally {
      await server.close();
    }
  });
});
