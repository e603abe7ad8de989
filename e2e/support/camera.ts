import type { Page } from '@playwright/test';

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
