import { expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';

export type PickedFiles = { name: string; mimeType: string; buffer: Buffer }[];

/**
 * Starts waiting for the next camera or gallery request; call it before the tap that leads
 * there, then answer with the returned function (an empty list cancels the picker). A fresh tap
 * ("FİŞ TARA", "Kaydet ve sıradaki fişi tara") opens the picker by itself: `via: 'tap'`. When the
 * browser holds no fresh tap any more, the scan flow shows "Sıradaki fiş" first and the test taps
 * it: `via: 'next-shot'`.
 */
export function expectCamera(
  page: Page,
  { via = 'tap' }: { via?: 'tap' | 'next-shot' } = {},
): (files: PickedFiles) => Promise<void> {
  const chooser = page.waitForEvent('filechooser', { timeout: 40_000 });
  return async (files) => {
    if (via === 'next-shot') {
      await page.getByRole('button', { name: 'Sıradaki fiş', exact: true }).click();
    }
    await (await chooser).setFiles(files);
  };
}

/** A JPEG photo as the camera hands it over. */
export function cameraPhoto(jpeg: Uint8Array): PickedFiles[number] {
  return { name: 'fis.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg) };
}

/**
 * Taps "FİŞ TARA" (where the browser has no camera, the phone's own camera opens at once) or,
 * with `from: 'gallery'`, the dashboard's gallery button; hands over `photo` and waits until
 * recognition in the browser has opened the receipt form; gives the form's page.
 */
export async function scanToForm(
  page: Page,
  photo: PickedFiles[number],
  { from = 'camera' }: { from?: 'camera' | 'gallery' } = {},
): Promise<Locator> {
  const camera = expectCamera(page);
  const button = from === 'gallery' ? 'Galeriden fiş yükle' : 'FİŞ TARA';
  await page.getByRole('button', { name: button }).click();
  await camera([photo]);
  const form = page.locator('.ruv-page-layer').last();
  await expect(form.locator('ion-title', { hasText: 'Fiş bilgilerini kontrol et' })).toBeVisible({
    timeout: 45_000,
  });
  return form;
}
