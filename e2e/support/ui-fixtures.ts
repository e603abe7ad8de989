/*
 * Lets a test run the app's screens against answers it scripts itself. The worker's dev server
 * address becomes `baseURL`, so `page.goto('/')` opens the app, while the `api` fixture intercepts
 * the page's `/api/` requests, records them and answers from the registered handlers. Interception
 * exists only in tests that ask for `api`. The JSON builders supply default answers, and `signIn`
 * registers the ones login needs before it opens the page.
 */
import { test as base, expect } from '@playwright/test';
import type { Page, Route } from '@playwright/test';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer } from 'vite';
import { createMeJson, createReceiptJson } from '../../test-support/fixtures';
import type { JsonRecord } from '../../test-support/fixtures';

/**
 * Screen tests: the app from Vite's dev server (one per worker, on a free port), with the
 * server's answers given by each test through `api`. For runs against the real reference
 * server see the end-to-end fixtures.
 */

const appRoot = resolve(import.meta.dirname, '../../app');

/**
 * `path` comes without the query string, and `body` is the parsed JSON, the raw text when it is
 * not JSON, or null when nothing was sent.
 */
export type ApiHandler = (request: {
  method: string;
  path: string;
  body: unknown;
}) => { status?: number; json: unknown } | Promise<{ status?: number; json: unknown }>;

export interface MockApi {
  /** Answers `METHOD /api/path` (query ignored); later registrations win. */
  on(method: string, path: string, handler: ApiHandler | { status?: number; json: unknown }): void;
  /** Every API request the page made, in order. */
  readonly calls: { method: string; path: string; body: unknown }[];
}

export const test = base.extend<{ api: MockApi }, { devServerUrl: string }>({
  devServerUrl: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, workerInfo) => {
      // The process id and worker index keep parallel workers from writing to the same Vite cache.
      const cacheDir = join(tmpdir(), `ruv-vite-ui-${process.pid}-${workerInfo.workerIndex}`);
      const server = await createServer({
        root: appRoot,
        configFile: join(appRoot, 'vite.config.ts'),
        cacheDir,
        server: { port: 0, strictPort: false, host: '127.0.0.1' },
        logLevel: 'error',
      });
      await server.listen();
      // Vite fills in `resolvedUrls` only once the server is listening.
      const url = server.resolvedUrls?.local[0];
      if (!url) throw new Error('Vite dev server has no address');
      await use(url);
      // Runs after the worker's last test; the server closes first so that it no longer uses the
      // cache folder being deleted.
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ devServerUrl }, use) => {
    await use(devServerUrl);
  },
  api: async ({ page }, use) => {
    // Created anew for each test, so handlers and recorded calls never leak into the next one.
    const handlers: { method: string; path: string; handler: ApiHandler }[] = [];
    const calls: MockApi['calls'] = [];
    await page.route('**/api/**', async (route: Route) => {
      const request = route.request();
      const url = new URL(request.url());
      const method = request.method();
      let body: unknown = null;
      const raw = request.postData();
      if (raw !== null) {
        try {
          body = JSON.parse(raw);
        } catch {
          body = raw;
        }
      }
      // Recorded before a handler is looked up, so requests that end in the 404 below are listed
      // too.
      calls.push({ method, path: url.pathname, body });
      // Copies the list because `reverse` works in place and would disturb the registration order.
      // Paths must match exactly: a handler for `/api/receipts` does not answer `/api/receipts/7`.
      const match = [...handlers]
        .reverse()
        .find((h) => h.method === method && h.path === url.pathname);
      if (!match) {
        await route.fulfill({ status: 404, json: { error: 'Bulunamadı' } });
        return;
      }
      // A handler may return a promise, which holds the request open until it resolves; a test can
      // use that to look at a loading state.
      const answer = await match.handler({ method, path: url.pathname, body });
      await route.fulfill({ status: answer.status ?? 200, json: answer.json });
    });
    await use({
      on(method, path, handler) {
        handlers.push({
          method,
          path,
          handler: typeof handler === 'function' ? handler : () => handler,
        });
      },
      calls,
    });
  },
});

export { expect };

/** The user record the server sends after login and from GET /api/me: an employee by default. */
export function meJson({
  role = 'employee',
  stations = [{ id: 'st-1', name: 'Kadıköy İstasyonu', code: 'KDK' }],
  fullName = 'Ayşe Yılmaz',
  email = 'personel@ornekpetrol.test',
}: {
  role?: string;
  stations?: { id: string; name: string; code: string | null }[];
  fullName?: string;
  email?: string;
} = {}) {
  // Spread last below, so it replaces any `user` that `createMeJson` supplies.
  const user = { id: 'u-1', full_name: fullName, email };
  return {
    ...createMeJson({
      company: { id: 'c-1', name: 'Örnek Petrol A.Ş.', plan: { name: 'Pro' } },
      role,
      role_label: role === 'employee' ? 'Personel' : 'İstasyon müdürü',
      stations,
    }),
    user,
  };
}

/** A receipt of today at the employee's one station. */
export function receiptJson(overrides: JsonRecord = {}) {
  return createReceiptJson({
    station_id: 'st-1',
    station_name: 'Kadıköy İstasyonu',
    source: 'ocr',
    vendor_name: 'ÖRNEK PETROL',
    total_amount: 1234.5,
    receipt_date: '2026-12-19T10:15:00+03:00',
    created_at: '2026-12-19T10:20:00+03:00',
    ...overrides,
  });
}

/**
 * Overrides replace whole top-level keys: passing `{ today: { total_count: 5 } }` drops the
 * default amounts and the other counts.
 */
export function statsJson(overrides: Record<string, unknown> = {}) {
  return {
    today: { total_count: 3, total_amount: 2450.75, fuel_count: 2, expense_count: 1 },
    pending_review: 0,
    recent: [receiptJson()],
    ...overrides,
  };
}

/** Signs in through the login screen with a mocked server. */
export async function signIn(
  page: Page,
  api: MockApi,
  me = meJson(),
  { remember = true } = {},
): Promise<void> {
  // Later registrations win, so a test that wants its own answer for these two paths must register
  // it after calling `signIn`.
  api.on('POST', '/api/auth/login', {
    json: remember ? { token: 'tok-1', refresh_token: 'r-1', me } : { token: 'tok-1', me },
  });
  api.on('GET', '/api/me', { json: me });
  await page.goto('/');
  await page.locator('input[name="email"]').fill(me.user.email);
  await page.locator('input[name="password"]').fill('gizli-parola');
  // The click toggles the option, so this relies on it being ticked when the screen opens.
  if (!remember) await page.getByText('Beni hatırla').click();
  // Returns right after the click without waiting for the home screen, so the caller must wait for
  // what it needs.
  await page.getByRole('button', { name: 'Giriş yap' }).click();
}
