import type { Locator, Page, Route } from '@playwright/test';
import { blankCameraPhoto } from './support/blank-photo';
import { expectCamera, scanToForm } from './support/camera';
import { expectTouchTargets } from './support/touch-targets';
import { expect, signIn, statsJson, test } from './support/ui-fixtures';

/**
 * The receipt form as a user meets it: the save buttons in view at once, a question before
 * changes are given up, amounts written back the Turkish way, a reading that can be cancelled
 * and a photo saved before named as such before anything is read.
 */

const totalField = (form: Locator): Locator =>
  form.locator('ion-input', { hasText: 'Genel toplam *' }).locator('input');

/** Holds back the recognition engine's files until the returned function lets them through. */
async function holdOcrEngine(page: Page): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let isHolding = true;
  // The engine's own files only: the app's modules below /src/ocr/ come through.
  await page.route(/\/\/[^/]+\/ocr\//, (route) => {
    if (isHolding) held.push(route);
    else void route.continue();
  });
  return async () => {
    isHolding = false;
    await Promise.all(held.map((route) => route.continue()));
  };
}

test.describe('receipt form', () => {
  test.beforeEach(({ api }) => {
    api.on('GET', '/api/stats', { json: statsJson() });
  });

  test('the save buttons are in view at once and stay there while the fields scroll', async ({
    page,
    api,
  }) => {
    await signIn(page, api);
    const form = await scanToForm(page, blankCameraPhoto());
    const save = form.getByRole('button', { name: 'Kaydı tamamla' });
    const next = form.getByRole('button', { name: 'Kaydet ve sıradaki fişi tara' });
    await expect(save).toBeInViewport({ ratio: 1 });
    await expect(next).toBeInViewport({ ratio: 1 });
    await expectTouchTargets(page, { within: '.ruv-form-footer', name: 'save bar' });
    await page.screenshot({ path: 'artifacts/receipt-form-390.png' });

    // Down to the last field (the read text below it, when any) and back up to the photo.
    await totalField(form).scrollIntoViewIfNeeded();
    await expect(totalField(form)).toBeInViewport();
    await expect(save).toBeInViewport({ ratio: 1 });
    await form.getByRole('button', { name: 'Fotoğrafı büyüt' }).scrollIntoViewIfNeeded();
    await expect(save).toBeInViewport({ ratio: 1 });

    // On a desk the buttons sit side by side under the fields, the photo beside them.
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect(save).toBeInViewport({ ratio: 1 });
    await expect(next).toBeInViewport({ ratio: 1 });
    const [saveBox, nextBox] = [await save.boundingBox(), await next.boundingBox()];
    expect(saveBox?.y).toBe(nextBox?.y);
    await page.screenshot({ path: 'artifacts/receipt-form-1280.png' });
  });

  test('leaving with changes asks first, by the arrow and by the device back; without changes it does not', async ({
    page,
    api,
  }) => {
    await signIn(page, api);
    let form = await scanToForm(page, blankCameraPhoto());
    const title = form.locator('ion-title', { hasText: 'Fiş bilgilerini kontrol et' });
    await totalField(form).fill('49,5');

    await form.getByRole('button', { name: 'Geri' }).click();
    const question = page.getByRole('dialog', { name: 'Değişiklikler kaydedilmeyecek' });
    await expect(question).toBeVisible();
    await page.screenshot({ path: 'artifacts/receipt-form-leave.png' });
    await question.getByRole('button', { name: 'Vazgeç' }).click();
    await expect(question).toHaveCount(0);
    await expect(title).toBeVisible();
    await expect(totalField(form)).toHaveValue('49,50');

    await page.goBack();
    await expect(question).toBeVisible();
    await question.getByRole('button', { name: 'Çık' }).click();
    await expect(title).toHaveCount(0);
    expect(api.calls.filter((c) => c.method === 'POST' && c.path === '/api/receipts')).toHaveLength(
      0,
    );

    // A form left as it opened closes at once.
    form = await scanToForm(page, blankCameraPhoto(8));
    await form.getByRole('button', { name: 'Geri' }).click();
    await expect(form.locator('ion-title')).toHaveCount(0);
    await expect(question).toHaveCount(0);
  });

  test('an amount left is written the Turkish way; an unclear one is shown as typed, marked, and not sent', async ({
    page,
    api,
  }) => {
    await signIn(page, api);
    const form = await scanToForm(page, blankCameraPhoto());
    const total = totalField(form);
    const tax = form.locator('ion-input', { hasText: 'KDV' }).locator('input');
    for (const [typed, shown] of [
      ['1967,18', '1.967,18'],
      ['1,234.56', '1.234,56'],
      ['49,5', '49,50'],
    ] as const) {
      await total.fill(typed);
      await tax.focus();
      await expect(total).toHaveValue(shown);
    }

    await tax.fill('12,34.56');
    await total.focus();
    await expect(tax).toHaveValue('12,34.56');
    const taxItem = form.locator('ion-input', { hasText: 'KDV' });
    await expect(taxItem).toContainText('Tutar anlaşılamadı — örnek: 1.234,56');
    await form.getByRole('button', { name: 'Kaydı tamamla' }).click();
    await expect(page.locator('ion-toast.ruv-toast-error').last()).toHaveJSProperty(
      'message',
      'Tutar anlaşılamadı — örnek: 1.234,56',
    );
    // The notice floats above the save bar, never over its buttons.
    const footer = await form.locator('.ruv-form-footer').boundingBox();
    const toast = page.locator('ion-toast.ruv-toast-error .toast-wrapper').last();
    await expect
      .poll(async () => {
        const box = await toast.boundingBox();
        return box === null || footer === null ? null : box.y + box.height <= footer.y + 1;
      })
      .toBe(true);
    // The refused field and its reason are brought out from under the save bar.
    await expect(taxItem.getByText('Tutar anlaşılamadı — örnek: 1.234,56')).toBeInViewport({
      ratio: 1,
    });
    await page.screenshot({ path: 'artifacts/receipt-form-unclear-amount.png' });
    expect(api.calls.filter((c) => c.method === 'POST' && c.path === '/api/receipts')).toHaveLength(
      0,
    );
  });

  test('"Vazgeç" in the reading dialog drops the photo and the camera asks for another', async ({
    page,
    api,
  }) => {
    await signIn(page, api);
    const release = await holdOcrEngine(page);
    let camera = expectCamera(page);
    await page.getByRole('button', { name: 'FİŞ TARA' }).click();
    await camera([blankCameraPhoto()]);
    const reading = page.getByRole('dialog', { name: 'Fiş okunuyor…' });
    await expect(reading).toBeVisible();
    await page.screenshot({ path: 'artifacts/reading-cancel.png' });
    await expectTouchTargets(page, { within: '.ruv-reading', name: 'reading dialog' });
    camera = expectCamera(page);
    await reading.getByRole('button', { name: 'Vazgeç' }).click();
    await expect(reading).toHaveCount(0);
    await release();
    // The camera again; closing it ends the flow without a form.
    await camera([]);
    await expect(page.getByRole('tab', { name: 'Ana sayfa' })).toBeVisible();
    await expect(page.locator('ion-title', { hasText: 'kontrol et' })).toHaveCount(0);
  });

  test('a photo saved from this device before is named at once, before any reading; going on leaves the last word to the server', async ({
    page,
    api,
  }) => {
    let answer = { status: 201, json: { id: 'r-1', possible_duplicate: false } as object };
    api.on('POST', '/api/receipts', () => answer);
    await signIn(page, api);
    const photo = blankCameraPhoto();
    let form = await scanToForm(page, photo);
    await totalField(form).fill('99,90');
    await form.getByRole('button', { name: 'Kaydı tamamla' }).click();
    await expect(page.locator('ion-toast').last()).toHaveJSProperty('message', 'Fiş kaydedildi ✓');

    // The same photo again: said before the engine reads anything.
    let camera = expectCamera(page);
    await page.getByRole('button', { name: 'FİŞ TARA' }).click();
    await camera([photo]);
    const warning = page.getByRole('dialog', { name: 'Mükerrer fiş' });
    await expect(warning).toContainText('Bu fotoğraf bu cihazdan daha önce kaydedildi.');
    await expect(page.getByRole('dialog', { name: 'Fiş okunuyor…' })).toHaveCount(0);
    await page.screenshot({ path: 'artifacts/receipt-form-local-duplicate.png' });
    await expectTouchTargets(page, { within: '.ruv-dialog', name: 'duplicate warning' });
    // "Vazgeç" drops the photo and the camera asks for another; the same one is named again.
    camera = expectCamera(page);
    await warning.getByRole('button', { name: 'Vazgeç' }).click();
    await expect(warning).toHaveCount(0);
    await expect(page.locator('ion-title', { hasText: 'kontrol et' })).toHaveCount(0);
    await camera([photo]);

    // Going on anyway: the server refuses the photo and its answer is what the form shows.
    answer = {
      status: 409,
      json: { error: 'Bu fotoğraf daha önce yüklenmiş.', code: 'duplicate_image' },
    };
    await warning.getByRole('button', { name: 'Yine de devam et' }).click();
    form = page.locator('.ruv-page-layer').last();
    await expect(form.locator('ion-title', { hasText: 'Fiş bilgilerini kontrol et' })).toBeVisible({
      timeout: 45_000,
    });
    await totalField(form).fill('99,90');
    await form.getByRole('button', { name: 'Kaydı tamamla' }).click();
    await expect(warning).toContainText('Bu fotoğraf daha önce yüklenmiş. Kayıt yapılmadı.');
    expect(api.calls.filter((c) => c.method === 'POST' && c.path === '/api/receipts')).toHaveLength(
      2,
    );
  });
});
