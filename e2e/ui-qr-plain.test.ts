import { generateReceipt } from '../bench/ocr/generate';
import { expectCamera } from './support/camera';
import { testWithQrCamera } from './support/fake-camera';
import { expect, signInAs, USERS } from './support/screens-server';
import type { TestServer } from './support/screens-server';

// A QR code that is not an e-invoice: its text still travels with the receipt.
const plainText = 'https://ornekpetrol.test/sadakat/kart/4711';
const test = testWithQrCamera(plainText);

const receipt = generateReceipt(1, 'clean', new Date('2026-12-19T12:00:00+03:00'));

async function stored(
  server: TestServer,
  number: string,
): Promise<Record<string, unknown> | undefined> {
  const token = await server.login(USERS.employee);
  const response = await server.call(
    'GET',
    `/api/receipts?limit=100&q=${encodeURIComponent(number)}`,
    { token },
  );
  const body = (await response.json()) as { receipts: Record<string, unknown>[] };
  return body.receipts.find((r) => r['receipt_number'] === number);
}

test("a QR code that is not a receipt's keeps the read fields and is sent with the receipt", async ({
  page,
  context,
  server,
}) => {
  test.setTimeout(120_000);
  await context.grantPermissions(['camera']);
  await signInAs(page, USERS.employee);
  const camera = expectCamera(page);
  await page.getByRole('button', { name: 'FİŞ TARA' }).click();
  await camera([
    { name: 'fis.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(receipt.photo.jpeg) },
  ]);
  const form = page.locator('.ruv-page-layer').last();
  await expect(form.locator('ion-title', { hasText: 'Fiş bilgilerini kontrol et' })).toBeVisible({
    timeout: 45_000,
  });
  const total = form.locator('ion-input', { hasText: 'Genel toplam *' }).locator('input');
  const totalBefore = await total.inputValue();
  expect(totalBefore).not.toBe('');

  await form.getByRole('button', { name: 'QR kod okut' }).click();
  await expect(page.locator('.ruv-qr')).toHaveCount(0, { timeout: 30_000 });
  await expect(page.locator('ion-toast').last()).toHaveAttribute(
    'message',
    'QR okundu, içerik fişe eklendi.',
  );
  // Nothing read from the photo was emptied, and the source stays the recognition's.
  await expect(total).toHaveValue(totalBefore);
  await expect(form.getByTestId('form-status')).toHaveText('OCR okuması tamamlandı');

  await form.getByRole('button', { name: 'Kaydı tamamla' }).click();
  await expect(page.locator('ion-toast').last()).toHaveAttribute('message', 'Fiş kaydedildi ✓');
  const saved = await stored(server, receipt.content.truth.receiptNumber ?? '');
  expect(saved?.['source']).toBe('ocr');
  // The receipt record the app reads leaves the QR text out; the server keeps it with the receipt.
  const row = server.app.ctx.db
    .prepare('SELECT qr_payload FROM receipts WHERE id = ?')
    .get(String(saved?.['id'])) as { qr_payload: string | null } | undefined;
  expect(row?.qr_payload).toBe(plainText);
});
