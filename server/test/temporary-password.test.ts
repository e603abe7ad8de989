/*
 * Follows temporary passwords through the running server's API: one given when an account is
 * created, and one issued when an administrator resets a password. The first group checks what a
 * session opened with such a password may do until a new one is chosen, mostly on users it creates
 * for itself. The second checks the reset, its effect on existing sessions and who may ask for it.
 * Both groups share one server and one seeded world, so a change to a seeded user lasts for the
 * tests that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer, World } from './company-world.js';
import { api, seedWorld, startServer } from './company-world.js';

let server: RunningServer;
let world: World;

beforeAll(async () => {
  server = await startServer();
  world = await seedWorld(server);
});

afterAll(async () => {
  await server.close();
});

/**
 * Compared whole with the `error` field below, so a change of wording on the server fails the test
 * too.
 */
const CHANGE_FIRST =
  'Geçici şifrenizle giriş yaptınız. Devam etmek için önce yeni bir şifre belirleyin.';

/** Creates an employee of s1 with a temporary password and signs them in. */
async function newUserSignedIn(email: string, temporary = 'gecici-1'): Promise<string> {
  const created = await api(server, 'POST', '/api/users', {
    token: world.users.admin.token,
    body: {
      full_name: 'Geçici Kişi',
      email,
      password: temporary,
      role: 'employee',
      station_ids: [world.stations.s1],
    },
  });
  // Checked here so that a failed setup shows up at its cause and not as a puzzling status in the
  // calling test.
  expect(created.status).toBe(201);
  const login = await api(server, 'POST', '/api/auth/login', {
    body: { email, password: temporary },
  });
  expect(login.status).toBe(200);
  expect((login.body.me as { must_change_password: boolean }).must_change_password).toBe(true);
  return login.body.token as string;
}

describe('a user signed in with a temporary password', () => {
  it('is refused everything but their record, the change and sign-out until a new password is chosen', async () => {
    const token = await newUserSignedIn('gecici-a@ornek.test');
    // Method, path and body of each request. No receipt `x` is created here, yet the PATCH must
    // get the same 403 as the rest, so the password rule has to answer before the receipt matters.
    const refused: [string, string, unknown][] = [
      ['GET', '/api/receipts', undefined],
      ['GET', '/api/stats', undefined],
      ['GET', '/api/stations', undefined],
      ['POST', '/api/exports', { format: 'xlsx' }],
      ['PATCH', '/api/receipts/x', { status: 'approved' }],
    ];
    for (const [method, path, body] of refused) {
      const answer = await api(server, method, path, { token, body });
      // Method and path sit in the compared array only so that a failure names the request that
      // caused it.
      expect([method, path, answer.status, answer.body]).toEqual([
        method,
        path,
        403,
        { error: CHANGE_FIRST, code: 'password_change_required' },
      ]);
    }

    const me = await api(server, 'GET', '/api/me', { token });
    expect(me.status).toBe(200);
    expect(me.body.must_change_password).toBe(true);

    // A wrong current password must cost nothing: the next call succeeds with the same token and
    // the same temporary password, `gecici-1`, the default of `newUserSignedIn`.
    const wrong = await api(server, 'POST', '/api/me/password', {
      token,
      body: { current_password: 'yanlis', new_password: 'yeni-parola-1' },
    });
    expect(wrong.status).toBe(422);
    const changed = await api(server, 'POST', '/api/me/password', {
      token,
      body: { current_password: 'gecici-1', new_password: 'yeni-parola-1' },
    });
    expect(changed.status).toBe(200);

    // The same session goes on, now with everything open.
    expect((await api(server, 'GET', '/api/receipts', { token })).status).toBe(200);
    expect((await api(server, 'GET', '/api/me', { token })).body.must_change_password).toBe(false);
    // A fresh login shows that the flag was cleared for the user and not merely for the session
    // that made the change.
    const again = await api(server, 'POST', '/api/auth/login', {
      body: { email: 'gecici-a@ornek.test', password: 'yeni-parola-1' },
    });
    expect((again.body.me as { must_change_password: boolean }).must_change_password).toBe(false);
  });

  it('may sign out before changing it', async () => {
    const token = await newUserSignedIn('gecici-b@ornek.test');
    expect((await api(server, 'POST', '/api/auth/logout', { token })).status).toBe(200);
    // 401, where a live session would get 200 here even before the change: the token itself has
    // stopped working.
    expect((await api(server, 'GET', '/api/me', { token })).status).toBe(401);
  });

  it('leaves users with a password of their own alone', async () => {
    const me = await api(server, 'GET', '/api/me', { token: world.users.employee.token });
    expect(me.body.must_change_password).toBe(false);
    const list = await api(server, 'GET', '/api/receipts', { token: world.users.employee.token });
    expect(list.status).toBe(200);
  });
});

describe('POST /api/users/:id/password', () => {
  type Listed = { id: string; password_reset_requested_at: string | null };
  // Reads the user as the administrator's list shows them. A user missing from the list gives
  // undefined, which fails both the `toBe(askedAt)` and the `toBeNull()` checks below, so absence
  // can't pass for a resolved request.
  const listed = async (id: string): Promise<Listed | undefined> => {
    const answer = await api(server, 'GET', '/api/users', { token: world.users.admin.token });
    return (answer.body.users as Listed[]).find((u) => u.id === id);
  };

  it('answers a forgotten password: a new temporary one shown once, every session ended, the request resolved', async () => {
    const user = world.users.employee2;
    await api(server, 'POST', '/api/auth/forgot', { body: { email: user.email } });
    // The exact match needs the server's clock to stand still between the request and this
    // reading; it is moved on by hand below.
    const askedAt = server.clock.now().toISOString();
    expect((await listed(user.id))?.password_reset_requested_at).toBe(askedAt);
    server.clock.advance(60_000);

    const reset = await api(server, 'POST', `/api/users/${user.id}/password`, {
      token: world.users.admin.token,
    });
    expect(reset.status).toBe(200);
    const temporary = reset.body.temporary_password as string;
    // Ten characters from lower-case letters and digits, without i, l, o, 0 and 1, which are
    // easily confused when read aloud or copied.
    expect(temporary).toMatch(/^[a-hj-km-np-z2-9]{10}$/);
    // The one session is the seeded token, which must then get 401 below.
    expect(reset.body.ended_sessions).toBe(1);
    expect(reset.body.user).toMatchObject({ id: user.id, password_reset_requested_at: null });
    expect((await listed(user.id))?.password_reset_requested_at).toBeNull();

    expect((await api(server, 'GET', '/api/me', { token: user.token })).status).toBe(401);
    const old = await api(server, 'POST', '/api/auth/login', {
      body: { email: user.email, password: world.password },
    });
    expect(old.status).toBe(401);
    const signedIn = await api(server, 'POST', '/api/auth/login', {
      body: { email: user.email, password: temporary },
    });
    expect(signedIn.status).toBe(200);
    const token = signedIn.body.token as string;
    // The reset password signs in but opens no more than the one set at creation: receipts stay
    // refused until it is changed.
    expect((await api(server, 'GET', '/api/receipts', { token })).status).toBe(403);

    // A second reset gives another password; the first one stops working.
    const second = await api(server, 'POST', `/api/users/${user.id}/password`, {
      token: world.users.admin.token,
    });
    expect(second.body.temporary_password).not.toBe(temporary);
    // This token came from signing in with the first temporary password, so the second reset must
    // end that session as well.
    expect((await api(server, 'GET', '/api/me', { token })).status).toBe(401);
  });

  it('is refused to everyone but the company administrator, for others than themselves', async () => {
    const target = world.users.manager.id;
    // The manager is both a caller and the target, so this also covers resetting one's own
    // password without the administrator's role: still 403, not the 422 the administrator gets
    // below.
    for (const caller of [world.users.regional, world.users.manager, world.users.employee]) {
      const answer = await api(server, 'POST', `/api/users/${target}/password`, {
        token: caller.token,
      });
      expect(answer.status).toBe(403);
    }
    // Answered as not found instead of forbidden, so the reply doesn't reveal that the id exists.
    const foreign = await api(
      server,
      'POST',
      `/api/users/${world.users.foreignEmployee.id}/password`,
      {
        token: world.users.admin.token,
      },
    );
    expect([foreign.status, foreign.body.error]).toEqual([404, 'Kullanıcı bulunamadı.']);
    const own = await api(server, 'POST', `/api/users/${world.users.admin.id}/password`, {
      token: world.users.admin.token,
    });
    expect([own.status, own.body.error]).toEqual([
      422,
      'Kendi şifrenizi Profil sekmesinden değiştirin.',
    ]);
    // None of these changed the manager's password.
    const login = await api(server, 'POST', '/api/auth/login', {
      body: { email: world.users.manager.email, password: world.password },
    });
    expect(login.status).toBe(200);
  });
});
