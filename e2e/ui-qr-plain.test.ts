import { generateReceipt } from '../test-support/receipt-photos/generate';
import { cameraPhoto, scanToForm } from './support/camera';
import { testWithQrCamera } from './support/fake-camera';
import { employeeReceiptsNumbered, expect, signInAs, USERS } from './support/screens-server';

// A QR code that is not an e-invoice: its text still travels with the receipt.
const plainText = 'https://ornekpetrol.test/sadakat/kart/4711';
const test = testWithQrCamera(plainText);

const receipt = generateReceipt(1, 'clean', new Date('2026-12-19T12:00:00+03:00'));

test("a QR code that is not a receipt's keeps the read fields and is sent with the receipt", async ({
  page,
  context,
  server,
}) => {
  test.setTimeout(120_000);
  await context.grantPermissions(['camera']);
  await signInAs(page, USERS.employee);
  const form = await scanToForm(page, cameraPhoto(receipt.photo.jpeg), { from: 'gallery' });
  const total = form.locator('ion-input', { hasText: 'Genel toplam *' }).locator('input');
  const totalBefore = await total.inputValue();
  expect(totalBefore).not.toBe('');
  const status = form.getByTestId('form-status');
  const statusBefore = (await status.textContent()) ?? '';

  await form.getByRole('button', { name: 'QR kod okut' }).click();
  await expect(page.locator('.ruv-qr')).toHaveCount(0, { timeout: 30_000 });
  await expect(page.locator('ion-toast').last()).toHaveAttribute(
    'message',
    'QR okundu, içerik fişe eklendi.',
  );
  // Nothing read from the photo was emptied or vouched for, and the source stays the recognition's.
  await expect(total).toHaveValue(totalBefore);
  await expect(status).toHaveText(statusBefore);
  await expect(status).not.toHaveText('QR kod okundu');

  await form.getByRole('button', { name: 'Kaydı tamamla' }).click();
  await expect(page.locator('ion-toast').last()).toHaveAttribute('message', 'Fiş kaydedildi ✓');
  const [saved] = await employeeReceiptsNumbered(server, receipt.content.truth.receiptNumber ?? '');
  expect(saved?.['source']).toBe('ocr');
  // The receipt record the app reads leaves the QR text out; the server keeps it with the receipt.
  const row = server.app.ctx.db
    .prepare('SELECT qr_payload FROM receipts WHERE id = ?')
    .get(String(saved?.['id'])) as { qr_payload: string | null } | undefined;
  expect(row?.qr_payload).toBe(plainText);
});
