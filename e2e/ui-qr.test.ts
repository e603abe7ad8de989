import { generateReceipt } from '../test-support/receipt-photos/generate';
import { cameraPhoto, scanToForm } from './support/camera';
import { testWithQrCamera } from './support/fake-camera';
import { expect, signInAs, USERS } from './support/screens-server';

/**
 * The QR scan screen with Chromium's fake camera showing an e-invoice QR code: the live preview
 * is decoded by the barcode-detector ponyfill (ZXing wasm from the app's own origin).
 */

const qrPayload = JSON.stringify({
  vkntckn: '4650412345',
  avkntckn: '11111111111',
  senaryo: 'EARSIVFATURA',
  tip: 'SATIS',
  tarih: '2026-12-18',
  no: 'GIB2026000012345',
  ettn: '0f8fad5b-d9cb-469f-a165-70867728950e',
  parabirimi: 'TRY',
  malhizmettoplam: '125.00',
  hesaplanankdv20: '25.00',
  vergidahil: '150.00',
  odenecek: '150.00',
});

const test = testWithQrCamera(qrPayload);

// The QR code brings the fields; the photo brings the time of day, which the QR's date lacks.
const receipt = generateReceipt(2, 'clean', new Date('2026-12-19T12:00:00+03:00'));
const photo = cameraPhoto(receipt.photo.jpeg);
const [printedDay = '', printedTime = ''] = (receipt.content.truth.receiptDate ?? '').split('T');

test('a QR code shown to the camera fills tax number, number, date and total, keeping the printed time', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await context.grantPermissions(['camera']);
  await signInAs(page, USERS.employee);
  const form = await scanToForm(page, photo, { from: 'gallery' });
  const dateRow = form.locator('.ruv-form-row', { hasText: 'Fiş tarihi' });
  const [y, m, d] = printedDay.split('-');
  await expect(dateRow).toContainText(`${d}.${m}.${y} ${printedTime}`);
  expect(printedTime).not.toBe('00:00');
  const typeBefore = await form
    .locator('ion-segment')
    .evaluate((el: HTMLElement & { value?: string }) => el.value);

  await form.getByRole('button', { name: 'QR kod okut' }).click();
  const qrScreen = page.locator('.ruv-qr');
  await expect(qrScreen.locator('ion-title')).toHaveText('QR kodu okut');
  await expect(qrScreen.getByText('Fişin üzerindeki QR kodu çerçeveye getirin')).toBeVisible();
  await page.screenshot({ path: 'artifacts/qr-screen.png' });
  // Closes by itself on the first code.
  await expect(qrScreen).toHaveCount(0, { timeout: 30_000 });

  const field = (label: string) => form.locator('ion-input', { hasText: label }).locator('input');
  await expect(field('Vergi no (VKN/TCKN)')).toHaveValue('4650412345');
  await expect(field('Fiş numarası')).toHaveValue('GIB2026000012345');
  await expect(field('Genel toplam *')).toHaveValue('150');
  await expect(field('KDV')).toHaveValue('25');
  // "tarih" gives the day alone: the time read from the photo stays, it does not become 00:00.
  await expect(dateRow).toContainText(`18.12.2026 ${printedTime}`);
  // What the invoice's own code vouches for carries the quiet confirmed mark.
  await expect(
    form
      .locator('ion-input', { hasText: 'Genel toplam *' })
      .getByRole('img', { name: 'Doğrulandı' }),
  ).toBeVisible();
  await expect(page.locator('ion-toast').last()).toHaveAttribute(
    'message',
    'QR kod bilgileri aktarıldı.',
  );
  await expect(form.getByTestId('form-status')).toHaveText('QR kod okundu');
  // A QR payload never changes the type chosen on the form.
  expect(
    await form.locator('ion-segment').evaluate((el: HTMLElement & { value?: string }) => el.value),
  ).toBe(typeBefore);
});
