/*
 * Exercises the archive tab in a browser against a running test server. `seedStation` uploads
 * receipts through the API before the browser signs in, so the first list already holds them: four
 * seeded beside the demo's four make the eight rows that several counts rest on. The locator
 * helpers look the page up afresh on every use, so they follow the table as it re-sorts and
 * reloads. Two tests step in behind the page's back, one changing a receipt through the API, one
 * holding back a list request, to see how the table copes.
 */
import type { Locator, Page } from '@playwright/test';
import { receiptPayload, stationIds, upload } from '../server/test/helpers';
import {
  expect,
  openTab,
  screenshot,
  signInAs,
  test,
  topPage,
  USERS,
} from './support/screens-server';
import type { TestServer } from './support/screens-server';

// The archive at a desk: a sortable table with the selected receipt beside it, reviewed by
// keyboard and approved several at once; below 1024 px the phone's list stays.

const desk = { width: 1280, height: 800 };
const phone = { width: 390, height: 844 };

/** Receipts of the manager's station beside the demo's four, with totals that sort plainly. */
async function seedStation(server: TestServer): Promise<void> {
  const admin = await server.login(USERS.admin);
  const ank01 = (await stationIds(server, admin))['ANK01'] ?? '';
  const employee = await server.login(USERS.employee);
  const manager = await server.login(USERS.manager);
  const expense = (vendor: string, total: number) =>
    receiptPayload(ank01, {
      receipt_type: 'expense',
      vendor_name: vendor,
      total_amount: total,
      tax_amount: null,
      fuel_type: null,
      fuel_liters: null,
      unit_price: null,
      vehicle_plate: null,
    });
  await upload(server, employee, expense('SABAH BÜFE', 100));
  await upload(server, employee, expense('YOL MARKET', 520.4));
  await upload(server, employee, expense('GECE AKARYAKIT', 3100));
  // Uploaded by the manager, who may not decide on receipts of their own. With the lowest total it
  // heads the ascending order, where the keyboard steps start.
  await upload(server, manager, expense('MÜDÜR KIRTASİYE', 75));
}

const table = (page: Page) => page.getByRole('grid', { name: 'Fişler' });
const rows = (page: Page) => table(page).locator('tbody tr');
/**
 * Matches on part of the row's text, whatever the cell, so a vendor or a status will do. The text
 * has to be unique: "KIRTASİYE" alone would hit both "MÜDÜR KIRTASİYE" and "KIRTASİYE LTD.".
 */
const row = (page: Page, vendor: string) => rows(page).filter({ hasText: vendor });
const panel = (page: Page) => page.getByRole('complementary', { name: 'Seçili fiş' });
/**
 * The row picked for the side panel, which is a different thing from the rows ticked for approval.
 */
const selectedRow = (page: Page) => table(page).locator('tbody tr[aria-selected="true"]');

/** The manager's table on the seeded station's eight receipts. */
async function openSeededTable(page: Page, server: TestServer): Promise<void> {
  await seedStation(server);
  await signInAs(page, USERS.manager);
  await openTab(page, 'Arşiv');
  await expect(rows(page)).toHaveCount(8);
}

async function totals(page: Page): Promise<string[]> {
  // Takes the texts as they stand, without waiting for a change, so callers first wait for
  // `aria-sort`.
  return rows(page).locator('td.ruv-desk-numeric').allTextContents();
}

/** The app-wide notice says `text` (the toast's own text, as the other browser tests read it). */
async function expectNotice(page: Page, text: string): Promise<void> {
  await expect(page.locator('ion-toast')).toHaveJSProperty('message', text);
}

async function expectStatus(target: Locator, label: string): Promise<void> {
  await expect(target.locator('.ruv-chip')).toHaveText(label);
}

test.describe('the archive at a desk', () => {
  test.use({ viewport: desk });

  test('a manager sorts, moves with the keys, approves, rejects with a reason and approves two at once', async ({
    page,
    server,
  }) => {
    await seedStation(server);
    await signInAs(page, USERS.manager);
    const archive = await openTab(page, 'Arşiv');
    await expect(rows(page)).toHaveCount(8);
    await expect(archive.locator('.ruv-tile')).toHaveCount(0);
    await expect(archive.getByRole('button', { name: 'Onay bekleyen' })).toBeVisible();
    await expect(panel(page)).toContainText('Bir fiş seçin');

    // Sorted by total within the loaded rows, both ways.
    const byTotal = table(page).getByRole('columnheader', { name: 'Toplam' });
    await byTotal.getByRole('button').click();
    await expect(byTotal).toHaveAttribute('aria-sort', 'ascending');
    // The seeded 75, 100, 520,40 and 3.100 mix with the demo's totals. Sorted as text, "75,00 ₺"
    // would come after "520,40 ₺", so this order shows that the amounts are compared as numbers.
    const ascending = [
      '75,00 ₺',
      '100,00 ₺',
      '245,50 ₺',
      '520,40 ₺',
      '890,00 ₺',
      '1.761,27 ₺',
      '1.761,27 ₺',
      '3.100,00 ₺',
    ];
    expect(await totals(page)).toEqual(ascending);
    await byTotal.getByRole('button').click();
    await expect(byTotal).toHaveAttribute('aria-sort', 'descending');
    // `reverse` works in place, so a copy is reversed and `ascending` stays as it was. The two
    // rows of 1.761,27 read alike, so their order between themselves is not checked.
    expect(await totals(page)).toEqual([...ascending].reverse());
    // Back to ascending: the steps below count on the 75,00 row being first, then 100,00, then
    // 245,50.
    await byTotal.getByRole('button').click();
    await expect(byTotal).toHaveAttribute('aria-sort', 'ascending');

    // ↓ starts at the first row: the manager's own, on which A does nothing.
    await page.keyboard.press('ArrowDown');
    await expect(selectedRow(page)).toContainText('MÜDÜR KIRTASİYE');
    await expect(panel(page)).toContainText('Kendi yüklediğiniz fişe karar veremezsiniz');
    await expect(panel(page).getByRole('button', { name: /Onayla/ })).toHaveCount(0);
    await page.keyboard.press('a');
    await expectStatus(row(page, 'MÜDÜR KIRTASİYE'), 'Kaydedildi');

    await page.keyboard.press('ArrowDown');
    await expect(selectedRow(page)).toContainText('SABAH BÜFE');
    await expect(panel(page).getByRole('img', { name: 'Fiş fotoğrafı' })).toBeVisible();
    await expect(panel(page).locator('.ruv-detail-total')).toHaveText('100,00 ₺');
    await screenshot(page, 'desk-archive');
    // Approval on the right of rejection, as in the detail's bar at a desk.
    const approve = await panel(page)
      .getByRole('button', { name: /Onayla/ })
      .boundingBox();
    const reject = await panel(page)
      .getByRole('button', { name: /Reddet/ })
      .boundingBox();
    // Approval must begin where rejection ends, with 1 px of slack for fractional layout: a reject
    // button at x 900 and 100 wide asks for an approve button past 999.
    expect(approve?.x ?? 0).toBeGreaterThan((reject?.x ?? 0) + (reject?.width ?? 0) - 1);
    await page.keyboard.press('a');
    await expectNotice(page, 'Durum: Onaylandı');
    await expectStatus(row(page, 'SABAH BÜFE'), 'Onaylandı');
    // The decided row stays selected where the list keeps it.
    await expect(selectedRow(page)).toContainText('SABAH BÜFE');

    // Keys typed into the search are text, not decisions.
    await page.keyboard.press('ArrowDown');
    await expect(selectedRow(page)).toContainText('KIRTASİYE LTD.');
    const search = archive.getByRole('searchbox');
    await search.click();
    await page.keyboard.press('r');
    await expect(search).toHaveValue('r');
    await expect(page.getByRole('dialog', { name: 'Fişi reddet' })).toHaveCount(0);
    await search.fill('');
    await expect(rows(page)).toHaveCount(8);
    // Clearing the search leaves the focus in its field. Without handing it to the table, the R
    // below would be typed as text.
    await table(page).focus();

    await page.keyboard.press('r');
    const dialog = page.getByRole('dialog', { name: 'Fişi reddet' });
    const reason = dialog.getByRole('textbox');
    // "a" typed into the reason approves nothing.
    await reason.fill('kısa');
    // Four characters fall short of the ten required: the dialog stays open and says so, and the
    // longer reason then goes through.
    await dialog.getByRole('button', { name: 'Reddet' }).click();
    await expect(dialog).toContainText('en az 10 karakter');
    await reason.fill('Fişin tarihi okunmuyor, yeniden çekin');
    await dialog.getByRole('button', { name: 'Reddet' }).click();
    await expect(dialog).toHaveCount(0);
    await expectStatus(row(page, 'KIRTASİYE LTD.'), 'Reddedildi');
    await expect(panel(page)).toContainText('Fişin tarihi okunmuyor, yeniden çekin');

    // Enter opens the full detail; so does a double click.
    await page.keyboard.press('Enter');
    const detail = topPage(page);
    await expect(detail.getByText('Fiş detayı')).toBeVisible();
    await expect(
      detail.getByText('Fişin tarihi okunmuyor, yeniden çekin', { exact: true }),
    ).toBeVisible();
    await detail.getByRole('button', { name: 'Geri', exact: true }).click();
    // The detail must be gone before the double click, as it would otherwise lie over the table.
    await expect(detail).toHaveCount(0);
    await row(page, 'YOL MARKET').dblclick();
    await expect(topPage(page).getByText('YOL MARKET').first()).toBeVisible();
    await topPage(page).getByRole('button', { name: 'Geri', exact: true }).click();

    // Two ticked and approved together, one request each.
    await row(page, 'YOL MARKET').getByRole('checkbox').check();
    await row(page, 'GECE AKARYAKIT').getByRole('checkbox').check();
    // The manager's own receipt and an approved one offer no box.
    await expect(row(page, 'MÜDÜR KIRTASİYE').getByRole('checkbox')).toHaveCount(0);
    await expect(row(page, 'SABAH BÜFE').getByRole('checkbox')).toHaveCount(0);
    await screenshot(page, 'desk-archive-ticked');
    await page.getByRole('button', { name: 'Seçilenleri onayla (2)' }).click();
    await expectNotice(page, '2 fiş onaylandı.');
    await expectStatus(row(page, 'YOL MARKET'), 'Onaylandı');
    await expectStatus(row(page, 'GECE AKARYAKIT'), 'Onaylandı');
    await expect(page.getByRole('button', { name: /Seçilenleri onayla/ })).toHaveCount(0);
  });

  test('approving several says how many were approved and how many the server refused', async ({
    page,
    server,
  }) => {
    await openSeededTable(page, server);
    const all = table(page).getByRole('checkbox', { name: 'Tümünü seç' });
    // Ticks only the rows that offer a box: of the eight, the manager's own and the one already
    // approved drop out, which leaves the 6 named on the button.
    await all.check();
    // Every undecided or rejected receipt of someone else: the demo's three and the seeded three.
    const approve = page.getByRole('button', { name: 'Seçilenleri onayla (6)' });
    await expect(approve).toBeVisible();

    // Meanwhile someone else approves one of them.
    const admin = await server.login(USERS.admin);
    // Finds the receipt's id by a search on its vendor. The manager's page plays no part in this
    // and goes on showing the receipt as undecided.
    const listed = (await (
      await server.call('GET', '/api/receipts?q=SABAH', { token: admin })
    ).json()) as { receipts: { id: string }[] };
    const sabah = listed.receipts[0]?.id ?? '';
    const decided = await server.call('PATCH', `/api/receipts/${sabah}`, {
      token: admin,
      json: { status: 'approved' },
    });
    // If this approval failed, all six could go through below and the test would miss its case.
    expect(decided.status).toBe(200);

    await approve.click();
    // Six receipts ticked, five accepted and one refused: a refusal neither stops nor undoes the
    // others, and its reason is passed on.
    await expectNotice(
      page,
      '5 fiş onaylandı, 1 fiş onaylanamadı: Fiş bu durumdayken bu işlem yapılamaz.',
    );
    await expect(page.locator('ion-toast')).toHaveClass(/ruv-toast-error/);
    // The refused one was approved by the other hand: nothing is left to tick.
    await expectStatus(row(page, 'SABAH BÜFE'), 'Onaylandı');
    await expect(page.getByRole('button', { name: /Seçilenleri onayla/ })).toHaveCount(0);
    await expect(all).toBeDisabled();
  });
  test('deep in a long list, a decision keeps the reviewer in place', async ({ page, server }) => {
    const admin = await server.login(USERS.admin);
    const ank01 = (await stationIds(server, admin))['ANK01'] ?? '';
    const employee = await server.login(USERS.employee);
    // The 26 uploads and the demo's four make the 30 rows awaited below, a list long enough to
    // scroll.
    for (let i = 1; i <= 26; i++) {
      await upload(server, employee, receiptPayload(ank01, { vendor_name: `DOLUM ${i}` }));
    }
    await signInAs(page, USERS.manager);
    await openTab(page, 'Arşiv');
    await expect(rows(page)).toHaveCount(30);
    // The first press selects row 1, so 24 presses end on row 24 of 30, with rows left on either
    // side.
    for (let i = 0; i < 24; i++) await page.keyboard.press('ArrowDown');
    const chosen = selectedRow(page);
    await expect(chosen).toBeInViewport();
    // Read from the row itself, so the test need not know the order in which the list puts the
    // uploads.
    const vendor = (await chosen.locator('.ruv-desk-vendor').textContent()) ?? '';
    // The list's reload after the decision is held until the table has been looked at.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let onReload = (): void => undefined;
    const reloadAsked = new Promise<void>((resolve) => (onReload = resolve));
    // The question mark limits this to list requests; a path that goes on with a receipt's id does
    // not match. The route is set up after the first load, so what it catches is the reload.
    const listPage = /\/api\/receipts\?/;
    await page.route(listPage, async (route) => {
      onReload();
      await held;
      await route.fallback();
    });
    await page.keyboard.press('a');
    await reloadAsked;
    // The reload is now under way but unanswered. A table that emptied itself or dropped its
    // selection while waiting would fail here.
    await expect(selectedRow(page)).toContainText(vendor);
    await expect(selectedRow(page)).toBeInViewport();
    // Lets the held request go on before the route is taken away; the same checks are then
    // repeated on the fresh rows.
    release();
    await page.unroute(listPage);
    await expectNotice(page, 'Durum: Onaylandı');
    await expectStatus(row(page, vendor), 'Onaylandı');
    await expect(selectedRow(page)).toContainText(vendor);
    await expect(selectedRow(page)).toBeInViewport();
  });

  test('at 1280 px every vendor reads whole; a cell an ellipsis may cut shows its whole text on hover', async ({
    page,
    server,
  }) => {
    await openSeededTable(page, server);
    // Each vendor's text, marked where an ellipsis cuts it.
    const vendors = await rows(page)
      .locator('td.ruv-desk-vendor')
      .evaluateAll((tds) =>
        tds.map((td) => `${td.textContent ?? ''}${td.scrollWidth > td.clientWidth ? ' …' : ''}`),
      );
    // Counted first, as an empty list would satisfy the next line without proving anything. A cut
    // text is wider than its cell (`scrollWidth` over `clientWidth`), and its marked name then
    // shows up in the failure.
    expect(vendors).toHaveLength(8);
    expect(vendors.filter((v) => v.endsWith(' …'))).toEqual([]);
    const sabah = row(page, 'SABAH BÜFE');
    for (const [cell, whole] of [
      ['vendor', 'SABAH BÜFE'],
      ['station', 'Kızılay İstasyonu'],
      ['employee', 'Ali Çelik'],
    ] as const) {
      await expect(sabah.locator(`td.ruv-desk-${cell}`)).toHaveAttribute('title', whole);
    }
  });

  test('a possible duplicate shows beside it the receipt it may repeat, which opens', async ({
    page,
    server,
  }) => {
    await openSeededTable(page, server);
    await row(page, 'Kontrol bekliyor').click();
    const earlier = panel(page).getByRole('button', {
      name: 'Önceki kaydı aç: ÖRNEK PETROL KIZILAY, 1.761,27 ₺',
    });
    await expect(earlier).toContainText('Ali Çelik');
    await earlier.click();
    const detail = topPage(page);
    await expect(detail.getByText('Fiş detayı')).toBeVisible();
    // The opened receipt reads "Kaydedildi" while the row clicked read "Kontrol bekliyor": the
    // detail is that of the earlier receipt, not of the selected one.
    await expect(detail.locator('.ruv-detail-total-row .ruv-chip')).toHaveText('Kaydedildi');
    await expect(detail.getByRole('definition').filter({ hasText: 'Ali Çelik' })).toBeVisible();
  });

  test('an employee gets the table without boxes or decisions', async ({ page }) => {
    await signInAs(page, USERS.employee);
    await openTab(page, 'Arşiv');
    await expect(rows(page)).toHaveCount(2);
    await expect(table(page).getByRole('checkbox')).toHaveCount(0);
    await expect(table(page).getByRole('columnheader', { name: 'Ekleyen' })).toHaveCount(0);
    await page.keyboard.press('ArrowDown');
    // The panel fills for an employee too, so the missing buttons below are not due to an empty
    // panel.
    await expect(panel(page).locator('.ruv-detail-total')).not.toBeEmpty();
    await expect(panel(page).getByRole('button', { name: /Onayla|Reddet/ })).toHaveCount(0);
    await page.keyboard.press('r');
    await expect(page.getByRole('dialog', { name: 'Fişi reddet' })).toHaveCount(0);
    await screenshot(page, 'desk-archive-employee');
  });
});

test('below 1024 px the archive stays the phone list', async ({ page, server }) => {
  // Set before signing in, so that the page is laid out as a phone from its first load.
  await page.setViewportSize(phone);
  await seedStation(server);
  await signInAs(page, USERS.manager);
  const archive = await openTab(page, 'Arşiv');
  await expect(archive.locator('.ruv-tile')).toHaveCount(8);
  await expect(table(page)).toHaveCount(0);
  await expect(panel(page)).toHaveCount(0);
  // The keys are the desk's alone.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('a');
  // The one approved receipt is the demo's; had the A key approved another, there would be two.
  await expect(archive.locator('.ruv-tile .ruv-chip', { hasText: 'Onaylandı' })).toHaveCount(1);
  await screenshot(page, 'phone-archive-list');

  // Widened to a desk and back: the same receipts, as a table and again as tiles.
  await page.setViewportSize(desk);
  await expect(rows(page)).toHaveCount(8);
  await page.setViewportSize(phone);
  await expect(archive.locator('.ruv-tile')).toHaveCount(8);
});
