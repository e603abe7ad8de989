/*
 * Checks the limits on password guessing, the bound on concurrent password hashing, and the ways
 * in which sessions and remembered sign-ins end. Every test but the one for the hashing queue
 * starts a server of its own, because attempt counts and sessions would otherwise carry over from
 * one test to the next. The throttle tests use up the allowed failures and then send the right
 * password, since only its refusal shows that the lock holds. The session tests end one sign-in
 * and then probe tokens through /api/me, or credentials through the refresh route, to see which
 * still work.
 */
import { describe, expect, it } from 'vitest';
import { createPasswordHasher } from '../src/auth/passwords.js';
import { HttpError } from '../src/errors.js';
import { DEFAULT_SCRYPT_LOG_N } from '../src/settings.js';
import { TEST_PASSWORD, USERS, addOtherCompany, startTestServer } from './helpers.js';
import type { TestServer } from './helpers.js';

// Attacks on sign-in and sessions, over real HTTP against a started server.

function login(
  server: TestServer,
  email: string,
  password: string,
  forwardedFor?: string,
): Promise<Response> {
  // Gives the raw response, so that refusals can be examined. Without an address the header is
  // left out altogether rather than sent empty.
  return server.call('POST', '/api/auth/login', {
    json: { email, password },
    headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor },
  });
}

/** Statuses of parallel requests, counted: {401: 10, 429: 20}. */
async function statusCounts(requests: Promise<Response>[]): Promise<Record<number, number>> {
  const counts: Record<number, number> = {};
  // The requests are already under way when they arrive here; this only waits for them, so the
  // counts do not depend on the order in which they finish.
  for (const response of await Promise.all(requests)) {
    counts[response.status] = (counts[response.status] ?? 0) + 1;
    // Reads each body to its end, so that no answer is left half consumed when the server closes.
    await response.arrayBuffer();
  }
  return counts;
}

async function withServer(
  overrides: Parameters<typeof startTestServer>[0],
  test: (server: TestServer) => Promise<void>,
): Promise<void> {
  const server = await startTestServer(overrides);
  // A failed expectation throws, and the server still has to be closed then, or it would keep
  // running beside the later tests.
  try {
    await test(server);
  } finally {
    await server.close();
  }
}

describe('login throttle under parallel attempts', () => {
  // The production cost is what made the race wide (each check ~0.5 s); 16 attempts, of which
  // only 10 are hashed, keep the test to a few seconds.
  it(
    'checks only 10 of 16 parallel wrong passwords at the production cost; the right one is then refused too',
    { timeout: 60_000 },
    () =>
      withServer({ scryptLogN: DEFAULT_SCRYPT_LOG_N }, async (server) => {
        // The 16 requests start together, before any has failed. A limit that counted only
        // finished failures would let all of them through, so a place has to be taken before the
        // hash is computed.
        const counts = await statusCounts(
          Array.from({ length: 16 }, (_, i) => login(server, USERS.manager, `yanlis-${i}`)),
        );
        expect(counts).toEqual({ 401: 10, 429: 6 });
        // The right password gets the same 429 as a wrong one, so the answer gives away nothing
        // about it. The wait is 900 seconds, which is 15 minutes.
        const locked = await login(server, USERS.manager, TEST_PASSWORD);
        expect(locked.status).toBe(429);
        expect(locked.headers.get('retry-after')).toBe('900');
        expect(await locked.json()).toMatchObject({ code: 'too_many_attempts' });
      }),
  );

  it('lets at most 50 parallel failures through per address, whatever the e-mail', () =>
    withServer({}, async (server) => {
      // Each attempt names another account, so no single account comes near its own limit of 10.
      // What stops the last 20 of the 70 is the address they share.
      const counts = await statusCounts(
        Array.from({ length: 70 }, (_, i) => login(server, `tahmin-${i}@ornekpetrol.test`, 'x')),
      );
      expect(counts).toEqual({ 401: 50, 429: 20 });
    }));

  it('counts parallel wrong current passwords of /api/me/password like logins', () =>
    withServer({}, async (server) => {
      // This sign-in succeeds and so uses up none of the 10 places counted below.
      const token = await server.login(USERS.employee);
      const change = (current: string): Promise<Response> =>
        server.call('POST', '/api/me/password', {
          token,
          json: { current_password: current, new_password: 'yeni-sifre-99' },
        });
      const counts = await statusCounts(
        Array.from({ length: 14 }, (_, i) => change(`yanlis-${i}`)),
      );
      // The session itself is valid, so a wrong current password answers 422 and not 401. Of 14
      // attempts 10 are checked and 4 refused.
      expect(counts).toEqual({ 422: 10, 429: 4 });
      expect((await change(TEST_PASSWORD)).status).toBe(429);
    }));

  it('gives the place of a right password back, so sign-ins never lock anyone', () =>
    withServer({}, async (server) => {
      // Twelve is more than the 10 failures allowed: if a right password kept its place, the
      // eleventh sign-in would be refused.
      for (let i = 0; i < 12; i++) await server.login(USERS.employee);
      const { n } = await server.sql.one<{ n: number }>('SELECT COUNT(*) AS n FROM login_attempts');
      expect(n).toBe(0);
    }));
});

describe('client addresses behind proxies', () => {
  it('ignores X-Forwarded-For without TRUSTED_PROXIES: changing it does not reset the count', () =>
    withServer({}, async (server) => {
      // Each attempt claims a different address, yet all ten count against the one real
      // connection. The next try, with a new claim and the right password, is therefore refused.
      for (let i = 0; i < 10; i++)
        expect((await login(server, USERS.employee, 'yanlis', `10.0.0.${i}`)).status).toBe(401);
      expect((await login(server, USERS.employee, TEST_PASSWORD, '10.0.1.1')).status).toBe(429);
    }));

  it('takes the rightmost untrusted hop, so a forged left part changes nothing', () =>
    withServer({ trustedProxies: ['127.0.0.1', '10.0.0.0/8'] }, async (server) => {
      for (let i = 0; i < 10; i++) {
        const hops = `198.51.100.${i}, 203.0.113.7, 10.1.2.3`;
        expect((await login(server, USERS.employee, 'yanlis', hops)).status).toBe(401);
      }
      const sameClient = await login(server, USERS.employee, TEST_PASSWORD, '1.1.1.1, 203.0.113.7');
      expect(sameClient.status).toBe(429);
      // The user at another address still signs in: one address does not lock the account.
      expect((await login(server, USERS.employee, TEST_PASSWORD, '203.0.113.8')).status).toBe(200);
    }));

  it('locks an account everywhere only after 100 failures from all addresses', () =>
    withServer({ trustedProxies: ['127.0.0.1'] }, async (server) => {
      const counts = await statusCounts(
        Array.from({ length: 100 }, (_, i) =>
          login(server, USERS.employee, 'yanlis', `192.0.2.${Math.floor(i / 10)}`),
        ),
      );
      expect(counts).toEqual({ 401: 100 });
      // An address not used before is refused for this account, while the next line signs another
      // account in from there: the lock belongs to the account.
      expect((await login(server, USERS.employee, TEST_PASSWORD, '192.0.2.200')).status).toBe(429);
      expect((await login(server, USERS.employee2, TEST_PASSWORD, '192.0.2.200')).status).toBe(200);
    }));
});

describe('password hashing queue', () => {
  it('runs a bounded number at once and refuses beyond the queue with 503 and Retry-After', async () => {
    // One check runs and two wait, so of five started together three finish and two are refused.
    const hasher = createPasswordHasher(4, { inFlight: 1, waiting: 2 });
    const stored = await hasher.hash('parola-123');
    // Promise.all would reject at the first refusal and hide the other outcomes; allSettled keeps
    // all five.
    const results = await Promise.allSettled(
      Array.from({ length: 5 }, () => hasher.verify('parola-123', stored)),
    );
    expect(results.filter((result) => result.status === 'fulfilled')).toHaveLength(3);
    const refused = results.flatMap((result) =>
      result.status === 'rejected' ? [result.reason as unknown] : [],
    );
    expect(refused).toHaveLength(2);
    for (const error of refused) {
      expect(error).toBeInstanceOf(HttpError);
      expect(error).toMatchObject({ status: 503, headers: { 'retry-after': '5' } });
    }
    // The queue drains: later calls run again.
    expect(await hasher.verify('parola-123', stored)).toBe(true);
  });
});

describe('sessions that end', () => {
  it('logout revokes only this device’s token on the server', () =>
    withServer({}, async (server) => {
      const phone = await server.login(USERS.employee);
      const tablet = await server.login(USERS.employee);
      const out = await server.call('POST', '/api/auth/logout', { token: phone, json: {} });
      expect(out.status).toBe(200);
      expect((await server.call('GET', '/api/me', { token: phone })).status).toBe(401);
      expect((await server.call('GET', '/api/me', { token: tablet })).status).toBe(200);
      // Signing out needs a live session itself, so the same token cannot be used for it twice.
      expect((await server.call('POST', '/api/auth/logout', { token: phone })).status).toBe(401);
    }));

  it('lets a company admin end all of a user’s sessions, nobody else', () =>
    withServer({}, async (server) => {
      const admin = await server.login(USERS.admin);
      const manager = await server.login(USERS.manager);
      const sessions = [await server.login(USERS.employee), await server.login(USERS.employee)];
      const users = (await (await server.call('GET', '/api/users', { token: admin })).json()) as {
        users: { id: string; email: string }[];
      };
      // The route takes an id, not an e-mail, so the id is looked up in the admin's own user list.
      const employeeId = users.users.find((user) => user.email === USERS.employee)?.id ?? '';
      const revoke = (token: string, id: string): Promise<Response> =>
        server.call('POST', `/api/users/${id}/sessions/revoke`, { token });

      expect((await revoke(manager, employeeId)).status).toBe(403);
      expect((await revoke(admin, 'no-such-user')).status).toBe(404);
      // Neither refused call may have ended anything, so both sessions are checked before the real
      // one.
      for (const token of sessions)
        expect((await server.call('GET', '/api/me', { token })).status).toBe(200);

      const done = await revoke(admin, employeeId);
      expect(done.status).toBe(200);
      // The number counts the sessions ended, here the two sign-ins above.
      expect(await done.json()).toEqual({ ended_sessions: 2 });
      for (const token of sessions)
        expect((await server.call('GET', '/api/me', { token })).status).toBe(401);
      expect((await server.call('GET', '/api/me', { token: admin })).status).toBe(200);
    }));

  it('answers 404 to an admin of another company', () =>
    withServer({}, async (server) => {
      const other = await addOtherCompany(server);
      const otherAdmin = await server.login(other.adminEmail);
      const admin = await server.login(USERS.admin);
      const users = (await (await server.call('GET', '/api/users', { token: admin })).json()) as {
        users: { id: string; email: string }[];
      };
      const employeeId = users.users.find((user) => user.email === USERS.employee)?.id ?? '';
      const employee = await server.login(USERS.employee);
      const refused = await server.call('POST', `/api/users/${employeeId}/sessions/revoke`, {
        token: otherAdmin,
      });
      // The id is real, yet the answer is the same 404 as for an unknown one, so it does not
      // reveal that the user exists.
      expect(refused.status).toBe(404);
      expect((await server.call('GET', '/api/me', { token: employee })).status).toBe(200);
    }));
});

describe('remembered sign-ins instead of a stored password', () => {
  const PHONE = '5b0c3c1e-8f7a-4d2b-9a51-0c7e2f6d9b14';
  const OTHER_DEVICE = 'c2e9a7d4-1b3f-4e8a-8c6d-5f0b9a2e7d31';

  async function remembered(
    server: TestServer,
    email: string = USERS.employee,
  ): Promise<{ token: string; refreshToken: string }> {
    const response = await server.call('POST', '/api/auth/login', {
      json: { email, password: TEST_PASSWORD, remember: true, device_id: PHONE },
    });
    const body = (await response.json()) as { token: string; refresh_token?: string };
    return { token: body.token, refreshToken: body.refresh_token ?? '' };
  }

  // Sends no session token: the credential and the device id are all that a renewal has to show.
  const refresh = (server: TestServer, refreshToken: string, deviceId = PHONE) =>
    server.call('POST', '/api/auth/refresh', {
      json: { refresh_token: refreshToken, device_id: deviceId },
    });

  it('gives a credential only when asked to remember, on a device with an id', () =>
    withServer({}, async (server) => {
      // Only the last row meets every condition: remember must be the boolean true, not the text,
      // and the device id must have an accepted form, which 'telefonum' lacks.
      for (const [extra, hasCredential] of [
        [{}, false],
        [{ remember: true }, false],
        [{ remember: 'true', device_id: PHONE }, false],
        [{ remember: true, device_id: 'telefonum' }, false],
        [{ remember: true, device_id: PHONE }, true],
      ] as const) {
        const response = await server.call('POST', '/api/auth/login', {
          json: { email: USERS.employee, password: TEST_PASSWORD, ...extra },
        });
        const body = (await response.json()) as Record<string, unknown>;
        // The second argument names the failing row in the report, as the loop runs inside one
        // test.
        expect(typeof body.refresh_token === 'string', JSON.stringify(extra)).toBe(hasCredential);
      }
    }));

  it('rotates on use; the replaced copy shown again ends the sign-in and its session', () =>
    withServer({}, async (server) => {
      const first = await remembered(server);
      const renewed = await refresh(server, first.refreshToken);
      expect(renewed.status).toBe(200);
      const next = (await renewed.json()) as { token: string; refresh_token: string; me: unknown };
      expect(next.me).toMatchObject({ user: { email: USERS.employee } });
      expect(next.refresh_token).not.toBe(first.refreshToken);
      // One session per remembered sign-in: the one it opened before is gone.
      expect((await server.call('GET', '/api/me', { token: first.token })).status).toBe(401);
      expect((await server.call('GET', '/api/me', { token: next.token })).status).toBe(200);

      // A copy taken before the rotation: refused, and the genuine device is signed out too.
      expect((await refresh(server, first.refreshToken)).status).toBe(401);
      expect((await server.call('GET', '/api/me', { token: next.token })).status).toBe(401);
      // The newest credential was never misused, but it belongs to the same sign-in and ends with
      // it.
      expect((await refresh(server, next.refresh_token)).status).toBe(401);
    }));

  it('works only with the device id it was given to', () =>
    withServer({}, async (server) => {
      const { refreshToken } = await remembered(server);
      expect((await refresh(server, refreshToken, OTHER_DEVICE)).status).toBe(401);
      expect((await refresh(server, refreshToken, 'x')).status).toBe(401);
      expect((await refresh(server, 'y'.repeat(43))).status).toBe(401);
      // Has to come last, because a successful use replaces the credential. It also shows that the
      // failed tries before it did not end the sign-in.
      expect((await refresh(server, refreshToken)).status).toBe(200);
    }));

  it('ends with a sign-out, with an admin ending all sessions, and with a password change elsewhere', () =>
    withServer({}, async (server) => {
      // Each of the three cases uses another account, so that ending one cannot be mistaken for
      // the effect of the next.
      const signedOut = await remembered(server);
      // Only the session token is sent, yet the credential of the same sign-in ends as well.
      await server.call('POST', '/api/auth/logout', { token: signedOut.token, json: {} });
      expect((await refresh(server, signedOut.refreshToken)).status).toBe(401);

      const phone = await remembered(server, USERS.manager);
      const admin = await server.login(USERS.admin);
      const users = (await (await server.call('GET', '/api/users', { token: admin })).json()) as {
        users: { id: string; email: string }[];
      };
      const managerId = users.users.find((user) => user.email === USERS.manager)?.id ?? '';
      await server.call('POST', `/api/users/${managerId}/sessions/revoke`, { token: admin });
      expect((await refresh(server, phone.refreshToken)).status).toBe(401);

      // The password changed on the tablet: the phone's remembered sign-in ends, the tablet's stays.
      const onPhone = await remembered(server, USERS.regional);
      // Written out because remembered() always signs in as PHONE, and this case needs a second
      // device.
      const tablet = await server.call('POST', '/api/auth/login', {
        json: {
          email: USERS.regional,
          password: TEST_PASSWORD,
          remember: true,
          device_id: OTHER_DEVICE,
        },
      });
      const onTablet = (await tablet.json()) as { token: string; refresh_token: string };
      const changed = await server.call('POST', '/api/me/password', {
        token: onTablet.token,
        json: { current_password: TEST_PASSWORD, new_password: 'yeni-parola-2' },
      });
      expect(changed.status).toBe(200);
      expect((await refresh(server, onPhone.refreshToken)).status).toBe(401);
      // The tablet made the change, so its credential still works, given together with its own
      // device id.
      expect((await refresh(server, onTablet.refresh_token, OTHER_DEVICE)).status).toBe(200);
    }));
});
