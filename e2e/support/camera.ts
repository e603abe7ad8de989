import { expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';

export type PickedFiles = { name: string; mimeType: string; buffer: Buffer }[];

/**
 * Starts waiting for the next camera or gallery request; call it before the tap that leads
 * there, then answer with the returned function (an empty list cancels the picker). The picker
 * opens by itself while that tap is fresh; otherwise the scan flow shows "Sıradaki fiş", and a
 * tap on it opens the picker.
 */
export function expectCamera(page: Page): (files: PickedFiles) => Promise<void> {
  const chooser = page.waitForEvent('filechooser', { timeout: 40_000 });
  return async (files) => {
    const nextButton = page.getByRole('button', { name: 'Sıradaki fiş', exact: true });
    const first = await Promise.race([
      chooser.then(() => 'chooser' as const),
      nextButton.waitFor({ timeout: 40_000 }).then(() => 'button' as const),
    ]);
    if (first === 'button') await nextButton.click();
    await (await chooser).setFiles(files);
  };
}

/** A JPEG photo as the camera hands it over. */
export function cameraPhoto(jpeg: Uint8Array): PickedFiles[number] {
  return { name: 'fis.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg) };
}

/**
 * Taps "FİŞ TARA", hands the camera `photo` and waits until recognition in the browser has
 * opened the receipt form; gives the form's page.
 */
export async function scanToForm(page: Page, photo: PickedFiles[number]): Promise<Locator> {
  const camera = expectCamera(page);
  await page.getByRole('button', { name: 'FİŞ TARA' }).click();
  await camera([photo]);
  const form = page.locator('.ruv-page-layer').last();
  await expect(form.locator('ion-title', { hasText: 'Fiş bilgilerini kontrol et' })).toBeVisible({
    timeout: 45_000,
  });
  return form;
}
