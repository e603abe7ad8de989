/*
 * Drives AppState through its public methods over in-memory stores and a replaced HTTP function,
 * then checks the state, what was stored and how often listeners were told. The first groups run
 * on a dead network and cover what a start restores and what station choice, logout and error
 * wording change. The ended-session group uses a scripted server whose call record shows the order
 * of refused request, renewal and resend. Each AppState is configured and then initialised before
 * use. The notice store `snacks` is shared by all tests in the module, so listeners are removed
 * again and an earlier notice may still be showing.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException, NetworkException } from './api';
import { AppState, LoginRefusedException, showSnack } from './app-state';
import type { JsonObject } from './json';
import { createInProcessLocks } from './in-process-locks';
import { snacks } from './snack';
import { createMeJson } from '../../../test-support/fixtures';
import {
  createFakeSecureStore,
  createMemoryDocuments,
  createMemoryPreferences,
} from './testing/fake-ports';
import type { FakeSecureStore, MemoryPreferences } from './testing/fake-ports';

const DEFAULT_URL = 'https://fis.ornek.com.tr';

// No server in these tests: the user-record refresh a restore starts meets a dead network,
// which by design changes nothing.
const offline = (): Promise<Response> => Promise.reject(new TypeError('Failed to fetch'));

/**
 * The stores come along with the state so that a test can check what was kept, not just what the
 * state reports. `notified` is a function because the count goes on growing after the start.
 */
interface Started {
  state: AppState;
  prefs: MemoryPreferences;
  secure: FakeSecureStore;
  notified: () => number;
}

/**
 * Configures a state but leaves init to the caller, so that a listener can be added first.
 * `failing` takes a whole kind of secure-store operation, such as 'read', or one key of it, such
 * as 'read:email'.
 */
function build(
  options: {
    prefs?: Record<string, string | boolean>;
    secure?: Record<string, string>;
    failing?: string[];
  } = {},
): Omit<Started, 'notified'> {
  const prefs = createMemoryPreferences(options.prefs);
  const secure = createFakeSecureStore(options.secure);
  for (const operation of options.failing ?? []) secure.failing.add(operation);
  const state = new AppState();
  state.configure({
    preferences: prefs,
    secureStore: secure,
    documents: createMemoryDocuments(),
    defaultApiUrl: DEFAULT_URL,
    http: offline,
  });
  return { state, prefs, secure };
}

/**
 * Subscribes before init so that the notification of the start itself is counted. Later tests
 * build on this: the count is 1 after a start and 2 after one further change.
 */
async function start(options: Parameters<typeof build>[0] = {}): Promise<Started> {
  const built = build(options);
  let count = 0;
  built.state.subscribe(() => count++);
  await built.state.init();
  return { ...built, notified: () => count };
}

/**
 * The preferences hold the user record as JSON text, so a test that wants a signed-in start stores
 * this under `me` and a token beside it.
 */
const meText = (overrides: JsonObject = {}): string => JSON.stringify(createMeJson(overrides));

describe('AppState.init', () => {
  it('first start: remember on, nothing remembered, default address, signed out', async () => {
    const { state, notified } = await start();
    expect(state.remember).toBe(true);
    expect(state.savedEmail).toBeNull();
    expect(state.rememberedSignIn.credential).toBeNull();
    expect(state.api.baseUrl).toBe(DEFAULT_URL);
    expect(state.api.token).toBeNull();
    expect(state.me).toBeNull();
    expect(state.station).toBeNull();
    expect(state.stationId).toBeNull();
    expect(state.queue.items).toEqual([]);
    expect(notified()).toBe(1);
  });

  // Only a stored boolean false turns remembering off. The text 'false' is not a boolean and gives
  // the same result as no value at all.
  it.each<[string, Record<string, string | boolean>, boolean]>([
    ['absent', {}, true],
    ['false', { remember_me: false }, false],
    ['true', { remember_me: true }, true],
    ['stored as text', { remember_me: 'false' }, true],
  ])('remember-me %s → %s', async (_label, prefs, expected) => {
    expect((await start({ prefs })).state.remember).toBe(expected);
  });

  // The password goes even though the secure e-mail beside it stays. That e-mail also wins over
  // last_email, which holds a different address here to tell the two apart.
  it('deletes a password an older version kept, and keeps the e-mail', async () => {
    const { state, secure } = await start({
      prefs: { remember_me: false, last_email: 'eski@ornek.com.tr' },
      secure: { email: 'ayse@ornek.com.tr', password: ' gizli ' },
    });
    expect(state.savedEmail).toBe('ayse@ornek.com.tr');
    expect(secure.values.has('password')).toBe(false);
  });

  // The columns are the label, the secure store's content, the failing operations, the expected
  // e-mail and the expected refresh token. An absent e-mail and an unreadable one differ: absent
  // falls back to last_email, while a failed read gives null and leaves the credential unused as
  // well, although that could be read.
  it.each<[string, Record<string, string>, string[], string | null, string | null]>([
    [
      'secure e-mail absent → last_email',
      { refresh_token: 'r', device_id: 'd' },
      [],
      'son@ornek.com.tr',
      'r',
    ],
    [
      'reading the e-mail fails → neither is set',
      { email: 'e@x.tr', refresh_token: 'r', device_id: 'd' },
      ['read:email'],
      null,
      null,
    ],
    [
      'reading the credential fails → only the e-mail',
      { email: 'e@x.tr', refresh_token: 'r', device_id: 'd' },
      ['read:refresh_token'],
      'e@x.tr',
      null,
    ],
    [
      'a credential without its device id → none',
      { refresh_token: 'r' },
      [],
      'son@ornek.com.tr',
      null,
    ],
  ])('%s', async (_label, secure, failing, email, refreshToken) => {
    // last_email is present in each case, so a null e-mail proves that the fallback was not taken,
    // not that there was nothing to fall back on.
    const { state } = await start({ prefs: { last_email: 'son@ornek.com.tr' }, secure, failing });
    expect(state.savedEmail).toBe(email);
    expect(state.rememberedSignIn.credential?.refreshToken ?? null).toBe(refreshToken);
  });

  it('uses the stored server address as stored', async () => {
    const { state } = await start({ prefs: { api_url: 'https://test.ornek.com.tr' } });
    expect(state.api.baseUrl).toBe('https://test.ornek.com.tr');
  });

  // The stored station is s-2, not the first one, so this cannot pass through the fallback to the
  // first station.
  it('restores the signed-in user with the token from the secure store', async () => {
    const { state, notified } = await start({
      prefs: { me: meText(), station_id: 's-2' },
      secure: { token: 'tok-1' },
    });
    expect(state.api.token).toBe('tok-1');
    expect(state.me?.fullName).toBe('Ayşe Yılmaz');
    expect(state.stationId).toBe('s-2');
    expect(state.station?.name).toBe('Ümraniye');
    expect(notified()).toBe(1);
  });

  // The user record in the preferences is intact, but without a readable token it does not count
  // as a session. The e-mail is null for the same reason as above: a failed read does not fall
  // back to last_email.
  it('secure store failing entirely: starts signed out and carries on', async () => {
    const { state } = await start({
      prefs: { me: meText(), last_email: 'son@ornek.com.tr' },
      secure: { token: 'tok-1', email: 'e@x.tr' },
      failing: ['read', 'write', 'delete'],
    });
    expect(state.me).toBeNull();
    expect(state.api.token).toBeNull();
    expect(state.savedEmail).toBeNull();
    expect(state.api.baseUrl).toBe(DEFAULT_URL);
  });

  // A token found only in the preferences is used at once and changes its place: written to the
  // secure store, then gone from the preferences.
  it('moves a token kept in the preferences into the secure store', async () => {
    const { state, prefs, secure } = await start({ prefs: { token: 'old-tok', me: meText() } });
    expect(state.api.token).toBe('old-tok');
    expect(state.me?.id).toBe('u-1');
    expect(secure.values.get('token')).toBe('old-tok');
    expect(prefs.values.has('token')).toBe(false);
  });

  // The preference copy may go only after the secure write has succeeded. Removing it regardless
  // would lose the one stored token, and the next start would be signed out.
  it('keeps the preference token when the move fails, and still uses it', async () => {
    const { state, prefs, secure } = await start({
      prefs: { token: 'old-tok', me: meText() },
      failing: ['write'],
    });
    expect(state.api.token).toBe('old-tok');
    expect(state.me?.id).toBe('u-1');
    expect(secure.values.has('token')).toBe(false);
    expect(prefs.values.get('token')).toBe('old-tok');
  });

  // The move applies when the secure store has no token. With one there, the preference is neither
  // used nor copied over the newer value.
  it('prefers the secure store’s token and leaves a stale preference alone', async () => {
    const { state, prefs } = await start({
      prefs: { token: 'old-tok' },
      secure: { token: 'new-tok' },
    });
    expect(state.api.token).toBe('new-tok');
    expect(prefs.values.get('token')).toBe('old-tok');
  });

  // Each record fails to give a usable user. The token survives in memory and in the store, so
  // `me` being null, not a missing token, is what marks the signed-out state. JSON.stringify
  // leaves out a member whose value is undefined, so the sixth case really lacks "user".
  it.each<[string, Record<string, string>]>([
    ['a token but no stored user', {}],
    ['bad JSON', { me: '{"user":' }],
    ['a JSON list', { me: '[]' }],
    ['a JSON text', { me: '"ayse"' }],
    ['JSON null', { me: 'null' }],
    ['a record without "user"', { me: JSON.stringify({ ...createMeJson(), user: undefined }) }],
    ['a station without a name', { me: meText({ stations: [{ id: 's-1' }] }) }],
    ['a numeric role', { me: meText({ role: 2 }) }],
  ])('signs out, keeping the token, on %s', async (_label, prefs) => {
    const { state, secure } = await start({ prefs, secure: { token: 'tok-1' } });
    expect(state.me).toBeNull();
    expect(state.api.token).toBe('tok-1');
    expect(secure.values.get('token')).toBe('tok-1');
  });

  it('a stored user without a token stays signed out', async () => {
    const { state } = await start({ prefs: { me: meText() } });
    expect(state.me).toBeNull();
  });

  // The choice is checked against the user's own stations: s-9 is not among them and becomes s-1,
  // while s-2 is and stays. With an empty list even a stored s-1 gives null.
  it.each<[string, Record<string, string>, JsonObject, string | null]>([
    ['a withdrawn station falls back to the first', { station_id: 's-9' }, {}, 's-1'],
    ['no stored choice takes the first', {}, {}, 's-1'],
    ['a kept choice stays', { station_id: 's-2' }, {}, 's-2'],
    ['no stations leaves none', { station_id: 's-1' }, { stations: [] }, null],
  ])('station fix-up: %s', async (_label, prefs, meOverrides, expected) => {
    const { state } = await start({
      prefs: { ...prefs, me: meText(meOverrides) },
      secure: { token: 't' },
    });
    // Rules out a false pass: a signed-out state would have no station either, and the last case
    // expects null.
    expect(state.me).not.toBeNull();
    expect(state.stationId).toBe(expected);
    expect(state.station?.id ?? null).toBe(expected);
  });
});

describe('AppState session', () => {
  // Starts with station s-2 and a full remembered sign-in, so that the tests can see which of
  // these values a step changes and which it leaves.
  const signedIn = (failing: string[] = []): Promise<Started> =>
    start({
      prefs: { me: meText(), api_url: 'https://x.tr', station_id: 's-2' },
      secure: { token: 'tok-1', email: 'e@x.tr', refresh_token: 'ref-1', device_id: 'dev-1' },
      failing,
    });

  it('selectStation stores the choice, notifies, and survives a restart', async () => {
    const { state, prefs, secure, notified } = await signedIn();
    state.selectStation('s-1');
    expect(state.station?.id).toBe('s-1');
    // One notification from init and one from the choice.
    expect(notified()).toBe(2);
    // The choice is visible at once, but its write to the preferences is not awaited by the
    // caller, so the test polls for it before reading the stores again.
    await vi.waitFor(() => expect(prefs.values.get('station_id')).toBe('s-1'));

    // A second state over the same preferences and secure store stands in for a restart; nothing
    // passes between the two except what was stored.
    const again = new AppState();
    again.configure({
      preferences: prefs,
      secureStore: secure,
      documents: createMemoryDocuments(),
      defaultApiUrl: DEFAULT_URL,
      http: offline,
    });
    await again.init();
    expect(again.stationId).toBe('s-1');
  });

  // Logout draws a line between the session and the sign-in form's help: token, user record and
  // refresh credential go, while address, station and e-mail stay for the next sign-in. Listeners
  // hear of it once, not once per removed value.
  it('logout clears the session and the remembered sign-in, and keeps address, station and e-mail', async () => {
    const { state, prefs, secure, notified } = await signedIn();
    await state.logout();
    expect(state.me).toBeNull();
    expect(state.api.token).toBeNull();
    expect(secure.values.has('token')).toBe(false);
    expect(prefs.values.has('me')).toBe(false);
    expect(prefs.values.get('api_url')).toBe('https://x.tr');
    expect(prefs.values.get('station_id')).toBe('s-2');
    expect(secure.values.has('refresh_token')).toBe(false);
    expect(state.rememberedSignIn.credential).toBeNull();
    expect(state.savedEmail).toBe('e@x.tr');
    expect(notified()).toBe(2);
  });

  // A failing delete must not reject the logout. The user record still goes from the preferences,
  // and a start that finds a token but no record stays signed out.
  it('logout completes when the secure store fails', async () => {
    const { state, prefs, notified } = await signedIn(['delete']);
    await state.logout();
    expect(state.me).toBeNull();
    expect(prefs.values.has('me')).toBe(false);
    expect(notified()).toBe(2);
  });

  // A 401 gets the fixed session text in place of the server's message. Refused sign-ins, other
  // API errors and network failures show their own message, a full storage has a text of its own,
  // and whatever remains is shown behind a general prefix, thrown values that are not errors
  // included.
  it.each<[string, unknown, string]>([
    ['a 401', new ApiException(401, 'Yetkisiz', {}), 'Oturum süresi doldu, tekrar giriş yapın.'],
    [
      'a refused sign-in',
      new LoginRefusedException('E-posta veya şifre hatalı.'),
      'E-posta veya şifre hatalı.',
    ],
    [
      'a 403',
      new ApiException(403, 'Bu işlem için yetkiniz yok.', {}),
      'Bu işlem için yetkiniz yok.',
    ],
    ['a 500', new ApiException(500, 'İşlem başarısız (500)', {}), 'İşlem başarısız (500)'],
    [
      'a network failure',
      new NetworkException('Sunucu yanıt vermedi (zaman aşımı).'),
      'Sunucu yanıt vermedi (zaman aşımı).',
    ],
    [
      'a full browser storage',
      new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
      'Telefonun depolama alanı dolu, fiş kaydedilemedi. Yer açıp yeniden deneyin.',
    ],
    ['an error', new TypeError('x is undefined'), 'Beklenmeyen hata: x is undefined'],
    ['a thrown text', 'bozuk', 'Beklenmeyen hata: bozuk'],
  ])('errorText on %s only words it: the user stays signed in', async (_label, error, expected) => {
    const { state, prefs, notified } = await signedIn();
    // A copy, because `prefs.values` is the live map and would otherwise be compared with itself.
    const before = new Map(prefs.values);
    expect(state.errorText(error)).toBe(expected);
    // Lets pending promise callbacks run first, so that a sign-out begun without being awaited
    // would show in the checks below.
    await new Promise((resolve) => setImmediate(resolve));
    expect(state.me).not.toBeNull();
    expect(state.api.token).toBe('tok-1');
    expect(prefs.values).toEqual(before);
    expect(notified()).toBe(1);
  });
});

describe('an ended session', () => {
  // `token` is null when the request had no Authorization header, as the renewal calls do.
  interface Call {
    method: string;
    path: string;
    token: string | null;
  }

  /**
   * A scripted server: tokens in `valid` are accepted, every other one is refused with 401; a
   * sign-in answers with the next token (and, asked to remember, a credential); a refresh with
   * the current credential and device answers with the next token and credential while
   * `isRefreshAccepted` holds. An answer waits for `hold` when one is set.
   */
  function fakeServer() {
    const calls: Call[] = [];
    const valid = new Set<string>();
    // Read afresh on each request, so a test can change the server's behaviour after the state is
    // configured. `signedInAs` shapes sign-in and renewal answers only; /api/me keeps giving the
    // default record.
    const options = {
      isRefreshAccepted: true,
      hold: null as Promise<void> | null,
      signedInAs: createMeJson(),
    };
    // Numbers the sessions from 1. Number 0 is left for what a test puts into the store itself:
    // tok-0 is not in `valid` and so is refused, while ref-0 with dev-0 is the credential accepted
    // at first.
    let issued = 0;
    let credential: { refreshToken: string; deviceId: string } | null = {
      refreshToken: 'ref-0',
      deviceId: 'dev-0',
    };
    // Token and credential share one number, so tok-2 comes with ref-2. Replacing `credential`
    // uses up the one before it: once ref-2 is issued, ref-1 is refused. Without a device id just
    // a token is given and the current credential stays as it was.
    const nextSession = (deviceId: string | null): JsonObject => {
      const token = `tok-${++issued}`;
      valid.add(token);
      if (deviceId === null) return { token, me: options.signedInAs };
      credential = { refreshToken: `ref-${issued}`, deviceId };
      return { token, refresh_token: credential.refreshToken, me: options.signedInAs };
    };
    const reply = (status: number, body: JsonObject): Response =>
      new Response(JSON.stringify(body), { status });
    const http = async (input: string, init: RequestInit): Promise<Response> => {
      const path = new URL(input).pathname;
      const headers = new Headers(init.headers);
      const token = headers.get('Authorization')?.replace('Bearer ', '') ?? null;
      // Recorded before the hold, so a test can wait until requests have arrived while none is
      // answered yet.
      calls.push({ method: init.method ?? 'GET', path, token });
      if (options.hold !== null) await options.hold;
      const body = JSON.parse(typeof init.body === 'string' ? init.body : '{}') as JsonObject;
      const deviceId = typeof body.device_id === 'string' ? body.device_id : null;
      if (path === '/api/auth/login') {
        return reply(200, nextSession(body.remember === true ? deviceId : null));
      }
      if (path === '/api/auth/refresh') {
        // Both the refresh token and the device id must match the newest credential. This makes a
        // second use of the same credential visible as a 401.
        const isCurrent =
          credential !== null &&
          body.refresh_token === credential.refreshToken &&
          deviceId === credential.deviceId;
        if (!options.isRefreshAccepted || !isCurrent)
          return reply(401, { error: 'Oturumunuz sona erdi.' });
        return reply(200, nextSession(deviceId));
      }
      // Validity is judged after the hold, so a token withdrawn while a request waits is refused
      // too.
      if (token === null || !valid.has(token)) return reply(401, { error: 'Oturum gerekli.' });
      return reply(200, path === '/api/me' ? createMeJson() : {});
    };
    return {
      calls,
      valid,
      options,
      http,
      renewals: () => calls.filter((c) => c.path === '/api/auth/refresh'),
      credential: () => credential,
    };
  }

  /** Restored at startup as tok-0, which the server no longer accepts. */
  async function restoredRevoked(options: { remember: boolean }) {
    const server = fakeServer();
    const state = new AppState();
    state.configure({
      preferences: createMemoryPreferences({
        me: meText(),
        api_url: 'https://x.tr',
        remember_me: options.remember,
      }),
      secureStore: createFakeSecureStore({
        token: 'tok-0',
        email: 'e@x.tr',
        refresh_token: 'ref-0',
        device_id: 'dev-0',
      }),
      documents: createMemoryDocuments(),
      defaultApiUrl: DEFAULT_URL,
      http: server.http,
    });
    // The refresh of the user record may still be under way when init returns, so callers poll for
    // its outcome.
    await state.init();
    return { state, server };
  }

  /** Signed in by hand as tok-1, which the server has since revoked; no call has met it yet. */
  async function revokedQuietly(options: { remember: boolean }) {
    const server = fakeServer();
    const secure = createFakeSecureStore({ email: 'e@x.tr' });
    const state = new AppState();
    state.configure({
      preferences: createMemoryPreferences({
        api_url: 'https://x.tr',
        remember_me: options.remember,
      }),
      secureStore: secure,
      documents: createMemoryDocuments(),
      defaultApiUrl: DEFAULT_URL,
      http: server.http,
    });
    await state.init();
    // This sign-in takes number 1: tok-1, and with remembering also ref-1. The first silent
    // renewal in a test therefore gives tok-2.
    await state.login('https://x.tr', 'e@x.tr', 'gizli-parola', { remember: options.remember });
    // Lets the queue finish first, so that none of its requests meets the revoked token or lands
    // in the emptied record.
    await state.queue.whenIdle();
    // Revokes the token but not the credential, so a renewal can still succeed. The record is
    // emptied in place because the server keeps adding to this same array.
    server.valid.clear();
    server.calls.length = 0;
    return { state, server, secure };
  }

  // Turns the expected rejection into a value. If the promise is fulfilled instead, the throw in
  // the first handler is not caught by the second one of the same `then`, so the test fails.
  const refused = (promise: Promise<unknown>): Promise<unknown> =>
    promise.then(
      () => {
        throw new Error('expected a refusal');
      },
      (error: unknown) => error,
    );

  it.each<[string, string, (state: AppState) => Promise<unknown>]>([
    ['a GET', '/api/stats', (state) => state.api.get('/api/stats')],
    ['a POST', '/api/receipts', (state) => state.api.post('/api/receipts', { total_amount: 1 })],
    [
      'a PATCH',
      '/api/receipts/r-1',
      (state) => state.api.patch('/api/receipts/r-1', { status: 'approved' }),
    ],
    ['a password change', '/api/me/password', (state) => state.changePassword('p', 'q')],
  ])(
    '%s refused with 401 renews a remembered session once and goes through with the new token',
    async (_label, path, call) => {
      const { state, server } = await revokedQuietly({ remember: true });
      await call(state);
      // The whole exchange in order: the refused request, the renewal without a bearer token, then
      // the same path with the new token. An extra attempt or a second renewal would lengthen the
      // list.
      expect(server.calls.map((c) => [c.path, c.token])).toEqual([
        [path, 'tok-1'],
        ['/api/auth/refresh', null],
        [path, 'tok-2'],
      ]);
      expect(state.me).not.toBeNull();
      expect(state.api.token).toBe('tok-2');
    },
  );

  it('concurrent 401s of one session give one silent sign-in, and each request goes through', async () => {
    const { state, server } = await revokedQuietly({ remember: true });
    // The Promise constructor runs its function at once, so `release` holds the real resolver
    // before any request is sent; the empty function just gives it a starting value.
    let release = (): void => {};
    server.options.hold = new Promise<void>((resolve) => (release = resolve));
    const calls = Promise.all([
      state.api.get('/api/stats'),
      state.api.patch('/api/receipts/r-1', { status: 'approved' }),
      state.refreshMe(),
    ]);
    // All three are refused together, while none has been answered yet.
    await vi.waitFor(() => expect(server.calls).toHaveLength(3));
    // Cleared before the release so that the renewal and the resent requests are not held. The
    // three waiting ones already hold on to the promise itself.
    server.options.hold = null;
    release();
    await calls;
    expect(server.renewals()).toHaveLength(1);
    // The order in which the three go out again is not fixed, hence the sort.
    const resent = server.calls.filter((c) => c.token === 'tok-2').map((c) => c.path);
    expect(resent.sort()).toEqual(['/api/me', '/api/receipts/r-1', '/api/stats']);
    expect(state.api.token).toBe('tok-2');
  });

  it('keeps the server’s credential, never the password, and the renewal replaces it', async () => {
    const { state, server, secure } = await revokedQuietly({ remember: true });
    // Looks through all the stored values, whatever their keys, since the password could have been
    // kept under another name.
    expect([...secure.values.values()]).not.toContain('gizli-parola');
    expect(secure.values.get('refresh_token')).toBe('ref-1');
    // This refused call spends ref-1 and brings ref-2. The store must follow, because the server
    // no longer accepts the old one.
    await state.api.get('/api/stats');
    expect(server.credential()?.refreshToken).toBe('ref-2');
    expect(secure.values.get('refresh_token')).toBe('ref-2');
    expect(secure.values.get('device_id')).toBe(server.credential()?.deviceId);
  });

  // The credential has to go from the store and from memory alike; a copy left in the store would
  // be read again by the next init.
  it('a refused renewal forgets the credential: the next start cannot try it again', async () => {
    const { state, server, secure } = await revokedQuietly({ remember: true });
    server.options.isRefreshAccepted = false;
    await refused(state.api.get('/api/stats'));
    expect(secure.values.has('refresh_token')).toBe(false);
    expect(state.rememberedSignIn.credential).toBeNull();
  });

  it('two tabs meeting the ended session together renew it once and both carry on', async () => {
    const server = fakeServer();
    const prefs = createMemoryPreferences({ me: meText(), api_url: 'https://x.tr' });
    const secure = createFakeSecureStore({
      token: 'tok-0',
      email: 'e@x.tr',
      refresh_token: 'ref-0',
      device_id: 'dev-0',
    });
    // One lock set for both states, as two tabs of one browser would share it. With separate locks
    // both could send ref-0, and the later one would be refused because the first had used it up.
    const locks = createInProcessLocks();
    const tabs = [new AppState(), new AppState()];
    for (const tab of tabs) {
      tab.configure({
        preferences: prefs,
        secureStore: secure,
        documents: createMemoryDocuments(),
        locks,
        defaultApiUrl: DEFAULT_URL,
        http: server.http,
      });
      await tab.init();
    }
    // The refresh that each restore starts may meet the 401 as well as these two calls; a single
    // renewal has to serve them all.
    await Promise.all(tabs.map((tab) => tab.api.get('/api/stats')));
    // One credential used once: the second tab took the session the first one opened.
    expect(server.renewals()).toHaveLength(1);
    // Both tabs hold the first token this server issued, so the second took it over from the
    // shared store instead of asking for its own.
    expect(tabs.map((tab) => tab.api.token)).toEqual(['tok-1', 'tok-1']);
    expect(tabs.every((tab) => tab.me !== null)).toBe(true);
    expect(secure.values.get('refresh_token')).toBe(server.credential()?.refreshToken);
  });

  it('without remembered credentials signs out and says so, with no sign-in attempt', async () => {
    const { state, server } = await revokedQuietly({ remember: false });
    // Collects the message at each change of the notice, so two refused requests that each raised
    // one would show as two entries.
    const seen: (string | undefined)[] = [];
    const stop = snacks.subscribe(() => seen.push(snacks.current?.message));
    await Promise.all([
      refused(state.api.get('/api/stats')),
      refused(state.api.get('/api/receipts')),
    ]);
    stop();
    expect(server.renewals()).toHaveLength(0);
    expect(state.me).toBeNull();
    expect(state.api.token).toBeNull();
    expect(seen).toEqual(['Oturum süresi doldu, tekrar giriş yapın.']);
    expect(snacks.current?.isError).toBe(true);
  });

  // Unlike the case without remembered credentials, one renewal is tried here, and its refusal
  // ends in the same signed-out state and notice.
  it('a refused silent sign-in signs out', async () => {
    const { state, server } = await revokedQuietly({ remember: true });
    server.options.isRefreshAccepted = false;
    await refused(state.api.get('/api/stats'));
    expect(server.renewals()).toHaveLength(1);
    expect(state.me).toBeNull();
    expect(snacks.current?.message).toBe('Oturum süresi doldu, tekrar giriş yapın.');
  });

  it('a silently renewed session refused again signs out instead of looping', async () => {
    const { state, server } = await revokedQuietly({ remember: true });
    await state.api.get('/api/stats');
    expect(state.me).not.toBeNull();
    // The server would still accept ref-2, so it is the state that declines a second silent
    // renewal. The count stays at 1 and the user is signed out, which keeps a server that refuses
    // each new token from causing endless renewals.
    server.valid.clear();
    await refused(state.api.get('/api/stats'));
    expect(server.renewals()).toHaveLength(1);
    expect(state.me).toBeNull();
  });

  // The renewal itself succeeds and u-2 becomes the signed-in user, yet the waiting POST ends with
  // its 401. Sent again, it would record the first user's receipt under the second one.
  it('a renewal that signs in another user does not resend the refused request as that user', async () => {
    const { state, server } = await revokedQuietly({ remember: true });
    server.options.signedInAs = createMeJson({
      user: { id: 'u-2', full_name: 'Mehmet Kaya', email: 'e@x.tr' },
    });
    const error = await refused(state.api.post('/api/receipts', { total_amount: 1 }));
    expect(error).toMatchObject({ statusCode: 401 });
    expect(server.calls.map((c) => c.path)).toEqual(['/api/receipts', '/api/auth/refresh']);
    expect(state.me?.id).toBe('u-2');
  });

  // The refused token belongs to a session that is already gone. Treating its 401 as news would
  // renew the session although a credential was remembered before, and bring back a user who had
  // just left.
  it('a 401 answered after the user signed out changes nothing', async () => {
    const { state, server } = await revokedQuietly({ remember: true });
    let release = (): void => {};
    server.options.hold = new Promise<void>((resolve) => (release = resolve));
    const slow = refused(state.api.get('/api/stats'));
    await vi.waitFor(() => expect(server.calls).toHaveLength(1));
    await state.logout();
    // Earlier tests may have left a notice showing, so the check is that the same one is still
    // there, not that there is none.
    const shown = snacks.current;
    server.options.hold = null;
    release();
    await slow;
    expect(server.renewals()).toHaveLength(0);
    expect(state.me).toBeNull();
    // No "session ended" notice for a sign-out the user chose.
    expect(snacks.current).toBe(shown);
  });

  // No call is made by the test: the refresh after the restore meets the 401 with tok-0, and ref-0
  // from the store buys tok-1.
  it('at startup, a revoked restored session is renewed by the user-record refresh', async () => {
    const { state, server } = await restoredRevoked({ remember: true });
    await vi.waitFor(() => expect(state.api.token).toBe('tok-1'));
    expect(server.renewals()).toHaveLength(1);
    expect(state.me).not.toBeNull();
  });

  // The store holds ref-0 here too, so the remember-me preference decides whether it is used, not
  // its mere presence.
  it('at startup, a revoked restored session without remembered credentials signs out', async () => {
    const { state, server } = await restoredRevoked({ remember: false });
    await vi.waitFor(() => expect(state.me).toBeNull());
    expect(server.renewals()).toHaveLength(0);
  });
});

describe('showSnack', () => {
  // Only one notice is held at a time. The second replaces the first without waiting for it to be
  // dismissed, and a notice counts as an error only when asked to.
  it('replaces the notice on screen with the newest one', () => {
    const seen: (string | undefined)[] = [];
    const stop = snacks.subscribe(() => seen.push(snacks.current?.message));
    showSnack('Fiş kaydedildi');
    const first = snacks.current;
    showSnack('Sunucuya ulaşılamadı. İnternet bağlantınızı kontrol edin.', { error: true });
    expect(snacks.current).toMatchObject({ isError: true });
    expect(first?.isError).toBe(false);
    // Hiding the older notice changes nothing: it is no longer shown.
    if (first) snacks.dismiss(first.id);
    expect(snacks.current?.isError).toBe(true);
    stop();
    // Two entries, not three: dismissing the older notice by its id neither removed the newer one
    // nor told the listeners.
    expect(seen).toEqual([
      'Fiş kaydedildi',
      'Sunucuya ulaşılamadı. İnternet bağlantınızı kontrol edin.',
    ]);
  });
});
