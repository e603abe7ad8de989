import type { Page } from '@playwright/test';
import { expect, test } from './support/screens-server';

/**
 * The first start on a phone: the app arrives compressed and the service worker stores the app,
 * the QR engine and the one build of the reading engine this browser runs, not all of them.
 */

const enginePrefix = '/ocr/core/';

/** The paths the service worker's precache holds once it has installed. */
async function precachedPaths(page: Page): Promise<string[]> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  return page.evaluate(async () => {
    const names = (await caches.keys()).filter((name) => name.startsWith('ruv-precache-'));
    const paths: string[] = [];
    for (const name of names) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
    }
    return paths.sort();
  });
}

test('the first start loads compressed files and precaches one reading-engine build', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const encodings = new Map<string, string | undefined>();
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (/\.(?:js|css)$/.test(url.pathname)) {
      encodings.set(url.pathname, response.headers()['content-encoding']);
    }
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Giriş yap' })).toBeVisible();
  // The entry script and stylesheet (files below 1 KB have no compressed copy).
  const scripts = [...encodings].filter(([path]) => path.startsWith('/assets/index-'));
  expect(scripts.length).toBe(2);
  for (const [path, encoding] of scripts) expect([path, encoding]).toEqual([path, 'br']);

  const paths = await precachedPaths(page);
  // The build this browser's loader would pick: Chromium runs relaxed SIMD.
  expect(paths.filter((path) => path.startsWith(enginePrefix))).toEqual([
    '/ocr/core/tesseract-core-relaxedsimd-lstm.wasm.js',
  ]);
  expect(paths).toContain('/index.html');
  expect(paths).toContain('/ocr/lang/tur.traineddata.gz');
  expect(paths.some((path) => /^\/assets\/zxing_reader-.*\.wasm$/.test(path))).toBe(true);
  expect(paths.some((path) => path.endsWith('.map') || path.endsWith('.br'))).toBe(false);

  // Another build asked for all the same is fetched once and kept for offline use.
  const other = '/ocr/core/tesseract-core-lstm.wasm.js';
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  expect(await page.evaluate(async (path) => (await fetch(path)).status, other)).toBe(200);
  expect(await precachedPaths(page)).toContain(other);
});

test('the page shows the brand while the app script is still on its way', async ({ page }) => {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.getByRole('status')).toContainText('Yükleniyor…');
  release();
  await expect(page.getByRole('button', { name: 'Giriş yap' })).toBeVisible();
  await expect(page.locator('.ruv-splash')).toHaveCount(0);
});

test('the login screen needs only the files the page names, and keeps what was typed when the toolkit arrives', async ({
  page,
}) => {
  const html = await (await page.request.get('/')).text();
  const named = new Set([...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]));
  expect(named.size).toBe(2);
  // Every other file of the app (the toolkit, the screens after sign-in) is held back.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\//, async (route) => {
    if (!named.has(new URL(route.request().url()).pathname)) await held;
    await route.continue();
  });
  await page.goto('/');
  const email = page.locator('input[name="email"]');
  await email.fill('personel@ornekpetrol.test');
  await page.getByRole('button', { name: 'Giriş yap' }).click();
  await expect(page.getByRole('alert')).toHaveText('E-posta ve şifrenizi girin.');
  expect(await page.evaluate(() => customElements.get('ion-app') === undefined)).toBe(true);
  // What a phone's line carries before the login screen: the two files, compressed.
  const bodyBytes = await page.evaluate(
    (paths) => {
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      return entries
        .filter((e) => paths.includes(new URL(e.name).pathname))
        .reduce((sum, e) => sum + e.encodedBodySize, 0);
    },
    [...named],
  );
  expect(bodyBytes).toBeGreaterThan(0);
  expect(bodyBytes).toBeLessThan(100 * 1024);

  release();
  await page.waitForFunction(() => document.querySelector('ion-app.hydrated') !== null);
  await expect(email).toHaveValue('personel@ornekpetrol.test');
  await expect(page.getByRole('alert')).toHaveText('E-posta ve şifrenizi girin.');
});
