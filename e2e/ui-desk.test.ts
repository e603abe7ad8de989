import type { Locator, Page } from '@playwright/test';
import {
  expect,
  openTab,
  screenshot,
  shellEntry,
  signInAs,
  test,
  topPage,
  USERS,
} from './support/screens-server';

// One app, two layouts: from 1024 px the shell navigates from the side and the detail sets its
// photo beside the fields; below it the phone layout with its tab bar and floating scan button.

const desk = { width: 1280, height: 800 };
const phone = { width: 390, height: 844 };

const destinations = [
  { name: 'Ana sayfa', key: 'home' },
  { name: 'Arşiv', key: 'archive' },
  { name: 'Raporlar', key: 'reports' },
  { name: 'Yönetim', key: 'admin' },
  { name: 'Profil', key: 'profile' },
] as const;

/** Boxes read while the page slides in differ in their last digits. */
const subPixel = 0.01;

const sideNav = (page: Page) => page.getByRole('navigation', { name: 'Ana menü' });

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The detail's photo, fields and decision bar, read at one moment (the page slides in). */
function detailBoxes(detail: Locator): Promise<{ photo: Box; fields: Box; bar: Box }> {
  return detail.evaluate((page) => {
    const box = (selector: string): Box => {
      const r = page.querySelector(selector)?.getBoundingClientRect();
      if (r === undefined) throw new Error(`no ${selector}`);
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    return {
      photo: box('.ruv-detail-photo'),
      fields: box('.ruv-detail-body'),
      bar: box('.ruv-form-footer'),
    };
  });
}

test.describe('desk layout', () => {
  test.use({ viewport: desk });

  test('the side navigation reaches every destination, by pointer and by keyboard, with no tab bar or floating button', async ({
    page,
  }) => {
    await signInAs(page, USERS.admin);
    const nav = sideNav(page);
    await expect(nav.getByRole('button', { name: 'Fiş Tara' })).toBeVisible();
    // The archive's entry carries the count of receipts to decide.
    await expect(nav.locator('.ruv-side-button')).toHaveText(
      destinations.map((d) => (d.key === 'archive' ? /^Arşiv\d+/ : d.name)),
    );
    await expect(page.getByRole('tab')).toHaveCount(0);
    await expect(page.locator('.ruv-tab-bar')).toHaveCount(0);

    const home = page.locator('[data-tab="home"]');
    await expect(home.locator('.ruv-tile').first()).toBeVisible();
    // The dashboard's scan is an ordinary button, not the phone's big one.
    await expect(home.locator('.ruv-scan-button')).toHaveCount(0);
    await expect(home.getByRole('button', { name: 'Fiş Tara' })).toBeVisible();
    await screenshot(page, 'desk-dashboard');

    // A sheet opens as a panel in the middle, not a strip across the window.
    await home.locator('.ruv-header-station').click();
    const picker = page.getByRole('dialog', { name: 'Fişler hangi istasyona kaydedilsin?' });
    await expect(picker).toBeVisible();
    await screenshot(page, 'desk-station-picker');
    const sheet = await picker.boundingBox();
    expect(sheet?.width).toBeLessThanOrEqual(560);
    expect(Math.abs((sheet?.x ?? 0) + (sheet?.width ?? 0) / 2 - desk.width / 2)).toBeLessThan(2);
    await page.locator('.ruv-sheet-backdrop').click({ position: { x: 10, y: 10 } });
    await expect(picker).toHaveCount(0);

    for (const { name, key } of destinations) {
      const panel = await openTab(page, name);
      await expect(panel).toBeVisible();
      await expect(nav.locator('[aria-current="page"]')).toHaveText(new RegExp(`^${name}`));
      await expect(page.locator('.ruv-scan-fab')).toHaveCount(0);
      // The panel takes the whole width right of the navigation.
      const [navBox, panelBox] = [await nav.boundingBox(), await panel.boundingBox()];
      expect(panelBox?.x).toBe((navBox?.x ?? 0) + (navBox?.width ?? 0));
      expect((panelBox?.x ?? 0) + (panelBox?.width ?? 0)).toBe(desk.width);
      await screenshot(page, `desk-${key}`);
    }

    // From "Profil" back to "Arşiv" by keyboard alone.
    await nav.getByRole('button', { name: 'Profil' }).focus();
    for (let i = 0; i < 3; i++) await page.keyboard.press('Shift+Tab');
    await expect(nav.getByRole('button', { name: 'Arşiv' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(nav.locator('[aria-current="page"]')).toHaveText(/^Arşiv/);
    await expect(page.locator('[data-tab="archive"]')).toBeVisible();
  });

  test('the receipt detail sets its photo beside the fields, tall, with the decision bar in view', async ({
    page,
  }) => {
    await signInAs(page, USERS.manager);
    // The dashboard's latest receipts open the detail page (the desk archive shows its own panel).
    await page
      .locator('[data-tab="home"] .ruv-tile', { hasText: 'ŞİRKET KIRTASİYE' })
      .first()
      .click();
    const detail = topPage(page);
    const approve = detail.getByRole('button', { name: 'Onayla' });
    await expect(approve).toBeInViewport({ ratio: 1 });
    await expect(detail.getByRole('button', { name: 'Reddet' })).toBeInViewport({ ratio: 1 });
    const photo = detail.locator('.ruv-detail-photo');
    await expect(photo.locator('img')).toBeVisible();
    const { photo: photoBox, fields: fieldsBox, bar: barBox } = await detailBoxes(detail);
    expect(photoBox.x + photoBox.width).toBeLessThanOrEqual(fieldsBox.x + subPixel);
    expect(Math.abs(photoBox.y - fieldsBox.y)).toBeLessThan(8);
    // Tall enough to read the receipt against the fields, and ending above the bar.
    expect(photoBox.height).toBeGreaterThan(desk.height * 0.6);
    expect(photoBox.y + photoBox.height).toBeLessThanOrEqual(barBox.y + subPixel);
    await screenshot(page, 'desk-detail');

    // The fields scroll; the photo stays beside them.
    await detail.locator('.ruv-detail-history').scrollIntoViewIfNeeded();
    await expect(photo).toBeInViewport({ ratio: 0.9 });
    await expect(approve).toBeInViewport({ ratio: 1 });
  });
});

test.describe('phone layout', () => {
  test.use({ viewport: phone });

  test('keeps its tab bar, the big scan button and the floating one on the archive; the detail photo above the fields', async ({
    page,
  }) => {
    await signInAs(page, USERS.manager);
    await expect(sideNav(page)).toHaveCount(0);
    await expect(page.getByRole('tab')).toHaveText([
      'Ana sayfa',
      /^Arşiv\d+/,
      'Raporlar',
      'Profil',
    ]);
    const home = page.locator('[data-tab="home"]');
    await expect(home.locator('.ruv-scan-button')).toBeVisible();
    await screenshot(page, 'phone-dashboard');

    const archive = await openTab(page, 'Arşiv');
    await expect(
      page.locator('.ruv-scan-fab').getByRole('button', { name: 'Fiş Tara' }),
    ).toBeVisible();
    await screenshot(page, 'phone-archive');

    await archive.getByText('ŞİRKET KIRTASİYE').first().click();
    const detail = topPage(page);
    const photo = detail.locator('.ruv-detail-photo');
    await expect(photo.locator('img')).toBeVisible();
    const { photo: photoBox, fields: fieldsBox } = await detailBoxes(detail);
    expect(photoBox.width).toBe(phone.width);
    expect(photoBox.y + photoBox.height).toBeLessThanOrEqual(fieldsBox.y + subPixel);
    await screenshot(page, 'phone-detail');
  });

  test('a window widened to a desk and narrowed again keeps the destination and its state', async ({
    page,
  }) => {
    await signInAs(page, USERS.admin);
    const reports = await openTab(page, 'Raporlar');
    const fuel = reports.getByRole('group', { name: 'Fiş türü' }).getByRole('button', {
      name: 'Akaryakıt',
    });
    await fuel.click();
    await expect(fuel).toHaveAttribute('aria-pressed', 'true');
    await page.setViewportSize(desk);
    await expect(sideNav(page).locator('[aria-current="page"]')).toHaveText('Raporlar');
    await expect(fuel).toHaveAttribute('aria-pressed', 'true');
    await page.setViewportSize(phone);
    await expect(shellEntry(page, 'Raporlar')).toHaveAttribute('aria-selected', 'true');
    await expect(fuel).toHaveAttribute('aria-pressed', 'true');
  });
});
