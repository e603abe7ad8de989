/*
 * Runs the app in a browser against a reference server and compares both ends: what the page shows
 * and what the server has stored. Receipts get into the phone's queue either through the form with
 * the connection cut, or through seedQueue, which is followed by a reload so that the app starts
 * with the entries in place. Seeding needs the user's and the station's ids, so these are fetched
 * first. Arrivals are looked up with employeeReceiptsNumbered, which makes the receipt number the
 * link between a queue entry and its stored receipt.
 */
import { randomUUID } from 'node:crypto';
import { drawReceiptPng } from '../server/src/demo-photo';
import { receiptPayload, upload } from '../server/test/helpers';
import { generateReceipt } from '../test-support/receipt-photos/generate';
import { cameraPhoto, scanToForm } from './support/camera';
import {
  employeeReceiptsNumbered,
  expect,
  firstStationOf,
  openTab,
  screenshot,
  seedQueue,
  signInAs,
  signInUploadsBlocked,
  test,
  topPage,
  untilOfflineReady,
  userIdOf,
  USERS,
} from './support/screens-server';
import type { TestServer } from './support/screens-server';

/**
 * The offline promise against the real reference server: a receipt saved without a connection
 * leaves by itself once the connection returns, the dashboard keeps its last figures offline,
 * and a receipt still on the phone can be opened, corrected and deleted.
 */

/** One of the employee's receipts on the server today, so the figures are not all zeros. */
async function receiptToday(server: TestServer, vendor: string): Promise<void> {
  // Uploads over the API with a login of its own, so the page is not involved. Call it before the
  // page signs in, or the dashboard's first load may miss the receipt.
  const token = await server.login(USERS.employee);
  const stationId = await firstStationOf(server, USERS.employee);
  await upload(server, token, receiptPayload(stationId, { vendor_name: vendor }));
}

/** A queue entry's receipt as the form stores it: the payload without the photograph. */
function waitingPayload(stationId: string, overrides: Record<string, unknown>) {
  // The rest pattern drops image_base64 and keeps the other fields. A seeded entry carries its
  // picture beside the payload as photoBase64, so leaving it in here would store a second one.
  const { image_base64: _photo, ...payload } = receiptPayload(stationId, overrides);
  return payload;
}

test.describe('offline', () => {
  // Applies to each test in this group, as a scan or a wait for the offline copy can outlast the
  // usual limit.
  test.setTimeout(120_000);

  test('a receipt saved offline reaches the server without a tap once the connection returns', async ({
    page,
    context,
    server,
  }) => {
    // The generated receipt comes with its own truth: the number finds it on the server, the
    // vendor name finds its tile.
    const receipt = generateReceipt(3, 'clean', new Date('2026-12-19T12:00:00+03:00'));
    const number = receipt.content.truth.receiptNumber ?? '';
    await signInAs(page, USERS.employee);
    // Wait first, then cut the connection: after setOffline the page can fetch nothing more, and
    // the scan and the form still have to work.
    await untilOfflineReady(page);
    await context.setOffline(true);

    await scanToForm(page, cameraPhoto(receipt.photo.jpeg));
    await page.getByRole('button', { name: 'Kaydı tamamla' }).click();
    await expect(page.locator('ion-toast').last()).toHaveAttribute(
      'message',
      'İnternet yok: fiş telefonda saklandı, bağlantı gelince gönderilecek.',
    );
    await expect(page.getByTestId('waiting-card')).toContainText('1 fiş gönderilmeyi bekliyor');
    // Zero at this point is what makes the later count of one proof that the receipt left after
    // the connection came back.
    expect(await employeeReceiptsNumbered(server, number)).toHaveLength(0);

    // No tap follows this line. The server has 10 seconds to hold one receipt with this number; a
    // count that stays at zero fails the test.
    await context.setOffline(false);
    await expect
      .poll(async () => (await employeeReceiptsNumbered(server, number)).length, {
        timeout: 10_000,
      })
      .toBe(1);
    // The delivered receipt leaves the waiting card, and the lists reload by themselves.
    await expect(page.getByTestId('waiting-card')).toHaveCount(0);
    // The same receipt turns from a queued tile into an ordinary one, found by the vendor name it
    // was generated with.
    await expect(page.locator('[data-tab="home"] .ruv-queued-tile')).toHaveCount(0);
    await expect(
      page.locator('[data-tab="home"] .ruv-tile', {
        hasText: receipt.content.truth.vendorName ?? '',
      }),
    ).toBeVisible();
  });

  test('a reload offline shows the last figures with their time and the waiting receipt', async ({
    page,
    context,
    server,
  }) => {
    await receiptToday(server, 'SABAH MARKET');
    const userId = await userIdOf(server, USERS.employee);
    const stationId = await firstStationOf(server, USERS.employee);
    await signInAs(page, USERS.employee);
    const home = page.locator('[data-tab="home"]');
    await expect(home.locator('.ruv-tile', { hasText: 'SABAH MARKET' })).toBeVisible();
    // These online figures are the yardstick after the reload. The count must be above zero, since
    // a dashboard that had lost its data and fell back to 0 would otherwise match too.
    const count = await home.locator('.ruv-today-count').textContent();
    const amount = await home.locator('.ruv-today-amount').textContent();
    expect(Number(count)).toBeGreaterThan(0);
    await expect(home.locator('.ruv-offline-line')).toHaveCount(0);
    await untilOfflineReady(page);

    // The connection goes before the entry is written, so nothing can send it in between. One UUID
    // serves as both the queue key and the idempotency_key.
    await context.setOffline(true);
    const key = randomUUID();
    await seedQueue(page, userId, [
      {
        key,
        payload: waitingPayload(stationId, { vendor_name: 'YOLDA BÜFE', idempotency_key: key }),
        photoBase64: drawReceiptPng(11, 40, 52).toString('base64'),
      },
    ]);
    // With the context offline, the app itself and its last figures have to come from what the
    // browser kept.
    await page.reload();

    // Matches a line such as "Çevrimdışı · 09:05 itibarıyla". The pattern checks the form of the
    // time, not its value, which depends on when the test runs.
    await expect(home.locator('.ruv-offline-line')).toHaveText(
      /^Çevrimdışı · \d\d:\d\d itibarıyla$/,
    );
    await expect(home.locator('.ruv-today-count')).toHaveText(count ?? '');
    await expect(home.locator('.ruv-today-amount')).toHaveText(amount ?? '');
    // The network failure is said by the offline line, not by a red error.
    await expect(home.locator('.ruv-error-text')).toHaveCount(0);
    // The startup sync could not send it: the waiting tile says why.
    const offlineText = 'Sunucuya ulaşılamadı. İnternet bağlantınızı kontrol edin.';
    const waiting = home.locator('.ruv-queued-tile', { hasText: 'YOLDA BÜFE' });
    await expect(waiting.locator('.ruv-queued-subtitle')).toHaveText(offlineText);
    await expect(home.locator('.ruv-tile', { hasText: 'SABAH MARKET' })).toBeVisible();
    await screenshot(page, 'offline-dashboard');
    // The desk width serves one check and one picture; the phone size is set again before the
    // archive is opened.
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect(home.locator('.ruv-offline-line')).toBeVisible();
    await screenshot(page, 'offline-dashboard-desk');
    await page.setViewportSize({ width: 390, height: 844 });

    const archive = await openTab(page, 'Arşiv');
    await expect(archive.locator('.ruv-waiting-heading')).toHaveText('Telefonda bekleyen (1)');
    await expect(
      archive
        .locator('.ruv-queued-tile', { hasText: 'YOLDA BÜFE' })
        .locator('.ruv-queued-subtitle'),
    ).toHaveText(offlineText);
  });

  test('a waiting receipt opens with its photo, is corrected before it leaves, and another is deleted', async ({
    page,
    server,
  }) => {
    const stationId = await firstStationOf(server, USERS.employee);
    // The connection stays up in this test. A route holds the uploads off instead, so both entries
    // wait in the queue until page.unroute lifts it.
    const userId = await signInUploadsBlocked(page, server, USERS.employee);
    // One entry is corrected and sent, the other deleted. The numbers K-77 and S-78 still tell
    // them apart on the server after the vendor name has changed.
    const [kept, dropped] = [randomUUID(), randomUUID()];
    const photo = drawReceiptPng(12, 48, 64).toString('base64');
    await seedQueue(page, userId, [
      {
        key: kept,
        payload: waitingPayload(stationId, {
          vendor_name: 'YANLIŞ AD',
          receipt_number: 'K-77',
          total_amount: 100,
          idempotency_key: kept,
        }),
        photoBase64: photo,
      },
      {
        key: dropped,
        payload: waitingPayload(stationId, {
          vendor_name: 'SİLİNECEK',
          receipt_number: 'S-78',
          idempotency_key: dropped,
        }),
        photoBase64: photo,
      },
    ]);
    await page.reload();
    const home = page.locator('[data-tab="home"]');

    await home.locator('.ruv-queued-tile', { hasText: 'YANLIŞ AD' }).click();
    // Playwright resolves a locator again at each use, so this one can be used once more after the
    // correction form on top has closed.
    const detail = topPage(page);
    await expect(detail.locator('ion-title')).toHaveText('Bekleyen fiş');
    await expect(detail.locator('.ruv-detail-photo img')).toBeVisible();
    await expect(detail.locator('.ruv-detail-total')).toHaveText('100,00 ₺');
    await expect(detail.locator('.ruv-detail-row', { hasText: 'Fiş no' })).toContainText('K-77');
    // The page slides in: a picture taken during that shows the dashboard through it.
    await detail.evaluate((layer) => Promise.all(layer.getAnimations().map((a) => a.finished)));
    await screenshot(page, 'queued-detail');

    await detail.getByRole('button', { name: 'Düzelt' }).click();
    const form = topPage(page);
    await expect(form.locator('ion-title')).toHaveText('Bekleyen fişi düzelt');
    const vendor = form.locator('ion-input', { hasText: 'Firma / işyeri' }).locator('input');
    await expect(vendor).toHaveValue('YANLIŞ AD');
    await vendor.fill('DOĞRU PETROL');
    // Traced through: "123,45" is typed, the detail then shows "123,45 ₺", and the server ends up
    // with the number 123.45.
    await form.locator('ion-input', { hasText: 'Genel toplam *' }).locator('input').fill('123,45');
    await form.getByRole('button', { name: 'Değişiklikleri kaydet' }).click();

    // Back on the detail, which follows the stored entry.
    await expect(detail.locator('ion-title')).toHaveText('Bekleyen fiş');
    await expect(detail.locator('.ruv-detail-total')).toHaveText('123,45 ₺');
    await expect(detail.locator('.ruv-detail-row', { hasText: 'Firma' })).toContainText(
      'DOĞRU PETROL',
    );
    await detail.getByRole('button', { name: 'Geri' }).click();
    await expect(home.locator('.ruv-queued-tile', { hasText: 'DOĞRU PETROL' })).toBeVisible();

    // Deleting asks first; "Vazgeç" keeps it.
    await home.locator('.ruv-queued-tile', { hasText: 'SİLİNECEK' }).click();
    await topPage(page).getByRole('button', { name: 'Sil' }).click();
    const dialog = page.getByRole('dialog', { name: 'Bekleyen fişi sil?' });
    await expect(dialog).toContainText(
      'Bu fiş sunucuya hiç gönderilmedi. Silinirse geri alınamaz.',
    );
    await dialog.getByRole('button', { name: 'Vazgeç' }).click();
    await expect(dialog).toHaveCount(0);
    // Cancelling left the detail open, so its "Sil" can be tapped again at once. The dialog has a
    // button of the same name, hence the next click is scoped to the dialog.
    await topPage(page).getByRole('button', { name: 'Sil' }).click();
    await page
      .getByRole('dialog', { name: 'Bekleyen fişi sil?' })
      .getByRole('button', { name: 'Sil' })
      .click();
    await expect(home.locator('.ruv-queued-tile', { hasText: 'SİLİNECEK' })).toHaveCount(0);
    await expect(page.getByTestId('waiting-card')).toContainText('1 fiş gönderilmeyi bekliyor');

    // The correction is what reaches the server; the deleted one never does.
    await page.unroute('**/api/receipts');
    // The route has to be gone before this tap, or the upload would run into the block again.
    await page.getByTestId('waiting-card').getByRole('button', { name: 'Gönder' }).click();
    await expect.poll(async () => (await employeeReceiptsNumbered(server, 'K-77')).length).toBe(1);
    const [stored] = await employeeReceiptsNumbered(server, 'K-77');
    expect(stored?.['vendor_name']).toBe('DOĞRU PETROL');
    expect(stored?.['total_amount']).toBe(123.45);
    // Asked after K-77 has arrived; before any upload got through, an empty result would prove
    // nothing about the deletion.
    expect(await employeeReceiptsNumbered(server, 'S-78')).toHaveLength(0);
  });
});
