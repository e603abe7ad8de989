/*
 * Walks through the app on a test server and stops at each screen or dialog for the same check.
 * The tests are declared once per entry in sizes, and check closes over the current size to label
 * its findings and pictures. Every stop starts from the state the previous one left, so dialogs
 * are closed before the walk goes on. Accessibility and touch-target findings are soft and let the
 * walk continue, while the plain expectations between stops end the test if the wrong screen is
 * up.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { appendFileSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { randomUUID } from 'node:crypto';
import { drawReceiptPng } from '../server/src/demo-photo';
import {
  expect,
  openTab,
  screenshot,
  seedQueue,
  signInAs,
  test,
  TEST_PASSWORD,
  topPage,
  userIdOf,
  USERS,
  signInUploadsBlocked,
} from './support/screens-server';
import { expectTouchTargets } from './support/touch-targets';
import type { TouchTargetOptions } from './support/touch-targets';

// Every screen and its dialogs, at phone and desk size: an axe-core pass (serious and critical
// findings fail; colour contrast goes to artifacts/a11y-contrast.txt instead, since the brand and
// status colours are given) and the 44 × 44 touch-target check. A screenshot of each lands in
// artifacts/a11y-<size>-<name>.png for looking at.

const contrastLog = resolve(import.meta.dirname, '../artifacts/a11y-contrast.txt');

/**
 * The name does more than label output: the archive test uses it to choose the row selector and
 * the gesture that opens a receipt.
 */
const sizes = [
  { name: 'phone', viewport: { width: 390, height: 844 } },
  { name: 'desk', viewport: { width: 1280, height: 800 } },
] as const;

/** Lets entry animations (pages, sheets) finish, so colours and boxes are read at rest. */
async function settle(page: Page): Promise<void> {
  // Only animations present at this moment are awaited. Endless iterations give an endTime of
  // Infinity and a missing effect gives NaN, so both are filtered out; waiting for the endless
  // kind would hang the test. The finished promise rejects when an animation is cancelled, for
  // example because its element went away, and that counts as done.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        // Spinners run forever.
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

async function audit(page: Page, name: string, exclude: string[]): Promise<void> {
  let builder = new AxeBuilder({ page });
  for (const selector of exclude) builder = builder.exclude(selector);
  // The tags limit the run to the WCAG 2.0 and 2.1 rules at levels A and AA plus axe's own best
  // practices.
  const result = await builder
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  // Findings rated moderate or minor are dropped here and neither fail the test nor reach the log.
  const serious = result.violations.filter(
    (v) => v.impact === 'serious' || v.impact === 'critical',
  );
  const contrast = serious.filter((v) => v.id === 'color-contrast');
  if (contrast.length > 0) {
    // Resolving ".." against the file path gives its folder, and the recursive option makes an
    // existing folder no error.
    mkdirSync(resolve(contrastLog, '..'), { recursive: true });
    for (const node of contrast.flatMap((v) => v.nodes)) {
      // axe puts the measured colours and ratio in the data of the node's first "any" check;
      // whatever is absent is written as "?".
      const data = (node.any[0]?.data ?? {}) as {
        fgColor?: string;
        bgColor?: string;
        contrastRatio?: number;
      };
      // One tab-separated line per element: screen, colours, ratio, selector. Lines are appended,
      // so those from other screens and earlier runs stay in the file.
      appendFileSync(
        contrastLog,
        `${name}\t${data.fgColor ?? '?'} on ${data.bgColor ?? '?'}\t${data.contrastRatio ?? '?'}\t${node.target.join(' ')}\n`,
      );
    }
  }
  const others = serious.filter((v) => v.id !== 'color-contrast');
  // The findings are turned into strings of rule and selectors before being compared with an empty
  // list, so a failure prints the elements concerned.
  expect
    .soft(
      others.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
      `${name}: serious or critical findings`,
    )
    .toEqual([]);
}

for (const size of sizes) {
  /** One screen at rest: its screenshot, the axe pass and the touch targets (soft, so one run names all). */
  async function check(
    page: Page,
    screen: string,
    { exclude = [], touch = {} }: { exclude?: string[]; touch?: TouchTargetOptions } = {},
  ): Promise<void> {
    // The label keeps its spaces and the file name gets hyphens: "login with server field" on the
    // phone becomes a11y-phone-login-with-server-field.
    const name = `${size.name} ${screen}`;
    // Must come first: a half-faded sheet would spoil the picture, and its blended colours would
    // give wrong contrast figures.
    await settle(page);
    await screenshot(page, `a11y-${size.name}-${screen.replaceAll(' ', '-')}`);
    await audit(page, name, exclude);
    await test.step(`${name}: touch targets`, async () => {
      // The spread comes first, so a caller's touch options cannot replace the label or turn the
      // soft check into a hard one.
      await expectTouchTargets(page, { ...touch, name, isSoft: true });
    });
  }

  test.describe(`accessibility at ${size.name} size`, () => {
    test.use({ viewport: size.viewport });

    test('login, the forgotten-password dialog and the registration page', async ({ page }) => {
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Giriş yap' })).toBeVisible();
      await check(page, 'login');
      // Typed text is dark, not the grey the label and placeholders use.
      const email = page.locator('input[name="email"]');
      await email.fill('personel@ornekpetrol.test');
      // The computed colour is a string such as "rgb(34, 34, 34)", from which the digits are taken
      // as [34, 34, 34].
      const rgb = await email.evaluate((el) =>
        getComputedStyle(el).color.match(/\d+/g)?.map(Number),
      );
      // The brightest of the three channels decides, and slice drops an alpha value. For example,
      // [34, 34, 34] gives 34 and passes, while [120, 120, 120] fails. If no colour could be read,
      // the fallback 255 fails too.
      expect(
        Math.max(...(rgb ?? [255]).slice(0, 3)),
        `typed text colour ${String(rgb)}`,
      ).toBeLessThan(64);
      await page.getByRole('button', { name: 'Sunucu ayarı' }).click();
      await expect(page.locator('input[name="server"]')).toBeVisible();
      await check(page, 'login with server field');
      await page.getByRole('button', { name: 'Şifremi unuttum' }).click();
      await expect(page.getByRole('dialog', { name: 'Şifremi unuttum' })).toBeVisible();
      await check(page, 'forgot dialog');

      // Loading a new address also clears away the dialog that was left open.
      await page.goto('/kayit');
      await expect(page.getByRole('heading', { name: 'İşletme kaydı' })).toBeVisible();
      await check(page, 'registration');
    });

    test('dashboard and the station picker', async ({ page }) => {
      // The administrator has several stations, so the header opens the picker.
      await signInAs(page, USERS.admin);
      const home = page.locator('[data-tab="home"]');
      await expect(home.locator('.ruv-tile').first()).toBeVisible();
      await check(page, 'dashboard');
      await home.locator('.ruv-header-station').click();
      await expect(
        page.getByRole('dialog', { name: 'Fişler hangi istasyona kaydedilsin?' }),
      ).toBeVisible();
      await check(page, 'station picker');
    });

    test('archive, receipt detail, reject dialog, the form, its date picker and the QR fallback', async ({
      page,
      server,
    }) => {
      // The receipt seeded below must still be waiting several steps later, hence the sign-in that
      // blocks uploads.
      const userId = await signInUploadsBlocked(page, server, USERS.manager);
      const key = randomUUID();
      // The same key serves as the queue entry's own key and as the idempotency key inside its
      // payload.
      await seedQueue(page, userId, [
        {
          key,
          payload: { vendor_name: 'KUYRUK BÜFE', total_amount: 12, idempotency_key: key },
          photoBase64: drawReceiptPng(3, 32, 48).toString('base64'),
        },
      ]);
      // The entry was put in storage behind the running app; after the reload the app starts with
      // it already there.
      await page.reload();
      const archive = await openTab(page, 'Arşiv');
      await expect(archive.locator('.ruv-queued-tile')).toHaveCount(1);
      // A desk lists them as table rows, selected by a click and opened by a double click.
      const isDesk = size.name === 'desk';
      const receipts = archive.locator(isDesk ? '.ruv-desk-row' : '.ruv-tile');
      // The queued receipt has a class of its own and is asserted separately from these four.
      await expect(receipts).toHaveCount(4);
      if (isDesk) {
        // Selecting a row fills the side panel, so on a desk the archive is checked with that
        // panel in use.
        await receipts.filter({ hasText: 'ŞİRKET KIRTASİYE' }).click();
        await expect(page.getByRole('complementary', { name: 'Seçili fiş' })).toContainText(
          'ŞİRKET KIRTASİYE',
        );
      }
      await check(page, 'archive');

      await archive.locator('.ruv-queued-tile ion-item').click();
      // Pages underneath can remain in the document, so the steps that follow are scoped to the
      // one on top.
      const waiting = topPage(page);
      await expect(waiting.getByText('Bekleyen fiş')).toBeVisible();
      await expect(waiting.getByRole('button', { name: 'Düzelt' })).toBeEnabled();
      await check(page, 'waiting receipt');
      await waiting.getByRole('button', { name: 'Sil' }).click();
      await expect(page.getByRole('dialog', { name: 'Bekleyen fişi sil?' })).toBeVisible();
      await check(page, 'waiting delete dialog');
      // Backing out keeps the entry, as the tile's return in the archive confirms below.
      await page.getByRole('dialog').getByRole('button', { name: 'Vazgeç' }).click();
      await waiting.getByRole('button', { name: 'Geri' }).click();
      await expect(archive.locator('.ruv-queued-tile')).toBeVisible();

      const stationery = receipts.filter({ hasText: 'ŞİRKET KIRTASİYE' });
      await (isDesk ? stationery.dblclick() : stationery.click());
      const detail = topPage(page);
      await expect(detail.getByRole('button', { name: 'Onayla' })).toBeVisible();
      // The photo has to be showing before the check, otherwise the audit would judge the page
      // without it.
      await expect(detail.locator('.ruv-detail-photo img')).toBeVisible();
      await check(page, 'detail');
      await detail.getByRole('button', { name: 'Fotoğrafı büyüt' }).click();
      const photo = topPage(page);
      await expect(photo.getByRole('img', { name: 'Fiş fotoğrafı' })).toBeVisible();
      await check(page, 'full photo');
      await photo.getByRole('button', { name: 'Geri' }).click();
      await expect(detail.getByRole('button', { name: 'Onayla' })).toBeVisible();
      await detail.getByRole('button', { name: 'Reddet' }).click();
      await expect(page.getByRole('dialog', { name: 'Fişi reddet' })).toBeVisible();
      await check(page, 'reject dialog');
      // The rejection is not carried out, so the receipt stays as it was for the correction step
      // that follows.
      await page.getByRole('dialog').getByRole('button', { name: 'Vazgeç' }).click();

      await detail.getByRole('button', { name: 'Düzelt' }).click();
      const form = topPage(page);
      await expect(form.getByText('Fişi düzelt')).toBeVisible();
      await check(page, 'form');

      await form.locator('.ruv-form-date ion-item').click();
      const picker = page.getByRole('dialog', { name: 'Tarih seçin' });
      await expect(picker).toBeVisible();
      // The calendar's screen-reader labels speak Turkish.
      await expect(picker.getByRole('button', { name: 'Sonraki ay' })).toBeVisible();
      await expect(picker.getByRole('button', { name: 'Önceki ay' })).toBeVisible();
      await expect(picker.getByRole('button', { name: /^Ay ve yıl seçimini/ })).toBeVisible();
      // Ionic's own calendar markup inside the picker is left to Ionic.
      await check(page, 'date picker', { exclude: ['ion-datetime'] });
      await picker.getByRole('button', { name: 'İptal' }).click();
      // The picker must be gone from the document before the next click, which its overlay could
      // otherwise catch.
      await expect(picker).toHaveCount(0);

      await form.getByRole('button', { name: 'QR kod okut' }).click();
      // No camera in this browser: the screen says so and offers the way back.
      await expect(page.locator('.ruv-qr-hint')).toContainText('elle girin');
      await check(page, 'qr fallback');
    });

    test('reports, the range picker and the profile with its dialogs', async ({ page }) => {
      await signInAs(page, USERS.admin);
      await openTab(page, 'Raporlar');
      await check(page, 'reports');
      await page.locator('[data-tab="reports"] .ruv-range-row').click();
      const range = page.getByRole('dialog', { name: 'Tarih aralığı seçin' });
      await expect(range).toBeVisible();
      await expect(range.getByRole('button', { name: 'Sonraki ay' })).toBeVisible();
      // The calendar is left out here for the same reason as in the form's date picker; the sheet
      // around it is still audited.
      await check(page, 'range picker', { exclude: ['ion-datetime'] });
      await range.getByRole('button', { name: 'İptal' }).click();

      const profile = await openTab(page, 'Profil');
      await check(page, 'profile');
      await profile.getByText('Şifre değiştir').click();
      await expect(page.getByRole('dialog', { name: 'Şifre değiştir' })).toBeVisible();
      await check(page, 'password dialog');
      await page.getByRole('dialog').getByRole('button', { name: 'Vazgeç' }).click();
      // This only opens the question. The test ends on it without confirming, so no sign-out takes
      // place.
      await profile.getByRole('button', { name: 'Çıkış yap' }).click();
      await expect(page.getByRole('dialog', { name: 'Çıkış yap' })).toBeVisible();
      await check(page, 'sign-out dialog');
    });

    test('administration: both tabs, the station dialog, the new-user and edit sheets, a new password', async ({
      page,
      server,
    }) => {
      // A request marks its row and adds the "Yeni şifre ver" button.
      await server.call('POST', '/api/auth/forgot', { json: { email: USERS.employee } });
      await signInAs(page, USERS.admin);
      const admin = await openTab(page, 'Yönetim');
      await expect(admin.getByTestId('station-row')).toHaveCount(3);
      await check(page, 'stations');
      await admin.getByRole('button', { name: 'İstasyon ekle' }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await check(page, 'station dialog');
      await page.getByRole('dialog').getByRole('button', { name: 'Vazgeç' }).click();
      await admin.locator('ion-segment-button', { hasText: 'Kullanıcılar' }).click();
      await expect(admin.getByTestId('user-row')).toHaveCount(5);
      await check(page, 'users');
      await admin.getByRole('button', { name: 'Kullanıcı ekle' }).click();
      await expect(page.getByRole('dialog', { name: 'Yeni kullanıcı' })).toBeVisible();
      await check(page, 'new-user sheet');
      // A click without a position aims at the centre of the backdrop, where the sheet may lie on
      // top; a point near the corner hits the backdrop itself.
      await page.locator('.ruv-sheet-backdrop').click({ position: { x: 10, y: 10 } });
      const row = admin.getByTestId('user-row').filter({ hasText: USERS.employee });
      // The row has two targets: its item opens the edit sheet, while the button used further down
      // asks about a new password.
      await row.locator('ion-item').click();
      await expect(page.getByRole('dialog', { name: 'Kullanıcıyı düzenle' })).toBeVisible();
      await check(page, 'edit-user sheet');
      await page.locator('.ruv-sheet-backdrop').click({ position: { x: 10, y: 10 } });
      await row.getByRole('button', { name: 'Yeni şifre ver' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Şifre oluştur' }).click();
      await expect(page.getByTestId('temporary-password')).toBeVisible();
      await check(page, 'temporary password');
    });

    test('the password change a temporary password leads to', async ({ page, server }) => {
      // The reset is done over the API with the administrator's token, so the browser has no
      // session when the employee signs in.
      const login = await server.call('POST', '/api/auth/login', {
        json: { email: USERS.admin, password: TEST_PASSWORD },
      });
      const { token } = (await login.json()) as { token: string };
      const reset = await server.call(
        'POST',
        `/api/users/${await userIdOf(server, USERS.employee)}/password`,
        {
          token,
        },
      );
      const { temporary_password: temporary } = (await reset.json()) as {
        temporary_password: string;
      };
      await page.goto('/');
      await page.getByRole('textbox', { name: 'E-posta adresi' }).fill(USERS.employee);
      // Role names match by substring unless exact is set, so a longer name containing this word
      // would match as well.
      await page.getByRole('textbox', { name: 'Şifre', exact: true }).fill(temporary);
      await page.getByRole('button', { name: 'Giriş yap' }).click();
      const dialog = page.getByRole('dialog', { name: 'Şifre değiştir' });
      await expect(dialog).toBeVisible();
      await check(page, 'password change first');
      // Declining the change does not open the app: what remains is a screen with a sign-out
      // button, which gets a check of its own.
      await dialog.getByRole('button', { name: 'Vazgeç' }).click();
      await expect(page.getByRole('button', { name: 'Çıkış yap' })).toBeVisible();
      await check(page, 'password change screen');
    });
  });
}
