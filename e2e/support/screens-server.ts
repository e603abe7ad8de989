import { test as base, expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { startTestServer, TEST_PASSWORD, USERS } from '../../server/test/helpers';
import type { TestServer } from '../../server/test/helpers';
import { withoutBackgroundSync } from './background-sync';

/**
 * End-to-end runs: the built app served by a real reference server with the demo data, a fresh
 * server (database, photos) for every test. `npm run test:e2e` builds app/dist first;
 * E2E_APP_DIST points at another build.
 */

const appDist = resolve(process.env.E2E_APP_DIST ?? resolve(import.meta.dirname, '../../app/dist'));

export { expect, TEST_PASSWORD, USERS };
export type { TestServer };

export const test = base.extend<{ server: TestServer }>({
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    if (!existsSync(resolve(appDist, 'index.html')))
      throw new Error(`no app build at ${appDist}: run npm run build`);
    const server = await startTestServer({ appDist });
    await use(server);
    await server.close();
  },
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
});

/** Signs in through the login screen and waits for the home shell. */
export async function signInAs(
  page: Page,
  email: string,
  password: string = TEST_PASSWORD,
): Promise<void> {
  await page.goto('/');
  await page.getByRole('textbox', { name: 'E-posta adresi' }).fill(email);
  await page.getByRole('textbox', { name: 'Şifre', exact: true }).fill(password);
  await page.getByRole('button', { name: 'Giriş yap' }).click();
  await expect(shellEntry(page, 'Ana sayfa')).toBeVisible();
}

/** Waits until the service worker holds the app: a reload offline starts it, a background send can run. */
export async function untilOfflineReady(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 60_000,
  });
}

/** One destination of the home shell: a tab on a phone, an entry of the side navigation at a desk. */
export function shellEntry(page: Page, name: string) {
  return page
    .getByRole('tab', { name, exact: true })
    .or(
      page.getByRole('navigation', { name: 'Ana menü' }).getByRole('button', { name, exact: true }),
    );
}

/** Switches the home shell to a tab and gives that tab's panel. */
export async function openTab(page: Page, name: string) {
  await shellEntry(page, name).click();
  const key = {
    'Ana sayfa': 'home',
    Arşiv: 'archive',
    Raporlar: 'reports',
    Yönetim: 'admin',
    Profil: 'profile',
  }[name];
  return page.locator(`[data-tab="${key ?? name}"]`);
}

/** The page layer of the topmost pushed page (receipt detail, form, full-screen photograph). */
export function topPage(page: Page) {
  return page.locator('.ruv-page-layer').last();
}

/** Saves a screenshot under artifacts/ (ignored by git) for looking at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: resolve(import.meta.dirname, '../../artifacts', `${name}.png`) });
}

/** The id of a demo user, as the server's login answer gives it. */
export async function userIdOf(server: TestServer, email: string): Promise<string> {
  const response = await server.call('POST', '/api/auth/login', {
    json: { email, password: TEST_PASSWORD },
  });
  const body = (await response.json()) as {
    me: { user: { id: string }; stations: { id: string }[] };
  };
  return body.me.user.id;
}

export interface QueuedSeed {
  key: string;
  payload: Record<string, unknown>;
  /** PNG bytes in Base64; null leaves the photograph copy missing. */
  photoBase64: string | null;
  lastError?: string | null;
  createdAt?: string;
}

/**
 * Puts receipts into the phone's upload queue as the app stores them (the list under
 * "upload_queue_v1" in localStorage and its copy in the documents folder, photograph copies as
 * Blobs in IndexedDB), for the page's
 * origin. Reload the page afterwards so the app reads them at startup.
 */
export async function seedQueue(page: Page, userId: string, entries: QueuedSeed[]): Promise<void> {
  await page.evaluate(
    async ({ userId, entries }) => {
      const db = await new Promise<IDBDatabase>((resolveDb, reject) => {
        const request = indexedDB.open('ruv-fis', 1);
        request.onupgradeneeded = () => {
          for (const name of ['keys', 'secure', 'documents']) {
            if (!request.result.objectStoreNames.contains(name))
              request.result.createObjectStore(name);
          }
        };
        request.onsuccess = () => resolveDb(request.result);
        request.onerror = () => reject(request.error ?? new Error('IndexedDB'));
      });
      for (const entry of entries) {
        if (entry.photoBase64 === null) continue;
        const bytes = Uint8Array.from(atob(entry.photoBase64), (c) => c.charCodeAt(0));
        await new Promise<void>((done, reject) => {
          const tx = db.transaction('documents', 'readwrite');
          tx.objectStore('documents').put(
            new Blob([bytes], { type: 'image/png' }),
            `queue/${entry.key}.jpg`,
          );
          tx.oncomplete = () => done();
          tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write'));
        });
      }
      const list = entries.map((e) => ({
        key: e.key,
        userId,
        payload: e.payload,
        imagePath: `queue/${e.key}.jpg`,
        createdAt: e.createdAt ?? new Date().toISOString(),
        lastError: e.lastError ?? null,
        lastErrorPermanent: null,
      }));
      const text = JSON.stringify(list);
      // The list lives in the preference and, where tabs share it, as a copy in the folder.
      await new Promise<void>((done, reject) => {
        const tx = db.transaction('documents', 'readwrite');
        tx.objectStore('documents').put(
          new Blob([text], { type: 'application/json' }),
          'queue/upload_queue_v1.json',
        );
        tx.oncomplete = () => done();
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write'));
      });
      db.close();
      localStorage.setItem('upload_queue_v1', JSON.stringify(text));
    },
    { userId, entries },
  );
}

/** The demo employee's receipts with this receipt number, as the server's search finds them. */
export async function employeeReceiptsNumbered(
  server: TestServer,
  number: string,
): Promise<Record<string, unknown>[]> {
  const token = await server.login(USERS.employee);
  const response = await server.call(
    'GET',
    `/api/receipts?limit=100&q=${encodeURIComponent(number)}`,
    { token },
  );
  const body = (await response.json()) as { receipts: Record<string, unknown>[] };
  return body.receipts.filter((r) => r['receipt_number'] === number);
}

/** The first station of a demo user. */
export async function firstStationOf(server: TestServer, email: string): Promise<string> {
  const token = await server.login(email);
  const me = (await (await server.call('GET', '/api/me', { token })).json()) as {
    stations: { id: string }[];
  };
  const id = me.stations[0]?.id;
  if (id === undefined) throw new Error(`${email} has no station`);
  return id;
}

/**
 * Signs a demo user in with receipt uploads blocked (see `blockUploads`), so receipts put in the
 * queue with `seedQueue` stay there; gives the user's id.
 */
export async function signInUploadsBlocked(
  page: Page,
  server: TestServer,
  email: string,
): Promise<string> {
  const userId = await userIdOf(server, email);
  await blockUploads(page);
  await signInAs(page, email);
  return userId;
}

/**
 * Makes every receipt upload fail as with no connection, until `page.unroute('**\/api/receipts')`,
 * so queued receipts stay on the phone; the list and detail calls still reach the server.
 * The page is then the only sender (see `withoutBackgroundSync`).
 */
export async function blockUploads(page: Page): Promise<void> {
  await withoutBackgroundSync(page);
  await page.route('**/api/receipts', (route) =>
    route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.fallback(),
  );
}
