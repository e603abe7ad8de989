/*
 * Tests the archive list against a real server: paging and search, and the receipts still waiting
 * on the phone. The paging tests fill the archive first, then record the list requests while
 * scrolling and typing, so they can check both what is shown and what was asked for. The
 * waiting-receipt tests block uploads at sign-in, put entries into the queue and reload before
 * looking at the list. Expected counts build on the employee's two demo receipts, so a change to
 * the demo data shifts them.
 */
import { randomUUID } from 'node:crypto';
import type { Page, Request } from '@playwright/test';
import { drawReceiptPng } from '../server/src/demo-photo';
import { receiptPayload, upload } from '../server/test/helpers';
import {
  expect,
  openTab,
  screenshot,
  seedQueue,
  signInAs,
  test,
  USERS,
  signInUploadsBlocked,
  firstStationOf,
} from './support/screens-server';
import type { TestServer } from './support/screens-server';

/** Adds receipts for the employee until they have `total` of their own (the demo gives two). */
async function fillArchive(server: TestServer, total: number): Promise<void> {
  // Uploads go straight to the server under the employee's own login, so the receipts belong to
  // the user who later opens the archive.
  const token = await server.login(USERS.employee);
  const stationId = await firstStationOf(server, USERS.employee);
  // The two demo receipts are already there: a total of 70 uploads 68, with amounts from 11 to 78.
  // A total of two or less uploads nothing.
  for (let i = 1; i <= total - 2; i++) {
    await upload(
      server,
      token,
      receiptPayload(stationId, {
        vendor_name: `SAYFA MARKET ${i}`,
        receipt_number: `S${i}`,
        total_amount: 10 + i,
      }),
    );
  }
}

/** The GET /api/receipts requests the page makes, as their query parameters. */
function listRequests(page: Page): URLSearchParams[] {
  // The array goes on filling after it is returned, so start it before sign-in to catch the first
  // load too.
  const seen: URLSearchParams[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (r.method() === 'GET' && url.pathname === '/api/receipts') seen.push(url.searchParams);
  });
  return seen;
}

/**
 * Uses the scroll method of Ionic's content element, because that element scrolls inside itself
 * and not with the window. A duration of zero jumps without animation.
 */
async function scrollArchiveToEnd(page: Page): Promise<void> {
  await page
    .locator('[data-tab="archive"] ion-content')
    .evaluate(async (el: HTMLElement & { scrollToBottom(ms: number): Promise<void> }) => {
      await el.scrollToBottom(0);
    });
}

test.describe('archive paging and search', () => {
  test('70 receipts come in pages 1–3, each asked for once, as the list nears its end', async ({
    page,
    server,
  }) => {
    await fillArchive(server, 70);
    const requests = listRequests(page);
    await signInAs(page, USERS.employee);
    const archive = await openTab(page, 'Arşiv');
    const tiles = archive.locator('.ruv-tile');
    await expect(tiles).toHaveCount(30);
    // Full pages of 30 give 30 and 60, and the last page adds the remaining 10. Waiting for each
    // count keeps the next scroll from starting while a page is still loading.
    for (const expected of [60, 70]) {
      await scrollArchiveToEnd(page);
      await expect(tiles).toHaveCount(expected);
    }
    // Overlapping pages could still add up to 70 tiles, so the ids are checked for duplicates.
    const ids = await tiles.evaluateAll((els) => els.map((e) => e.getAttribute('data-receipt-id')));
    expect(new Set(ids).size).toBe(70);
    // Once the short last page is in, the list stops listening for its end.
    await expect(archive.locator('ion-infinite-scroll')).toHaveJSProperty('disabled', true);
    await scrollArchiveToEnd(page);
    // A request for a fourth page would leave before the search that follows the scroll.
    await archive.getByRole('searchbox').fill('yok');
    await expect.poll(() => requests.some((q) => q.get('q') === 'yok')).toBe(true);
    // The first page was loaded at sign-in and again when the tab was chosen.
    const offsets = requests.map((q) => q.get('offset'));
    // Each later page appears once and in order; a repeated request would add a second entry.
    expect(offsets.filter((o) => o !== '0')).toEqual(['30', '60']);
    expect(requests.every((q) => q.get('limit') === '30')).toBe(true);
  });

  test('a search typed while page 2 loads never shows page 2; keystrokes make one request', async ({
    page,
    server,
  }) => {
    await fillArchive(server, 40);
    const requests = listRequests(page);
    // Two promises tie the test to the route handler: this one lets the test decide when page 2
    // may go on, the next tells the test which request was held.
    let releasePage2: () => void = () => {};
    const page2Held = new Promise<void>((resolve) => {
      releasePage2 = resolve;
    });
    let holdingPage2: (request: Request) => void = () => {};
    const heldRequest = new Promise<Request>((resolve) => {
      holdingPage2 = resolve;
    });
    // Holds page 2 of the unfiltered list only.
    await page.route(/\/api\/receipts\?.*offset=30/, async (route) => {
      // Search results have a page at offset 30 as well; those carry a search text and must pass,
      // or the new search could not page on.
      if (!new URL(route.request().url()).searchParams.has('q')) {
        holdingPage2(route.request());
        await page2Held;
      }
      await route.continue();
    });
    // Installed before sign-in so that the timers the app sets run on the controllable clock. Time
    // still flows normally until it is paused.
    await page.clock.install();
    await signInAs(page, USERS.employee);
    const archive = await openTab(page, 'Arşiv');
    const tiles = archive.locator('.ruv-tile');
    await expect(tiles).toHaveCount(30);
    await scrollArchiveToEnd(page);
    // Page 2 has to be on its way before the typing starts, otherwise there would be no outdated
    // answer to guard against.
    await expect.poll(() => requests.some((q) => q.get('offset') === '30')).toBe(true);

    // Twelve keystrokes with the page's clock stopped, then the 500 ms search delay: one
    // reload after the last keystroke, with the text trimmed.
    const before = requests.length;
    // The clock can only be paused at a later moment, hence the minute added to the current time.
    await page.clock.pauseAt(Date.now() + 60_000);
    await archive.getByRole('searchbox').pressSequentially('  kırtasiye ');
    // Runs exactly the length of the delay, enough for the timer started by the last keystroke.
    await page.clock.runFor(500);
    await page.clock.resume();
    await expect(tiles).toHaveCount(1);
    const searches = requests.slice(before).map((q) => [q.get('q'), q.get('offset')]);
    // A request per keystroke, or an untrimmed text, would show up here as extra or different
    // entries.
    expect(searches).toEqual([['kırtasiye', '0']]);

    // The new search pages on while the old page 2 is still out.
    await archive.getByRole('searchbox').fill('sayfa market');
    // The search matches the 38 uploaded receipts: 30 on its first page and 8 on its second.
    await expect(tiles).toHaveCount(30);
    await expect(tiles.first()).toContainText('SAYFA MARKET');
    await scrollArchiveToEnd(page);
    await expect(tiles).toHaveCount(38);

    releasePage2();
    // Answered, or failed because the screen gave up on it.
    await (await heldRequest)?.response();
    // The old page's answer is in; two frames later a screen that took it would show it.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    // The held page contains the last 10 of 40 receipts, so a list that wrongly took it would grow
    // to 48.
    await expect(tiles).toHaveCount(38);
    const vendors = await tiles.locator('.ruv-tile-title').allInnerTexts();
    // Catches a stale page that replaced tiles without changing their number.
    expect(vendors.every((v) => v.startsWith('SAYFA MARKET'))).toBe(true);

    // Only blanks: no "q" at all.
    await archive.getByRole('searchbox').fill('   ');
    // The unfiltered first page is back, in place of the 38 search results.
    await expect(tiles).toHaveCount(30);
    expect(requests.at(-1)?.has('q')).toBe(false);
  });

  test('waiting receipts: heading with the count, thumbnails, and deletion after confirmation', async ({
    page,
    server,
  }) => {
    const userId = await signInUploadsBlocked(page, server, USERS.employee);
    const archive = await openTab(page, 'Arşiv');
    // With nothing waiting, the heading is absent altogether and does not show a zero.
    await expect(archive.locator('.ruv-waiting-heading')).toHaveCount(0);

    const withPhoto = randomUUID();
    const withoutPhoto = randomUUID();
    // One entry is complete, the other lacks vendor, amount and photograph, so both the normal
    // tile and its fallbacks are covered.
    await seedQueue(page, userId, [
      {
        key: withPhoto,
        payload: { vendor_name: 'KUYRUK BÜFE', total_amount: 87.5, idempotency_key: withPhoto },
        photoBase64: drawReceiptPng(21, 96, 128).toString('base64'),
        createdAt: '2026-12-18T07:05:00.000Z',
      },
      {
        key: withoutPhoto,
        payload: { total_amount: null, idempotency_key: withoutPhoto },
        photoBase64: null,
        lastError: 'Sunucuya ulaşılamadı. İnternet bağlantınızı kontrol edin.',
      },
    ]);
    await page.reload();
    await openTab(page, 'Arşiv');
    await expect(archive.locator('.ruv-waiting-heading')).toHaveText('Telefonda bekleyen (2)');
    // Tiles are found by queue key, so the checks do not depend on their order.
    const first = archive.locator(`[data-queued-key="${withPhoto}"]`);
    const second = archive.locator(`[data-queued-key="${withoutPhoto}"]`);
    await expect(first).toContainText('KUYRUK BÜFE');
    // The amount 87.5 appears in Turkish notation, with a decimal comma and two digits.
    await expect(first).toContainText('87,50 ₺');
    await expect(first.locator('img')).toHaveJSProperty('complete', true);
    // An entry without a vendor gets a general title, and a missing photograph gets a labelled
    // placeholder.
    await expect(second).toContainText('Gönderilmemiş fiş');
    await expect(second.getByLabel('Fotoğraf okunamadı')).toBeVisible();
    await expect(second).toContainText('-');
    // The startup sync failed on it: the subtitle is the last error.
    await expect(first.locator('.ruv-queued-subtitle')).toHaveText(
      'Sunucuya ulaşılamadı. İnternet bağlantınızı kontrol edin.',
    );
    // Server receipts are still listed below the waiting ones.
    await expect(archive.locator('.ruv-tile').first()).toBeVisible();
    await screenshot(page, 'archive-waiting');

    await second.getByRole('button', { name: 'Sil' }).click();
    // The same locator serves all three openings of this question.
    const dialog = page.getByRole('dialog', { name: 'Bekleyen fişi sil?' });
    await expect(dialog).toContainText(
      'Bu fiş sunucuya hiç gönderilmedi. Silinirse geri alınamaz.',
    );
    // Declining must leave the entry in place; only the second attempt confirms.
    await dialog.getByRole('button', { name: 'Vazgeç' }).click();
    await expect(second).toBeVisible();
    await second.getByRole('button', { name: 'Sil' }).click();
    await dialog.getByRole('button', { name: 'Sil' }).click();
    await expect(second).toHaveCount(0);
    await expect(archive.locator('.ruv-waiting-heading')).toHaveText('Telefonda bekleyen (1)');
    await first.getByRole('button', { name: 'Sil' }).click();
    await dialog.getByRole('button', { name: 'Sil' }).click();
    // Deleting the last entry removes the whole section, heading included.
    await expect(archive.locator('.ruv-waiting-section')).toHaveCount(0);
  });

  test('pull-to-refresh sends the waiting receipts first, then shows them in the list', async ({
    page,
    server,
  }) => {
    const stationId = await firstStationOf(server, USERS.employee);
    const userId = await signInUploadsBlocked(page, server, USERS.employee);
    const key = randomUUID();
    // The queue adds the photograph itself at upload time.
    const full: Record<string, unknown> = receiptPayload(stationId, {
      vendor_name: 'ÇEKİNCE GÖNDERİLEN',
      idempotency_key: key,
    });
    // Leaves out the image the helper supplies; the queue entry holds its photograph in a field of
    // its own.
    const { image_base64: _photo, ...payload } = full;
    await seedQueue(page, userId, [
      { key, payload, photoBase64: drawReceiptPng(31, 32, 48).toString('base64') },
    ]);
    await page.reload();
    const archive = await openTab(page, 'Arşiv');
    await expect(archive.locator('.ruv-waiting-heading')).toHaveText('Telefonda bekleyen (1)');
    // The two demo receipts only: the waiting one is not counted among the listed tiles.
    await expect(archive.locator('.ruv-tile')).toHaveCount(2);

    // Uploads must be possible again before the refresh, otherwise the send would fail and the
    // receipt would stay in the queue.
    await page.unroute('**/api/receipts');
    // What a pull past the threshold does: Ionic fires ionRefresh on the refresher.
    await archive.locator('ion-refresher').evaluate((el) => {
      // A hand-made event lacks the completion callback that Ionic passes along, so an empty one
      // is supplied for the screen to call.
      el.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => {} } }));
    });
    await expect(archive.locator('.ruv-waiting-section')).toHaveCount(0);
    await expect(archive.locator('.ruv-tile', { hasText: 'ÇEKİNCE GÖNDERİLEN' })).toBeVisible();
    // Two plus one: the sent receipt is listed once, and the reload came after the upload.
    await expect(archive.locator('.ruv-tile')).toHaveCount(3);
  });
});
