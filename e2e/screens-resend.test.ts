/*
 * Follows two receipts' stories across several users, with the setup done through the API and the
 * checks made on screen. In the first, a rejected receipt gets a new photo and plate, is resent
 * and then approved, and the change records in the database are compared at the end. In the
 * second, two employees upload receipts with the same number and total, and the manager's view is
 * set against the later uploader's. The fixture page belongs to the manager in both tests;
 * employees get a browser context of their own.
 */
import type { Browser, Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import sharp from 'sharp';
import { drawReceiptPng } from '../server/src/demo-photo';
import { receiptPayload } from '../server/test/helpers';
import { expectAccessible } from './support/accessible';
import { blankPhoto } from './support/blank-photo';
import { expect, openTab, signInAs, test, topPage, USERS } from './support/screens-server';
import type { TestServer } from './support/screens-server';

// A rejected receipt resent with a new photo, and a possible duplicate shown with the earlier
// receipt it may repeat, against the reference server.

const phone = { width: 390, height: 844 };
const desk = { width: 1280, height: 800 };
const shots = '/tmp/shots-resend';

/** Saves a screenshot once the page has come to rest (no page transition still running). */
async function shot(page: Page, name: string): Promise<void> {
  // With recursive set, a directory that already exists is no error, so each shot may call this.
  mkdirSync(shots, { recursive: true });
  // Counts the animations the document currently knows, so an endlessly running one would keep
  // this waiting until it times out.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

/**
 * A new context has its own storage, so this user's session does not disturb the one in the
 * fixture page. The caller closes the context.
 */
async function signedInPage(browser: Browser, server: TestServer, email: string): Promise<Page> {
  const context = await browser.newContext({ baseURL: server.url, viewport: phone });
  const page = await context.newPage();
  await signInAs(page, email);
  return page;
}

/**
 * Creates a receipt through the API and returns its id; overrides replace or add fields of the
 * helper's payload.
 */
async function uploadAs(
  server: TestServer,
  email: string,
  overrides: Record<string, unknown>,
): Promise<string> {
  const token = await server.login(email);
  const me = (await (await server.call('GET', '/api/me', { token })).json()) as {
    stations: { id: string; code: string }[];
  };
  // Prefers one fixed station code, so uploads by different employees land at the same station
  // when both have it; otherwise the user's first station is taken.
  const station = me.stations.find((s) => s.code === 'ANK01') ?? me.stations[0];
  const response = await server.call('POST', '/api/receipts', {
    token,
    json: receiptPayload(station?.id ?? '', overrides),
  });
  // Checked here so that a failed setup stops at its cause and not later at a missing tile.
  expect(response.status).toBe(201);
  return ((await response.json()) as { receipt: { id: string } }).receipt.id;
}

/** The stored photo's size, as the server hands it to a reader. */
async function storedPhotoSize(server: TestServer, id: string): Promise<[number, number]> {
  const token = await server.login(USERS.manager);
  const response = await server.call('GET', `/api/receipts/${id}/image`, { token });
  // The metadata gives width and height without decoding the whole picture.
  const header = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
  return [header.width, header.height];
}

test('an employee replaces the photo of a rejected receipt and resends it; the manager sees the new photo and approves', async ({
  page,
  browser,
  server,
}) => {
  const vendor = 'BULANIK FOTOĞRAF LTD.';
  const id = await uploadAs(server, USERS.employee, { vendor_name: vendor });
  // Measured before the replacement, because afterwards the server hands out the new photo under
  // the same address.
  const oldSize = await storedPhotoSize(server, id);
  const managerToken = await server.login(USERS.manager);
  // The rejection goes through the API, yet it leaves a change record too: it is the first entry
  // of the trail compared at the end.
  const rejected = await server.call('PATCH', `/api/receipts/${id}`, {
    token: managerToken,
    json: { status: 'rejected', rejection_reason: 'Fotoğraf bulanık, plaka okunmuyor' },
  });
  expect(rejected.status).toBe(200);

  const employee = await signedInPage(browser, server, USERS.employee);
  await employee.getByTestId('rejected-card').click();
  await employee.locator('[data-tab="archive"] .ruv-tile', { hasText: vendor }).click();
  const detail = topPage(employee);
  await detail.getByRole('button', { name: 'Düzelt ve yeniden gönder' }).click();
  const form = topPage(employee);
  await form.getByRole('button', { name: 'Fotoğrafı değiştir' }).click();
  const sheet = employee.getByRole('dialog', { name: 'Fotoğrafı değiştir' });
  // The chooser event can fire during the tap, so the wait has to be in place first.
  const chooser = employee.waitForEvent('filechooser');
  await sheet.getByText('Galeriden seç').click();
  // A landscape photo, unlike the portrait one uploaded: its size tells which one is shown.
  await (
    await chooser
  ).setFiles({ name: 'yeni.jpg', mimeType: 'image/jpeg', buffer: blankPhoto(600, 400, 40) });
  await expect(form.getByRole('button', { name: 'Başka fotoğraf seç' })).toBeVisible();
  // The natural width comes from the decoded picture, so 600 shows that the chosen file itself is
  // previewed and not the old photo.
  await expect(form.locator('.ruv-form-photo img')).toHaveJSProperty('naturalWidth', 600);
  // A field is changed along with the photo, so that one correction has to record both.
  await form.getByRole('textbox', { name: 'Plaka' }).fill('06 RUV 2027');
  await shot(employee, 'resend-form-phone');
  await expectAccessible(employee, 'correction with a new photo');
  await form.getByRole('button', { name: 'Yeniden gönder' }).click();
  // Waits until the form's layer is gone and one layer is left, so that the next checks look at
  // the detail page.
  await expect(employee.locator('.ruv-page-layer')).toHaveCount(1);
  await expect(detail.locator('.ruv-detail-total-row .ruv-chip')).toHaveText('Kaydedildi');
  await expect(detail.locator('.ruv-detail-photo img')).toHaveJSProperty('naturalWidth', 600);
  const history = detail.getByRole('region', { name: 'Geçmiş' });
  await expect(history).toContainText('Fotoğraf değiştirildi');
  await expect(history).toContainText('Plaka: ');
  await expect(history).toContainText('düzeltip yeniden gönderdi');
  await employee.context().close();
  // Asks the server again, independently of what the employee's page displayed. The next line
  // guards this check: had the first photo also been 600 by 400, equality would prove nothing.
  expect(await storedPhotoSize(server, id)).toEqual([600, 400]);
  expect(oldSize).not.toEqual([600, 400]);

  // The manager finds it in the queue again, with the new photo, and approves it.
  await signInAs(page, USERS.manager);
  await page.getByTestId('review-card').click();
  await page.locator('[data-tab="archive"] .ruv-tile', { hasText: vendor }).click();
  const review = topPage(page);
  // The manager's page has its own session and must load the photo from the server, so 600 here
  // shows that the replacement reached other users.
  await expect(review.locator('.ruv-detail-photo img')).toHaveJSProperty('naturalWidth', 600);
  await expect(review.locator('.ruv-detail-row', { hasText: 'Plaka' })).toContainText(
    '06 RUV 2027',
  );
  await review.getByRole('button', { name: 'Onayla' }).click();
  await expect(review.locator('.ruv-detail-total-row .ruv-chip')).toHaveText('Onaylandı');

  // Read straight from the database in id order, so the entries come in the order they were
  // written.
  const trail = server.app.ctx.db
    .prepare('SELECT kind, after_json FROM receipt_changes WHERE receipt_id = ? ORDER BY id')
    .all(id) as { kind: string; after_json: string }[];
  // Four entries: the rejection, the correction, the resend and the approval. Plate and photo
  // share the single fields entry, and the resubmitted key sets the resend apart from the other
  // status changes. Arrays compare by position, so the order of the keys counts as well.
  expect(trail.map((c) => [c.kind, Object.keys(JSON.parse(c.after_json) as object)])).toEqual([
    ['status', ['status', 'rejection_reason']],
    ['fields', ['vehicle_plate', 'image_sha256']],
    ['status', ['status', 'rejection_reason', 'resubmitted']],
    ['status', ['status', 'rejection_reason']],
  ]);
});

test('a possible duplicate shows the earlier receipt beside it to whoever may read that one, the mark alone to others', async ({
  page,
  browser,
  server,
}) => {
  // Only the number and the total are shared; the vendor names differ on purpose, so each text on
  // screen can be traced to one receipt.
  const same = { receipt_number: 'MK-2027', total_amount: 250 };
  // Photos large enough to see what the thumbnail shows.
  const earlierId = await uploadAs(server, USERS.employee, {
    ...same,
    vendor_name: 'İLK KAYIT A.Ş.',
    image_base64: drawReceiptPng(71).toString('base64'),
  });
  // Uploaded second and by another employee: the later receipt carries the mark, and its uploader
  // is not the owner of the earlier one.
  const laterId = await uploadAs(server, USERS.employee2, {
    ...same,
    vendor_name: 'İKİNCİ KAYIT A.Ş.',
    image_base64: drawReceiptPng(72).toString('base64'),
  });

  await signInAs(page, USERS.manager);
  const archive = await openTab(page, 'Arşiv');
  await archive.getByRole('button', { name: 'Onay bekleyen' }).click();
  // Found by id, which stays exact even though the two receipts share number and total.
  const row = archive.locator(`.ruv-tile[data-receipt-id="${laterId}"]`);
  await expect(row).toContainText('Olası mükerrer');
  await expect(archive.locator(`.ruv-tile[data-receipt-id="${earlierId}"]`)).not.toContainText(
    'Olası mükerrer',
  );
  await row.click();
  const detail = topPage(page);
  const card = detail.locator('.ruv-duplicate-card');
  // The card carries the id of the earlier receipt, so this proves which one is shown, beyond
  // matching texts.
  await expect(card).toHaveAttribute('data-receipt-id', earlierId);
  await expect(card).toContainText('İLK KAYIT A.Ş.');
  await expect(card).toContainText('250,00 ₺');
  await expect(card.locator('.ruv-chip')).toHaveText('Kaydedildi');
  await expect(card.locator('img')).toHaveJSProperty('complete', true);
  await shot(page, 'duplicate-detail-phone');
  await expectAccessible(page, 'possible duplicate beside the earlier receipt');
  // The same page is only resized, not loaded again, so the card has to survive the change of
  // layout. The phone size is restored before the tap.
  await page.setViewportSize(desk);
  await expect(card).toBeVisible();
  await shot(page, 'duplicate-detail-desk');
  await page.setViewportSize(phone);
  await card.click();
  // The earlier receipt opens as a second layer above the later one, and the top layer is then
  // read for its vendor.
  await expect(page.locator('.ruv-page-layer')).toHaveCount(2);
  await expect(topPage(page).locator('.ruv-detail-row', { hasText: 'Firma' })).toContainText(
    'İLK KAYIT A.Ş.',
  );

  // The later receipt's uploader may not read the earlier one: the mark, and nothing of it.
  const uploader = await signedInPage(browser, server, USERS.employee2);
  const own = await openTab(uploader, 'Arşiv');
  await own.locator(`.ruv-tile[data-receipt-id="${laterId}"]`).click();
  const ownDetail = topPage(uploader);
  await expect(ownDetail.locator('.ruv-duplicate')).toContainText('Olası mükerrer');
  // Checked after the mark has appeared; on a page still loading, the absence of the card would
  // prove nothing.
  await expect(ownDetail.locator('.ruv-duplicate-card')).toHaveCount(0);
  await expect(ownDetail).not.toContainText('İLK KAYIT');
  await uploader.context().close();
});
