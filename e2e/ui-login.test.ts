/*
 * Drives the login screen in a browser while `api` plays the server, and compares what the user
 * sees with what was sent. A test registers its answers with `api.on`, acts through locators, then
 * reads the requests recorded in `api.calls`. Answers and routes go in before the action that
 * triggers them. Locator assertions retry until they hold, but a plain `expect` on `api.calls`
 * looks once, so it belongs after a visible reaction that shows the action has been handled. Two
 * tests hold an answer or a module behind a promise to look at the state in between.
 */
import { expect, meJson, signIn, statsJson, test } from './support/ui-fixtures';
import type { Page } from '@playwright/test';

function emailInput(page: Page) {
  return page.locator('input[name="email"]');
}
function passwordInput(page: Page) {
  return page.locator('input[name="password"]');
}
function serverInput(page: Page) {
  return page.locator('input[name="server"]');
}
/**
 * The type parameter hands back the caller's own call type, so `body` stays readable on the result
 * although the filter needs only `method` and `path`.
 */
const loginPosts = <T extends { method: string; path: string }>(calls: T[]) =>
  calls.filter((c) => c.method === 'POST' && c.path === '/api/auth/login');

test.describe('login screen', () => {
  test('shows the brand, the card and a password form that password managers recognise', async ({
    page,
    api,
  }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Giriş yap' })).toBeVisible();
    await expect(page.getByText('Tara. Topla. Raporla.')).toBeVisible();
    await expect(page.locator('svg.ruv-logo')).toHaveAttribute('width', '101.25');
    await expect(emailInput(page)).toHaveAttribute('autocomplete', 'username');
    await expect(emailInput(page)).toHaveAttribute('type', 'email');
    await expect(passwordInput(page)).toHaveAttribute('autocomplete', 'current-password');
    await expect(passwordInput(page)).toHaveAttribute('type', 'password');
    // Both inputs sit in one form, which is what lets a password manager pair them.
    await expect(page.locator('form input[autocomplete="username"]')).toHaveCount(1);
    await expect(page.locator('form input[autocomplete="current-password"]')).toHaveCount(1);
    await expect(page.getByText(/WhatsApp destek: /)).toBeVisible();
    // localhost is a secure context: no HTTPS warning.
    await expect(page.getByText(/HTTPS/)).toHaveCount(0);
    await page.screenshot({ path: 'artifacts/login.png' });
    // Showing the screen must not contact the API at all; requests begin with a user action.
    expect(api.calls).toHaveLength(0);
  });

  test('validates before sending anything', async ({ page, api }) => {
    await page.goto('/');
    const submit = page.getByRole('button', { name: 'Giriş yap' });

    await submit.click();
    await expect(page.getByRole('alert')).toHaveText('E-posta ve şifrenizi girin.');

    await emailInput(page).fill('personel@ornekpetrol.test');
    // With the e-mail filled and the password still empty the message is the same one, so it
    // covers either field missing.
    await submit.click();
    await expect(page.getByRole('alert')).toHaveText('E-posta ve şifrenizi girin.');

    // With both credentials present, the check moves on to the server address.
    await passwordInput(page).fill('parola');
    // The field is hidden while a server address is known; empty it through "Sunucu ayarı".
    await page.getByRole('button', { name: 'Sunucu ayarı' }).click();
    // Three blanks count as no address, so this gives the "enter the address" message and not the
    // "invalid address" one.
    await serverInput(page).fill('   ');
    await submit.click();
    await expect(page.getByRole('alert')).toHaveText('Sunucu adresini girin.');
    await expect(serverInput(page)).toBeVisible();

    // Counted after three refused submits, each of which has already shown its message.
    expect(loginPosts(api.calls)).toHaveLength(0);
  });

  test('sends a password of blanks as typed, once however often the button is pressed', async ({
    page,
    api,
  }) => {
    // The placeholder only satisfies the compiler: a promise runs its executor at once, so
    // `release` is the real resolver before anything can call it.
    let release: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => (release = resolve));
    // Holding the answer keeps the first login in flight while the second submit is tried. The 400
    // then ends it as a refused login.
    api.on('POST', '/api/auth/login', async () => {
      await answered;
      return { status: 400, json: { error: 'E-posta veya şifre hatalı.' } };
    });
    await page.goto('/');
    // The two fields are treated differently: blanks around the e-mail are trimmed before sending,
    // while a password of three blanks goes out as three blanks.
    await emailInput(page).fill('  personel@ornekpetrol.test ');
    await passwordInput(page).fill('   ');
    const submit = page.getByRole('button', { name: 'Giriş yap' });
    await submit.click();
    // `requestSubmit` raises the form's submit event without going through the button, so a
    // disabled button alone would not stop this second attempt; the submit handling has to ignore
    // it as well.
    await page.locator('form').evaluate((form: HTMLFormElement) => form.requestSubmit());
    await expect(page.locator('.ruv-login-submit')).toHaveAttribute('disabled', '');
    release();
    await expect(page.getByRole('alert')).toHaveText('E-posta veya şifre hatalı.');
    // Read only after the error is on screen, when the held login has been answered.
    const posts = loginPosts(api.calls);
    expect(posts).toHaveLength(1);
    // `toMatchObject` tolerates further fields in the body, such as the `device_id` checked in the
    // renewal test.
    expect(posts[0]?.body).toMatchObject({
      email: 'personel@ornekpetrol.test',
      password: '   ',
      remember: true,
    });
    // The entered texts stay and the button is usable again.
    await expect(passwordInput(page)).toHaveValue('   ');
    await expect(page.locator('.ruv-login-submit')).not.toHaveAttribute('disabled', '');
  });

  test('the eye button shows and hides the password', async ({ page }) => {
    await page.goto('/');
    await passwordInput(page).fill('gizli');
    await page.getByRole('button', { name: 'Şifreyi göster' }).click();
    await expect(passwordInput(page)).toHaveAttribute('type', 'text');
    // The button's accessible name changes with the state, so the same control has to be found
    // under its new name.
    await page.getByRole('button', { name: 'Şifreyi gizle' }).click();
    await expect(passwordInput(page)).toHaveAttribute('type', 'password');
  });

  test('remembered, an ended session is renewed with the device’s credential; the password is never filled in', async ({
    page,
    api,
  }) => {
    const me = meJson();
    let statsCalls = 0;
    // The first statistics call meets a session the server ended; the renewed one gets them.
    api.on('GET', '/api/stats', () =>
      ++statsCalls === 1
        ? { status: 401, json: { error: 'Oturum geçersiz' } }
        : { json: statsJson() },
    );
    api.on('GET', '/api/me', { json: me });
    api.on('POST', '/api/auth/login', { json: { token: 'tok-1', refresh_token: 'r-1', me } });
    // The pairs carry different numbers so that the renewal can be traced to the login: the
    // refresh must present `r-1`, not `r-2`.
    api.on('POST', '/api/auth/refresh', { json: { token: 'tok-2', refresh_token: 'r-2', me } });
    api.on('POST', '/api/auth/logout', { json: {} });
    await page.goto('/');
    await emailInput(page).fill(me.user.email);
    await passwordInput(page).fill('gizli-parola');
    await page.getByRole('button', { name: 'Giriş yap' }).click();
    await expect(page.getByRole('tab', { name: 'Ana sayfa' })).toBeVisible();
    // Polled because the home tab can be visible before the 401 has come back and led to the
    // refresh.
    await expect.poll(() => api.calls.filter((c) => c.path === '/api/auth/refresh').length).toBe(1);
    const login = loginPosts(api.calls)[0]?.body as Record<string, unknown>;
    expect(login).toMatchObject({ remember: true, device_id: expect.any(String) });
    // `toEqual` allows no extra field, so the password cannot travel along. The device id must be
    // the one sent at login.
    expect(api.calls.find((c) => c.path === '/api/auth/refresh')?.body).toEqual({
      refresh_token: 'r-1',
      device_id: login.device_id,
    });
    await expect(page.getByRole('heading', { name: 'Giriş yap' })).toHaveCount(0);

    // Signed out by hand: the e-mail is offered, the password is not, after a reload neither.
    await page.getByRole('tab', { name: 'Profil' }).click();
    await page.locator('[data-tab="profile"]').getByRole('button', { name: 'Çıkış yap' }).click();
    // The confirmation's button has the same name as the one in the profile panel, hence the
    // search inside the dialog.
    await page.getByRole('dialog').getByRole('button', { name: 'Çıkış yap' }).click();
    await expect(page.getByRole('heading', { name: 'Giriş yap' })).toBeVisible();
    await expect(emailInput(page)).toHaveValue(me.user.email);
    await expect(passwordInput(page)).toHaveValue('');
    // A reload drops everything held in page memory, so the e-mail offered afterwards has to come
    // from storage that outlives the page.
    await page.reload();
    await expect(emailInput(page)).toHaveValue(me.user.email);
    await expect(passwordInput(page)).toHaveValue('');
  });

  test('password reset: cancelled or empty sends nothing; sent shows the confirmation', async ({
    page,
    api,
  }) => {
    api.on('POST', '/api/auth/forgot', { json: {} });
    await page.goto('/');
    await emailInput(page).fill('  personel@ornekpetrol.test ');

    await page.getByRole('button', { name: 'Şifremi unuttum' }).click();
    // A locator is looked up afresh at each use, so this one constant serves all three openings of
    // the dialog.
    const dialog = page.getByRole('dialog', { name: 'Şifremi unuttum' });
    await expect(dialog.locator('input')).toHaveValue('personel@ornekpetrol.test');
    await expect(dialog.locator('input')).toBeFocused();
    await dialog.getByRole('button', { name: 'Vazgeç' }).click();
    await expect(dialog).toHaveCount(0);

    await page.getByRole('button', { name: 'Şifremi unuttum' }).click();
    // Overwrites the prefilled address with blanks; sending then just closes the dialog without a
    // request.
    await dialog.locator('input').fill('  ');
    await dialog.getByRole('button', { name: 'Talep gönder' }).click();
    await expect(dialog).toHaveCount(0);
    expect(api.calls.filter((c) => c.path === '/api/auth/forgot')).toHaveLength(0);

    await page.getByRole('button', { name: 'Şifremi unuttum' }).click();
    await dialog.getByRole('button', { name: 'Talep gönder' }).click();
    const confirmation = page.getByRole('dialog', { name: 'Talebiniz alındı' });
    // An answer without a message gives the default text.
    await expect(confirmation).toContainText('Talebiniz alındı.');
    await confirmation.getByRole('button', { name: 'Tamam' }).click();
    await expect(confirmation).toHaveCount(0);
    // Comparing the whole list proves two things: only the third opening sent a request, and it
    // sent the trimmed address.
    expect(api.calls.filter((c) => c.path === '/api/auth/forgot').map((c) => c.body)).toEqual([
      { email: 'personel@ornekpetrol.test' },
    ]);
  });

  test('when the UI toolkit cannot be fetched, the card and the root say so instead of breaking', async ({
    page,
    api,
  }) => {
    const loadFailed = 'Uygulama yüklenemedi. Bağlantınızı kontrol edip sayfayı yenileyin.';
    // Set before `goto`, so no load of the module can slip through ahead of the route.
    await page.route(/\/src\/screens\/toolkit\.tsx/, (route) => route.abort());
    await page.goto('/');
    await page.getByRole('button', { name: 'Şifremi unuttum' }).click();
    await expect(page.getByRole('alert')).toHaveText(loadFailed);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Signing in still works without the toolkit; it is the screen after it that needs the module,
    // and it shows the same message.
    await signIn(page, api);
    await expect(page.getByRole('alert')).toHaveText(loadFailed);
  });

  test('"Şifremi unuttum" tapped before the toolkit has arrived waits for it and opens one dialog', async ({
    page,
  }) => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/src\/screens\/toolkit\.tsx/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/');
    const forgot = page.getByRole('button', { name: 'Şifremi unuttum' });
    await forgot.click();
    // The second tap falls while the module is still held, so both taps are pending when it
    // arrives and must end in a single dialog.
    await forgot.click();
    await expect(forgot).toHaveAttribute('aria-busy', 'true');
    release();
    await expect(page.getByRole('dialog', { name: 'Şifremi unuttum' })).toHaveCount(1);
    await expect(forgot).toHaveAttribute('aria-busy', 'false');
  });

  test('a successful sign-in replaces the login screen by the home shell', async ({
    page,
    api,
  }) => {
    api.on('GET', '/api/stats', { json: statsJson() });
    await signIn(page, api);
    await expect(page.getByRole('tab', { name: 'Ana sayfa' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await expect(page.getByRole('heading', { name: 'Giriş yap' })).toHaveCount(0);
  });

  test('"İşletme kaydı" opens the server\'s registration page; with no server address nothing happens', async ({
    page,
    context,
    api,
  }) => {
    await page.goto('/');
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // page opening.
    const popup = context.waitForEvent('page');
    await page.getByRole('button', { name: 'İşletme kaydı' }).click();
    const registration = await popup;
    expect(new URL(registration.url()).pathname).toBe('/kayit');
    await registration.close();

    await page.getByRole('button', { name: 'Sunucu ayarı' }).click();
    await serverInput(page).fill('');
    let opened = false;
    // Attached after the first registration page was opened and closed, so only a page opened from
    // here on sets the flag.
    context.on('page', () => (opened = true));
    await page.getByRole('button', { name: 'İşletme kaydı' }).click();

    // A reset request with no server address sends nothing and says why.
    await emailInput(page).fill('personel@ornekpetrol.test');
    await page.getByRole('button', { name: 'Şifremi unuttum' }).click();
    await page
      .getByRole('dialog', { name: 'Şifremi unuttum' })
      .getByRole('button', { name: 'Talep gönder' })
      .click();
    // `last()` picks the newest error toast should an earlier one still be in the document.
    await expect(page.locator('ion-toast.ruv-toast-error').last()).toHaveAttribute(
      'message',
      'Sunucu adresi geçersiz: ',
    );
    expect(api.calls).toHaveLength(0);
    // "İşletme kaydı" would have opened its page before the reset dialog even showed.
    expect(opened).toBe(false);
  });

  test('an unusable server address is named in the error box; the texts stay', async ({
    page,
    api,
  }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Sunucu ayarı' }).click();
    // The blank inside the text makes the address unusable. Unlike an address of blanks only, it
    // passes the check for a missing one and is refused as invalid.
    await serverInput(page).fill('sunucu adresi');
    await emailInput(page).fill('personel@ornekpetrol.test');
    await passwordInput(page).fill('parola');
    await page.getByRole('button', { name: 'Giriş yap' }).click();
    // Anchored at the start only: the message has to name the typed address, and more text may
    // follow it.
    await expect(page.getByRole('alert')).toHaveText(/^Sunucu adresi geçersiz: sunucu adresi/);
    await expect(serverInput(page)).toHaveValue('sunucu adresi');
    await expect(passwordInput(page)).toHaveValue('parola');
    expect(api.calls).toHaveLength(0);
  });
});
