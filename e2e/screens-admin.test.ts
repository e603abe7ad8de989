/*
 * Plays an administrator managing stations, users and passwords, and follows the effect through to
 * the user concerned. Most steps reach the test server; two tests replace the list requests with
 * scripted answers to show loading, error and unusual rows. Request recorders and routes are
 * installed before the sign-in, so they see the traffic it causes. Where two people must be signed
 * in at once, the second gets a separate browser context. Locators are looked up afresh at each
 * use, so the same variable serves a dialog that is opened several times.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  openTab,
  screenshot,
  signInAs,
  test,
  TEST_PASSWORD,
  USERS,
} from './support/screens-server';

/**
 * Both lists live in the same tab, so the returned locator covers whichever segment is selected
 * and stays usable after a switch.
 */
async function openAdmin(page: Page, tab: 'İstasyonlar' | 'Kullanıcılar') {
  const admin = await openTab(page, 'Yönetim');
  await admin.locator('ion-segment-button', { hasText: tab }).click();
  return admin;
}

/**
 * Returns at once with an array that the listener goes on filling, so it has to be called before
 * the requests of interest. The path must match exactly: with "/api/users", a POST to
 * "/api/users/x/password" is not recorded, whereas a query string makes no difference.
 */
function posts(page: Page, path: string): unknown[] {
  const bodies: unknown[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === path) bodies.push(r.postDataJSON());
  });
  return bodies;
}

/**
 * Signs in with a password an administrator set: the app asks for a new one before anything
 * else, and the home shell opens once the server has taken it.
 */
async function signInWithTemporaryPassword(page: Page, email: string, temporary: string) {
  await page.goto('/');
  await page.getByRole('textbox', { name: 'E-posta adresi' }).fill(email);
  await page.getByRole('textbox', { name: 'Şifre', exact: true }).fill(temporary);
  await page.getByRole('button', { name: 'Giriş yap' }).click();
  const dialog = page.getByRole('dialog', { name: 'Şifre değiştir' });
  await expect(dialog).toBeVisible();
  // The shell must not exist behind the dialog, which shows that the temporary password alone does
  // not open the app.
  await expect(page.getByRole('tab', { name: 'Ana sayfa' })).toHaveCount(0);
  // The temporary password is entered a second time, now as the current one that the change has to
  // prove.
  await dialog.getByRole('textbox', { name: 'Mevcut şifre' }).fill(temporary);
  await dialog.getByRole('textbox', { name: 'Yeni şifre (en az 8)' }).fill('kendi-parolam-1');
  await dialog.getByRole('textbox', { name: 'Yeni şifre (tekrar)' }).fill('kendi-parolam-1');
  await dialog.getByRole('button', { name: 'Kaydet' }).click();
  await expect(page.getByRole('tab', { name: 'Ana sayfa' })).toBeVisible();
  await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'Şifreniz değiştirildi.');
}

test.describe('administration', () => {
  test('an administrator adds a station, then a user for it, who signs in and sees that station', async ({
    page,
  }) => {
    const stationPosts = posts(page, '/api/stations');
    const userPosts = posts(page, '/api/users');
    await signInAs(page, USERS.admin);
    const admin = await openAdmin(page, 'İstasyonlar');
    await expect(admin.getByTestId('station-row')).toHaveCount(3);
    await screenshot(page, 'admin-stations');

    // Cancelling sends nothing.
    await admin.getByRole('button', { name: 'İstasyon ekle' }).click();
    const dialog = page.getByRole('dialog', { name: 'Yeni istasyon / şube' });
    await dialog.getByRole('textbox', { name: 'Ad *' }).fill('Vazgeçilen');
    await dialog.getByRole('button', { name: 'Vazgeç' }).click();
    await expect(dialog).toHaveCount(0);
    // This comparison does not wait. The closed dialog just above marks the point by which a
    // request would have been sent.
    expect(stationPosts).toEqual([]);

    await admin.getByRole('button', { name: 'İstasyon ekle' }).click();
    await dialog.getByRole('textbox', { name: 'Ad *' }).fill('Çankaya İstasyonu');
    await dialog.getByRole('textbox', { name: 'Kod (ör. ANK01)' }).fill('ANK09');
    await dialog.getByRole('textbox', { name: 'Adres' }).fill('Çankaya');
    await dialog.getByRole('button', { name: 'Ekle' }).click();
    await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'İstasyon eklendi.');
    const row = admin.getByTestId('station-row').filter({ hasText: 'Çankaya İstasyonu' });
    // The title and the line below it are separate elements, so their texts join without a space:
    // "…İstasyonuANK09". The number of users is left open.
    await expect(row).toContainText(/^Çankaya İstasyonuANK09 · \d+ kullanıcı · Çankaya$/);
    // A single body proves two things: the cancelled name never went out, and the form sent its
    // three fields as typed.
    expect(stationPosts).toEqual([
      { name: 'Çankaya İstasyonu', code: 'ANK09', address: 'Çankaya' },
    ]);

    // A fresh start (the session is restored) leaves the notice behind: it would cover the sheet.
    await page.reload();
    // The recorders hang on the page object and survive the reload, so userPosts goes on
    // collecting afterwards.
    await openAdmin(page, 'Kullanıcılar');
    await expect(admin.getByTestId('user-row').first()).toBeVisible();
    await screenshot(page, 'admin-users');
    await admin.getByRole('button', { name: 'Kullanıcı ekle' }).click();
    const sheet = page.getByRole('dialog', { name: 'Yeni kullanıcı' });
    // The refreshed record offers the new station; the current station starts ticked.
    const newStation = sheet.getByRole('checkbox', { name: 'Çankaya İstasyonu' });
    await expect(newStation).toBeVisible();
    await expect(sheet.getByRole('checkbox', { checked: true })).toHaveCount(1);
    await expect(sheet.getByRole('button', { name: 'Personel', pressed: true })).toBeVisible();
    // Only the caption over the stations changes with the role. Switching there and back leaves
    // the role at employee, which the request body confirms later.
    await sheet.getByRole('button', { name: 'Şirket yöneticisi' }).click();
    await expect(sheet.getByText('İstasyonlar (yönetici hepsini görür)')).toBeVisible();
    await sheet.getByRole('button', { name: 'Personel' }).click();
    await expect(sheet.getByText('Yetkili olduğu istasyonlar')).toBeVisible();

    await sheet.getByRole('textbox', { name: 'Ad soyad' }).fill('Deniz Ak');
    await sheet.getByRole('textbox', { name: 'E-posta' }).fill('deniz@ornekpetrol.test');
    const password = sheet.getByRole('textbox', { name: 'Geçici şifre (en az 6)' });
    // A short password is sent as typed; the server's refusal shows in the sheet, entries stay.
    await password.fill('12345');
    // The order matters. This locator means whichever box is ticked, and a click needs exactly one
    // match; ticking the new station first would make it two. Afterwards the new station alone is
    // selected.
    await sheet.getByRole('checkbox', { checked: true }).click();
    await newStation.click();
    await screenshot(page, 'admin-new-user');
    await sheet.getByRole('button', { name: 'Kullanıcıyı oluştur' }).click();
    await expect(sheet.getByRole('alert')).toBeVisible();
    // The sheet stays open after a refusal, so only the password is typed again before the second
    // attempt.
    await expect(sheet.getByRole('textbox', { name: 'Ad soyad' })).toHaveValue('Deniz Ak');
    await password.fill('gecici-parola-1');
    await sheet.getByRole('button', { name: 'Kullanıcıyı oluştur' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(page.locator('ion-toast')).toHaveJSProperty(
      'message',
      'Kullanıcı oluşturuldu. Giriş bilgilerini kendisine iletin.',
    );
    await expect(admin.getByTestId('user-row').filter({ hasText: 'Deniz Ak' })).toContainText(
      'deniz@ornekpetrol.test · Personel · Çankaya İstasyonu',
    );
    expect(userPosts).toHaveLength(2);
    // Index 0 is the refused attempt with the short password and index 1 the accepted one. The
    // station's id is made by the server, so any string will do, but there must be exactly one.
    expect(userPosts[1]).toEqual({
      full_name: 'Deniz Ak',
      email: 'deniz@ornekpetrol.test',
      password: 'gecici-parola-1',
      role: 'employee',
      station_ids: [expect.any(String)],
    });

    // A fresh start (the session is restored) leaves the notice behind.
    await page.reload();
    await openTab(page, 'Profil');
    // Scoped to the profile tab, because the question that follows has a button with the same
    // label.
    await page.locator('[data-tab="profile"]').getByRole('button', { name: 'Çıkış yap' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Çıkış yap' }).click();
    // Signing out ends the token on the server first; the login screen tells when it is done.
    await expect(page.getByRole('button', { name: 'Giriş yap' })).toBeVisible();
    await signInWithTemporaryPassword(page, 'deniz@ornekpetrol.test', 'gecici-parola-1');
    const profile = await openTab(page, 'Profil');
    await expect(profile.locator('ion-item', { hasText: 'Yetkili istasyonlar' })).toContainText(
      'Çankaya İstasyonu',
    );
    // An array compares the number and order of the tabs as well as their texts, so this also
    // shows that an employee gets no administration tab.
    await expect(page.getByRole('tab')).toHaveText(['Ana sayfa', 'Arşiv', 'Raporlar', 'Profil']);
  });

  test('the stations tab: spinner while loading, the error, the empty list; a refused addition', async ({
    page,
  }) => {
    // The route handler reads this variable at each request, so the test changes the server's
    // behaviour by assigning to it.
    let answer: 'hold' | 'fail' | 'empty' = 'hold';
    // Does nothing until a request is held; the handler then puts that request's resolver here.
    let release: () => void = () => {};
    await page.route('**/api/stations', async (route) => {
      // Only the listing is scripted. Other methods fall through to the server, which is why the
      // refused addition below gets a genuine answer.
      if (route.request().method() !== 'GET') return route.fallback();
      // A held request goes on to the checks below once it is released, and these read the
      // variable again. With "fail" assigned before release() is called, the request that was
      // waiting ends as the 503.
      if (answer === 'hold') await new Promise<void>((resolve) => (release = resolve));
      if (answer === 'fail')
        return route.fulfill({ status: 503, json: { error: 'Sunucu şu an yanıt vermiyor.' } });
      return route.fulfill({ json: { stations: [] } });
    });
    await signInAs(page, USERS.admin);
    const admin = await openTab(page, 'Yönetim');
    await expect(admin.getByLabel('Yükleniyor')).toBeVisible();
    answer = 'fail';
    release();
    await expect(admin.getByRole('alert')).toHaveText('Sunucu şu an yanıt vermiyor.');
    // A failed load must not take away the means to add a station.
    await expect(admin.getByRole('button', { name: 'İstasyon ekle' })).toBeVisible();

    // Switching back to the tab loads it again.
    answer = 'empty';
    await admin.locator('ion-segment-button', { hasText: 'Kullanıcılar' }).click();
    await admin.locator('ion-segment-button', { hasText: 'İstasyonlar' }).click();
    await expect(admin.getByText('Henüz istasyon yok. + ile ekleyin.')).toBeVisible();

    // An empty name goes to the server as typed; its refusal is an error notice.
    await admin.getByRole('button', { name: 'İstasyon ekle' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Ekle' }).click();
    await expect(page.locator('ion-toast.ruv-toast-error')).toHaveJSProperty(
      'message',
      'İstasyon adı boş olamaz.',
    );
    // The refused addition leaves the list as it was, still empty.
    await expect(admin.getByText('Henüz istasyon yok. + ile ekleyin.')).toBeVisible();
  });

  test('the users tab: spinner, error, and rows with role fallback, stations and "Pasif"', async ({
    page,
  }) => {
    // Works like the stations route: the first listing is held, then fails, and a later one
    // returns the rows.
    let answer: 'hold' | 'fail' | 'list' = 'hold';
    let release: () => void = () => {};
    await page.route('**/api/users', async (route) => {
      if (route.request().method() !== 'GET') return route.fallback();
      if (answer === 'hold') await new Promise<void>((resolve) => (release = resolve));
      if (answer === 'fail')
        return route.fulfill({ status: 500, json: { error: 'Kullanıcılar okunamadı.' } });
      // Row a is complete. Row b has no name, role label or stations and is switched off. Row c
      // has null for is_active, and row d lacks the field altogether.
      return route.fulfill({
        json: {
          users: [
            {
              id: 'a',
              full_name: 'Etkin Kişi',
              email: 'a@x.test',
              role: 'employee',
              role_label: 'Personel',
              stations: [{ name: 'Kızılay' }, { name: 'Gebze' }],
              is_active: true,
            },
            {
              id: 'b',
              full_name: '',
              email: 'b@x.test',
              role: 'station_manager',
              role_label: null,
              stations: [],
              is_active: false,
            },
            {
              id: 'c',
              full_name: 'Belirsiz',
              email: 'c@x.test',
              role: 'employee',
              role_label: 'Personel',
              stations: [],
              is_active: null,
            },
            {
              id: 'd',
              full_name: 'Eksik',
              email: 'd@x.test',
              role: 'employee',
              role_label: 'Personel',
              stations: [],
            },
          ],
        },
      });
    });
    await signInAs(page, USERS.admin);
    const admin = await openTab(page, 'Yönetim');
    await admin.locator('ion-segment-button', { hasText: 'Kullanıcılar' }).click();
    await expect(admin.getByLabel('Yükleniyor')).toBeVisible();
    answer = 'fail';
    release();
    await expect(admin.getByRole('alert')).toHaveText('Kullanıcılar okunamadı.');
    await expect(admin.getByRole('button', { name: 'Kullanıcı ekle' })).toBeVisible();

    answer = 'list';
    // Leaving the segment and coming back makes the app load the users again, this time with the
    // list as the answer.
    await admin.locator('ion-segment-button', { hasText: 'İstasyonlar' }).click();
    await admin.locator('ion-segment-button', { hasText: 'Kullanıcılar' }).click();
    const rows = admin.getByTestId('user-row');
    await expect(rows).toHaveCount(4);
    // The email, the role and every station are joined by the same separator.
    await expect(rows.nth(0)).toContainText('a@x.test · Personel · Kızılay · Gebze');
    await expect(rows.nth(0)).not.toContainText('Pasif');
    // Without a name there is no initial to show, so the avatar falls back to a question mark.
    await expect(rows.nth(1).locator('.ruv-avatar')).toHaveText('?');
    // A null label falls back to the raw role value instead of leaving a gap.
    await expect(rows.nth(1)).toContainText('b@x.test · station_manager');
    // Only true counts as active: false, null and a missing field are all marked.
    for (const i of [1, 2, 3])
      await expect(rows.nth(i).locator('.ruv-inactive')).toHaveText('Pasif');
    await screenshot(page, 'admin-users-states');

    // A sheet closed by tapping outside creates nothing and says nothing.
    await admin.getByRole('button', { name: 'Kullanıcı ekle' }).click();
    const sheet = page.getByRole('dialog', { name: 'Yeni kullanıcı' });
    await expect(sheet).toBeVisible();
    // The corner position avoids the sheet, which may cover the backdrop's centre.
    await page.locator('.ruv-sheet-backdrop').click({ position: { x: 10, y: 10 } });
    await expect(sheet).toHaveCount(0);
    await expect(page.locator('ion-toast')).toBeHidden();
  });

  test('an administrator answers a forgotten password; the user must replace the temporary one', async ({
    page,
    browser,
    server,
  }) => {
    // Asked for over the API before the administrator signs in, so the first listing already
    // carries the mark.
    const forgot = await server.call('POST', '/api/auth/forgot', {
      json: { email: USERS.employee },
    });
    expect(forgot.status).toBe(200);
    await signInAs(page, USERS.admin);
    const admin = await openAdmin(page, 'Kullanıcılar');
    const row = admin.getByTestId('user-row').filter({ hasText: USERS.employee });
    // Fixes the format, day.month.year and then hours and minutes, but not the moment itself.
    await expect(row.getByTestId('password-request')).toHaveText(
      /^Yeni şifre istedi · \d\d\.\d\d\.\d{4} \d\d:\d\d$/,
    );
    // Only the user who asked carries the mark.
    await expect(admin.getByTestId('password-request')).toHaveCount(1);
    await screenshot(page, 'admin-users-password-request');

    // Backing out of the question changes nothing.
    await row.getByRole('button', { name: 'Yeni şifre ver' }).click();
    const question = page.getByRole('dialog', { name: 'Yeni geçici şifre' });
    await question.getByRole('button', { name: 'Vazgeç' }).click();
    await expect(question).toHaveCount(0);
    // The request stays open for as long as no new password has been made.
    await expect(row.getByTestId('password-request')).toBeVisible();

    await row.getByRole('button', { name: 'Yeni şifre ver' }).click();
    await question.getByRole('button', { name: 'Şifre oluştur' }).click();
    const shown = page.getByTestId('temporary-password');
    // Ten characters from lowercase letters and the digits 2 to 9, so 0 and 1 must not occur.
    await expect(shown).toHaveText(/^[a-z2-9]{10}$/);
    // Read while the dialog is still open, because the value is needed for the user's sign-in
    // after it has closed.
    const temporary = (await shown.textContent()) ?? '';
    await screenshot(page, 'admin-temporary-password');
    await page.getByRole('dialog').getByRole('button', { name: 'Tamam' }).click();
    await expect(row).toBeVisible();
    // Creating the password settles the request, so the mark goes without a reload.
    await expect(row.getByTestId('password-request')).toHaveCount(0);

    // A context has its own cookies and storage, so the user's sign-in leaves the administrator's
    // session alone. The base address lets goto('/') reach the test server.
    const other = await browser.newContext({ baseURL: server.url });
    const userPage = await other.newPage();
    // The old password no longer works.
    await userPage.goto('/');
    await userPage.getByRole('textbox', { name: 'E-posta adresi' }).fill(USERS.employee);
    await userPage.getByRole('textbox', { name: 'Şifre', exact: true }).fill(TEST_PASSWORD);
    await userPage.getByRole('button', { name: 'Giriş yap' }).click();
    await expect(userPage.getByRole('alert')).toHaveText('E-posta veya şifre hatalı.');
    await signInWithTemporaryPassword(userPage, USERS.employee, temporary);
    await other.close();
  });

  test('an administrator edits a user and deactivates them: their open session ends; reactivation brings it not back', async ({
    page,
    browser,
    server,
  }) => {
    const other = await browser.newContext({ baseURL: server.url });
    const userPage = await other.newPage();
    // Signed in before anything is changed, so that there is an open session for the deactivation
    // to end.
    await signInAs(userPage, USERS.employee2);

    await signInAs(page, USERS.admin);
    const admin = await openAdmin(page, 'Kullanıcılar');
    // Found by email, which this test never edits; a filter on the name would lose the row after
    // the renaming.
    const row = admin.getByTestId('user-row').filter({ hasText: USERS.employee2 });
    await row.locator('ion-item').click();
    const sheet = page.getByRole('dialog', { name: 'Kullanıcıyı düzenle' });
    await expect(sheet.getByRole('textbox', { name: 'Ad soyad' })).toHaveValue('Elif Şahin');
    await expect(sheet.getByRole('button', { name: 'Personel', pressed: true })).toBeVisible();
    // Two stations are ticked at first. Unticking Gebze below leaves Kızılay, the only station
    // expected in the row afterwards.
    await expect(sheet.getByRole('checkbox', { checked: true })).toHaveCount(2);
    await sheet.getByRole('textbox', { name: 'Ad soyad' }).fill('Elif Şahin Kaya');
    await sheet.getByRole('button', { name: 'İstasyon müdürü' }).click();
    await sheet.getByRole('checkbox', { name: 'Gebze İstasyonu' }).click();
    await screenshot(page, 'admin-edit-user');
    await sheet.getByRole('button', { name: 'Kaydet' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'Kullanıcı güncellendi.');
    // The name and the email follow each other without a space, since they are texts of separate
    // elements.
    await expect(row).toContainText(
      'Elif Şahin Kaya' + USERS.employee2 + ' · İstasyon müdürü · Kızılay İstasyonu',
    );

    await row.locator('ion-item').click();
    await sheet.getByRole('button', { name: 'Pasif yap' }).click();
    // The sheet's button and the confirming one share a label, so the click is scoped to the
    // question by its title.
    await page
      .getByRole('dialog', { name: 'Pasif yap' })
      .getByRole('button', { name: 'Pasif yap' })
      .click();
    await expect(row.locator('.ruv-inactive')).toHaveText('Pasif');

    // The user's next call finds the session ended: the app returns to the login screen.
    await userPage.reload();
    await expect(userPage.getByRole('button', { name: 'Giriş yap' })).toBeVisible();

    await row.locator('ion-item').click();
    await sheet.getByRole('button', { name: 'Etkinleştir' }).click();
    await page
      .getByRole('dialog', { name: 'Etkinleştir' })
      .getByRole('button', { name: 'Etkinleştir' })
      .click();
    await expect(page.locator('ion-toast')).toHaveJSProperty(
      'message',
      'Kullanıcı etkinleştirildi.',
    );
    await expect(row.locator('.ruv-inactive')).toHaveCount(0);
    // The account is active again, yet the reload still ends at the login screen: the ended
    // session is not revived, and only a fresh sign-in works.
    await userPage.reload();
    await expect(userPage.getByRole('button', { name: 'Giriş yap' })).toBeVisible();
    await signInAs(userPage, USERS.employee2);
    await other.close();
  });

  test('an administrator renames a station (a refused rename keeps the old name), closes and reopens it', async ({
    page,
  }) => {
    await signInAs(page, USERS.admin);
    const admin = await openAdmin(page, 'İstasyonlar');
    // This locator matches the old name, so it serves only until the renaming; after that the row
    // needs a new one.
    const row = admin.getByTestId('station-row').filter({ hasText: 'Eryaman İstasyonu' });
    await row.locator('ion-item').click();
    const dialog = page.getByRole('dialog', { name: 'İstasyonu düzenle' });
    const name = dialog.getByRole('textbox', { name: 'Ad *' });
    await expect(name).toHaveValue('Eryaman İstasyonu');
    await expect(dialog.getByRole('textbox', { name: 'Kod (ör. ANK01)' })).toHaveValue('ANK02');

    // The field is cleared and saved as it is; the refusal arrives as an error notice and not as a
    // message inside the dialog.
    await name.fill('');
    await dialog.getByRole('button', { name: 'Kaydet' }).click();
    await expect(page.locator('ion-toast.ruv-toast-error')).toHaveJSProperty(
      'message',
      'İstasyon adı boş olamaz.',
    );
    await expect(row).toBeVisible();

    // The dialog is opened again for the second attempt, unlike the new-user sheet, which stays
    // open with its entries.
    await row.locator('ion-item').click();
    await name.fill('Eryaman Şube');
    await dialog.getByRole('button', { name: 'Kaydet' }).click();
    await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'İstasyon güncellendi.');
    const renamed = admin.getByTestId('station-row').filter({ hasText: 'Eryaman Şube' });
    // The code was not touched, so it must come through the renaming unchanged.
    await expect(renamed).toContainText('ANK02');

    // Closing and reopening it, each after a question.
    await renamed.locator('ion-item').click();
    await dialog.getByRole('button', { name: 'İstasyonu pasif yap' }).click();
    await page
      .getByRole('dialog', { name: 'İstasyonu pasif yap' })
      .getByRole('button', { name: 'Pasif yap' })
      .click();
    await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'İstasyon pasif yapıldı.');
    await expect(renamed.locator('.ruv-inactive')).toHaveText('Pasif');
    await screenshot(page, 'admin-station-closed');
    // The station stays in the list while closed, and its dialog now offers the opposite action.
    await renamed.locator('ion-item').click();
    await dialog.getByRole('button', { name: 'İstasyonu etkinleştir' }).click();
    await page
      .getByRole('dialog', { name: 'İstasyonu etkinleştir' })
      .getByRole('button', { name: 'Etkinleştir' })
      .click();
    await expect(page.locator('ion-toast')).toHaveJSProperty(
      'message',
      'İstasyon etkinleştirildi.',
    );
    // Reopening removes the mark altogether, so the row is back to how it looked after the
    // renaming.
    await expect(renamed.locator('.ruv-inactive')).toHaveCount(0);
  });
});
