/*
 * Drives the path from the scan button through the picker and the reading dialog to the form and
 * its POST. The server is a stub: api.on sets the answers and api.calls records the requests, so a
 * test can check the page and the sent body alike. Every picker is awaited from before the tap
 * that opens it, because a file chooser event that has already fired cannot be caught afterwards.
 * Two tests leave the usual path: one calls the app's photo module directly in the page, the other
 * starts the scan flow without a tap.
 */
import type { Page } from '@playwright/test';
import { withExifOrientation } from '../test-support/receipt-photos/render';
import { EDITABLE_KEYS } from '../server/src/receipts/fields';
import { blankCameraPhoto, blankPhoto } from './support/blank-photo';
import { expectCamera } from './support/camera';
import { expect, meJson, signIn, statsJson, test } from './support/ui-fixtures';

/**
 * Blank on purpose: the recognition finds no total or date in it, so the form opens with marked
 * fields and a test that saves has to type the total first.
 */
const photo = blankCameraPhoto();

/** Taps "FİŞ TARA", hands the camera a photo and waits for the form to open. */
async function scanToForm(page: Page): Promise<void> {
  // Listening starts before the tap. The returned function then waits for the picker and hands
  // over the files; an empty list stands for closing the camera.
  const camera = expectCamera(page);
  await page.getByRole('button', { name: 'FİŞ TARA' }).click();
  await camera([photo]);
  await expect(page.getByRole('dialog', { name: 'Fiş okunuyor…' })).toBeVisible();
  await page.screenshot({ path: 'artifacts/reading.png' });
  // This is the title of a first receipt. Later ones in a run are titled "2. fiş · kontrol et", so
  // the helper suits single scans. The long timeout leaves time for the reading.
  await expect(page.locator('ion-title', { hasText: 'Fiş bilgilerini kontrol et' })).toBeVisible({
    timeout: 30_000,
  });
}

/**
 * Finds the field by its label, star included, and types as a user would. The form turns the text
 * into a number: "1.234,56" is sent as 1234.56.
 */
async function fillTotal(page: Page, text: string): Promise<void> {
  await page.locator('ion-input', { hasText: 'Genel toplam *' }).locator('input').fill(text);
}

test.describe('scan flow and receipt form', () => {
  // Runs ahead of each test body, so the answer for the statistics is in place before signIn opens
  // the app.
  test.beforeEach(({ api }) => {
    api.on('GET', '/api/stats', { json: statsJson() });
  });

  test('an unreadable photo opens the form with the three important fields marked', async ({
    page,
    api,
  }) => {
    await signIn(page, api);
    await scanToForm(page);
    await expect(page.getByTestId('form-status')).toHaveText(
      'Bazı alanlar okunamadı, turuncu alanları kontrol edin',
    );
    // Two inputs and one row make up the three fields. The total is one of the inputs; the row is
    // the receipt date's, whose mark goes once a day is picked.
    await expect(page.locator('.ruv-missing')).toHaveCount(2);
    await expect(page.locator('.ruv-missing-row')).toHaveCount(1);
    await expect(page.getByText('Okunamadı — lütfen fişten kontrol edin')).toHaveCount(2);
    await page.screenshot({ path: 'artifacts/form-missing.png' });

    // Typing in "Genel toplam *" removes only that field's marking.
    await fillTotal(page, '1');
    await expect(page.locator('.ruv-missing')).toHaveCount(1);
    await expect(page.locator('.ruv-missing-row')).toHaveCount(1);

    // A total that is not a number blocks the save.
    await fillTotal(page, 'abc');
    await page.getByRole('button', { name: 'Kaydı tamamla' }).click();
    await expect(page.locator('ion-toast.ruv-toast-error').last()).toHaveJSProperty(
      'message',
      'Genel toplam tutarını girin.',
    );
    // No recorded POST means that the form itself refused the save, not the server.
    expect(api.calls.filter((c) => c.method === 'POST' && c.path === '/api/receipts')).toHaveLength(
      0,
    );
  });

  test('"Kaydet ve sıradaki fişi tara" three times, then a cancelled camera, gives the summary', async ({
    page,
    api,
  }) => {
    // The answer is a function, not a fixed object, so each POST gets an id of its own: r-1, r-2,
    // r-3.
    let n = 0;
    api.on('POST', '/api/receipts', () => ({
      status: 201,
      json: { id: `r-${++n}`, possible_duplicate: false },
    }));
    await signIn(page, api);
    let camera = expectCamera(page);
    await page.getByRole('button', { name: 'FİŞ TARA' }).click();
    for (const position of [1, 2, 3]) {
      // Three receipts, three photos: the same photo again would be stopped as a duplicate.
      await camera([blankCameraPhoto(position * 8)]);
      const title = position === 1 ? 'Fiş bilgilerini kontrol et' : `${position}. fiş · kontrol et`;
      await expect(page.locator('ion-title', { hasText: title })).toBeVisible({ timeout: 30_000 });
      await fillTotal(page, `1.234,5${position}`);
      // Set up for the picker this click opens, which is served in the next round of the loop.
      // After the third round it is the empty pick below the loop that closes it and ends the run.
      camera = expectCamera(page);
      await page.getByRole('button', { name: 'Kaydet ve sıradaki fişi tara' }).click();
    }
    await camera([]);
    // Saving does not wait for delivery, so two endings are right: "3 fiş kaydedildi ve gönderildi
    // ✓", or "3 fiş kaydedildi · 1 fiş gönderiliyor." while an upload is still under way. The poll
    // that follows waits for all three.
    await expect(page.locator('ion-toast').last()).toHaveAttribute(
      'message',
      /^3 fiş kaydedildi( ve gönderildi ✓| · \d fiş gönderiliyor\.)$/,
    );
    await expect
      .poll(() => api.calls.filter((c) => c.method === 'POST' && c.path === '/api/receipts').length)
      .toBe(3);
    const bodies = api.calls
      .filter((c) => c.method === 'POST' && c.path === '/api/receipts')
      .map((c) => c.body as Record<string, unknown>);
    // Sorted because the order of arrival is not part of the check. The default sort compares
    // numbers as text, which gives the right order here since all three have the same number of
    // digits.
    expect(bodies.map((b) => b['total_amount']).sort()).toEqual([1234.51, 1234.52, 1234.53]);
    const first = bodies[0] ?? {};
    // Compares the order of the keys as well as their names. The first part comes from the
    // server's own EDITABLE_KEYS, so a field added there but not sent by the form fails here.
    expect(Object.keys(first)).toEqual([
      ...EDITABLE_KEYS,
      'idempotency_key',
      'source',
      'ocr_text',
      'qr_payload',
      'ocr_confidence',
      'image_base64',
    ]);
    expect(first['source']).toBe('ocr');
    expect(first['station_id']).toBe('st-1');
    expect(typeof first['image_base64']).toBe('string');
  });

  test('a photo the server already has shows "Mükerrer fiş", then the form closes as after a save', async ({
    page,
    api,
  }) => {
    // The stub's error text lacks the sentence "Kayıt yapılmadı.", which the dialog shows after
    // it: the app adds that part itself.
    api.on('POST', '/api/receipts', {
      status: 409,
      json: { error: 'Bu fotoğraf daha önce yüklenmiş.', code: 'duplicate_image' },
    });
    await signIn(page, api);
    await scanToForm(page);
    await fillTotal(page, '99,90');
    await page.getByRole('button', { name: 'Kaydı tamamla' }).click();
    const dialog = page.getByRole('dialog', { name: 'Mükerrer fiş' });
    await expect(dialog).toContainText('Bu fotoğraf daha önce yüklenmiş. Kayıt yapılmadı.');
    await dialog.getByRole('button', { name: 'Tamam' }).click();
    await expect(page.locator('ion-title', { hasText: 'Fiş bilgilerini kontrol et' })).toHaveCount(
      0,
    );
    await expect(page.getByRole('tab', { name: 'Ana sayfa' })).toBeVisible();
  });

  test('a file that is not an image ends the flow with a message; the back arrow leaves the form', async ({
    page,
    api,
  }) => {
    await signIn(page, api);
    const camera = expectCamera(page);
    await page.getByRole('button', { name: 'FİŞ TARA' }).click();
    // Name and type claim a JPEG, but the bytes are plain text, so the failure comes from opening
    // the picture and not from the picker's filter.
    await camera([
      { name: 'not-a-photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('hello, not a jpeg') },
    ]);
    await expect(page.locator('ion-toast.ruv-toast-error').last()).toHaveJSProperty(
      'message',
      'Seçilen dosya bir fotoğraf olarak açılamadı. Lütfen fişin fotoğrafını seçin.',
    );

    // A new scan can start from the dashboard right away, which shows that the failed one left
    // nothing open.
    await scanToForm(page);
    // Nothing was typed into this form, so going back closes it without a question about unsaved
    // changes.
    await page.goBack();
    await expect(page.locator('ion-title', { hasText: 'Fiş bilgilerini kontrol et' })).toHaveCount(
      0,
    );
    expect(api.calls.filter((c) => c.method === 'POST' && c.path === '/api/receipts')).toHaveLength(
      0,
    );
  });

  test('photos are turned upright by their EXIF orientation and scaled into 1600 × 3200', async ({
    page,
    api,
  }) => {
    await signIn(page, api, meJson());
    // Stored landscape with orientation 6 (turn 90° clockwise): upright it is portrait.
    const stored = blankPhoto(400, 300);
    const rotated = withExifOrientation(stored, 6);
    const big = blankPhoto(4000, 3000);
    // Arguments to evaluate are serialized, so the pictures travel as base64 text and are turned
    // back into Blobs inside the page.
    const sizes = await page.evaluate(
      async ({ rotatedB64, bigB64 }) => {
        // The dev server serves the module as the app imports it.
        const modulePath = '/src/platform/web/photo-source.ts';
        // TypeScript does not resolve an import whose path is held in a variable, so the cast
        // supplies the one signature used here.
        const { preparePhoto } = (await import(modulePath)) as {
          preparePhoto: (file: Blob) => Promise<Blob>;
        };
        const toBlob = (b64: string) =>
          new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'image/jpeg' });
        const measure = async (blob: Blob) => {
          const prepared = await preparePhoto(blob);
          const bitmap = await createImageBitmap(prepared);
          return { width: bitmap.width, height: bitmap.height, type: prepared.type };
        };
        return [await measure(toBlob(rotatedB64)), await measure(toBlob(bigB64))];
      },
      { rotatedB64: rotated.toString('base64'), bigB64: big.toString('base64') },
    );
    // 400 × 300 turned by a quarter gives 300 × 400. The picture already fits the limits and is
    // not enlarged.
    expect(sizes[0]).toEqual({ width: 300, height: 400, type: 'image/jpeg' });
    // The tighter limit decides: 1600 / 4000 is 0.4 and 3200 / 3000 is above 1, so both sides
    // shrink by 0.4 and 4000 × 3000 becomes 1600 × 1200.
    expect(sizes[1]).toEqual({ width: 1600, height: 1200, type: 'image/jpeg' });
  });

  test('form: type switch, Turkish date picker with a cancelled time, zoomable photo, payload', async ({
    page,
    api,
  }) => {
    // Status 201 with possible_duplicate set means stored but flagged. That is why the save at the
    // end is reported in the toast with the error styling although it went through.
    api.on('POST', '/api/receipts', { status: 201, json: { id: 'r-9', possible_duplicate: true } });
    await signIn(page, api);
    await scanToForm(page);
    const form = page.locator('.ruv-page-layer').last();

    // Fuel-only fields come and go with the type; text typed in them is not sent for "Gider".
    // The plate stays: a towing or parking receipt has one too.
    await form.locator('ion-segment-button', { hasText: 'Akaryakıt' }).click();
    await form.locator('ion-input', { hasText: 'Plaka' }).locator('input').fill('34 ABC 123');
    await form.locator('ion-input', { hasText: 'Litre' }).locator('input').fill('40,5');
    await form.locator('ion-segment-button', { hasText: 'Gider' }).click();
    await expect(form.locator('ion-input', { hasText: 'Yakıt türü' })).toHaveCount(0);
    await expect(form.locator('ion-input', { hasText: 'Plaka' })).toHaveCount(1);

    // Day first, then the time; a cancelled time gives 00:00 and clears the marking.
    await form.locator('.ruv-form-row', { hasText: 'Fiş tarihi' }).click();
    const dateDialog = page.getByRole('dialog', { name: 'Tarih seçin' });
    await expect(dateDialog.locator('ion-datetime')).toBeVisible();
    await expect(dateDialog).toContainText(
      /Ocak|Şubat|Mart|Nisan|Mayıs|Haziran|Temmuz|Ağustos|Eylül|Ekim|Kasım|Aralık/,
    );
    await page.screenshot({ path: 'artifacts/date-picker.png' });
    await dateDialog.getByRole('button', { name: 'Tamam' }).click();
    const timeDialog = page.getByRole('dialog', { name: 'Saat seçin' });
    await expect(timeDialog.locator('ion-datetime')).toBeVisible();
    // Cancelling the second dialog gives up the time alone; the day confirmed in the first one is
    // kept.
    await timeDialog.getByRole('button', { name: 'İptal' }).click();
    const dateRow = form.locator('.ruv-form-row', { hasText: 'Fiş tarihi' });
    await expect(dateRow).toContainText(/\d{2}\.\d{2}\.\d{4} 00:00/);
    await expect(form.locator('.ruv-missing-row')).toHaveCount(0);

    // The photo opens full screen; zoom stops at 6×; back closes the page only.
    await form.getByRole('button', { name: 'Fotoğrafı büyüt' }).click();
    const viewer = page.locator('.ruv-full-image');
    await expect(viewer.locator('img')).toBeVisible();
    // The box is null when the element is not visible. The pointer has to rest on the photo,
    // because wheel events go to whatever lies under it.
    const box = await viewer.boundingBox();
    if (!box) throw new Error('no photo page');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Twelve strong turns in a row push the zoom into its limit, so "6.00" is the stop itself and
    // not a value passed on the way.
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, -400);
    await expect(viewer).toHaveAttribute('data-zoom', '6.00');
    await page.goBack();
    await expect(viewer).toHaveCount(0);
    await expect(
      form.locator('ion-title', { hasText: 'Fiş bilgilerini kontrol et' }),
    ).toBeVisible();

    await fillTotal(page, '1.234,56');
    await form.getByRole('button', { name: 'Kaydı tamamla' }).click();
    await expect(page.locator('ion-toast.ruv-toast-error').last()).toHaveAttribute(
      'message',
      'Kaydedildi — aynı fiş daha önce eklenmiş olabilir, yönetici kontrolüne düştü.',
    );
    const body = api.calls.find((c) => c.method === 'POST' && c.path === '/api/receipts')
      ?.body as Record<string, unknown>;
    // "40,5" was typed as litres, yet fuel_liters is null because the type was switched to "Gider"
    // before saving. The plate typed in the same state is kept.
    expect(body).toMatchObject({
      receipt_type: 'expense',
      vehicle_plate: '34 ABC 123',
      fuel_type: null,
      fuel_liters: null,
      unit_price: null,
      total_amount: 1234.56,
      qr_payload: null,
    });
    // The cancelled time travels as midnight with the +03:00 offset, so the calendar day in the
    // text stays the one picked; converted to UTC it would fall on the day before.
    expect(String(body['receipt_date'])).toMatch(/^\d{4}-\d{2}-\d{2}T00:00:00\+03:00$/);
  });

  test('going on without a fresh tap shows "Sıradaki fiş", which opens the picker; closing it ends the flow', async ({
    page,
    api,
  }) => {
    await signIn(page, api);
    // Playwright's own evaluate counts as a tap; the protocol's plain evaluate does not. The
    // gallery, since the receipt camera's screen comes before the phone's own camera.
    const cdp = await page.context().newCDPSession(page);
    // Imports the flow from the dev server and starts it as the app would. With awaitPromise the
    // protocol call answers when the flow is over, and the added "ended" makes that visible to the
    // test.
    const startFlowUntapped = () =>
      cdp.send('Runtime.evaluate', {
        expression:
          "import('/src/screens/scan-flow.tsx').then((m) => m.startScanFlow({ isMounted: true }, { fromGallery: true })).then(() => 'ended')",
        awaitPromise: true,
        userGesture: false,
        returnByValue: true,
      });

    // The browser keeps the last tap "fresh" for a few seconds, across a reload too.
    const tapExpired = () =>
      expect
        .poll(
          async () =>
            (
              await cdp.send('Runtime.evaluate', {
                expression: 'navigator.userActivation.isActive',
                returnByValue: true,
                userGesture: false,
              })
            ).result.value as boolean,
          { timeout: 15_000 },
        )
        .toBe(false);
    // Has to come before the flow starts: while an earlier tap still counts, the browser would let
    // the picker open directly and the "Sıradaki fiş" button would not be needed.
    await tapExpired();
    const camera = expectCamera(page, { via: 'next-shot' });
    // Deliberately not awaited here. The promise settles when the flow ends, which takes the taps
    // below, so awaiting it now would block the test.
    const flow = startFlowUntapped();
    await expect(page.getByRole('button', { name: 'Sıradaki fiş', exact: true })).toBeVisible();
    await page.screenshot({ path: 'artifacts/next-receipt.png' });
    await camera([photo]);
    await expect(page.locator('ion-title', { hasText: 'Fiş bilgilerini kontrol et' })).toBeVisible({
      timeout: 30_000,
    });
    await page.getByRole('button', { name: 'Geri' }).click();
    expect((await flow).result.value).toBe('ended');

    // The clicks above count as fresh taps again, so the wait is repeated before the second start.
    await tapExpired();
    const again = startFlowUntapped();
    // Closing the prompt opens no picker, and the flow still settles with "ended" instead of
    // hanging.
    await page.getByRole('button', { name: 'Kapat' }).click();
    expect((await again).result.value).toBe('ended');
  });

  test('camera input asks for the rear camera; a gallery pick handles one photo even with "Kaydet ve sıradaki fişi tara"', async ({
    page,
    api,
  }) => {
    api.on('POST', '/api/receipts', {
      status: 201,
      json: { id: 'r-5', possible_duplicate: false },
    });
    await signIn(page, api);
    // Uses the file chooser event directly, because this test reads attributes of the input behind
    // it. Awaiting the same promise several times gives the same chooser.
    let chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'FİŞ TARA' }).click();
    // "environment" is the HTML value for the camera facing away from the user. The gallery input
    // further down has no capture attribute at all, which leaves the choice of source open.
    expect(await (await chooser).element().getAttribute('capture')).toBe('environment');
    expect(await (await chooser).element().getAttribute('accept')).toBe('image/*');
    await (await chooser).setFiles([]);
    // Cancelled at once: no form, no summary.
    await expect(page.locator('.ruv-page-layer')).toHaveCount(0);

    chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Galeriden fiş yükle' }).click();
    expect(await (await chooser).element().getAttribute('capture')).toBeNull();
    await (await chooser).setFiles([photo]);
    await expect(page.locator('ion-title', { hasText: 'Fiş bilgilerini kontrol et' })).toBeVisible({
      timeout: 30_000,
    });
    await fillTotal(page, '45');
    // Counting starts after the gallery pick. The save must open no picker and the later "FİŞ
    // TARA" tap opens one, so the total is 1; a gallery flow that went on by itself would make it
    // 2.
    let pickersOpened = 0;
    page.on('filechooser', () => (pickersOpened += 1));
    await page.getByRole('button', { name: 'Kaydet ve sıradaki fişi tara' }).click();
    await expect(page.locator('.ruv-page-layer')).toHaveCount(0);
    // The next picker to open is the camera's from a new tap: the gallery flow has ended.
    chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'FİŞ TARA' }).click();
    expect(await (await chooser).element().getAttribute('capture')).toBe('environment');
    expect(pickersOpened).toBe(1);
    await (await chooser).setFiles([]);
    // Closing the camera ends the flow for good: no prompt for another receipt is left on the
    // screen.
    await expect(page.getByRole('button', { name: 'Sıradaki fiş', exact: true })).toHaveCount(0);
  });

  test('with two stations the form offers "İstasyon / şube" and saves to the chosen one', async ({
    page,
    api,
  }) => {
    api.on('POST', '/api/receipts', {
      status: 201,
      json: { id: 'r-6', possible_duplicate: false },
    });
    // The second station has no code, so the list also has to cope with null there.
    const stations = [
      { id: 'st-1', name: 'Kadıköy', code: 'KDK' },
      { id: 'st-2', name: 'Ümraniye', code: null },
    ];
    await signIn(page, api, meJson({ stations }));
    await scanToForm(page);
    const row = page.locator('.ruv-form-row', { hasText: 'İstasyon / şube' });
    // The first station is preselected; the test has to change it, or the saved id would prove
    // nothing about the choice.
    await expect(row).toContainText('Kadıköy');
    await row.click();
    const sheet = page.getByRole('dialog', { name: 'İstasyon seçin' });
    await sheet.getByText('Ümraniye').click();
    await expect(row).toContainText('Ümraniye');
    await fillTotal(page, '75');
    await page.getByRole('button', { name: 'Kaydı tamamla' }).click();
    await expect(page.locator('ion-toast').last()).toHaveAttribute('message', 'Fiş kaydedildi ✓');
    const body = api.calls.find((c) => c.method === 'POST' && c.path === '/api/receipts')
      ?.body as Record<string, unknown>;
    // "st-2" is the id of Ümraniye, the name tapped in the sheet. This test saves once, so the
    // first matching POST is the right one.
    expect(body['station_id']).toBe('st-2');
    // The form's choice is for this receipt only: the dashboard still books to the first station.
    await expect(page.locator('.ruv-header-station-name')).toHaveText('Kadıköy');
  });
});
