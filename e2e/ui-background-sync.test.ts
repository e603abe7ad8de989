import { randomUUID } from 'node:crypto';
import type { APIRequestContext, BrowserContext, Page } from '@playwright/test';
import { drawReceiptPng } from '../server/src/demo-photo';
import { receiptPayload } from '../server/test/helpers';
import { generateReceipt } from '../test-support/receipt-photos/generate';
import { cameraPhoto, scanToForm } from './support/camera';
import {
  expect,
  firstStationOf,
  openTab,
  seedQueue,
  signInAs,
  test,
  untilOfflineReady,
  userIdOf,
  USERS,
} from './support/screens-server';
import type { TestServer } from './support/screens-server';

/**
 * Background sync in the service worker against the real reference server: a receipt saved
 * offline leaves once the connection returns with no tab of the app open, and with a tab and
 * the worker both sending, every receipt goes out once.
 */

const syncLock = 'upload_queue_v1:sync';

/** Waits until the page has asked the browser for the background send. */
async function untilSyncRequested(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        const sync = (registration as unknown as { sync: { getTags(): Promise<string[]> } }).sync;
        return sync.getTags();
      }),
    )
    .toContain('ruv-upload-queue');
}

/**
 * Every receipt upload the server answered, the service worker's included, by idempotency key
 * (an attempt offline never leaves the device).
 */
function watchUploads(context: BrowserContext): { key: string; isFromWorker: boolean }[] {
  const uploads: { key: string; isFromWorker: boolean }[] = [];
  context.on('requestfinished', (request) => {
    if (request.method() !== 'POST' || new URL(request.url()).pathname !== '/api/receipts') return;
    const body = request.postDataJSON() as { idempotency_key?: unknown };
    uploads.push({
      key: String(body.idempotency_key),
      isFromWorker: request.serviceWorker() !== null,
    });
  });
  return uploads;
}

/** How many of the employee's receipts on the server carry `number`, read over HTTP. */
async function countNumbered(
  request: APIRequestContext,
  server: TestServer,
  number: string,
): Promise<number> {
  const token = await server.login(USERS.employee);
  const response = await request.get(`${server.url}/api/receipts`, {
    params: { limit: 100, q: number },
    headers: { Authorization: `Bearer ${token}` },
  });
  const body = (await response.json()) as { receipts: { receipt_number: unknown }[] };
  return body.receipts.filter((receipt) => receipt.receipt_number === number).length;
}

test.describe('background sync', () => {
  test.setTimeout(120_000);

  test('a receipt saved offline reaches the server from the service worker after the tab is closed', async ({
    page,
    context,
    server,
    request,
  }) => {
    const receipt = generateReceipt(5, 'clean', new Date('2026-12-19T12:00:00+03:00'));
    const number = receipt.content.truth.receiptNumber ?? '';
    const uploads = watchUploads(context);
    await signInAs(page, USERS.employee);
    await untilOfflineReady(page);
    await context.setOffline(true);

    await scanToForm(page, cameraPhoto(receipt.photo.jpeg));
    await page.getByRole('button', { name: 'Kaydı tamamla' }).click();
    await expect(page.getByTestId('waiting-card')).toContainText('1 fiş gönderilmeyi bekliyor');
    await untilSyncRequested(page);
    await page.close();

    await context.setOffline(false);
    await expect.poll(() => countNumbered(request, server, number), { timeout: 30_000 }).toBe(1);
    // The server's answer may be heard a moment after the server has stored the receipt.
    await expect.poll(() => uploads.length).toBe(1);
    expect(uploads[0]?.isFromWorker).toBe(true);

    // The next start finds the receipt on the server and nothing left waiting.
    const next = await context.newPage();
    await next.goto('/');
    await expect(
      next.locator('[data-tab="home"] .ruv-tile', {
        hasText: receipt.content.truth.vendorName ?? '',
      }),
    ).toBeVisible();
    await expect(next.getByTestId('waiting-card')).toHaveCount(0);
    expect(uploads).toHaveLength(1);
  });

  test('receipts the service worker sent leave the lists of the open tab, which reload', async ({
    page,
    context,
    server,
    request,
  }) => {
    const userId = await userIdOf(server, USERS.employee);
    const stationId = await firstStationOf(server, USERS.employee);
    await signInAs(page, USERS.employee);
    await untilOfflineReady(page);
    // The tab's own uploads fail; the worker's pass by page.route and reach the server.
    await page.route('**/api/receipts', (route) =>
      route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.fallback(),
    );
    await context.setOffline(true);
    const key = randomUUID();
    const { image_base64: _photo, ...payload } = receiptPayload(stationId, {
      receipt_number: 'BS-TAB',
      vendor_name: 'ARKA PLAN BÜFE',
      idempotency_key: key,
    });
    await seedQueue(page, userId, [
      { key, payload, photoBase64: drawReceiptPng(21, 44, 60).toString('base64') },
    ]);
    await page.reload();
    const home = page.locator('[data-tab="home"]');
    await expect(home.locator('.ruv-queued-tile', { hasText: 'ARKA PLAN BÜFE' })).toBeVisible();
    await untilSyncRequested(page);

    await context.setOffline(false);
    await expect.poll(() => countNumbered(request, server, 'BS-TAB')).toBe(1);
    await expect(page.getByTestId('waiting-card')).toHaveCount(0);
    await expect(home.locator('.ruv-queued-tile')).toHaveCount(0);
    await expect(home.locator('.ruv-tile', { hasText: 'ARKA PLAN BÜFE' })).toBeVisible();
    const archive = await openTab(page, 'Arşiv');
    await expect(archive.locator('.ruv-tile', { hasText: 'ARKA PLAN BÜFE' })).toBeVisible();
    await expect(archive.locator('.ruv-queued-tile')).toHaveCount(0);
  });

  test('with a tab and the service worker both sending, every waiting receipt goes out once', async ({
    page,
    context,
    server,
    request,
  }) => {
    const userId = await userIdOf(server, USERS.employee);
    const stationId = await firstStationOf(server, USERS.employee);
    const uploads = watchUploads(context);
    await signInAs(page, USERS.employee);
    await untilOfflineReady(page);
    await context.setOffline(true);
    const numbers = ['BS-1', 'BS-2', 'BS-3'];
    await seedQueue(
      page,
      userId,
      numbers.map((number, index) => {
        const key = randomUUID();
        const { image_base64: _photo, ...payload } = receiptPayload(stationId, {
          receipt_number: number,
          vendor_name: `ARKA PLAN ${number}`,
          idempotency_key: key,
        });
        return { key, payload, photoBase64: drawReceiptPng(13 + index, 44, 60).toString('base64') };
      }),
    );
    // The start's sync fails offline, which asks for the background send.
    await page.reload();
    await expect(page.getByTestId('waiting-card')).toContainText('3 fiş gönderilmeyi bekliyor');
    await untilSyncRequested(page);

    // The first upload is held until both senders run: one sends, the other waits its turn.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await context.route('**/api/receipts', async (route) => {
      if (route.request().method() === 'POST') await held;
      await route.fallback();
    });
    await context.setOffline(false);
    await expect
      .poll(() =>
        page.evaluate(async (name) => {
          const state = await navigator.locks.query();
          const isHeld = (state.held ?? []).some((lock) => lock.name === name);
          const isAwaited = (state.pending ?? []).some((lock) => lock.name === name);
          return isHeld && isAwaited;
        }, syncLock),
      )
      .toBe(true);
    release();

    for (const number of numbers)
      await expect.poll(() => countNumbered(request, server, number)).toBe(1);
    await expect(page.getByTestId('waiting-card')).toHaveCount(0);
    await expect(page.locator('[data-tab="home"] .ruv-tile', { hasText: 'ARKA PLAN' })).toHaveCount(
      3,
    );
    // Both senders have finished: no lock is left and no upload went twice.
    await expect
      .poll(() => page.evaluate(async () => (await navigator.locks.query()).held?.length ?? 0))
      .toBe(0);
    await expect.poll(() => uploads.length).toBeGreaterThanOrEqual(3);
    expect(uploads).toHaveLength(3);
    expect(new Set(uploads.map((upload) => upload.key)).size).toBe(3);
  });
});
