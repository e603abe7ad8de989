import type { Page, Worker } from '@playwright/test';
import { generateReceipt } from '../test-support/receipt-photos/generate';
import type { ReceiptContent } from '../test-support/receipt-photos/receipts';
import { photograph } from '../test-support/receipt-photos/render';
import { cameraPhoto, expectCamera, scanToForm } from './support/camera';
import { employeeReceiptsNumbered, expect, signInAs, test, USERS } from './support/screens-server';

/**
 * The capture road end to end: the built app served by the real reference server, a generated
 * receipt photo through the camera input, recognition in the browser, the form, the upload queue
 * and the server's own list of receipts.
 */

// A fixed "now" keeps the generated receipt (and so what recognition must find) the same on every run.
const receipt = generateReceipt(0, 'clean', new Date('2026-12-19T12:00:00+03:00'));
const truth = receipt.content.truth;
const photo = cameraPhoto(receipt.photo.jpeg);

function field(page: Page, label: string) {
  return page.locator('.ruv-page-layer ion-input', { hasText: label }).locator('input');
}

const totalText = String(truth.totalAmount).replace('.', ',');

/**
 * A market receipt whose TOPLAM (7.880,00) and card line (7.888,00) disagree, with nothing else
 * printed to settle which is right (no VAT line: the VAT at its rate would side with one of them),
 * dated a few days back so the date itself is beyond doubt.
 */
function cardMismatchPhoto(): Buffer {
  const day = new Date(Date.now() - 3 * 86_400_000).toLocaleDateString('tr-TR', {
    timeZone: 'Europe/Istanbul',
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
  });
  const content: ReceiptContent = {
    ...receipt.content,
    layout: 'market',
    columns: 36,
    rows: [
      { text: 'ANADOLU YAPI MARKET LTD.ŞTİ.', isBold: true, isCentred: true },
      { text: 'KOZYATAĞI V.D.', isCentred: true },
      { text: 'ÇARŞI MAH. ATATÜRK BLV. NO:12', isCentred: true },
      { text: '' },
      { text: `TARİH: ${day}       SAAT: 07:22` },
      { text: 'FİŞ NO:                        0731' },
      { text: '' },
      { text: 'TOPLAM                    *7.880,00', isBold: true, size: 1.3 },
      { text: 'KREDİ KARTI               *7.888,00' },
      { text: '' },
      { text: 'KASİYER: 3              Z NO: 0412' },
    ],
  };
  return photograph(content, receipt.damage, 1).jpeg;
}

/** The receipt with a long list of goods: its reading lasts long enough to be cancelled midway. */
function longReceiptPhoto(): Buffer {
  const goods = Array.from({ length: 90 }, (_, i) => ({
    text:
      `${String(i + 1).padStart(3, '0')} ÜRÜN AÇIKLAMASI ${String(i % 7)} KG`.padEnd(28) +
      `*${String(10 + i)},${String((i * 37) % 100).padStart(2, '0')}`,
  }));
  const rows = receipt.content.rows;
  const content: ReceiptContent = {
    ...receipt.content,
    rows: [...rows.slice(0, 6), ...goods, ...rows.slice(6)],
  };
  return photograph(content, receipt.damage, 2).jpeg;
}

/** The workers the page starts whose script is `script`, each with a promise of its end. */
function watchWorkers(page: Page, script: RegExp): { worker: Worker; ended: Promise<unknown> }[] {
  const workers: { worker: Worker; ended: Promise<unknown> }[] = [];
  page.on('worker', (worker) => {
    if (script.test(new URL(worker.url()).pathname)) {
      workers.push({ worker, ended: new Promise((resolve) => worker.once('close', resolve)) });
    }
  });
  return workers;
}

test.describe('capture road against the reference server', () => {
  test.setTimeout(120_000);

  test('sign in, scan, check the form, save: the receipt is on the dashboard and on the server', async ({
    page,
    server,
  }) => {
    await signInAs(page, USERS.employee);
    await scanToForm(page, photo);
    await expect(page.getByTestId('form-status')).toHaveText('Fiş okundu');
    // The green line and the fields agree: nothing on the form is marked to check.
    await expect(page.locator('.ruv-page-layer .ruv-to-check')).toHaveCount(0);
    await expect(field(page, 'Genel toplam *')).toHaveValue(totalText);
    await expect(field(page, 'Fiş numarası')).toHaveValue(truth.receiptNumber ?? '');
    const [day, time] = (truth.receiptDate ?? '').split('T');
    const [y, m, d] = (day ?? '').split('-');
    await expect(page.locator('.ruv-form-row', { hasText: 'Fiş tarihi' })).toContainText(
      `${d}.${m}.${y} ${time}`,
    );
    await page.screenshot({ path: 'artifacts/form-prefilled.png' });

    await page.getByRole('button', { name: 'Kaydı tamamla' }).click();
    await expect(page.locator('ion-toast').last()).toHaveAttribute('message', 'Fiş kaydedildi ✓');
    const recent = page.locator('[data-tab="home"] .ruv-tile', { hasText: truth.vendorName ?? '' });
    await expect(recent).toBeVisible();
    await expect(recent.locator('.ruv-tile-amount')).toContainText(
      totalText.replace(/(\d)(\d{3}),/, '$1.$2,'),
    );

    const stored = await employeeReceiptsNumbered(server, truth.receiptNumber ?? '');
    expect(stored).toHaveLength(1);
    expect(stored[0]?.['total_amount']).toBe(truth.totalAmount);
    expect(stored[0]?.['source']).toBe('ocr');
  });

  test('"Vazgeç" while the photo is read stops the work on it, and the next photo is read at once', async ({
    page,
  }) => {
    // The worker that prepares the photo and looks for its QR code while the engines read it.
    const preparers = watchWorkers(page, /text-recognizer-prep-worker/);
    await signInAs(page, USERS.employee);
    let camera = expectCamera(page);
    await page.getByRole('button', { name: 'FİŞ TARA' }).click();
    await camera([cameraPhoto(longReceiptPhoto())]);
    const reading = page.getByRole('dialog', { name: 'Fiş okunuyor…' });
    await reading.getByText(/^Metin okunuyor/).waitFor({ timeout: 60_000 });
    const busy = [...preparers];
    expect(busy).toHaveLength(1);
    camera = expectCamera(page);
    await reading.getByRole('button', { name: 'Vazgeç' }).click();
    await expect(reading).toHaveCount(0);
    // Not left to go on to its end: the photo's own worker is stopped.
    await Promise.all(busy.map((preparer) => preparer.ended));
    await expect(page.locator('ion-title', { hasText: 'kontrol et' })).toHaveCount(0);

    await camera([photo]);
    await expect(field(page, 'Genel toplam *')).toHaveValue(totalText, { timeout: 45_000 });
    // The next photo has a worker of its own.
    expect(preparers).toHaveLength(2);
  });

  test('a total its card line contradicts is marked with the hint, and the line asks for a check', async ({
    page,
  }) => {
    // A small phone: the total lies below the first screen of the form.
    await page.setViewportSize({ width: 360, height: 640 });
    await signInAs(page, USERS.employee);
    const form = await scanToForm(page, cameraPhoto(cardMismatchPhoto()));

    const status = form.getByTestId('form-status');
    await expect(status).toHaveText('1 alanı kontrol edin');
    // The line counts the marks the form shows: the total's, and no other.
    await expect(form.locator('.ruv-to-check')).toHaveCount(1);
    const total = form.locator('ion-input', { hasText: 'Genel toplam *' });
    await expect(total.locator('input')).toHaveValue('7880');
    await expect(total).toHaveClass(/\bruv-doubt\b/);
    await expect(total.locator('.helper-text')).toHaveText(
      'Kart tutarı 7.888,00 ₺ — toplamı kontrol edin',
    );
    // The form opened on the field to check.
    await expect(total).toBeInViewport({ ratio: 1 });
    await page.screenshot({ path: 'artifacts/form-doubtful-total.png' });

    // Correcting the total takes its mark away, and with it the last field to check.
    await total.locator('input').fill('7888');
    await expect(total).not.toHaveClass(/\bruv-doubt\b/);
    await expect(total.locator('.helper-text')).toHaveCount(0);
    await expect(status).toHaveText('Fiş okundu');
  });

  test('offline: kept on the phone, survives a reload, sent once when the connection returns', async ({
    page,
    context,
    server,
  }) => {
    await signInAs(page, USERS.employee);
    // The service worker must hold the app, the engine and its model before the network goes.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: 60_000,
    });
    await context.setOffline(true);

    await scanToForm(page, photo);
    await expect(field(page, 'Genel toplam *')).toHaveValue(totalText);
    await page.getByRole('button', { name: 'Kaydı tamamla' }).click();
    await expect(page.locator('ion-toast').last()).toHaveAttribute(
      'message',
      'İnternet yok: fiş telefonda saklandı, bağlantı gelince gönderilecek.',
    );
    const card = page.getByTestId('waiting-card');
    await expect(card).toContainText('1 fiş gönderilmeyi bekliyor');
    await expect(card).toContainText('İnternet bağlantısı gelince otomatik gönderilir.');
    await page.screenshot({ path: 'artifacts/dashboard-offline.png' });

    // A restart with no network: the app comes from the service worker, signed in, still waiting.
    await page.reload();
    await expect(page.getByRole('tab', { name: 'Ana sayfa' })).toBeVisible();
    await expect(page.getByTestId('waiting-card')).toContainText('1 fiş gönderilmeyi bekliyor');
    expect(await employeeReceiptsNumbered(server, truth.receiptNumber ?? '')).toHaveLength(0);

    // "Gönder" replaces the spinner once the offline attempt has failed; only then go online,
    // and let the returning connection send it without a tap.
    const send = page.getByTestId('waiting-card').getByRole('button', { name: 'Gönder' });
    await expect(send).toBeVisible();
    await context.setOffline(false);
    // The upload may still be on its way under load (a 1 MB photo and the OCR text).
    await expect(page.getByTestId('waiting-card')).toHaveCount(0, { timeout: 30_000 });
    await expect
      .poll(async () => (await employeeReceiptsNumbered(server, truth.receiptNumber ?? '')).length)
      .toBe(1);
    // A later sync has nothing left to send: still exactly one.
    await page.getByRole('tab', { name: 'Arşiv' }).click();
    await page.getByRole('tab', { name: 'Ana sayfa' }).click();
    await expect(
      page.locator('[data-tab="home"] .ruv-tile', { hasText: truth.vendorName ?? '' }),
    ).toBeVisible();
    expect(await employeeReceiptsNumbered(server, truth.receiptNumber ?? '')).toHaveLength(1);
  });

  test('the first screen comes without the OCR engine and QR decoder; offline only "/" and "/panel" are the app', async ({
    page,
    context,
  }) => {
    const loaded: string[] = [];
    page.on('request', (request) => loaded.push(new URL(request.url()).pathname));
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Giriş yap' })).toBeVisible();
    expect(
      loaded.filter((path) => /\/ocr\/|zxing|ponyfill|text-recognizer|tesseract/.test(path)),
    ).toEqual([]);

    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: 60_000,
    });
    // Installable: the browser finds nothing missing in the manifest, icons or worker.
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    const installability = await cdp.send('Page.getInstallabilityErrors');
    // Browser contexts of a test run are private windows, which never install anything.
    const errors = installability.installabilityErrors
      .map((e) => e.errorId)
      .filter((id) => id !== 'in-incognito');
    expect(errors).toEqual([]);

    await context.setOffline(true);
    await page.goto('/panel');
    await expect(page.getByRole('heading', { name: 'Giriş yap' })).toBeVisible();
    // The engine's files were precached by the service worker for the first scan offline.
    const cached = await page.evaluate(async () => {
      const names = await caches.keys();
      const cache = await caches.open(names.find((n) => n.startsWith('ruv-precache-')) ?? '');
      return (await cache.keys()).map((r) => new URL(r.url).pathname);
    });
    expect(cached).toEqual(
      expect.arrayContaining(['/index.html', '/ocr/worker.min.js', '/ocr/lang/tur.traineddata.gz']),
    );
    expect(cached.some((path) => path.endsWith('.wasm') && path.includes('zxing'))).toBe(true);

    // Other addresses are the server's own: offline they fail rather than show the app.
    for (const path of ['/kayit', '/api/me', '/exports/rapor.xlsx']) {
      await expect(page.goto(path), path).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
    }
  });
});
