import { expect, meJson, signIn, statsJson, test } from './support/ui-fixtures';

test.describe('app-wide notice', () => {
  test('a notice closes by itself and leaves the app working; the next one shows again', async ({
    page,
    api,
  }) => {
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    api.on('GET', '/api/stats', { json: statsJson() });
    await signIn(page, api, meJson({ stations: [] }));
    await page.getByRole('tab', { name: 'Arşiv' }).click();

    const scan = page.locator('.ruv-scan-fab').getByRole('button', { name: 'Fiş Tara' });
    const toast = page.locator('ion-toast.ruv-toast-error');
    const refusal = 'Size atanmış bir istasyon yok. Yöneticinize başvurun.';
    await scan.click();
    await expect(toast).toBeVisible();
    await expect(toast).toHaveJSProperty('message', refusal);

    // The toast closes on its own after its 4 seconds; the shell must still be there.
    await expect(toast).toBeHidden({ timeout: 15_000 });
    await expect(page.getByRole('tab', { name: 'Arşiv' })).toBeVisible();
    expect(pageErrors).toEqual([]);

    await scan.click();
    await expect(toast).toBeVisible();
    await expect(toast).toHaveJSProperty('message', refusal);
    expect(pageErrors).toEqual([]);
  });
});
