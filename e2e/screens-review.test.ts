/*
 * Walks through the archive and the detail page as manager and as employee: filtering, deciding,
 * correcting and looking at the photo. Tests open a tile from the list and act on the topmost page
 * layer; the number of layers tells when a page has closed. Passive request listeners record what
 * is sent, while route handlers replace single answers to bring about errors or missing fields.
 * Expected counts such as four tiles for the manager come from the demo data, so a change to that
 * data shows up here.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  openTab,
  screenshot,
  signInAs,
  test,
  topPage,
  USERS,
} from './support/screens-server';

// A manager finds, reviews and corrects receipts; an employee sees only their own, without
// review buttons. All against the reference server with its demo data.

function tile(scope: ReturnType<Page['locator']>, vendor: string) {
  // The text matches as a substring, so part of a vendor name is enough. The locator is evaluated
  // anew at each use and therefore still works after the list has been redrawn.
  return scope.locator('.ruv-tile', { hasText: vendor });
}

/**
 * Returns a live array that fills as the page sends PATCH requests, so it has to be called before
 * the actions it should record. The requests are only observed and still reach the server.
 */
function patchBodies(page: Page): unknown[] {
  const bodies: unknown[] = [];
  page.on('request', (r) => {
    if (r.method() === 'PATCH' && r.url().includes('/api/receipts/')) bodies.push(r.postDataJSON());
  });
  return bodies;
}

test.describe('archive and review', () => {
  test('a manager finds a receipt by search and chips, rejects, takes it back, approves; lists follow', async ({
    page,
  }) => {
    const patches = patchBodies(page);
    await signInAs(page, USERS.manager);
    const archive = await openTab(page, 'Arşiv');
    await expect(archive.locator('.ruv-tile')).toHaveCount(4);

    // Chips: "Gider" and "Kontrol bekleyen" combine; none of the expenses waits for review.
    await archive.getByRole('button', { name: 'Gider' }).click();
    // Two of the four receipts are expenses; this count is the starting point for the combined
    // filter that then leaves none.
    await expect(archive.locator('.ruv-tile')).toHaveCount(2);
    await archive.getByRole('button', { name: 'Kontrol bekleyen' }).click();
    await expect(archive.getByText('Bu filtreye uygun fiş yok.')).toBeVisible();
    // "Tümü" drops the type and keeps the status: the possible duplicate remains.
    await archive.getByRole('button', { name: 'Tümü' }).click();
    await expect(archive.locator('.ruv-tile')).toHaveCount(1);
    await expect(archive.locator('.ruv-tile')).toContainText('Elif Şahin');
    await archive.getByRole('button', { name: 'Her durum' }).click();
    await expect(archive.locator('.ruv-tile')).toHaveCount(4);

    // Typed key by key, as a person would. The lower-case word must find "KIRTASİYE", which takes
    // Turkish case rules: ı pairs with I, and i with İ.
    await archive.getByRole('searchbox').pressSequentially('kırtasiye', { delay: 60 });
    await expect(archive.locator('.ruv-tile')).toHaveCount(1);
    // Kept for later: the same locator is read again after the detail page closes, to see the new
    // status in the list.
    const row = tile(archive, 'ŞİRKET KIRTASİYE LTD.');
    await expect(row).toContainText('Ali Çelik');
    await expect(row.locator('.ruv-chip')).toHaveText('Kaydedildi');
    await row.click();

    const detail = topPage(page);
    await expect(detail.getByText('Fiş detayı')).toBeVisible();
    await expect(detail.locator('.ruv-detail-total')).toHaveText('245,50 ₺');
    await expect(detail.getByRole('button', { name: 'Düzelt' })).toBeVisible();
    await expect(detail.getByRole('button', { name: 'Onayla' })).toBeVisible();

    // Cancelling the reject dialog sends nothing.
    await detail.getByRole('button', { name: 'Reddet' }).click();
    // One locator serves both openings of the dialog; waiting for its count to reach 0 makes sure
    // the second tap works on a new dialog.
    const dialog = page.getByRole('dialog', { name: 'Fişi reddet' });
    await dialog.getByRole('button', { name: 'Vazgeç' }).click();
    await expect(dialog).toHaveCount(0);
    expect(patches).toEqual([]);

    await detail.getByRole('button', { name: 'Reddet' }).click();
    // The surrounding spaces must be gone in the request: the body compared below holds "mükerrer
    // fiş", 12 characters, above the minimum of 10.
    await dialog
      .getByRole('textbox', { name: 'Ret nedeni (ör. plaka fişte okunmuyor)' })
      .fill('  mükerrer fiş  ');
    await dialog.getByRole('button', { name: 'Reddet' }).click();
    // The chip is looked up inside the total row of the detail page, since the archive's tiles
    // carry chips too.
    await expect(detail.locator('.ruv-detail-total-row .ruv-chip')).toHaveText('Reddedildi');
    await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'Durum: Reddedildi');
    await expect(detail.locator('.ruv-detail-row', { hasText: 'Ret nedeni' })).toContainText(
      'mükerrer fiş',
    );
    // A rejected receipt can be approved directly or have its rejection undone, but it cannot be
    // rejected a second time.
    await expect(detail.getByRole('button', { name: 'Onayla' })).toBeVisible();
    await expect(detail.getByRole('button', { name: 'Reddi geri al' })).toBeVisible();
    await expect(detail.getByRole('button', { name: 'Reddet' })).toHaveCount(0);
    await screenshot(page, 'detail-rejected');

    // Undoing leads back to the first status, "Kaydedildi", which is sent as "submitted".
    await detail.getByRole('button', { name: 'Reddi geri al' }).click();
    await expect(detail.locator('.ruv-detail-total-row .ruv-chip')).toHaveText('Kaydedildi');
    await detail.getByRole('button', { name: 'Onayla' }).click();
    await expect(detail.locator('.ruv-detail-total-row .ruv-chip')).toHaveText('Onaylandı');
    // Once approved, the only decision left is to undo it, and correcting is no longer offered.
    await expect(detail.getByRole('button', { name: 'Onayı geri al' })).toBeVisible();
    await expect(detail.getByRole('button', { name: 'Onayla' })).toHaveCount(0);
    await expect(detail.getByRole('button', { name: 'Düzelt' })).toHaveCount(0);
    // Three requests in the order of the taps. Taking the rejection back sends the status alone,
    // and the cancelled dialog has left no trace.
    expect(patches).toEqual([
      { status: 'rejected', rejection_reason: 'mükerrer fiş' },
      { status: 'submitted' },
      { status: 'approved' },
    ]);
    // The history follows each decision, oldest first, under the fields.
    const history = detail.getByRole('region', { name: 'Geçmiş' }).locator('li');
    // Four entries: the upload and the three decisions.
    await expect(history).toHaveCount(4);
    await expect(history.nth(0)).toContainText('fişi yükledi');
    await expect(history.nth(1)).toContainText('Zeynep Kaya reddetti');
    await expect(history.nth(1)).toContainText('Ret nedeni: mükerrer fiş');
    await expect(history.nth(2)).toContainText('Zeynep Kaya reddi geri aldı');
    await expect(history.nth(3)).toContainText('Zeynep Kaya onayladı');
    // However far the page scrolls, the decision stays in view.
    await detail.getByRole('region', { name: 'Geçmiş' }).scrollIntoViewIfNeeded();
    await expect(detail.getByRole('button', { name: 'Onayı geri al' })).toBeInViewport();
    await screenshot(page, 'detail-history');

    await detail.getByRole('button', { name: 'Geri', exact: true }).click();
    await expect(page.locator('.ruv-page-layer')).toHaveCount(0);
    // The test never reloads the archive; the list has to take over the new status by itself.
    await expect(row.locator('.ruv-chip')).toHaveText('Onaylandı');

    // The notice shown over the detail page still covers the tab bar here.
    await page.getByRole('tab', { name: 'Ana sayfa' }).dispatchEvent('click');
    // Limited to the home tab, as the archive holds a tile for the same vendor.
    const home = page.locator('[data-tab="home"]');
    await expect(tile(home, 'ŞİRKET KIRTASİYE LTD.').locator('.ruv-chip')).toHaveText('Onaylandı');
  });

  test('a blank reason is refused in the dialog; leaving without change does not reload', async ({
    page,
  }) => {
    const patches = patchBodies(page);
    await signInAs(page, USERS.manager);
    const archive = await openTab(page, 'Arşiv');
    await expect(archive.locator('.ruv-tile')).toHaveCount(4);
    // Attached only after the four tiles have appeared, so the first load is not counted and each
    // entry means a reload.
    const listCalls: string[] = [];
    page.on('request', (r) => {
      // Comparing the exact path leaves out requests for a single receipt and ignores the query
      // string.
      if (new URL(r.url()).pathname === '/api/receipts' && r.method() === 'GET')
        listCalls.push(r.url());
    });

    await tile(archive, 'ÇAĞDAŞ TEMİZLİK').click();
    const detail = topPage(page);
    // Approved, and the manager's own: no edit, and the decision is someone else's.
    await expect(detail.getByRole('note')).toContainText(
      'Kendi yüklediğiniz fişe karar veremezsiniz',
    );
    await expect(detail.getByRole('button', { name: 'Onayı geri al' })).toHaveCount(0);
    await expect(detail.getByRole('button', { name: 'Düzelt' })).toHaveCount(0);
    await page.goBack();
    await expect(page.locator('.ruv-page-layer')).toHaveCount(0);
    // Nothing was changed on the detail page, so going back must not have asked for the list
    // again.
    expect(listCalls).toEqual([]);

    // The detail locator from the first receipt is used again for this one, as it finds the
    // topmost page at the time of use.
    await tile(archive, 'ŞİRKET KIRTASİYE LTD.').click();
    await detail.getByRole('button', { name: 'Reddet' }).click();
    const dialog = page.getByRole('dialog');
    // Three spaces make a filled field but an empty reason. The dialog has to refuse it on its
    // own, which the empty list of requests confirms.
    await dialog.getByRole('textbox').fill('   ');
    await dialog.getByRole('button', { name: 'Reddet' }).click();
    await expect(dialog.getByRole('alert')).toContainText('en az 10 karakter');
    expect(patches).toEqual([]);
    // "fiş okunmuyor" has 13 characters and passes the minimum of 10. Enter has to submit just
    // like the button does.
    await dialog.getByRole('textbox').fill('fiş okunmuyor');
    await dialog.getByRole('textbox').press('Enter');
    await expect(detail.locator('.ruv-detail-total-row .ruv-chip')).toHaveText('Reddedildi');
    expect(patches).toEqual([{ status: 'rejected', rejection_reason: 'fiş okunmuyor' }]);
    // Browser back still hands the change to the archive, which reloads.
    await page.goBack();
    await expect(page.locator('.ruv-page-layer')).toHaveCount(0);
    // Exactly one reload: the listener has counted since before both receipts were opened, and the
    // first visit added nothing.
    await expect.poll(() => listCalls.length).toBe(1);
    await expect(tile(archive, 'ŞİRKET KIRTASİYE LTD.').locator('.ruv-chip')).toHaveText(
      'Reddedildi',
    );
  });

  test('an employee sees only their own receipts, with no review buttons; edit only while undecided', async ({
    page,
  }) => {
    await signInAs(page, USERS.employee2);
    const archive = await openTab(page, 'Arşiv');
    // Two tiles here against the manager's four: the list is narrowed to the user's own receipts.
    await expect(archive.locator('.ruv-tile')).toHaveCount(2);
    await expect(archive.locator('.ruv-tile', { hasText: 'Ali Çelik' })).toHaveCount(0);
    await expect(archive.locator('.ruv-tile').first()).not.toContainText('Elif Şahin');
    // The vendor exists, as the manager's test finds it, so an empty result shows that searching
    // does not widen what an employee may see.
    await archive.getByRole('searchbox').fill('KIRTASİYE');
    await expect(archive.getByText('Bu filtreye uygun fiş yok.')).toBeVisible();
    // Clearing the search brings both tiles back before the status chip is tried, so the two
    // filters do not mix.
    await archive.getByRole('searchbox').fill('');
    await expect(archive.locator('.ruv-tile')).toHaveCount(2);

    // The own possible duplicate waits for review: editable, but never reviewable here. The
    // receipt it may repeat is a colleague's: the mark alone, nothing of that receipt.
    await archive.getByRole('button', { name: 'Kontrol bekleyen' }).click();
    await expect(archive.locator('.ruv-tile')).toHaveCount(1);
    await expect(archive.locator('.ruv-tile')).toContainText('Olası mükerrer');
    await archive.locator('.ruv-tile').click();
    const detail = topPage(page);
    // The whole text of the note has to equal the mark; any detail of the colleague's receipt
    // added to it would fail here.
    await expect(detail.getByRole('note').filter({ hasText: 'Olası mükerrer' })).toHaveText(
      'Olası mükerrer',
    );
    await expect(detail.locator('.ruv-duplicate-card')).toHaveCount(0);
    await expect(detail.getByRole('button', { name: 'Düzelt' })).toBeVisible();
    // Covers the decision buttons and their undo forms, so none may appear whatever the status is.
    for (const name of ['Onayla', 'Reddet', 'Onayı geri al', 'Reddi geri al']) {
      await expect(detail.getByRole('button', { name })).toHaveCount(0);
    }
    await detail.getByRole('button', { name: 'Geri', exact: true }).click();
  });

  test('a fuel receipt shows its fuel rows and opens its photograph full-screen', async ({
    page,
  }) => {
    await signInAs(page, USERS.employee);
    const archive = await openTab(page, 'Arşiv');
    await archive.getByRole('button', { name: 'Akaryakıt' }).click();
    await expect(archive.locator('.ruv-tile')).toHaveCount(1);
    await archive.locator('.ruv-tile').click();
    const detail = topPage(page);
    const rows = detail.locator('.ruv-detail-row');
    // Litres are shown with three decimals and prices with two, both with a decimal comma.
    await expect(rows.filter({ hasText: 'Litre' })).toContainText('40,120 L');
    await expect(rows.filter({ hasText: 'Birim fiyat' })).toContainText('43,90 ₺');
    await expect(rows.filter({ hasText: 'Plaka' })).toContainText('06 ABC 123');
    await expect(rows.filter({ hasText: 'Kaynak' })).toContainText('MANUAL');
    // An empty field keeps its row and shows a dash.
    await expect(rows.filter({ hasText: 'VKN / TCKN' })).toContainText('—');
    // The photograph comes with the bearer header; an image element alone would get a 401.
    const photo = detail.locator('.ruv-detail-photo img');
    // The natural width stays 0 while the picture is loading and also if it cannot be decoded, so
    // a value above 0 means that it is really displayed.
    await expect
      .poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await screenshot(page, 'detail-fuel');

    await detail.getByRole('button', { name: 'Fotoğrafı büyüt' }).click();
    // The enlarged photo is a page layer of its own; that is why one layer, the detail page,
    // remains after going back.
    const full = topPage(page).locator('.ruv-full-image img');
    await expect
      .poll(() => full.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await screenshot(page, 'detail-photo-full');
    await topPage(page).getByRole('button', { name: 'Geri', exact: true }).click();
    await expect(page.locator('.ruv-page-layer')).toHaveCount(1);
  });

  test('an edit of the total through the form is stored on the server and shown on return', async ({
    page,
    server,
  }) => {
    await signInAs(page, USERS.manager);
    const archive = await openTab(page, 'Arşiv');
    await tile(archive, 'ŞİRKET KIRTASİYE LTD.').click();
    const detail = topPage(page);
    await detail.getByRole('button', { name: 'Düzelt' }).click();
    const form = topPage(page);
    await expect(form.getByText('Fişi düzelt')).toBeVisible();
    // The pattern accepts a label that holds more than these words.
    const total = form.getByRole('textbox', { name: /Genel toplam/ });
    // The field holds the plain number with a decimal comma, so 245.5 appears as "245,5" here but
    // as "245,50 ₺" on the detail page.
    await expect(total).toHaveValue('245,5');
    await total.fill('312,40');
    await form.getByRole('button', { name: 'Değişiklikleri kaydet' }).click();
    // Saving closes the form by itself; one layer left means the detail page is on top again.
    await expect(page.locator('.ruv-page-layer')).toHaveCount(1);
    await expect(detail.locator('.ruv-detail-total')).toHaveText('312,40 ₺');
    // The two texts are joined without a space because the entry's text content runs the action
    // and the changed field together.
    await expect(detail.getByRole('region', { name: 'Geçmiş' }).locator('li').last()).toContainText(
      'Zeynep Kaya düzeltti' + 'Toplam: 245,50 ₺ → 312,40 ₺',
    );

    const token = await server.login(USERS.manager);
    // Asks the API, so the check rests on what was stored and not on what the page remembers. The
    // typed "312,40" has to arrive as the number 312.4.
    const list = (await (
      await server.call('GET', '/api/receipts?q=KIRTASİYE', { token })
    ).json()) as {
      receipts: { total_amount: number }[];
    };
    expect(list.receipts.map((r) => r.total_amount)).toEqual([312.4]);

    await detail.getByRole('button', { name: 'Geri', exact: true }).click();
    // The list behind the detail page has to show the new total as well.
    await expect(tile(archive, 'ŞİRKET KIRTASİYE LTD.')).toContainText('312,40 ₺');
  });

  test('a fuel receipt missing its VAT, litres and price shows them marked; a failed history stays in its section', async ({
    page,
  }) => {
    // The pattern ends after the id, so it catches a single receipt but neither the list nor the
    // history or image addresses. The real answer is fetched and only four fields are emptied,
    // which leaves the rest of the receipt as the server sent it.
    await page.route(/\/api\/receipts\/[^/]+$/, async (route) => {
      const answer = await route.fetch();
      const body = (await answer.json()) as { receipt: Record<string, unknown> };
      const receipt = { ...body.receipt, tax_amount: null, fuel_liters: null, unit_price: null };
      await route.fulfill({
        response: answer,
        json: { ...body, receipt: { ...receipt, vehicle_plate: null } },
      });
    });
    // The history has its own address, so it can fail while the receipt itself loads.
    await page.route(/\/api\/receipts\/[^/]+\/history$/, (route) =>
      route.fulfill({ status: 500, json: { error: 'Sunucu hatası, daha sonra tekrar deneyin.' } }),
    );
    await signInAs(page, USERS.manager);
    const archive = await openTab(page, 'Arşiv');
    await archive.getByRole('button', { name: 'Akaryakıt' }).click();
    await archive.locator('.ruv-tile').first().click();
    const detail = topPage(page);
    const rows = detail.locator('.ruv-detail-row');
    // Each of the three emptied key fields must be marked. "—eksik" is the dash followed directly
    // by the mark, as the text content has no space between them.
    for (const label of ['KDV', 'Litre', 'Birim fiyat']) {
      const row = rows.filter({ hasText: label });
      await expect(row).toHaveClass(/ruv-detail-missing/);
      await expect(row.locator('dd')).toHaveText('—eksik');
    }
    // Not a key field: a dash, unmarked.
    await expect(rows.filter({ hasText: 'Plaka' })).not.toHaveClass(/ruv-detail-missing/);
    await expect(rows.filter({ hasText: 'Plaka' }).locator('dd')).toHaveText('—');
    // The receipt number was not emptied, so its row must stay unmarked.
    await expect(rows.filter({ hasText: 'Fiş no' })).not.toHaveClass(/ruv-detail-missing/);
    await expect(detail.getByRole('region', { name: 'Geçmiş' })).toContainText(
      'Sunucu hatası, daha sonra tekrar deneyin.',
    );
    // A failed history must not block the decision.
    await expect(detail.getByRole('button', { name: 'Onayla' })).toBeEnabled();
    await screenshot(page, 'detail-missing');
  });

  test('a failed first load shows the error in place of the receipt, with no edit button', async ({
    page,
  }) => {
    await signInAs(page, USERS.manager);
    const archive = await openTab(page, 'Arşiv');
    await expect(archive.locator('.ruv-tile')).toHaveCount(4);
    // Set up once the list is on screen; the pattern needs an id after the slash, so just the
    // loading of one receipt fails.
    await page.route(/\/api\/receipts\/[^/]+$/, (route) =>
      route.fulfill({ status: 500, json: { error: 'Sunucu hatası, daha sonra tekrar deneyin.' } }),
    );
    await tile(archive, 'ÇAĞDAŞ TEMİZLİK').click();
    const detail = topPage(page);
    // The alert is awaited first, so the two absences below are checked on a page that has
    // finished failing and not on one still loading.
    await expect(detail.getByRole('alert')).toHaveText('Sunucu hatası, daha sonra tekrar deneyin.');
    await expect(detail.getByRole('button', { name: 'Düzelt' })).toHaveCount(0);
    await expect(detail.locator('.ruv-detail-total')).toHaveCount(0);
  });

  test('a refused status change keeps the receipt as it was and the buttons usable', async ({
    page,
  }) => {
    await signInAs(page, USERS.manager);
    const archive = await openTab(page, 'Arşiv');
    await tile(archive, 'ŞİRKET KIRTASİYE LTD.').click();
    const detail = topPage(page);
    // Only the status change is refused; reading the receipt uses the same address and is passed
    // on to the server by the fallback.
    await page.route(/\/api\/receipts\/[^/]+$/, (route) =>
      route.request().method() === 'PATCH'
        ? route.fulfill({
            status: 409,
            json: { error: 'Fiş bu arada değişti, sayfayı yenileyin.' },
          })
        : route.fallback(),
    );
    await detail.getByRole('button', { name: 'Onayla' }).click();
    await expect(page.locator('ion-toast.ruv-toast-error')).toHaveJSProperty(
      'message',
      'Fiş bu arada değişti, sayfayı yenileyin.',
    );
    // The chip must still show the old status: the page may not take over a decision that the
    // server has refused.
    await expect(detail.locator('.ruv-detail-total-row .ruv-chip')).toHaveText('Kaydedildi');
    await expect(detail.getByRole('button', { name: 'Onayla' })).toBeEnabled();
    await expect(detail.getByRole('button', { name: 'Reddet' })).toBeEnabled();
  });

  test('a photograph that cannot be fetched leaves a strip; the rest of the page works', async ({
    page,
  }) => {
    // Only the image address fails, so the receipt's fields and history load as usual.
    await page.route(/\/api\/receipts\/[^/]+\/image$/, (route) =>
      route.fulfill({ status: 404, json: { error: 'Fotoğraf bulunamadı.' } }),
    );
    await signInAs(page, USERS.manager);
    const archive = await openTab(page, 'Arşiv');
    await tile(archive, 'ŞİRKET KIRTASİYE LTD.').click();
    const detail = topPage(page);
    await expect(detail.getByText('Fotoğraf yüklenemedi')).toBeVisible();
    // Without a picture there is nothing to enlarge, so the button has to be absent as well.
    await expect(detail.getByRole('button', { name: 'Fotoğrafı büyüt' })).toHaveCount(0);
    // The approval goes to the real server, which shows that deciding does not depend on the
    // photo.
    await detail.getByRole('button', { name: 'Onayla' }).click();
    await expect(detail.locator('.ruv-detail-total-row .ruv-chip')).toHaveText('Onaylandı');
  });
});
