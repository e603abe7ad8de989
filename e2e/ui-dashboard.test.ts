/*
 * Checks the dashboard tab in a browser whose API replies are stubbed. Every test registers its
 * `/api/stats` reply before signing in, then reads the cards, figures and receipt tiles the page
 * makes of it. Registering the same route again in mid-test swaps the reply for later requests.
 * The recorded `api.calls` are counted before and after an action to tell whether it reloaded
 * anything, so the baseline has to be taken once the first load has reached the screen.
 */
import { blankCameraPhoto } from './support/blank-photo';
import { expectCamera } from './support/camera';
import { expect, meJson, receiptJson, signIn, statsJson, test } from './support/ui-fixtures';

test.describe('dashboard', () => {
  test('shows the header, today figures and recent receipts; an employee never sees the review card', async ({
    page,
    api,
  }) => {
    // Five receipts are pending here although an employee signs in, so the missing review card at
    // the end comes from the role and not from an empty count. The second receipt has its vendor,
    // total and receipt date nulled to bring out the fallbacks checked below.
    api.on('GET', '/api/stats', {
      json: statsJson({
        pending_review: 5,
        recent: [
          receiptJson(),
          receiptJson({
            id: 'r-2',
            vendor_name: null,
            receipt_type: 'expense',
            status: 'pending_review',
            total_amount: null,
            receipt_date: null,
            created_at: '2026-12-18T09:05:00+03:00',
          }),
        ],
      }),
    });
    await signIn(page, api);
    await expect(page.locator('.ruv-header-company')).toHaveText('Örnek Petrol A.Ş.');
    // One station: its name, no drop-down, not tappable.
    const selector = page.locator('.ruv-header-station');
    await expect(selector).toHaveText('Kadıköy İstasyonu');
    await expect(selector).toBeDisabled();
    await expect(page.locator('.ruv-today-count')).toHaveText('3');
    await expect(page.locator('.ruv-today-amount')).toHaveText('2.450,75 ₺');
    // Each entry is a label and its count run together, compared in order: 2 + 1 + 0 gives the 3
    // shown as today's count.
    await expect(page.locator('.ruv-mini')).toHaveText(['Akaryakıt2', 'Gider1', 'Diğer0']);
    await expect(page.getByTestId('today-card')).toContainText(
      'Yükleme gününe göre sayılır; raporlar fiş tarihine göre sayar.',
    );
    // An employee's figures are their own: no stations named.
    await expect(page.getByTestId('today-coverage')).toHaveCount(0);

    const rows = page.locator('[data-tab="home"] .ruv-tile');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0).locator('.ruv-tile-title')).toHaveText('ÖRNEK PETROL');
    // Employees do not see the uploader's name.
    await expect(rows.nth(0).locator('.ruv-tile-subtitle')).toHaveText(
      '19.12.2026 10:15 · Kadıköy İstasyonu',
    );
    // With no vendor name the title falls back to a text for the receipt type, here `expense`.
    await expect(rows.nth(1).locator('.ruv-tile-title')).toHaveText('Gider fişi');
    // The receipt date is null, so the 09:05 can only come from `created_at`, read at its own
    // +03:00 offset.
    await expect(rows.nth(1).locator('.ruv-tile-subtitle')).toHaveText(
      '18.12.2026 09:05 · Kadıköy İstasyonu',
    );
    await expect(rows.nth(1).locator('.ruv-tile-amount')).toHaveText('-');
    await expect(rows.nth(1).locator('.ruv-chip')).toHaveText('Kontrol bekliyor');
    await expect(page.getByTestId('review-card')).toHaveCount(0);
    await page.screenshot({ path: 'artifacts/dashboard.png' });
  });

  test('a manager sees the review card, the stations covered and uploader names; the card opens the queue', async ({
    page,
    api,
  }) => {
    // The two counts differ so that a mix-up would show: `undecided` (5) feeds the card's headline
    // and the tab badge, `pending_review` (2) the line about possible duplicates. With
    // `all_stations` false the coverage line names both stations.
    api.on('GET', '/api/stats', {
      json: statsJson({
        pending_review: 2,
        undecided: 5,
        stations: ['Kadıköy İstasyonu', 'Ümraniye İstasyonu'],
        all_stations: false,
      }),
    });
    // Collects the status filter of the list requests in the order they are sent; a request
    // without the parameter adds null.
    const lists: (string | null)[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === '/api/receipts') lists.push(url.searchParams.get('status'));
    });
    api.on('GET', '/api/receipts', { json: { receipts: [receiptJson()], has_more: false } });
    await signIn(page, api, meJson({ role: 'station_manager' }));
    const card = page.getByTestId('review-card');
    await expect(card).toContainText('5 fiş kontrol bekliyor');
    await expect(card).toContainText('Onay bekleyen fişler; 2 olası mükerrer kayıt');
    await expect(page.getByTestId('today-coverage')).toHaveText(
      'Kapsam: Kadıköy İstasyonu, Ümraniye İstasyonu',
    );
    // `exact` demands that the tab's accessible name is "Arşiv" alone, so the badge's 5 must reach
    // assistive technology through the description and not the name.
    const archiveTab = page.getByRole('tab', { name: 'Arşiv', exact: true });
    await expect(archiveTab).toHaveAccessibleDescription('5 fiş onay bekliyor');
    await expect(archiveTab.locator('.ruv-tab-badge')).toHaveText('5');
    await expect(page.locator('[data-tab="home"] .ruv-tile-subtitle').first()).toHaveText(
      '19.12.2026 10:15 · Kadıköy İstasyonu · Ayşe Yılmaz',
    );
    await page.screenshot({ path: 'artifacts/dashboard-manager.png' });
    await card.click();
    await expect(archiveTab).toHaveAttribute('aria-selected', 'true');
    const archive = page.locator('[data-tab="archive"]');
    await expect(archive.getByRole('button', { name: 'Onay bekleyen' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // Polled because the request follows the tap at its own pace. The last entry counts, since the
    // archive may have asked with another filter before.
    await expect.poll(() => lists.at(-1)).toBe('undecided');
  });

  test('an owner sees their rejected receipts on the dashboard; the card opens them', async ({
    page,
    api,
  }) => {
    api.on('GET', '/api/stats', { json: statsJson({ own_rejected: 2 }) });
    const lists: (string | null)[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === '/api/receipts') lists.push(url.searchParams.get('status'));
    });
    api.on('GET', '/api/receipts', { json: { receipts: [], has_more: false } });
    await signIn(page, api);
    const card = page.getByTestId('rejected-card');
    await expect(card).toContainText('2 fiş reddedildi');
    await card.click();
    await expect(page.getByRole('tab', { name: 'Arşiv' })).toHaveAttribute('aria-selected', 'true');
    await expect.poll(() => lists.at(-1)).toBe('rejected');
  });

  test('the station picker lists three stations, marks the current one and switches without a reload', async ({
    page,
    api,
  }) => {
    // The middle station has no code, so its row must leave out the second line instead of showing
    // an empty one.
    const stations = [
      { id: 'st-1', name: 'Kadıköy', code: 'KDK' },
      { id: 'st-2', name: 'Ümraniye', code: null },
      { id: 'st-3', name: 'Bostancı', code: 'BST' },
    ];
    api.on('GET', '/api/stats', { json: statsJson() });
    await signIn(page, api, meJson({ stations }));
    await expect(page.locator('[data-tab="home"] .ruv-tile')).toHaveCount(1);
    // Counted after the tile is on screen: taken earlier, the first load itself could raise the
    // number and pass for a reload.
    const statsBefore = api.calls.filter((c) => c.path === '/api/stats').length;

    await page.getByRole('button', { name: 'İstasyon: Kadıköy' }).click();
    const sheet = page.getByRole('dialog', { name: 'Fişler hangi istasyona kaydedilsin?' });
    await expect(sheet.locator('ion-item')).toHaveCount(3);
    await expect(sheet.locator('ion-item').nth(0)).toContainText('KDK');
    await expect(sheet.locator('ion-item').nth(1).locator('p')).toHaveCount(0);
    await expect(sheet.getByLabel('Seçili')).toHaveCount(1);
    await expect(sheet.locator('ion-item').nth(0).getByLabel('Seçili')).toHaveCount(1);
    await page.screenshot({ path: 'artifacts/station-picker.png' });

    await sheet.getByText('Bostancı').click();
    await expect(sheet).toHaveCount(0);
    await expect(page.locator('.ruv-header-station-name')).toHaveText('Bostancı');
    expect(api.calls.filter((c) => c.path === '/api/stats').length).toBe(statsBefore);

    // The choice survives a restart.
    await page.reload();
    await expect(page.locator('.ruv-header-station-name')).toHaveText('Bostancı');
  });

  test('an empty "today" shows zeros; a reply without "recent" shows the error and keeps the figures', async ({
    page,
    api,
  }) => {
    // `today` is an empty object: the missing counts and the missing amount have to read as zero,
    // not as NaN or a blank.
    api.on('GET', '/api/stats', { json: { today: {}, pending_review: 0, recent: [] } });
    await signIn(page, api);
    await expect(page.locator('.ruv-today-count')).toHaveText('0');
    await expect(page.locator('.ruv-today-amount')).toHaveText('0,00 ₺');
    await expect(page.locator('.ruv-mini')).toHaveText(['Akaryakıt0', 'Gider0', 'Diğer0']);
    await expect(page.getByText('Henüz fiş yok. İlk fişi tarayın.')).toBeVisible();

    // This reply has no `recent` but a count of 9. If the page took over the figures before
    // failing on the missing list, the 9 would appear; the 0 at the end shows that the reply is
    // dropped as a whole.
    api.on('GET', '/api/stats', { json: { today: { total_count: 9 }, pending_review: 0 } });
    await page.getByRole('tab', { name: 'Arşiv' }).click();
    await page.getByRole('tab', { name: 'Ana sayfa' }).click();
    await expect(page.locator('[data-tab="home"] .ruv-error-text')).toHaveText(
      /^Beklenmeyen hata: /,
    );
    await expect(page.locator('.ruv-today-count')).toHaveText('0');
  });

  test('no station: grey scan button, disabled gallery button, "İstasyon atanmamış"', async ({
    page,
    api,
  }) => {
    api.on('GET', '/api/stats', { json: statsJson({ recent: [] }) });
    // The station list is empty, not null. Without a station there is nowhere to save a receipt,
    // so both ways of adding one are closed.
    await signIn(page, api, meJson({ stations: [] }));
    await expect(page.locator('.ruv-header-station')).toHaveText('İstasyon atanmamış');
    await expect(page.locator('.ruv-scan-button')).toBeDisabled();
    await expect(page.getByRole('button', { name: 'Galeriden fiş yükle' })).toHaveAttribute(
      'disabled',
      '',
    );
  });

  test('pull-to-refresh reloads the statistics', async ({ page, api }) => {
    api.on('GET', '/api/stats', { json: statsJson() });
    await signIn(page, api);
    await expect(page.locator('[data-tab="home"] .ruv-tile')).toHaveCount(1);
    const before = api.calls.filter((c) => c.path === '/api/stats').length;
    // Swapped in before the gesture, so the 4 can only appear if the pull fetched the statistics
    // again.
    api.on('GET', '/api/stats', {
      json: statsJson({ today: { total_count: 4, total_amount: 10 } }),
    });
    const content = page.locator('[data-tab="home"] ion-content');
    const box = await content.boundingBox();
    // `boundingBox` gives null for an element that is not visible. Stopping here names the cause,
    // and the coordinates below are then known to exist.
    if (!box) throw new Error('no dashboard');
    await page.mouse.move(box.x + box.width / 2, box.y + 40);
    await page.mouse.down();
    // After a first move to the starting point, eighteen steps of 20 px drag the held mouse 360 px
    // down. A single jump would give the gesture no movement to follow.
    for (let y = 40; y <= 400; y += 20) await page.mouse.move(box.x + box.width / 2, box.y + y);
    await page.mouse.up();
    await expect(page.locator('.ruv-today-count')).toHaveText('4');
    expect(api.calls.filter((c) => c.path === '/api/stats').length).toBeGreaterThan(before);
  });

  test('a recent receipt opens its detail; back without a change does not reload', async ({
    page,
    api,
  }) => {
    api.on('GET', '/api/stats', { json: statsJson() });
    api.on('GET', '/api/receipts/r-1', { json: { receipt: receiptJson() } });
    await signIn(page, api);
    await expect(page.locator('[data-tab="home"] .ruv-tile')).toHaveCount(1);
    const before = api.calls.filter((c) => c.path === '/api/stats').length;
    await page.locator('[data-tab="home"] .ruv-tile').click();
    await expect(page.locator('.ruv-page-layer')).toHaveCount(1);
    await expect.poll(() => api.calls.some((c) => c.path === '/api/receipts/r-1')).toBe(true);
    await page.goBack();
    await expect(page.locator('.ruv-page-layer')).toHaveCount(0);
    // A reload on closing would be asked for before the next tap opens the receipt again.
    const detailLoads = api.calls.filter((c) => c.path === '/api/receipts/r-1').length;
    await page.locator('[data-tab="home"] .ruv-tile').click();
    await expect
      .poll(() => api.calls.filter((c) => c.path === '/api/receipts/r-1').length)
      .toBeGreaterThan(detailLoads);
    expect(api.calls.filter((c) => c.path === '/api/stats').length).toBe(before);
  });

  test('two waiting receipts: the amber card, a spinner while sending, gone when the queue empties', async ({
    page,
    api,
  }) => {
    api.on('GET', '/api/stats', { json: statsJson() });
    // With uploads answered by 503 the receipts stay queued on the device, and that queue is what
    // the waiting card counts.
    api.on('POST', '/api/receipts', { status: 503, json: { error: 'Bakımdayız' } });
    await signIn(page, api);
    // The camera has to be expected before the button that opens it is pressed, or its opening
    // could be missed. The same order holds at the end of each round, where saving opens the
    // camera for the next receipt.
    let camera = expectCamera(page);
    await page.getByRole('button', { name: 'FİŞ TARA' }).click();
    for (const total of ['10', '20']) {
      // Two receipts, two photos: the same photo again would be stopped as a duplicate.
      await camera([blankCameraPhoto(Number(total))]);
      await page
        .locator('.ruv-page-layer ion-input', { hasText: 'Genel toplam *' })
        .locator('input')
        .fill(total);
      camera = expectCamera(page);
      await page.getByRole('button', { name: 'Kaydet ve sıradaki fişi tara' }).click();
    }
    // The second save opened the camera a third time. Answering with no photo ends the scanning
    // and leaves two receipts in the queue.
    await camera([]);
    const card = page.getByTestId('waiting-card');
    await expect(card).toContainText('2 fiş gönderilmeyi bekliyor');
    await expect(card).toContainText('İnternet bağlantısı gelince otomatik gönderilir.');
    await expect(card.getByRole('button', { name: 'Gönder' })).toBeVisible();

    // The server is back but slow: while the queue sends, a spinner stands in for "Gönder".
    let release: () => void = () => undefined;
    // The promise's executor runs at once, so `release` is the real resolver from here on. The
    // uploads wait on `held`, which keeps the sending state on screen until the test has looked at
    // it.
    const held = new Promise<void>((resolve) => (release = resolve));
    let n = 0;
    // Replaces the 503 reply. The counter gives the two receipts different ids, r-1 and r-2.
    api.on('POST', '/api/receipts', async () => {
      await held;
      return { status: 201, json: { id: `r-${++n}`, possible_duplicate: false } };
    });
    await card.getByRole('button', { name: 'Gönder' }).click();
    await expect(card.getByLabel('Gönderiliyor')).toBeVisible();
    await expect(card.getByRole('button', { name: 'Gönder' })).toHaveCount(0);
    release();
    await expect(card).toHaveCount(0);
  });
});
