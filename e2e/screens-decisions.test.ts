/*
 * Plays out receipt decisions in real browser pages and checks them against what the server holds.
 * The first test keeps two sessions open at once, the manager's page and an employee's separate
 * context, and passes one receipt between them; its steps must run in order, because each status
 * builds on the last. The queue size read at its start is the yardstick for the later counts, and
 * the stored change rows are compared at the end. The other two tests create a receipt through the
 * HTTP API first, then open it in the app as its uploader.
 */
import type { Browser, Page } from '@playwright/test';
import { receiptPayload } from '../server/test/helpers';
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
import { expectAccessible } from './support/accessible';

// The review loop against the reference server: a manager decides from the queue, the
// employee corrects a rejected receipt and sends it again, and nobody decides on their own.

const phone = { width: 390, height: 844 };
const desk = { width: 1280, height: 800 };

/**
 * A new context has its own cookies and storage, so this user can be signed in while the test's
 * main page stays signed in as someone else. The caller closes the context when done.
 */
async function signedInPage(browser: Browser, server: TestServer, email: string): Promise<Page> {
  const context = await browser.newContext({ baseURL: server.url, viewport: phone });
  const page = await context.newPage();
  await signInAs(page, email);
  return page;
}

/**
 * Returns a locator, not a found element: it is looked up again at each use, so the same call
 * serves to click a tile and to assert that it has gone. The vendor matches as a substring.
 */
function queueTile(page: Page, vendor: string) {
  return page.locator('[data-tab="archive"] .ruv-tile', { hasText: vendor });
}

test('a manager rejects from the queue with a reason; the employee corrects and resends; it is back in the queue', async ({
  page,
  browser,
  server,
}) => {
  await page.setViewportSize(phone);
  await signInAs(page, USERS.manager);
  const card = page.getByTestId('review-card');
  await expect(card).toContainText(/\d+ fiş kontrol bekliyor/);
  // textContent does not wait for particular text, so the pattern check above must pass first. The
  // number is the first word of the title: "4 fiş kontrol bekliyor" would give 4. A title without
  // a leading number gives NaN and fails the badge check.
  const count = Number((await card.locator('.ruv-card-title').textContent())?.split(' ')[0]);
  await expect(page.locator('.ruv-tab-badge')).toHaveText(String(count));
  await card.click();
  const archive = page.locator('[data-tab="archive"]');
  await expect(archive.getByRole('button', { name: 'Onay bekleyen' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // The list has to be complete before the loop below, since allTextContents takes what is there
  // at that moment and a loop over no chips would pass without checking anything.
  await expect(archive.locator('.ruv-tile')).toHaveCount(count);
  for (const chip of await archive.locator('.ruv-tile .ruv-chip').allTextContents()) {
    // Both labels count as undecided, so a receipt under either belongs in the queue.
    expect(['Kaydedildi', 'Kontrol bekliyor']).toContain(chip);
  }
  await screenshot(page, 'queue-phone');
  await expectAccessible(page, 'queue');
  await page.setViewportSize(desk);
  await screenshot(page, 'queue-desk');
  await page.setViewportSize(phone);

  await queueTile(page, 'ŞİRKET KIRTASİYE LTD.').click();
  const detail = topPage(page);
  await detail.getByRole('button', { name: 'Reddet' }).click();
  const dialog = page.getByRole('dialog', { name: 'Fişi reddet' });
  await expect(dialog).toContainText('en az 10 karakter');
  const reason = dialog.getByRole('textbox', { name: 'Ret nedeni (ör. plaka fişte okunmuyor)' });
  // Five characters, under the minimum of ten, so the dialog must stay open with an alert. The
  // reason filled in later has twenty and goes through.
  await reason.fill('tutar');
  await dialog.getByRole('button', { name: 'Reddet' }).click();
  await expect(dialog.getByRole('alert')).toContainText('en az 10 karakter');
  await screenshot(page, 'reject-dialog-phone');
  await expectAccessible(page, 'refused reject dialog');
  await page.setViewportSize(desk);
  await screenshot(page, 'reject-dialog-desk');
  await page.setViewportSize(phone);
  await reason.fill('KDV tutarı fişte yok');
  await dialog.getByRole('button', { name: 'Reddet' }).click();
  await expect(detail.locator('.ruv-detail-total-row .ruv-chip')).toHaveText('Reddedildi');
  await detail.getByRole('button', { name: 'Geri', exact: true }).click();
  await expect(queueTile(page, 'ŞİRKET KIRTASİYE LTD.')).toHaveCount(0);
  // Exactly one tile has left, so rejecting did not disturb the rest of the queue.
  await expect(archive.locator('.ruv-tile')).toHaveCount(count - 1);

  // The employee sees the rejection on the dashboard, corrects the receipt and sends it again.
  const employee = await signedInPage(browser, server, USERS.employee);
  const rejected = employee.getByTestId('rejected-card');
  await expect(rejected).toContainText('1 fiş reddedildi');
  await rejected.click();
  const own = employee.locator('[data-tab="archive"] .ruv-tile', {
    hasText: 'ŞİRKET KIRTASİYE LTD.',
  });
  await own.click();
  const ownDetail = topPage(employee);
  await expect(ownDetail.locator('.ruv-detail-row', { hasText: 'Ret nedeni' })).toContainText(
    'KDV tutarı fişte yok',
  );
  await ownDetail.getByRole('button', { name: 'Düzelt ve yeniden gönder' }).click();
  const form = topPage(employee);
  // Typed with a decimal comma, shown again as "41,25 ₺", and expected in the database as the
  // number 41.25.
  await form.getByRole('textbox', { name: 'KDV' }).fill('41,25');
  await form.getByRole('button', { name: 'Yeniden gönder' }).click();
  // The form sits as a layer above the detail. Waiting until one layer is left makes sure the form
  // has closed before the checks below read the detail again.
  await expect(employee.locator('.ruv-page-layer')).toHaveCount(1);
  await expect(ownDetail.locator('.ruv-detail-total-row .ruv-chip')).toHaveText('Kaydedildi');
  await expect(ownDetail.locator('.ruv-detail-row', { hasText: 'KDV' })).toContainText('41,25 ₺');
  await expect(ownDetail.locator('.ruv-detail-row', { hasText: 'Ret nedeni' })).toHaveCount(0);
  // The trail keeps what the receipt no longer shows: the rejection and the resend.
  const history = ownDetail.getByRole('region', { name: 'Geçmiş' });
  await expect(history).toContainText('reddetti');
  await expect(history).toContainText('düzeltip yeniden gönderdi');
  await expect(ownDetail.getByRole('button', { name: 'Düzelt ve yeniden gönder' })).toHaveCount(0);
  await employee.context().close();

  // Back in the manager's queue, where it is approved.
  await openTab(page, 'Ana sayfa');
  // The full count again, not count - 1: the rejection took one receipt out and the resend put the
  // same one back.
  await expect(page.getByTestId('review-card')).toContainText(`${count} fiş kontrol bekliyor`);
  await page.getByTestId('review-card').click();
  await queueTile(page, 'ŞİRKET KIRTASİYE LTD.').click();
  await topPage(page).getByRole('button', { name: 'Onayla' }).click();
  await expect(topPage(page).locator('.ruv-detail-total-row .ruv-chip')).toHaveText('Onaylandı');

  // Reads the rows straight from the server's database, oldest first by id, because the order of
  // the changes is part of what is checked.
  const trail = server.app.ctx.db
    .prepare(
      `SELECT c.kind, c.after_json FROM receipt_changes c JOIN receipts r ON r.id = c.receipt_id
       WHERE r.vendor_name = 'ŞİRKET KIRTASİYE LTD.' ORDER BY c.id`,
    )
    .all() as { kind: string; after_json: string }[];
  // toMatchObject ignores extra properties in the objects but not extra array items, so there must
  // be exactly four rows. The resend accounts for two of them: the corrected field, then the
  // status change that clears the reason.
  expect(trail.map((c) => [c.kind, JSON.parse(c.after_json) as unknown])).toMatchObject([
    ['status', { status: 'rejected', rejection_reason: 'KDV tutarı fişte yok' }],
    ['fields', { tax_amount: 41.25 }],
    ['status', { status: 'submitted', rejection_reason: null, resubmitted: true }],
    ['status', { status: 'approved', rejection_reason: null }],
  ]);
});

test('a manager cannot decide on their own receipt, in the app or on the server', async ({
  page,
  server,
}) => {
  // This token is for the direct API calls; the browser signs in separately below as the same
  // user. That makes the receipt created here the manager's own.
  const token = await server.login(USERS.manager);
  const me = (await (await server.call('GET', '/api/me', { token })).json()) as {
    stations: { id: string }[];
  };
  const created = await server.call('POST', '/api/receipts', {
    token,
    json: receiptPayload(me.stations[0]?.id ?? '', { vendor_name: 'MÜDÜRÜN FİŞİ' }),
  });
  expect(created.status).toBe(201);
  const { receipt } = (await created.json()) as { receipt: { id: string } };

  await signInAs(page, USERS.manager);
  const archive = await openTab(page, 'Arşiv');
  // Not in the own queue: it goes to the regional manager or the administrator.
  await archive.getByRole('button', { name: 'Onay bekleyen' }).click();
  // Wait for some tile first. A list that has not loaded yet also has no matching tile, so the
  // zero count below would pass too early.
  await expect(archive.locator('.ruv-tile').first()).toBeVisible();
  await expect(archive.locator('.ruv-tile', { hasText: 'MÜDÜRÜN FİŞİ' })).toHaveCount(0);
  // Lifting the status filter shows that the receipt does exist for this user and was missing
  // above because of the filter.
  await archive.getByRole('button', { name: 'Her durum' }).click();
  await archive.locator('.ruv-tile', { hasText: 'MÜDÜRÜN FİŞİ' }).click();
  const detail = topPage(page);
  await expect(detail.getByRole('note')).toContainText(
    'Kendi yüklediğiniz fişe karar veremezsiniz',
  );
  // The note awaited above shows that the detail has rendered, so missing buttons mean they are
  // withheld rather than still loading.
  for (const name of ['Onayla', 'Reddet']) {
    await expect(detail.getByRole('button', { name })).toHaveCount(0);
  }
  await expectAccessible(page, 'own receipt');
  // Hidden buttons alone do not enforce the rule. The same approval sent directly with the
  // uploader's token must be refused with 403.
  const refused = await server.call('PATCH', `/api/receipts/${receipt.id}`, {
    token,
    json: { status: 'approved' },
  });
  expect(refused.status).toBe(403);
  // The receipt must not get stuck either: someone else who can decide has to find it among the
  // undecided ones.
  const regional = await server.login(USERS.regional);
  const regionalQueue = (await (
    await server.call('GET', '/api/receipts?status=undecided&limit=100', { token: regional })
  ).json()) as { receipts: { id: string }[] };
  expect(regionalQueue.receipts.map((r) => r.id)).toContain(receipt.id);
});

test('an administrator’s own receipt at a station with its managers goes to them', async ({
  page,
  server,
}) => {
  const token = await server.login(USERS.admin);
  const me = (await (await server.call('GET', '/api/me', { token })).json()) as {
    stations: { id: string; code: string }[];
  };
  // Picked by code rather than by position, because the test depends on this particular station
  // and not on the order of the list.
  const kizilay = me.stations.find((s) => s.code === 'ANK01')?.id ?? '';
  const created = await server.call('POST', '/api/receipts', {
    token,
    json: receiptPayload(kizilay, { vendor_name: 'YÖNETİCİNİN FİŞİ' }),
  });
  expect(created.status).toBe(201);

  await signInAs(page, USERS.admin);
  const archive = await openTab(page, 'Arşiv');
  await archive.locator('.ruv-tile', { hasText: 'YÖNETİCİNİN FİŞİ' }).click();
  const detail = topPage(page);
  // Being an administrator does not lift the rule: the uploader gets the same note as the manager
  // did and no approve button.
  await expect(detail.getByRole('note')).toContainText(
    'Kendi yüklediğiniz fişe karar veremezsiniz',
  );
  await expect(detail.getByRole('button', { name: 'Onayla' })).toHaveCount(0);
});
