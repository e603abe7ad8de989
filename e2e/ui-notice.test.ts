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

test.describe('notices that come in a row', () => {
  test('a notice that replaces the shown one, or comes as it closes on its own, stays its 4 seconds', async ({
    page,
    api,
  }) => {
    await page.clock.install();
    api.on('GET', '/api/stats', { json: statsJson() });
    await signIn(page, api, meJson({ stations: [] }));
    await page.getByRole('tab', { name: 'Arşiv' }).click();
    // What the one toast went through, in order: every notice is presented and, once, closed.
    await page.evaluate(() => {
      const seen: string[] = [];
      Object.assign(window, { toastSteps: seen });
      for (const name of ['ionToastDidPresent', 'ionToastWillDismiss']) {
        document.addEventListener(name, () =>
          seen.push(name === 'ionToastDidPresent' ? 'shown' : 'closing'),
        );
      }
    });
    const steps = () =>
      page.evaluate(() => (window as unknown as { toastSteps: string[] }).toastSteps.join(' '));
    const scan = page.locator('.ruv-scan-fab').getByRole('button', { name: 'Fiş Tara' });
    const toast = page.locator('ion-toast.ruv-toast-error');
    // The shown toast covers the button, so the clicks go to it directly, as a tap would.

    await scan.dispatchEvent('click');
    await expect.poll(steps).toBe('shown');
    // A second notice while the first is on screen: the first closes, the second is shown.
    await scan.dispatchEvent('click');
    await expect.poll(steps).toBe('shown closing shown');
    // It is not closed with the first one's report: nothing closes before its own time.
    await page.clock.runFor(3_000);
    expect(await steps()).toBe('shown closing shown');
    await expect(toast).toBeVisible();

    // Its own timer closes it; a notice arriving while it slides out is shown after it.
    await page.clock.runFor(1_500);
    await expect.poll(steps).toBe('shown closing shown closing');
    await scan.dispatchEvent('click');
    await expect.poll(steps).toBe('shown closing shown closing shown');
    await page.clock.runFor(3_000);
    expect(await steps()).toBe('shown closing shown closing shown');
    await expect(toast).toBeVisible();
  });
});
