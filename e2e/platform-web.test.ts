/*
 * Checks that what the web adapters store is still there, unchanged, after the page is reloaded.
 * The storage tests write in one page.evaluate, reload so that the modules' memory is gone, then
 * import the adapter again and read, so the values must come from browser storage. Paths and
 * inputs are passed as arguments, because an evaluated function cannot see this file's variables.
 * The tests share one module server but no stored data, since Playwright gives each test its own
 * browser context.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { startAppModuleServer } from './support/vite-server';
import type { AppModuleServer } from './support/vite-server';
import type * as AppStateModule from '../app/src/core/app-state';
import type * as WebServicesModule from '../app/src/platform/web/index';
import type * as DocumentsModule from '../app/src/platform/web/documents';
import type * as PreferencesModule from '../app/src/platform/web/preferences';
import type * as IdsModule from '../app/src/core/ids';
import type * as SecureStoreModule from '../app/src/platform/web/secure-store';

// Module addresses as the page imports them from the Vite server.
const modules = {
  preferences: '/src/platform/web/preferences.ts',
  secureStore: '/src/platform/web/secure-store.ts',
  documents: '/src/platform/web/documents.ts',
  ids: '/src/core/ids.ts',
  appState: '/src/core/app-state.ts',
  webServices: '/src/platform/web/index.ts',
};

// The web device adapters in a real Chromium: localStorage preferences, the encrypted
// IndexedDB secure store and the IndexedDB documents folder.

let server: AppModuleServer;

test.beforeAll(async () => {
  server = await startAppModuleServer();
});

test.afterAll(async () => {
  await server.close();
});

/**
 * Has to come before a test touches storage: localStorage and IndexedDB belong to an origin, and a
 * new page does not have the server's origin yet.
 */
async function openOrigin(page: Page): Promise<void> {
  // Any address of the origin will do; nothing on the page is used.
  await page.goto(`${server.origin}/blank`);
}

test('preferences keep strings and booleans apart and survive a reload', async ({ page }) => {
  await openOrigin(page);
  await page.evaluate(async (path) => {
    const { webPreferences: p } = (await import(path)) as typeof PreferencesModule;
    await p.setString('api_url', 'https://fis.ornek.com.tr');
    await p.setString('me', '{"user":{"full_name":"Ayşe Yılmaz"}}');
    // False is the telling value here: it must come back as false and not be mistaken for a key
    // that was not written.
    await p.setBool('remember_me', false);
    await p.setString('gone', 'x');
    // A removed key must afterwards read as null, just like never_written, which was not stored at
    // all.
    await p.remove('gone');
  }, modules.preferences);
  await page.reload();
  // Besides the plain reads, two keys are asked for with the wrong type: the boolean as text and
  // the address as a boolean. Both must give null and not a converted value.
  const read = await page.evaluate(async (path) => {
    const { webPreferences: p } = (await import(path)) as typeof PreferencesModule;
    return {
      apiUrl: await p.getString('api_url'),
      me: await p.getString('me'),
      remember: await p.getBool('remember_me'),
      rememberAsText: await p.getString('remember_me'),
      urlAsBool: await p.getBool('api_url'),
      gone: await p.getString('gone'),
      missing: await p.getBool('never_written'),
    };
  }, modules.preferences);
  expect(read).toEqual({
    apiUrl: 'https://fis.ornek.com.tr',
    me: '{"user":{"full_name":"Ayşe Yılmaz"}}',
    remember: false,
    rememberAsText: null,
    urlAsBool: null,
    gone: null,
    missing: null,
  });
});

test('the secure store survives a reload and keeps no clear text in IndexedDB', async ({
  page,
}) => {
  // The Turkish letter takes two bytes in UTF-8, so the round trip also tests the text encoding.
  const secret = 'Gizli-Şifre-7x9!';
  const token = 'tok_4f1c2a9be7d3';
  await openOrigin(page);
  await page.evaluate(
    async ([path, password, bearer]) => {
      const { webSecureStore: s } = (await import(path)) as typeof SecureStoreModule;
      await s.write('password', password);
      await s.write('token', bearer);
      // Written and deleted again, so that a deleted entry can be checked both through the adapter
      // and in the raw record count below.
      await s.write('email', 'ayse@ornek.com.tr');
      await s.delete('email');
    },
    [modules.secureStore, secret, token] as const,
  );
  await page.reload();

  const read = await page.evaluate(async (path) => {
    const { webSecureStore: s } = (await import(path)) as typeof SecureStoreModule;
    return {
      password: await s.read('password'),
      token: await s.read('token'),
      email: await s.read('email'),
    };
  }, modules.secureStore);
  expect(read).toEqual({ password: secret, token, email: null });

  // Every record of every store, raw, as text: bytes decoded as Latin-1 and UTF-8, objects as JSON.
  const raw = await page.evaluate(async () => {
    // Opening without a version takes the database at its current version. The adapter has to have
    // created it before, as the reads above ensure; otherwise this call would create an empty one.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('ruv-fis');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('open failed'));
    });
    // Turns a stored value into searchable text, going into objects and arrays recursively.
    // Buffers and keys are handled before the general object case, because Object.values finds
    // nothing in an ArrayBuffer or a CryptoKey and their content would be missed without notice.
    const dump = (value: unknown): string => {
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        // A view may cover just part of its buffer, so its offset and length are kept.
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        // UTF-8 shows letters such as ş, while one character per byte keeps plain ASCII text
        // findable even between bytes that are not valid UTF-8. The spread passes each byte as an
        // argument, which suits small records but not large files.
        return new TextDecoder('utf-8').decode(bytes) + String.fromCharCode(...bytes);
      }
      if (value instanceof CryptoKey) return `CryptoKey extractable=${String(value.extractable)}`;
      if (typeof value === 'object' && value !== null)
        return Object.values(value).map(dump).join('|');
      return String(value);
    };
    const out: string[] = [];
    // Starts as the outcome the test rejects, so a database without a key fails as well.
    let keyExport = 'exported';
    for (const name of Array.from(db.objectStoreNames)) {
      const values = await new Promise<unknown[]>((resolve, reject) => {
        // A transaction opened without a mode is read-only, so the dump cannot change the records.
        const request = db.transaction(name).objectStore(name).getAll();
        request.onsuccess = () => resolve(request.result as unknown[]);
        request.onerror = () => reject(request.error ?? new Error('read failed'));
      });
      for (const value of values) {
        out.push(`${name}: ${dump(value)}`);
        if (value instanceof CryptoKey) {
          // A key that is not extractable makes exportKey reject with InvalidAccessError. The
          // error's name is returned as plain text, which passes from the page to the test.
          keyExport = await crypto.subtle.exportKey('raw', value).then(
            () => 'exported',
            (error: unknown) => (error instanceof Error ? error.name : 'refused'),
          );
        }
      }
    }
    return { records: out, keyExport };
  });
  const all = raw.records.join('\n');
  // Records are prefixed with their store's name. Password and token make two; a third would mean
  // that the deleted email was left behind.
  expect(raw.records.filter((r) => r.startsWith('secure: ')).length).toBe(2);
  expect(all).toContain('CryptoKey extractable=false');
  expect(all).not.toContain(secret);
  expect(all).not.toContain(token);
  expect(raw.keyExport).toBe('InvalidAccessError');
});

test('documents-folder files round-trip every byte value and survive a reload', async ({
  page,
}) => {
  await openOrigin(page);
  const written = await page.evaluate(async (path) => {
    const { webDocuments: d } = (await import(path)) as typeof DocumentsModule;
    // 7 and 256 share no factor, so 256 steps in a row hit each byte value once, and 512 steps hit
    // it twice: 3, 10, 17 and so on up to 255 at i = 36, then 6 at i = 37.
    const bytes = Uint8Array.from({ length: 512 }, (_, i) => (i * 7 + 3) % 256);
    await d.createFolder('queue');
    // A freshly picked photo is a Blob until the queue copies it.
    await d.copy(new Blob([bytes], { type: 'image/jpeg' }), 'queue/a1.jpg');
    await d.copy('queue/a1.jpg', 'queue/a2.jpg');
    await d.copy(new Blob([new Uint8Array([1, 2, 3])]), 'queue/gone.jpg');
    await d.delete('queue/gone.jpg');
    // Deleting a file that does not exist must succeed quietly; a rejection here would end the
    // evaluate call and fail the test.
    await d.delete('queue/never-there.jpg');
    const refused: string[] = [];
    // Kept as functions so that the calls run one after another, and the messages land in the
    // order expected below.
    for (const attempt of [
      () => d.readAllBytes('queue/gone.jpg'),
      () => d.copy('queue/missing.jpg', 'queue/b.jpg'),
      () => d.copy(new Blob(['x']), '../outside.jpg'),
    ]) {
      // An attempt that succeeds is recorded as accepted, so it shows up as a mismatch in the
      // list.
      await attempt().then(
        () => refused.push('accepted'),
        (error: unknown) => refused.push(error instanceof Error ? error.message : 'failed'),
      );
    }
    return { distinct: new Set(bytes).size, refused };
  }, modules.documents);
  expect(written.distinct).toBe(256);
  expect(written.refused).toEqual([
    'Dosya bulunamadı: queue/gone.jpg',
    'Dosya bulunamadı: queue/missing.jpg',
    'Geçersiz dosya yolu: ../outside.jpg',
  ]);

  await page.reload();
  const read = await page.evaluate(async (path) => {
    const { webDocuments: d } = (await import(path)) as typeof DocumentsModule;
    // The first array was lost with the reload, so the pattern is built again; the formula must
    // stay the same as in the writing step.
    const expected = Uint8Array.from({ length: 512 }, (_, i) => (i * 7 + 3) % 256);
    // The length is compared too, since every alone would accept a file that was cut short.
    const same = (bytes: Uint8Array) =>
      bytes.length === expected.length && bytes.every((b, i) => b === expected[i]);
    return {
      first: same(await d.readAllBytes('queue/a1.jpg')),
      copy: same(await d.readAllBytes('queue/a2.jpg')),
      exists: [await d.exists('queue/a1.jpg'), await d.exists('queue/gone.jpg')],
    };
  }, modules.documents);
  expect(read).toEqual({ first: true, copy: true, exists: [true, false] });
});

test('receipt ids come from the browser’s secure random source', async ({ page }) => {
  await openOrigin(page);
  const ids = await page.evaluate(async (path) => {
    const { newUuid } = (await import(path)) as typeof IdsModule;
    return [newUuid(), newUuid()];
  }, modules.ids);
  // The form of a version 4 UUID in lower case: the 13th hex digit is 4 and the 17th is 8, 9, a or
  // b.
  for (const id of ids)
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(ids[0]).not.toEqual(ids[1]);
});

test('the app state starts on the web adapters and moves an old token into the secure store', async ({
  page,
}) => {
  await openOrigin(page);
  const me = {
    user: { id: 'u-1', full_name: 'Ayşe Yılmaz', email: 'ayse@ornek.com.tr' },
    company: { id: 'c-1', name: 'Örnek Petrol A.Ş.' },
    role: 'employee',
    stations: [{ id: 's-1', name: 'Kadıköy' }],
  };
  // Puts the token into the preferences, where an earlier sign-in would have left it; the secure
  // store stays empty.
  await page.evaluate(
    async ([path, meText]) => {
      const { webServices } = (await import(path)) as typeof WebServicesModule;
      await webServices.preferences.setString('token', 'tok-legacy');
      await webServices.preferences.setString('me', meText);
    },
    [modules.webServices, JSON.stringify(me)] as const,
  );
  await page.reload();

  const started = await page.evaluate(
    async ([appPath, servicesPath]) => {
      const { webServices } = (await import(servicesPath)) as typeof WebServicesModule;
      const { AppState } = (await import(appPath)) as typeof AppStateModule;
      const state = new AppState();
      // The adapters must be configured before init reads from them. No server address was stored,
      // so the default given here is what baseUrl must show.
      state.configure({ ...webServices, defaultApiUrl: location.origin });
      await state.init();
      // The old token is looked up through the adapter and directly in localStorage. The adapter
      // also answers null for a value of another type, so the raw read is what proves the key is
      // gone.
      return {
        user: state.me?.fullName ?? null,
        station: state.station?.name ?? null,
        token: state.api.token,
        baseUrl: state.api.baseUrl,
        planName: state.me?.planName ?? null,
        secureToken: await webServices.secureStore.read('token'),
        preferenceToken: await webServices.preferences.getString('token'),
        rawPreference: localStorage.getItem('token'),
      };
    },
    [modules.appState, modules.webServices] as const,
  );
  // The stored profile names no plan, so planName shows the fallback text, and the single station
  // is chosen by itself.
  expect(started).toEqual({
    user: 'Ayşe Yılmaz',
    station: 'Kadıköy',
    token: 'tok-legacy',
    baseUrl: server.origin,
    planName: 'Ücretsiz',
    secureToken: 'tok-legacy',
    preferenceToken: null,
    rawPreference: null,
  });
});
