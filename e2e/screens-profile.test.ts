/*
 * Exercises the profile tab: account rows, sign-out, password change and the queue of receipts
 * still waiting to be sent. The queue tests share one sequence: sign in with uploads blocked, seed
 * entries under the returned user id, reload, then lift the block when sending should succeed.
 * What the page reports is then confirmed by asking the server for the receipts. The password test
 * instead records outgoing requests, to tell a refusal by the app from one by the server.
 */
import { randomUUID } from 'node:crypto';
import { drawReceiptPng } from '../server/src/demo-photo';
import {
  expect,
  openTab,
  screenshot,
  seedQueue,
  signInAs,
  test,
  USERS,
  signInUploadsBlocked,
  firstStationOf,
} from './support/screens-server';

/**
 * Builds the body of a manually entered expense, with null for the details that were not given.
 * The random idempotency key is a default: the callers below replace it with the key of the queue
 * entry.
 */
function queuedPayload(stationId: string, vendor: string, total: number): Record<string, unknown> {
  return {
    station_id: stationId,
    receipt_type: 'expense',
    receipt_number: null,
    vendor_name: vendor,
    vendor_tax_number: null,
    vehicle_plate: null,
    fuel_type: null,
    fuel_liters: null,
    unit_price: null,
    receipt_date: '2026-12-18T09:30:00+03:00',
    tax_amount: null,
    total_amount: total,
    idempotency_key: randomUUID(),
    source: 'manual',
    ocr_text: '',
    qr_payload: null,
    ocr_confidence: 0,
  };
}

test.describe('profile', () => {
  test('an employee sees the account card and rows, no panel link; a manager gets the panel link', async ({
    page,
    server,
  }) => {
    await signInAs(page, USERS.employee);
    const profile = await openTab(page, 'Profil');
    await expect(profile.getByRole('heading', { name: 'Ali Çelik' })).toBeVisible();
    await expect(profile.getByText('personel@ornekpetrol.test')).toBeVisible();
    await expect(profile.getByText('Personel · Örnek Petrol A.Ş.')).toBeVisible();
    await expect(profile.locator('.ruv-avatar')).toHaveText('A');
    // Nothing is waiting for this user, so the row says that all is sent and offers no send
    // button.
    await expect(profile.getByText('Hepsi gönderildi')).toBeVisible();
    await expect(profile.getByRole('button', { name: 'Şimdi gönder' })).toHaveCount(0);
    await expect(profile.getByText('RUV Fiş 1.2.0 · KALVERO')).toBeVisible();
    await expect(profile.getByText(server.url, { exact: true })).toBeVisible();
    await expect(profile.getByText('Web yönetim paneli')).toHaveCount(0);
    await expect(profile.getByText(/^WhatsApp .+ · .+$/)).toBeVisible();
    await screenshot(page, 'profile-employee');

    await profile.getByRole('button', { name: 'Çıkış yap' }).click();
    // With an empty queue the question is the plain one. The tests further down expect a warning
    // with the number of waiting receipts in it.
    await expect(page.getByRole('dialog', { name: 'Çıkış yap' })).toContainText(
      'Hesabınızdan çıkış yapılsın mı?',
    );
    // Scoped to the dialog, because the profile page behind it has a button with the same name.
    await page.getByRole('dialog').getByRole('button', { name: 'Çıkış yap' }).click();
    await expect(page.getByRole('heading', { name: 'Giriş yap' })).toBeVisible();

    await signInAs(page, USERS.manager);
    const managerProfile = await openTab(page, 'Profil');
    const panel = managerProfile.locator('ion-item', { hasText: 'Web yönetim paneli' });
    await expect(panel).toContainText('Onaylar, raporlar, kullanıcılar');
    await expect(panel).toHaveAttribute('href', `${server.url}/panel`);
  });

  test('password change: the app refuses short and unequal passwords, shows the server refusal, then changes it', async ({
    page,
  }) => {
    await signInAs(page, USERS.employee);
    const profile = await openTab(page, 'Profil');
    const passwordCalls: string[] = [];
    // Listening starts before the dialog opens, so no password request can slip by uncounted.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/me/password')) passwordCalls.push(r.postData() ?? '');
    });
    await profile.getByText('Şifre değiştir').click();
    const dialog = page.getByRole('dialog', { name: 'Şifre değiştir' });
    const current = dialog.getByRole('textbox', { name: 'Mevcut şifre' });
    const next = dialog.getByRole('textbox', { name: 'Yeni şifre (en az 8)' });
    const repeat = dialog.getByRole('textbox', { name: 'Yeni şifre (tekrar)' });
    await expect(next).toHaveAttribute('type', 'password');

    // The first pair is both too short, at seven characters, and unequal, so it also fixes the
    // order: length is reported before the mismatch. The second pair has eight characters on both
    // sides and differs in the last digit, which leaves the mismatch as the error.
    const cases = [
      { next: '1234567', repeat: 'abcdefgh', error: 'Yeni şifre en az 8 karakter olmalı.' },
      { next: '12345678', repeat: '12345679', error: 'Yeni şifreler eşleşmiyor.' },
    ];
    for (const c of cases) {
      await next.fill(c.next);
      await repeat.fill(c.repeat);
      await dialog.getByRole('button', { name: 'Kaydet' }).click();
      await expect(dialog.getByRole('alert')).toHaveText(c.error);
    }
    // Both refusals came from the app itself; no request was sent.
    expect(passwordCalls).toEqual([]);

    await current.fill('yanlis-parola');
    // Long enough and repeated correctly, so the app's own checks pass and the wrong current
    // password is left for the server to refuse. The request count below goes from zero to one.
    await next.fill('yeni-parola-9');
    await repeat.fill('yeni-parola-9');
    await dialog.getByRole('button', { name: 'Kaydet' }).click();
    await expect(dialog.getByRole('alert')).toHaveText('Mevcut şifre hatalı.');
    expect(passwordCalls).toHaveLength(1);
    // The dialog keeps what was typed.
    await expect(next).toHaveValue('yeni-parola-9');
    await screenshot(page, 'profile-password-refused');

    // Just the current password is filled again; the submit relies on the two new-password fields
    // having kept their values.
    await current.fill('demo-parola-1');
    await dialog.getByRole('button', { name: 'Kaydet' }).click();
    await expect(dialog).toHaveCount(0);
    // The text is read from the toast element's message property rather than from rendered text.
    await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'Şifreniz değiştirildi.');

    // Still signed in after a fresh start (which also leaves the notice behind); then the new
    // password is the one that signs in.
    await page.reload();
    // The profile locator made before the reload still works below, because locators look their
    // element up afresh at each use.
    await openTab(page, 'Profil');
    await profile.getByRole('button', { name: 'Çıkış yap' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Çıkış yap' }).click();
    await expect(page.getByRole('button', { name: 'Giriş yap' })).toBeVisible();
    await signInAs(page, USERS.employee, 'yeni-parola-9');
  });

  test('waiting receipts: the count, "Şimdi gönder" and the sign-out warning', async ({
    page,
    server,
  }) => {
    const stationId = await firstStationOf(server, USERS.employee);
    const userId = await signInUploadsBlocked(page, server, USERS.employee);
    const entries = [
      {
        key: randomUUID(),
        payload: queuedPayload(stationId, 'BEKLEYEN MARKET', 120.5),
        photoBase64: drawReceiptPng(7, 32, 48).toString('base64'),
      },
      {
        key: randomUUID(),
        payload: queuedPayload(stationId, 'BEKLEYEN KIRTASİYE', 64),
        photoBase64: drawReceiptPng(8, 32, 48).toString('base64'),
      },
      {
        key: randomUUID(),
        payload: queuedPayload(stationId, 'BEKLEYEN OTOPARK', 30),
        photoBase64: drawReceiptPng(9, 32, 48).toString('base64'),
      },
    ];
    // The entry and its payload must carry the same key, so the random one set by queuedPayload is
    // overwritten.
    for (const e of entries) e.payload['idempotency_key'] = e.key;
    await seedQueue(page, userId, entries);
    // The entries were put into storage behind the running app's back; after a fresh start it
    // reads them and shows the count.
    await page.reload();
    const profile = await openTab(page, 'Profil');
    const row = profile.getByTestId('waiting-row');
    await expect(row).toContainText('3 fiş');
    await screenshot(page, 'profile-waiting');

    // Dismissing the question, by its button or by tapping outside, keeps the user signed in.
    await profile.getByRole('button', { name: 'Çıkış yap' }).click();
    const question = page.getByRole('dialog', { name: 'Çıkış yap' });
    await expect(question).toContainText(
      '3 fiş henüz gönderilmedi. Çıkış yaparsanız tekrar giriş yapana kadar gönderilmez. Devam edilsin mi?',
    );
    await question.getByRole('button', { name: 'Vazgeç' }).click();
    await profile.getByRole('button', { name: 'Çıkış yap' }).click();
    // A click lands in the middle of an element by default, where the dialog may lie over the
    // backdrop. A point near the corner hits the backdrop itself.
    await page.locator('.ruv-backdrop').click({ position: { x: 5, y: 5 } });
    await expect(question).toHaveCount(0);
    await expect(row).toContainText('3 fiş');

    // Must come before the new route below: unroute without a handler removes all of the page's
    // routes for this pattern, so called later it would remove the hold as well.
    await page.unroute('**/api/receipts');
    // The first upload is held: meanwhile the row shows the sync running instead of the button.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/receipts', async (route) => {
      // Requests other than POST pass straight through. All uploads wait on the same promise, so
      // one release lets the first go and later ones are not held at all.
      if (route.request().method() === 'POST') await held;
      await route.fallback();
    });
    await row.getByRole('button', { name: 'Şimdi gönder' }).click();
    await expect(row.getByLabel('Gönderiliyor')).toBeVisible();
    await expect(row.getByRole('button', { name: 'Şimdi gönder' })).toHaveCount(0);
    // Called after the two checks on the running state, since the sync cannot finish, and the
    // toast cannot appear, while the upload is held.
    release();
    await expect(page.locator('ion-toast')).toHaveJSProperty('message', '3 fiş gönderildi.');
    await expect(row).toContainText('Hepsi gönderildi');
    const token = await server.login(USERS.employee);
    const list = (await (
      await server.call('GET', '/api/receipts?q=BEKLEYEN', { token })
    ).json()) as { receipts: unknown[] };
    // The search word is in all three vendor names. Exactly three means that nothing was lost and
    // nothing was stored twice.
    expect(list.receipts).toHaveLength(3);
  });

  test('signing out with waiting receipts keeps them for the next sign-in of that user', async ({
    page,
    server,
  }) => {
    const stationId = await firstStationOf(server, USERS.employee);
    const userId = await signInUploadsBlocked(page, server, USERS.employee);
    const key = randomUUID();
    // The key comes after the spread so that it wins over the random one from queuedPayload.
    const payload = { ...queuedPayload(stationId, 'SONRA GİDECEK', 99), idempotency_key: key };
    await seedQueue(page, userId, [
      { key, payload, photoBase64: drawReceiptPng(11, 32, 48).toString('base64') },
    ]);
    await page.reload();
    const profile = await openTab(page, 'Profil');
    await profile.getByRole('button', { name: 'Çıkış yap' }).click();
    await expect(page.getByRole('dialog')).toContainText('1 fiş henüz gönderilmedi.');
    await page.getByRole('dialog').getByRole('button', { name: 'Çıkış yap' }).click();
    await expect(page.getByRole('heading', { name: 'Giriş yap' })).toBeVisible();

    // The block is lifted while signed out, so the next sign-in is what gets the receipt sent;
    // nobody presses the send button here.
    await page.unroute('**/api/receipts');
    await signInAs(page, USERS.employee);
    const token = await server.login(USERS.employee);
    // The upload runs in the background after sign-in, so the server is asked repeatedly until the
    // receipt has arrived. A single request could come too early and see zero.
    await expect
      .poll(
        async () =>
          (
            (await (await server.call('GET', '/api/receipts?q=SONRA', { token })).json()) as {
              receipts: unknown[];
            }
          ).receipts.length,
      )
      .toBe(1);
  });
});
