import { test as base, expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { generateReceipt } from '../test-support/receipt-photos/generate';
import { startTestServer, TEST_PASSWORD, USERS } from '../server/test/helpers';
import type { TestServer } from '../server/test/helpers';
import { withoutBackgroundSync } from './support/background-sync';
import { expectCamera } from './support/camera';

/**
 * An update of the installed app while receipts wait on the phone: the new build's service worker
 * replaces the old one and its precache, and the waiting receipts are still there afterwards.
 * The server serves a copy of the build, so the test can "deploy" a new one.
 */

const builtApp = resolve(process.env.E2E_APP_DIST ?? resolve(import.meta.dirname, '../app/dist'));

const test = base.extend<{ deployed: { dir: string; server: TestServer } }>({
  // eslint-disable-next-line no-empty-pattern
  deployed: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'ruv-app-'));
    cpSync(builtApp, dir, { recursive: true });
    const server = await startTestServer({ appDist: dir });
    await use({ dir, server });
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  },
  baseURL: async ({ deployed }, use) => {
    await use(deployed.server.url);
  },
});

const receipt = generateReceipt(0, 'clean', new Date('2026-12-19T12:00:00+03:00'));

const cacheNames = () => caches.keys();

/** Starts watching the browser's service workers; `retired` settles once one has been replaced. */
async function watchWorkers(page: Page): Promise<{ retired: Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  const retired = new Promise<void>((resolve) => {
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      if (versions.some((v) => v.status === 'redundant')) resolve();
    });
  });
  await cdp.send('ServiceWorker.enable');
  return { retired: retired.then(() => cdp.detach()) };
}

test('an app update keeps the receipts waiting on the phone', async ({ context, deployed }) => {
  test.setTimeout(120_000);
  // The receipt must still wait when the new build takes over: no background send takes it
  // while the connection is back for the update.
  await withoutBackgroundSync(context);
  const first = await context.newPage();
  await first.goto('/');
  await first.locator('input[name="email"]').fill(USERS.employee);
  await first.locator('input[name="password"]').fill(TEST_PASSWORD);
  await first.getByRole('button', { name: 'Giriş yap' }).click();
  await expect(first.getByRole('tab', { name: 'Ana sayfa' })).toBeVisible();
  await first.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 60_000,
  });
  const oldCaches = await first.evaluate(cacheNames);

  await context.setOffline(true);
  const camera = expectCamera(first);
  await first.getByRole('button', { name: 'FİŞ TARA' }).click();
  await camera([
    { name: 'fis.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(receipt.photo.jpeg) },
  ]);
  await expect(first.locator('ion-title', { hasText: 'Fiş bilgilerini kontrol et' })).toBeVisible({
    timeout: 45_000,
  });
  await first.getByRole('button', { name: 'Kaydı tamamla' }).click();
  await expect(first.getByTestId('waiting-card')).toContainText('1 fiş gönderilmeyi bekliyor');
  await first.close();

  // Deploy a new build: its worker differs from the installed one.
  const swPath = join(deployed.dir, 'sw.js');
  writeFileSync(
    swPath,
    readFileSync(swPath, 'utf8').replace(/"version":"([0-9a-f]+)"/, '"version":"$1beef"'),
  );
  // The build's compressed copies of the old worker would be served in its place.
  for (const copy of ['.br', '.gz']) rmSync(swPath + copy, { force: true });

  // The browser looks for a new worker on a visit; a page outside the app lets it install.
  await context.setOffline(false);
  const visit = await context.newPage();
  await visit.goto('/manifest.webmanifest');
  await visit.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
  });
  await visit.waitForFunction(
    async () => (await navigator.serviceWorker.getRegistration())?.waiting != null,
    null,
    {
      timeout: 60_000,
    },
  );
  // With no page of the old build left open, the browser hands over to the new worker: the
  // old one is retired when the new one activates.
  const next = await context.newPage();
  const workers = await watchWorkers(next);
  await visit.close();
  await workers.retired;

  // Next start, with no network: the new build is in charge, the old precache is gone, the receipt waits.
  await context.setOffline(true);
  await next.goto('/');
  await expect(next.getByRole('tab', { name: 'Ana sayfa' })).toBeVisible();
  await expect.poll(() => next.evaluate(cacheNames)).toEqual([`${oldCaches[0] ?? ''}beef`]);
  await expect(next.getByTestId('waiting-card')).toContainText('1 fiş gönderilmeyi bekliyor');

  // "Gönder" replaces the spinner once the offline attempt has failed; only then go online,
  // and let the returning connection send it without a tap.
  const send = next.getByTestId('waiting-card').getByRole('button', { name: 'Gönder' });
  await expect(send).toBeVisible();
  await context.setOffline(false);
  await expect(next.getByTestId('waiting-card')).toHaveCount(0);
  const token = await deployed.server.login(USERS.employee);
  const number = receipt.content.truth.receiptNumber ?? '';
  const list = (await (
    await deployed.server.call('GET', `/api/receipts?limit=100&q=${number}`, { token })
  ).json()) as {
    receipts: { receipt_number: string | null }[];
  };
  expect(list.receipts.filter((r) => r.receipt_number === number)).toHaveLength(1);
});
