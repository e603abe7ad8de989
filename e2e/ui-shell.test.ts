/*
 * Browser tests of the signed-in shell: tabs, floating scan button, station sheet, session loss
 * and the sending of waiting receipts, all against a mocked API. Tests register answers with
 * api.on before signIn, because the dashboard asks for its stats as soon as it appears. A later
 * api.on for the same method and path takes over from the earlier one, which is how a test turns
 * success into failure or back midway. The log in api.calls is the evidence for what the shell did
 * or did not request.
 */
import { createCanvas } from '@napi-rs/canvas';
import type { Locator, Page } from '@playwright/test';
import { expectCamera } from './support/camera';
import { expect, meJson, receiptJson, signIn, statsJson, test } from './support/ui-fixtures';
import type { MockApi } from './support/ui-fixtures';

/**
 * Counts by path alone, whatever the method. It reads the log at the moment of the call, so a
 * request still on its way needs expect.poll around it.
 */
const statsCalls = (calls: { method: string; path: string }[]) =>
  calls.filter((c) => c.path === '/api/stats').length;

/** Signs in with two stations and opens the station sheet from the dashboard. */
async function openStationSheet(
  page: Page,
  api: MockApi,
): Promise<{ opener: Locator; sheet: Locator }> {
  const stations = [
    { id: 'st-1', name: 'Kadıköy', code: 'KDK' },
    { id: 'st-2', name: 'Ümraniye', code: null },
  ];
  api.on('GET', '/api/stats', { json: statsJson() });
  await signIn(page, api, meJson({ stations }));
  const opener = page.getByRole('button', { name: /İstasyon: Kadıköy/ });
  await opener.click();
  const sheet = page.getByRole('dialog', { name: 'Fişler hangi istasyona kaydedilsin?' });
  // Callers press back or Escape right after this returns, so the sheet must already be open or
  // the key would go to the bare shell.
  await expect(sheet).toBeVisible();
  return { opener, sheet };
}

test.describe('home shell', () => {
  test('an employee has four tabs, an administrator five with "Yönetim" before "Profil"', async ({
    page,
    api,
  }) => {
    api.on('GET', '/api/stats', { json: statsJson() });
    await signIn(page, api, meJson({ role: 'employee' }));
    // An array makes toHaveText check number and order as well as text, so an extra tab fails
    // here.
    await expect(page.getByRole('tab')).toHaveText(['Ana sayfa', 'Arşiv', 'Raporlar', 'Profil']);

    // Drops what the employee's session stored, so the reload starts clean for the second sign-in.
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await signIn(page, api, meJson({ role: 'company_admin' }));
    await expect(page.getByRole('tab')).toHaveText([
      'Ana sayfa',
      'Arşiv',
      'Raporlar',
      'Yönetim',
      'Profil',
    ]);
  });

  test('the scan button shows on "Arşiv" only; only "Ana sayfa" and "Arşiv" reload', async ({
    page,
    api,
  }) => {
    api.on('GET', '/api/stats', { json: statsJson() });
    await signIn(page, api);
    const fab = page.locator('.ruv-scan-fab').getByRole('button', { name: 'Fiş Tara' });
    // Waits until the dashboard has drawn its receipt. On a page still loading, the check for no
    // scan button would pass without proving anything.
    await expect(page.locator('[data-tab="home"] .ruv-tile')).toHaveCount(1);
    // The dashboard's own scan button serves there.
    await expect(fab).toHaveCount(0);
    // The dev server's strict mode may load twice at start; count from here.
    const atStart = statsCalls(api.calls);

    await page.getByRole('tab', { name: 'Arşiv' }).click();
    await expect(fab).toBeVisible();
    await page.getByRole('tab', { name: 'Raporlar' }).click();
    await expect(fab).toHaveCount(0);
    await page.getByRole('tab', { name: 'Profil' }).click();
    await expect(fab).toHaveCount(0);
    // Three tab visits later the count must be unchanged: neither the archive, the reports nor the
    // profile asks for stats.
    expect(statsCalls(api.calls)).toBe(atStart);

    await page.getByRole('tab', { name: 'Ana sayfa' }).click();
    // The request follows the click a little later, hence the poll. Exactly one is expected: with
    // 2 calls at the start, the count must settle on 3.
    await expect.poll(() => statsCalls(api.calls)).toBe(atStart + 1);
    await expect(fab).toHaveCount(0);
  });

  test('on the archive scrolled to its end, the scan button covers no amount or status', async ({
    page,
    api,
  }) => {
    const receipts = Array.from({ length: 14 }, (_, i) =>
      receiptJson({ id: `r-${i}`, vendor_name: `İŞYERİ ${i}` }),
    );
    api.on('GET', '/api/stats', { json: statsJson() });
    // With has_more false the list ends at these 14, so the bottom reached below is its real end.
    api.on('GET', '/api/receipts', { json: { receipts, has_more: false } });
    await signIn(page, api);
    await page.getByRole('tab', { name: 'Arşiv' }).click();
    const archive = page.locator('[data-tab="archive"]');
    await expect(archive.locator('.ruv-tile')).toHaveCount(14);
    // Duration 0 jumps without animation, and evaluate waits for the returned promise, so the
    // boxes are measured after the scroll.
    await archive
      .locator('ion-content')
      .evaluate((el: HTMLElement & { scrollToBottom(ms: number): Promise<void> }) =>
        el.scrollToBottom(0),
      );
    const fab = await page.locator('.ruv-scan-fab ion-button').boundingBox();
    // Without this check, a button with no box would make the loop skip each part and the test
    // would pass having compared nothing.
    expect(fab).not.toBeNull();
    const covered: string[] = [];
    for (const row of await archive.locator('.ruv-tile').all()) {
      for (const part of await row.locator('.ruv-tile-amount, .ruv-chip').all()) {
        const box = await part.boundingBox();
        if (box === null || fab === null) continue;
        // Two boxes are apart if one ends before the other begins on either axis; touching edges
        // count as apart. For a button starting at x 300, an amount at x 250 and 50 wide ends at
        // 300 and is clear. One at x 290 and 40 wide reaches 330, so it is covered if their
        // heights overlap too.
        const isApart =
          box.x + box.width <= fab.x ||
          fab.x + fab.width <= box.x ||
          box.y + box.height <= fab.y ||
          fab.y + fab.height <= box.y;
        // Collecting the texts lets a failure show which amounts or statuses were hidden.
        if (!isApart) covered.push(await part.innerText());
      }
    }
    expect(covered).toEqual([]);
  });

  test('a hidden tab keeps its scroll position', async ({ page, api }) => {
    const recent = Array.from({ length: 25 }, (_, i) =>
      receiptJson({ id: `r-${i}`, vendor_name: `İŞYERİ ${i}` }),
    );
    api.on('GET', '/api/stats', { json: statsJson({ recent }) });
    await signIn(page, api);
    // The last of the 25 rows, numbered from 0. It lies below the visible part, so the test asks
    // only that it is attached; the list then has its full height to scroll.
    await expect(page.getByText('İŞYERİ 24')).toBeAttached();
    // ion-content scrolls an inner element of its own.
    interface IonContent extends HTMLElement {
      getScrollElement(): Promise<HTMLElement>;
      scrollToPoint(x: number, y: number): Promise<void>;
    }
    const content = page.locator('[data-tab="home"] ion-content');
    const scroller = () =>
      content.evaluate(async (el: IonContent) => (await el.getScrollElement()).scrollTop);
    await content.evaluate((el: IonContent) => el.scrollToPoint(0, 600));
    // The limit of 500 leaves some slack below the 600 asked for, while a list reset to the top
    // would read 0.
    await expect.poll(scroller).toBeGreaterThan(500);
    await page.getByRole('tab', { name: 'Raporlar' }).click();
    await page.getByRole('tab', { name: 'Ana sayfa' }).click();
    expect(await scroller()).toBeGreaterThan(500);
  });

  test('browser back closes the open sheet, then does nothing more to the shell', async ({
    page,
    api,
  }) => {
    const { opener, sheet } = await openStationSheet(page, api);
    // The shell under the sheet is out of reach, and the focus is in the sheet's layer.
    const shell = page.locator('.ruv-root');
    await expect(shell).toHaveAttribute('inert', '');
    expect(await shell.evaluate((root) => root.contains(document.activeElement))).toBe(false);
    await page.goBack();
    await expect(sheet).toHaveCount(0);
    // The tab bar still being there shows that back was used up by the sheet and did not leave the
    // app.
    await expect(page.getByRole('tab', { name: 'Ana sayfa' })).toBeVisible();
    await expect(shell).not.toHaveAttribute('inert');
    // The focus goes back to what opened the sheet.
    await expect(opener).toBeFocused();
  });

  test('Escape closes the open sheet as back does, and then leaves the shell alone', async ({
    page,
    api,
  }) => {
    const { opener, sheet } = await openStationSheet(page, api);
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await expect(page.locator('.ruv-root')).not.toHaveAttribute('inert');
    await expect(opener).toBeFocused();
    // Nothing is open any more: a second Escape changes nothing, the station included.
    await page.keyboard.press('Escape');
    await expect(opener).toBeFocused();
    // The second station was on offer in the sheet, so the unchanged name shows that neither
    // Escape picked it.
    await expect(opener).toHaveAccessibleName(/İstasyon: Kadıköy/);
  });

  test('a 401 anywhere in the shell returns to the login screen; error notices are red toasts', async ({
    page,
    api,
  }) => {
    api.on('GET', '/api/stats', { json: statsJson() });
    await signIn(page, api, meJson({ stations: [] }));
    // No station: the scan flow refuses with an error notice.
    await page.getByRole('tab', { name: 'Arşiv' }).click();
    await page.locator('.ruv-scan-fab').getByRole('button', { name: 'Fiş Tara' }).click();
    const toast = page.locator('ion-toast.ruv-toast-error').last();
    // Ionic draws the message inside the toast's shadow root, so the test reads the element's
    // property.
    await expect(toast).toHaveJSProperty(
      'message',
      'Size atanmış bir istasyon yok. Yöneticinize başvurun.',
    );
    // A custom property comes back as it was written, not converted to rgb(), so spaces and letter
    // case are evened out before comparing.
    const background = await toast.evaluate((el) =>
      getComputedStyle(el).getPropertyValue('--background').trim(),
    );
    expect(background.toLowerCase()).toBe('#b3261e');
    await expect(page.locator('ion-toast').last()).toHaveJSProperty('duration', 4000);

    api.on('GET', '/api/stats', { status: 401, json: { error: 'Oturum geçersiz' } });
    await page.getByRole('tab', { name: 'Arşiv' }).click();
    // Returning to the dashboard reloads the stats, and that request meets the 401.
    await page.getByRole('tab', { name: 'Ana sayfa' }).click();
    await expect(page.getByRole('heading', { name: 'Giriş yap' })).toBeVisible();
  });

  test('coming back to the foreground sends the waiting receipts', async ({ page, api }) => {
    api.on('GET', '/api/stats', { json: statsJson() });
    // The server fails for now: the receipt stays on the phone.
    api.on('POST', '/api/receipts', { status: 503, json: { error: 'Bakımdayız' } });
    await signIn(page, api);
    // Nothing is drawn on the canvas, so the photo is a valid JPEG with no total to read; the test
    // types the amount itself.
    const canvas = createCanvas(200, 300);
    const photo = {
      name: 'fis.jpg',
      mimeType: 'image/jpeg',
      buffer: canvas.toBuffer('image/jpeg', 80),
    };
    // Set up before the tap, so that the camera request is caught when it comes.
    const camera = expectCamera(page);
    await page.getByRole('button', { name: 'FİŞ TARA' }).click();
    await camera([photo]);
    await page
      .locator('.ruv-page-layer ion-input', { hasText: 'Genel toplam *' })
      .locator('input')
      .fill('12,50');
    await page.getByRole('button', { name: 'Kaydı tamamla' }).click();
    const card = page.getByTestId('waiting-card');
    await expect(card).toContainText('1 fiş gönderilmeyi bekliyor');
    const posts = () =>
      api.calls.filter((c) => c.method === 'POST' && c.path === '/api/receipts').length;
    // Let the save's own attempt and the dashboard's reload after the scan both fail first.
    await expect.poll(posts).toBeGreaterThanOrEqual(2);
    // The button is back once no attempt is running. Changing the answer earlier could let a
    // running attempt succeed and blur the count below.
    await expect(card.getByRole('button', { name: 'Gönder' })).toBeVisible();

    api.on('POST', '/api/receipts', {
      status: 201,
      json: { id: 'r-2', possible_duplicate: false },
    });
    const before = posts();
    // The page was hidden and is shown again.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect(card).toHaveCount(0);
    // One waiting receipt means one more POST; sending it twice would give before + 2.
    expect(posts()).toBe(before + 1);
  });
});
