/*
 * Runs the app's state object against a server reached through a proxy that logs requests, and
 * checks what sign-in, session renewal, password changes, sign-out and the receipt queue leave in
 * storage and send over the wire. A test makes a device of in-memory stores, starts an app on it,
 * acts, then reads the stores and the proxy's log. A second app started on the same device plays
 * the part of a restart. Sessions are ended by deleting their rows in the server's database, and
 * lost connections by the proxy's plan. Counting requests depends on order: let the queue go idle,
 * empty the log, then act.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppState, LoginRefusedException } from '../src/core/app-state';
import {
  createFakeSecureStore,
  createMemoryDocuments,
  createMemoryPreferences,
} from '../src/core/testing/fake-ports';
import type { FakeSecureStore, MemoryPreferences } from '../src/core/testing/fake-ports';
import {
  pickPhoto,
  receiptPayload,
  storedKeys,
  TEST_PASSWORD,
  useProxiedServer,
  USERS,
} from './support/world';
import type { SignedIn } from './support/world';

const world = useProxiedServer();

/**
 * What outlives an app: the stores are held here, outside AppState, so a second startApp on the
 * same Device finds what the first one wrote.
 */
interface Device {
  prefs: MemoryPreferences;
  secure: FakeSecureStore;
  documents: ReturnType<typeof createMemoryDocuments>;
}

function newDevice(): Device {
  return {
    prefs: createMemoryPreferences(),
    secure: createFakeSecureStore(),
    documents: createMemoryDocuments(),
  };
}

/** An app started on `device`, as main.tsx starts it. */
async function startApp(device: Device): Promise<AppState> {
  const state = new AppState();
  // The ports go in before init, which takes no arguments of its own. The default address ends in
  // .invalid, a name reserved so that it does not resolve: a request sent there by mistake fails
  // instead of reaching some host.
  state.configure({
    preferences: device.prefs,
    secureStore: device.secure,
    documents: device.documents,
    defaultApiUrl: 'https://fis.example.invalid',
  });
  await state.init();
  return state;
}

/**
 * Counts what the log has held since it was last emptied, matching the path exactly. Sign-in
 * traffic is logged too, so a test that wants the posts of one step sets requests.length to 0 just
 * before it.
 */
const posts = (path: string): number =>
  world.proxy.requests.filter((r) => r.method === 'POST' && r.path === path).length;

/**
 * Login resolves before the sync it sets off has ended. Wait here before changing the proxy's plan
 * or emptying its log, or late requests of that sync fall into the next step.
 */
async function settled(state: AppState): Promise<void> {
  await state.queue.whenIdle();
}

/** A fresh device whose app has signed `email` in and finished the sync that follows. */
async function signedIn(
  email: string,
  { remember }: { remember: boolean },
): Promise<{ device: Device; state: AppState }> {
  const device = newDevice();
  const state = await startApp(device);
  await state.login(world.proxy.url, email, TEST_PASSWORD, { remember });
  await settled(state);
  return { device, state };
}

/**
 * Ends the user's sessions without the app hearing of it: the device keeps its token, and the next
 * call made with it is refused. Just the sessions table is touched, so a remembered credential can
 * still sign in, which the renewal tests depend on. An unknown e-mail leaves `user` undefined and
 * throws here, rather than deleting nothing and letting the test go on.
 */
function revokeSessions(email: string): void {
  const db = world.server.app.ctx.db;
  const user = db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: string };
  db.prepare('DELETE FROM sessions WHERE user_id = ?').run(user.id);
}

describe('login', () => {
  it('with remember-me on keeps the session and the server’s credential, never the password; off forgets the credential', async () => {
    const device = newDevice();
    const state = await startApp(device);

    // Address and e-mail go in padded, the address with three trailing slashes as well. The
    // expectations below want the bare forms in the stores and in the request.
    await state.login(`  ${world.proxy.url}///  `, `  ${USERS.employee} `, TEST_PASSWORD, {
      remember: true,
    });

    expect(state.me?.email).toBe(USERS.employee);
    expect(device.prefs.values.get('api_url')).toBe(world.proxy.url);
    expect(device.prefs.values.get('last_email')).toBe(USERS.employee);
    expect(device.prefs.values.get('remember_me')).toBe(true);
    expect(JSON.parse(device.prefs.values.get('me') as string)).toMatchObject({
      user: { email: USERS.employee },
    });
    expect(device.secure.values.get('email')).toBe(USERS.employee);
    // Compares the values of both stores, whatever their keys, so the password is noticed even if
    // it is saved under a name this test does not know.
    expect([...device.secure.values.values(), ...device.prefs.values.values()]).not.toContain(
      TEST_PASSWORD,
    );
    expect(device.secure.values.get('refresh_token')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(device.secure.values.get('token')).toBe(state.api.token);
    expect(state.savedEmail).toBe(USERS.employee);
    // The log's first login is the one made with remember on. Its device_id must be the one in the
    // secure store, since the server is later shown the credential and that id together.
    const login = world.proxy.requests.find((r) => r.path === '/api/auth/login');
    expect(JSON.parse(login?.body.toString() ?? '{}')).toEqual({
      email: USERS.employee,
      password: TEST_PASSWORD,
      remember: true,
      device_id: device.secure.values.get('device_id'),
    });

    // The same device signs in again with remember off, so the credential stored by the first
    // login has to be removed, not merely left unwritten. The e-mail stays.
    await state.login(world.proxy.url, USERS.employee, TEST_PASSWORD, { remember: false });

    expect(device.prefs.values.get('remember_me')).toBe(false);
    expect(device.secure.values.has('refresh_token')).toBe(false);
    expect(device.secure.values.get('email')).toBe(USERS.employee);
    expect(state.rememberedSignIn.credential).toBeNull();

    // The next start offers the e-mail and nothing to sign in with, and restores the session.
    const restarted = await startApp(device);
    expect([
      restarted.savedEmail,
      restarted.rememberedSignIn.credential,
      restarted.remember,
    ]).toEqual([USERS.employee, null, false]);
    expect(restarted.me?.email).toBe(USERS.employee);
    // Two apps now work on the same stores, each with a queue of its own, so both are waited for.
    await settled(state);
    await settled(restarted);
  });

  it("a refused password reads as the server's own message and signs nobody out", async () => {
    const device = newDevice();
    const state = await startApp(device);
    await state.login(world.proxy.url, USERS.manager, TEST_PASSWORD, { remember: true });

    // Turns the rejection into a value, so the same error can be checked for its class and its
    // text. A login that went through would yield undefined and fail the class check.
    const failure = await state
      .login(world.proxy.url, USERS.manager, 'yanlış-parola', { remember: true })
      .catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(LoginRefusedException);
    expect(state.errorText(failure)).toBe('E-posta veya şifre hatalı.');
    // Gives reactions already waiting as microtasks a turn, so a sign-out set off by the refusal
    // could show before the state is read.
    await Promise.resolve();
    expect(state.me?.email).toBe(USERS.manager);
    expect(device.prefs.values.has('me')).toBe(true);
    expect(device.secure.values.has('refresh_token')).toBe(true);
    await settled(state);
  });

  it('a password with blanks around it is sent as typed', async () => {
    const state = await startApp(newDevice());
    // The refusal is itself evidence: had the blanks been trimmed, as they are from the address
    // and e-mail, this would be the right password and the login would succeed.
    await expect(
      state.login(world.proxy.url, USERS.manager, ` ${TEST_PASSWORD} `),
    ).rejects.toBeInstanceOf(LoginRefusedException);
    const sent = world.proxy.requests.find((r) => r.path === '/api/auth/login');
    expect(JSON.parse(sent?.body.toString() ?? '{}')).toMatchObject({
      password: ` ${TEST_PASSWORD} `,
    });
  });
});

describe('refreshMe', () => {
  it('after a revoked session signs in again once with the remembered credential', async () => {
    const { device, state } = await signedIn(USERS.regional, { remember: true });
    const oldToken = state.api.token;
    revokeSessions(USERS.regional);
    world.proxy.requests.length = 0;

    await state.refreshMe();

    // One renewal and no login: the app keeps no password, so the stored credential is what it has
    // to sign in with.
    expect([posts('/api/auth/refresh'), posts('/api/auth/login')]).toEqual([1, 0]);
    expect(state.me?.email).toBe(USERS.regional);
    expect(state.api.token).not.toBe(oldToken);
    // The renewed token must reach the store as well as the running client, or the next start
    // would take up the revoked one.
    expect(device.secure.values.get('token')).toBe(state.api.token);
    await settled(state);
  });

  it('after a revoked session without remembered credentials signs out without a login attempt', async () => {
    const { device, state } = await signedIn(USERS.regional, { remember: false });
    revokeSessions(USERS.regional);
    world.proxy.requests.length = 0;

    await state.refreshMe();

    expect(posts('/api/auth/refresh')).toBe(0);
    expect(state.me).toBeNull();
    expect(device.prefs.values.has('me')).toBe(false);
    expect(device.secure.values.has('token')).toBe(false);
  });

  it('offline changes nothing', async () => {
    const { device, state } = await signedIn(USERS.employee, { remember: true });
    // Copies the map, because device.prefs.values is the live one and comparing it with itself
    // would pass whatever had changed.
    const before = new Map(device.prefs.values);
    // A dropped connection says nothing about the session, unlike a 401, so the user, the
    // preferences and the token must all stay.
    world.proxy.plan(() => 'drop');

    await state.refreshMe();

    expect(state.me?.email).toBe(USERS.employee);
    expect(device.prefs.values).toEqual(before);
    expect(device.secure.values.has('token')).toBe(true);
  });

  it('an answer that arrives after a sign-out does not sign the user back in', async () => {
    const { device, state } = await signedIn(USERS.employee, { remember: true });
    // The order is the point: the answer to /api/me is held, the poll waits until that request has
    // reached the proxy, the user signs out, and then the answer is let through. Released before
    // the sign-out, it would merely refresh a user who is still signed in. The promise's executor
    // runs at once, so `release` is the real resolver by the time it is called; the empty function
    // is there for the compiler.
    let release = (): void => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    world.proxy.plan((request) => (request.path === '/api/me' ? { hold: held } : 'pass'));

    const refreshing = state.refreshMe();
    await expect.poll(() => world.proxy.requests.some((r) => r.path === '/api/me')).toBe(true);
    await state.logout();
    release();
    await refreshing;

    expect(state.me).toBeNull();
    expect(device.prefs.values.has('me')).toBe(false);
  });
});

describe('a session the server ended, met by any call', () => {
  it('an upload refused with 401 renews a remembered session once and goes through', async () => {
    const { device, state } = await signedIn(USERS.employee, { remember: true });
    const me = state.me;
    // A throw, unlike an expectation, narrows `me` to non-null for the lines below.
    if (me === null) throw new Error('not signed in');
    const user: SignedIn = { api: state.api, me, stationId: me.stations[0]?.id ?? '' };
    const oldToken = state.api.token;
    revokeSessions(USERS.employee);
    world.proxy.requests.length = 0;

    const result = await state.queue.submit(
      state.api,
      me.id,
      receiptPayload(user),
      pickPhoto(device.documents),
    );

    expect(result).toMatchObject({ status: 'uploaded', isSessionEnded: false });
    // One renewal and two uploads: the first upload meets the 401, the refresh fetches a new
    // token, and the repeat is accepted. The caller sees just the final 'uploaded', and nothing
    // stays queued.
    expect(posts('/api/auth/refresh')).toBe(1);
    expect(posts('/api/receipts')).toBe(2);
    expect(state.me?.id).toBe(me.id);
    expect(state.api.token).not.toBe(oldToken);
    expect(state.queue.countFor(me.id)).toBe(0);
    await settled(state);
  });

  it('without remembered credentials a refused list signs out, keeping the address and e-mail', async () => {
    const { device, state } = await signedIn(USERS.manager, { remember: false });
    revokeSessions(USERS.manager);
    world.proxy.requests.length = 0;

    // An ordinary list call instead of refreshMe, so the sign-out has to follow from the 401
    // itself, whichever call meets it.
    const failure = await state.api.get('/api/receipts').catch((e: unknown) => e);

    expect(state.errorText(failure)).toBe('Oturum süresi doldu, tekrar giriş yapın.');
    expect(posts('/api/auth/refresh')).toBe(0);
    expect(state.me).toBeNull();
    expect(device.prefs.values.has('me')).toBe(false);
    expect(device.prefs.values.get('api_url')).toBe(world.proxy.url);
    expect(device.prefs.values.get('last_email')).toBe(USERS.manager);
  });
});

describe('password operations', () => {
  it("forgotPassword gives the server's message or the default text", async () => {
    const state = await startApp(newDevice());
    const message = await state.forgotPassword(`${world.proxy.url}/`, ` ${USERS.employee2} `);
    expect(message).toEqual(expect.any(String));
    expect(JSON.parse(world.proxy.requests.at(-1)?.body.toString() ?? '{}')).toEqual({
      email: USERS.employee2,
    });

    // The answer is replaced by an empty object, so there is no server message and the app's own
    // text has to appear.
    world.proxy.plan(() => ({ status: 200, body: '{}', contentType: 'application/json' }));
    expect(await state.forgotPassword(world.proxy.url, USERS.employee2)).toBe('Talebiniz alındı.');
  });

  it('changePassword keeps this device’s remembered sign-in and stores no password', async () => {
    const device = newDevice();
    const state = await startApp(device);
    await state.login(world.proxy.url, USERS.employee2, TEST_PASSWORD, { remember: true });
    await state.changePassword(TEST_PASSWORD, 'yeni-parola-2');
    expect([...device.secure.values.values()]).not.toContain('yeni-parola-2');

    // With the sessions gone, refreshMe can keep the user signed in only through the remembered
    // credential, which shows that it still works after the password change.
    revokeSessions(USERS.employee2);
    await state.refreshMe();
    expect(state.me?.email).toBe(USERS.employee2);

    // Puts the old password back, because later tests sign this user in with TEST_PASSWORD.
    await state.changePassword('yeni-parola-2', TEST_PASSWORD);
    await settled(state);
  });
});

describe('an explicit sign-out on a shared phone', () => {
  it('leaves no password and no credential, and the server refuses a copy taken before', async () => {
    const { device, state } = await signedIn(USERS.manager, { remember: true });
    // Taken before the sign-out, which clears the credential from the store; the request at the
    // end presents it together with the device id.
    const copied = device.secure.values.get('refresh_token');
    const deviceId = device.secure.values.get('device_id');

    await state.logout();
    // Polled, so the check does not depend on the request having left by the time logout resolves.
    await vi.waitFor(() => expect(posts('/api/auth/logout')).toBeGreaterThan(0));

    expect(device.secure.values.has('refresh_token')).toBe(false);
    expect(device.secure.values.has('password')).toBe(false);
    const next = await startApp(device);
    expect(next.me).toBeNull();
    expect(next.rememberedSignIn.credential).toBeNull();
    // The sign-out ended the remembered sign-in on the server too (once it reached it).
    await vi.waitFor(async () => {
      // Goes straight to the server, past the proxy, and is repeated until the answer is 401.
      const reused = await fetch(`${world.server.url}/api/auth/refresh`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: copied, device_id: deviceId }),
      });
      expect(reused.status).toBe(401);
    });
  });
});

describe('queued receipts across sign-outs', () => {
  it('stay after logout, never upload for another user, and upload when their user is back', async () => {
    const { device, state } = await signedIn(USERS.employee, { remember: true });
    const me = state.me;
    if (me === null) throw new Error('not signed in');
    const user: SignedIn = { api: state.api, me, stationId: me.stations[0]?.id ?? '' };

    // With connections dropped both submits end as 'queued', which leaves two entries belonging to
    // this user.
    world.proxy.plan(() => 'drop');
    const kept = [
      await state.queue.submit(state.api, me.id, receiptPayload(user), pickPhoto(device.documents)),
      await state.queue.submit(state.api, me.id, receiptPayload(user), pickPhoto(device.documents)),
    ];
    expect(kept.map((result) => result.status)).toEqual(['queued', 'queued']);
    // Noted now, since an entry leaves `items` once it is uploaded; at the end these keys are
    // looked for among those the server stored.
    const keys = state.queue.items.map((item) => item.key);
    world.proxy.plan(() => 'pass');

    // The proxy passes requests again by now, so if the two receipts stay it is because nobody is
    // signed in, not for want of a connection.
    await state.logout();
    expect(state.queue.countFor(me.id)).toBe(2);
    expect(await state.syncQueue()).toBe(0);

    world.proxy.requests.length = 0;
    await state.login(world.proxy.url, USERS.employee2, TEST_PASSWORD, { remember: true });
    await settled(state);
    // The second user's sign-in has set off a sync of its own; the empty list shows it left the
    // first user's receipts alone.
    expect(world.proxy.requests.filter((r) => r.path === '/api/receipts')).toEqual([]);
    expect(state.queue.countFor(me.id)).toBe(2);
    await state.logout();

    await state.login(world.proxy.url, USERS.employee, TEST_PASSWORD, { remember: true });
    await settled(state);
    expect(state.queue.countFor(me.id)).toBe(0);
    // arrayContaining lets the server hold keys from other uploads too; these two must be among
    // them.
    expect(storedKeys(world.server)).toEqual(expect.arrayContaining(keys));
  });

  it('a restored session refreshes the user and syncs at startup', async () => {
    const device = newDevice();
    const first = await startApp(device);
    await first.login(world.proxy.url, USERS.employee2, TEST_PASSWORD, { remember: true });
    await settled(first);
    const me = first.me;
    if (me === null) throw new Error('not signed in');
    world.proxy.plan(() => 'drop');
    const user: SignedIn = { api: first.api, me, stationId: me.stations[0]?.id ?? '' };
    await first.queue.submit(first.api, me.id, receiptPayload(user), pickPhoto(device.documents));
    world.proxy.plan(() => 'pass');
    // Emptied so that the /api/me seen below can come from the restart and not from the first
    // sign-in.
    world.proxy.requests.length = 0;

    const restarted = await startApp(device);

    expect(restarted.me?.id).toBe(me.id);
    await expect.poll(() => world.proxy.requests.some((r) => r.path === '/api/me')).toBe(true);
    await settled(restarted);
    // Polls the count itself, so the result does not hang on the startup sync having begun when
    // the queue was asked whether it is idle.
    await expect.poll(() => restarted.queue.countFor(me.id)).toBe(0);
  });

  it('syncQueue while signed out sends nothing', async () => {
    const state = await startApp(newDevice());
    expect(await state.syncQueue()).toBe(0);
    expect(world.proxy.requests).toEqual([]);
  });
});
