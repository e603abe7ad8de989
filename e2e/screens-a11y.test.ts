/*
 * Drives three signed-in journeys through the app and hands screens and dialogs to audit as they
 * come up. A scan sees the page as it stands at that moment, so the order of steps matters: open,
 * wait where content loads late, audit, then close before moving on. A failed audit throws, so the
 * later screens of that journey go unscanned. The name passed to audit labels both the assertion
 * message and the lines in the contrast log.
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
  seedQueue,
  signInAs,
  test,
  topPage,
  USERS,
  signInUploadsBlocked,
} from './support/screens-server';

// An axe-core pass over the archive, receipt detail, reports, profile and administration
// screens and their dialogs. Serious and critical findings fail; colour contrast is reported
// into artifacts/a11y-contrast.txt instead, since the brand and status colours are given.
// The shell's own scan button is left to the shell's tests.

const contrastLog = resolve(import.meta.dirname, '../artifacts/a11y-contrast.txt');

/**
 * Waits for running animations, scans, then splits the serious findings in two: contrast goes to
 * the log, the rest to the assertion. An endless animation has an infinite end time and is
 * filtered out, because its finished promise would never settle. A cancelled one rejects, and the
 * catch turns that into a normal result.
 */
async function audit(
  page: Page,
  name: string,
  { exclude = [] }: { exclude?: string[] } = {},
): Promise<void> {
  // Let entry animations (pages, sheets) finish, so colours are read at rest; spinners run forever.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  let builder = new AxeBuilder({ page }).exclude('.ruv-scan-fab');
  // An excluded element is left out of the scan together with everything inside it.
  for (const selector of exclude) builder = builder.exclude(selector);
  const result = await builder
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  const serious = result.violations.filter(
    (v) => v.impact === 'serious' || v.impact === 'critical',
  );
  const contrast = serious.filter((v) => v.id === 'color-contrast');
  if (contrast.length > 0) {
    mkdirSync(resolve(contrastLog, '..'), { recursive: true });
    for (const node of contrast.flatMap((v) => v.nodes)) {
      // A node may carry no colour data; each absent value is then written to the log as a
      // question mark.
      const data = (node.any[0]?.data ?? {}) as {
        fgColor?: string;
        bgColor?: string;
        contrastRatio?: number;
      };
      // One tab-separated line per node, appended, so lines from earlier audits stay in the file.
      appendFileSync(
        contrastLog,
        `${name}\t${data.fgColor ?? '?'} on ${data.bgColor ?? '?'}\t${data.contrastRatio ?? '?'}\t${node.target.join(' ')}\n`,
      );
    }
  }
  const others = serious.filter((v) => v.id !== 'color-contrast');
  // Comparing readable strings with an empty list makes a failure print each rule with its
  // selectors, for example "button-name: .a, .b".
  expect(
    others.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    `${name}: serious or critical findings`,
  ).toEqual([]);
}

test.describe('accessibility', () => {
  test('archive with waiting receipts, receipt detail and the reject dialog', async ({
    page,
    server,
  }) => {
    const userId = await signInUploadsBlocked(page, server, USERS.manager);
    const key = randomUUID();
    await seedQueue(page, userId, [
      {
        key,
        payload: { vendor_name: 'KUYRUK BÜFE', total_amount: 12, idempotency_key: key },
        photoBase64: drawReceiptPng(3, 32, 48).toString('base64'),
      },
    ]);
    await page.reload();
    const archive = await openTab(page, 'Arşiv');
    await expect(archive.locator('.ruv-queued-tile')).toHaveCount(1);
    // Waits for the four listed receipts as well as the waiting one, so the scan covers both kinds
    // of tile.
    await expect(archive.locator('.ruv-tile')).toHaveCount(4);
    await audit(page, 'archive');

    await archive.locator('.ruv-tile', { hasText: 'ŞİRKET KIRTASİYE' }).click();
    const detail = topPage(page);
    // Holds the scan back until the detail page shows its actions.
    await expect(detail.getByRole('button', { name: 'Onayla' })).toBeVisible();
    await audit(page, 'detail');
    await detail.getByRole('button', { name: 'Reddet' }).click();
    await expect(page.getByRole('dialog', { name: 'Fişi reddet' })).toBeVisible();
    await audit(page, 'reject dialog');
  });

  test('reports, the range picker and the profile with its dialogs', async ({ page }) => {
    await signInAs(page, USERS.admin);
    await openTab(page, 'Raporlar');
    await audit(page, 'reports');
    await page.locator('[data-tab="reports"] .ruv-range-row').click();
    await expect(page.getByRole('dialog', { name: 'Tarih aralığı seçin' })).toBeVisible();
    // The calendar's inside is Ionic's own markup (its day buttons and month toggle).
    await audit(page, 'range picker', { exclude: ['ion-datetime'] });
    // The picker has to go before the next step can use the tabs beneath it.
    await page.getByRole('dialog').getByRole('button', { name: 'İptal' }).click();

    const profile = await openTab(page, 'Profil');
    await audit(page, 'profile');
    await profile.getByText('Şifre değiştir').click();
    await expect(page.getByRole('dialog', { name: 'Şifre değiştir' })).toBeVisible();
    await audit(page, 'password dialog');
    await page.getByRole('dialog').getByRole('button', { name: 'Vazgeç' }).click();
    // Sign-out is asked for but not confirmed, so the question itself is what gets scanned.
    await profile.getByRole('button', { name: 'Çıkış yap' }).click();
    await audit(page, 'sign-out dialog');
  });

  test('administration: both tabs, the station dialog and the new-user sheet', async ({ page }) => {
    await signInAs(page, USERS.admin);
    const admin = await openTab(page, 'Yönetim');
    // Without this wait the scan could run on a list that has not loaded yet.
    await expect(admin.getByTestId('station-row')).toHaveCount(3);
    await audit(page, 'stations');
    await admin.getByRole('button', { name: 'İstasyon ekle' }).click();
    await audit(page, 'station dialog');
    await page.getByRole('dialog').getByRole('button', { name: 'Vazgeç' }).click();
    await admin.locator('ion-segment-button', { hasText: 'Kullanıcılar' }).click();
    await expect(admin.getByTestId('user-row')).toHaveCount(5);
    await audit(page, 'users');
    await admin.getByRole('button', { name: 'Kullanıcı ekle' }).click();
    await expect(page.getByRole('dialog', { name: 'Yeni kullanıcı' })).toBeVisible();
    await audit(page, 'new-user sheet');
  });
});
