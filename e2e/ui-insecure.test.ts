import { expect, test as serverTest } from './support/screens-server';

/**
 * The app opened over plain HTTP from another machine's name (not localhost): no secure context,
 * so no service worker, camera or WebCrypto. The login screen says so.
 */
const test = serverTest.extend<object>({
  launchOptions: [
    async ({ launchOptions }, use) => {
      await use({
        ...launchOptions,
        args: [...(launchOptions.args ?? []), '--host-resolver-rules=MAP ruv-fis.test 127.0.0.1'],
      });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url.replace('127.0.0.1', 'ruv-fis.test'));
  },
});

test('over plain HTTP the login screen says that the app needs HTTPS', async ({ page }) => {
  await page.goto('/');
  expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
  await expect(page.getByRole('note')).toContainText(
    'Bu uygulama güvenli bağlantı (HTTPS) gerektirir.',
  );
  await page.screenshot({ path: 'artifacts/login-insecure.png' });
});
