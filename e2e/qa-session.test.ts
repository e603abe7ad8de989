/*
 * Drives the app against a mocked API to see what becomes of a receipt when the session ends
 * around the moment of saving; two further tests cover unreachable storage and a refused camera.
 * The session tests share one path: sign in, scan, type a total, save. They differ in when the 401
 * arrives and in whether the refresh endpoint refuses or grants a renewal. After a refusal the
 * receipt must wait in localStorage and go out at the next sign-in; after a renewal it is sent
 * again at once. Mock answers have to be in place before the step that requests them.
 */
import { createCanvas } from '@napi-rs/canvas';
import type { Page } from '@playwright/test';
import { expectCamera } from './support/camera';
import { expect, meJson, signIn, statsJson, test } from './support/ui-fixtures';
import type { MockApi } from './support/ui-fixtures';

function blankPhoto(): Buffer {
  const canvas = createCanvas(300, 400);
  const ctx = canvas.getContext('2d');
  // The picture is one flat colour with no text in it, so the total on the form comes from what
  // each test types.
  ctx.fillStyle = '#d8d2c4';
  ctx.fillRect(0, 0, 300, 400);
  return canvas.toBuffer('image/jpeg', 80);
}

const formTitle = 'Fiş bilgilerini kontrol et';

/** Through the phone's own camera (the browser here has none) or, with `from: 'gallery'`, the gallery. */
async function scanToForm(
  page: Page,
  { from = 'camera' }: { from?: 'camera' | 'gallery' } = {},
): Promise<void> {
  // Set up before the click that asks for a photo and called after it with the file; camera and
  // gallery are both answered this way.
  const camera = expectCamera(page);
  await page
    .getByRole('button', { name: from === 'gallery' ? 'Galeriden fiş yükle' : 'FİŞ TARA' })
    .click();
  await camera([{ name: 'fis.jpg', mimeType: 'image/jpeg', buffer: blankPhoto() }]);
  await expect(page.locator('ion-title', { hasText: formTitle })).toBeVisible({ timeout: 30_000 });
}

/** The remembered sign-in has ended on the server, so an ended session cannot be renewed silently. */
function refuseSilentSignIn(api: MockApi): void {
  api.on('POST', '/api/auth/refresh', {
    status: 401,
    json: { error: 'Oturumunuz sona erdi. Lütfen tekrar giriş yapın.' },
  });
}

/** A screen behind the form meets a 401 on a reload: the app state then signs the user out. */
async function meet401Elsewhere(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // The dev server serves the module as the app imports it, so this is the app's own state.
    const modulePath = '/src/core/app-state.ts';
    // TypeScript resolves only a literal import path, so with a variable it leaves the module
    // alone, and the cast supplies the two members used here.
    const { app } = (await import(modulePath)) as {
      app: { api: { get(path: string): Promise<unknown> }; errorText(e: unknown): string };
    };
    // The rejected request is handed to errorText, and catching it also keeps evaluate from
    // failing the test.
    await app.api.get('/api/stats').catch((e: unknown) => app.errorText(e));
  });
}

async function queuedEntries(
  page: Page,
): Promise<{ userId: string; payload: Record<string, unknown> }[]> {
  return page.evaluate(() => {
    const text = localStorage.getItem('upload_queue_v1');
    // A missing key counts as an empty queue, so callers can compare lengths without a null case.
    if (text === null) return [];
    const stored = JSON.parse(text) as unknown;
    // The stored value may be encoded twice: "[]" wrapped in quotes parses first to a string and
    // only on the second parse to an array.
    const list = typeof stored === 'string' ? (JSON.parse(stored) as unknown) : stored;
    return (list as { userId: string; payload: Record<string, unknown> }[]).map((e) => ({
      userId: e.userId,
      payload: e.payload,
    }));
  });
}

const keptText =
  'Oturum süresi doldu, tekrar giriş yapın. Fiş telefonda saklandı, giriş yapınca gönderilecek.';

/** The form has closed onto the login screen with the receipt kept; a new sign-in sends it. */
async function expectKeptThenSentAtSignIn(page: Page, api: MockApi): Promise<void> {
  // ion-toast holds its text in the message property, and last() picks the final one in the
  // document if an earlier notice is still there.
  await expect(page.locator('ion-toast.ruv-toast-error').last()).toHaveJSProperty(
    'message',
    keptText,
  );
  await expect(page.locator('ion-title', { hasText: formTitle })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Giriş yap' })).toBeVisible();

  const entries = await queuedEntries(page);
  expect(entries).toHaveLength(1);
  expect(entries[0]?.userId).toBe('u-1');
  // The form was given "99,90" with a decimal comma; the queue must hold the number 99.9.
  expect(entries[0]?.payload['total_amount']).toBe(99.9);
  const posts = () =>
    api.calls.filter((c) => c.method === 'POST' && c.path === '/api/receipts').length;
  // Counted as a difference, because a refused upload from the test itself may already be among
  // the recorded calls.
  const before = posts();

  // Both answers must be replaced before signing in, since the sign-in is what sends the waiting
  // receipt; a leftover 401 would end the session again.
  api.on('GET', '/api/stats', { json: statsJson() });
  api.on('POST', '/api/receipts', { status: 201, json: { id: 'r-9', possible_duplicate: false } });
  await signIn(page, api);
  await expect.poll(posts).toBe(before + 1);
  // Sending runs on after the sign-in returns, so the queue is polled until the entry is gone.
  await expect.poll(async () => (await queuedEntries(page)).length).toBe(0);
}

test.describe('session ending while the receipt form is open', () => {
  // Both ways of saving must treat the receipt alike, so each button gets a test of its own.
  for (const button of ['Kaydı tamamla', 'Kaydet ve sıradaki fişi tara']) {
    test(`"${button}" keeps the receipt for its owner and says so; it is sent at the next sign-in`, async ({
      page,
      api,
    }) => {
      api.on('GET', '/api/stats', { json: statsJson() });
      await signIn(page, api);
      await scanToForm(page);
      await page.locator('ion-input', { hasText: 'Genel toplam *' }).locator('input').fill('99,90');

      // From here the session is over for the server, while the form is still open with its total
      // typed in.
      api.on('GET', '/api/stats', { status: 401, json: { error: 'Oturum gerekli.' } });
      refuseSilentSignIn(api);
      await meet401Elsewhere(page);
      // The form stays above the login screen that replaced the shell.
      await expect(page.locator('ion-title', { hasText: formTitle })).toBeVisible();

      await page.getByRole('button', { name: button }).click();
      await expectKeptThenSentAtSignIn(page, api);
    });
  }

  test('an upload answered 401 (session ended on the server) signs out instead of blaming the connection', async ({
    page,
    api,
  }) => {
    api.on('GET', '/api/stats', { json: statsJson() });
    api.on('POST', '/api/receipts', {
      status: 401,
      json: { error: 'Oturum geçersiz veya süresi dolmuş. Lütfen tekrar giriş yapın.' },
    });
    await signIn(page, api);
    // Registered after the sign-in but before the save, so the upload's 401 is the first sign of
    // the ended session.
    refuseSilentSignIn(api);
    await scanToForm(page);
    await page.locator('ion-input', { hasText: 'Genel toplam *' }).locator('input').fill('99,90');
    await page.getByRole('button', { name: 'Kaydı tamamla' }).click();
    await expectKeptThenSentAtSignIn(page, api);
  });
});

test('an upload answered 401 with a remembered sign-in renews the session silently and sends the receipt', async ({
  page,
  api,
}) => {
  api.on('GET', '/api/stats', { json: statsJson() });
  let uploads = 0;
  // The answer is worked out per request: the first upload raises the counter to 1 and gets 401,
  // the second raises it to 2 and gets 201.
  api.on('POST', '/api/receipts', () =>
    ++uploads === 1
      ? { status: 401, json: { error: 'Oturum geçersiz veya süresi dolmuş.' } }
      : { status: 201, json: { id: 'r-9', possible_duplicate: false } },
  );
  api.on('POST', '/api/auth/refresh', {
    json: { token: 'tok-2', refresh_token: 'r-2', me: meJson() },
  });
  await signIn(page, api);
  await scanToForm(page);
  await page.locator('ion-input', { hasText: 'Genel toplam *' }).locator('input').fill('99,90');
  await page.getByRole('button', { name: 'Kaydı tamamla' }).click();

  // The refused upload went once more with the renewed session: saved, not kept for later.
  await expect(page.locator('ion-toast').last()).toHaveJSProperty('message', 'Fiş kaydedildi ✓');
  expect(await queuedEntries(page)).toEqual([]);
  expect(uploads).toBe(2);
  const renewals = api.calls.filter((c) => c.method === 'POST' && c.path === '/api/auth/refresh');
  // One refusal may cost one renewal only; a second would mean the new token was not used.
  expect(renewals).toHaveLength(1);
  await expect(page.getByRole('button', { name: 'Giriş yap' })).toHaveCount(0);
});

test('a startup that cannot reach the browser storage shows a Turkish message instead of a blank page', async ({
  page,
}) => {
  // Init scripts run before the page's own, so the app's very first read of localStorage already
  // throws.
  await page.addInitScript(() => {
    Object.defineProperty(window, 'localStorage', {
      get() {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    });
  });
  await page.goto('/');
  const alert = page.getByRole('alert');
  await expect(alert).toContainText(
    'Uygulama başlatılamadı. Tarayıcı depolamasına erişilemiyor olabilir; sayfayı yenileyin.',
  );
  await expect(alert).toContainText('SecurityError: The operation is insecure.');
  await page.screenshot({ path: 'artifacts/qa-startup-error.png' });
});

test('a QR scanner whose camera cannot start says so; back returns to the form unchanged', async ({
  page,
  api,
}) => {
  // Has to precede the sign-in, because an init script takes effect only on pages loaded after it
  // is added.
  await page.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  });
  api.on('GET', '/api/stats', { json: statsJson() });
  await signIn(page, api);
  // The gallery: the receipt camera would meet the same refusal before the form.
  await scanToForm(page, { from: 'gallery' });
  await page.getByRole('button', { name: 'QR kod okut' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'Kamera açılamadı. Kamera iznini kontrol edin ya da geri dönüp bilgileri elle girin.',
  );
  await page.screenshot({ path: 'artifacts/qa-qr-no-camera.png' });
  // The form's page can still be in the document beneath the scanner, so the last back button is
  // the one on top.
  await page.getByRole('button', { name: 'Geri' }).last().click();
  await expect(page.locator('ion-title', { hasText: formTitle })).toBeVisible();
});
