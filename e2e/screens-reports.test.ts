/*
 * Drives the report screen in a real browser, from the chosen filters to the Excel file or the
 * error notice. Dates are computed in the test process by one helper, then compared both with the
 * range shown on screen and with the body sent to the export endpoint. The first test lets the
 * export reach the server and reads the workbook back; the second records the request and answers
 * it with a refusal. The last two cover the employee's note and a browser that opens no tab.
 * Listeners are set up before the tap that triggers their event.
 */
import ExcelJS from 'exceljs';
import { expect, openTab, screenshot, signInAs, test, USERS } from './support/screens-server';

/** Today in the browser's zone (the config runs it in Europe/Istanbul) as dd.mm.yyyy and yyyy-mm-dd. */
function istanbulToday(): { tr: string; iso: string; monthStartTr: string; monthStartIso: string } {
  // The en-CA locale writes a date as yyyy-mm-dd, so splitting at the hyphens yields year, month
  // and day in that order. The zone is given explicitly because this runs in the test process,
  // whose own zone may differ from the browser's.
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Europe/Istanbul',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  })
    .format(new Date())
    .split('-');
  const [y = '', m = '', d = ''] = parts;
  return {
    tr: `${d}.${m}.${y}`,
    iso: `${y}-${m}-${d}`,
    monthStartTr: `01.${m}.${y}`,
    monthStartIso: `${y}-${m}-01`,
  };
}

test.describe('reports', () => {
  test('this month\'s export opens in a new tab and its "Tüm Fişler" sheet holds the manager\'s receipts', async ({
    page,
    server,
  }) => {
    const today = istanbulToday();
    await signInAs(page, USERS.manager);
    const reports = await openTab(page, 'Raporlar');
    await expect(reports.getByText(`${today.monthStartTr} — ${today.tr}`)).toBeVisible();
    // One station: no station filter.
    await expect(reports.getByText(/^İstasyonlar/)).toHaveCount(0);
    await expect(
      reports.getByText('Raporda yalnızca sizin eklediğiniz fişler yer alır.'),
    ).toHaveCount(0);
    await screenshot(page, 'reports-manager');

    // This only listens: the request still goes to the server, which has to produce a real file
    // for the steps below.
    const bodies: unknown[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/exports')) bodies.push(r.postDataJSON());
    });
    // The wait starts before the tap and is awaited after it, since a popup that opened in between
    // would otherwise be missed.
    const popup = page.waitForEvent('popup');
    await reports.getByRole('button', { name: 'Excel Oluştur' }).click();
    const tab = await popup;
    // The download event belongs to the new tab, not to the page that holds the report screen.
    const download = await tab.waitForEvent('download');
    expect(download.suggestedFilename()).toMatch(/\.xlsx$/);
    await expect(page.locator('ion-toast')).toHaveJSProperty(
      'message',
      'Excel dosyası indiriliyor…',
    );
    // Exact equality also proves that untouched choices are left out of the body: no station_ids,
    // receipt_type or status.
    expect(bodies).toEqual([{ from: today.monthStartIso, to: today.iso }]);
    // The address stays on the screen as a link as well.
    await expect(reports.getByRole('link', { name: 'Excel dosyasını aç' })).toHaveAttribute(
      'href',
      /\/api\/exports\//,
    );

    // The path is handed out only once the download has finished, so the workbook is complete when
    // it is read.
    const path = await download.path();
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(path);
    const sheet = workbook.getWorksheet('Tüm Fişler');
    expect(sheet).toBeDefined();
    // Each row becomes one line of JSON, so a vendor is found whichever column holds it. Row
    // values count from 1, which leaves a hole at index 0; map and join both tolerate it.
    const text = (sheet?.getSheetValues() ?? []).map((row) => JSON.stringify(row)).join('\n');

    const token = await server.login(USERS.manager);
    const list = (await (
      await server.call('GET', '/api/receipts?limit=100', { token })
    ).json()) as {
      receipts: { receipt_number: string; vendor_name: string }[];
    };
    // The fixed count keeps the loop below from passing on an empty list.
    expect(list.receipts.length).toBe(4);
    for (const r of list.receipts) expect(text).toContain(r.vendor_name);
    // Receipts outside the manager's stations are not in the file.
    expect(text).not.toContain('ÖRNEK PETROL GEBZE');
    expect(text).not.toContain('ERYAMAN OTOPARK');
  });

  test('choices shape the body: stations in tap order, type, approved only; quick ranges and the picker', async ({
    page,
  }) => {
    const today = istanbulToday();
    await signInAs(page, USERS.admin);
    const reports = await openTab(page, 'Raporlar');
    await expect(reports.getByText('İstasyonlar (tümü)')).toBeVisible();
    const chips = reports.getByRole('group', { name: 'İstasyonlar' }).getByRole('button');
    await expect(chips).toHaveCount(3);
    // Read in display order before any tap, so that positions 2 and 0 can be turned into station
    // ids at the end.
    const names = await chips.allInnerTexts();
    // The third chip goes before the first, the reverse of display order; a body sorted by
    // position would fail the comparison below.
    await chips.nth(2).click();
    await chips.nth(0).click();
    await expect(reports.getByText('İstasyonlar (2 seçili)')).toBeVisible();
    await reports.getByRole('button', { name: 'Akaryakıt' }).click();
    await reports.getByText('Yalnızca onaylı fişler').click();
    await reports.getByRole('button', { name: 'Bugün' }).click();
    await expect(reports.getByText(`${today.tr} — ${today.tr}`)).toBeVisible();
    await screenshot(page, 'reports-admin');

    // A dismissed picker changes nothing; a picked range replaces the shown one.
    await reports.locator('.ruv-range-row').click();
    const picker = page.getByRole('dialog', { name: 'Tarih aralığı seçin' });
    await expect(picker.locator('ion-datetime')).toBeVisible();
    await screenshot(page, 'reports-range-picker');
    await picker.getByRole('button', { name: 'İptal' }).click();
    await expect(reports.getByText(`${today.tr} — ${today.tr}`)).toBeVisible();
    await reports.locator('.ruv-range-row').click();
    // Today first, then the 1st of the month: an earlier second tap becomes the start. (On the
    // 1st itself both taps would hit one day, which the calendar reports only once.)
    const [y, m, d = 1] = today.iso.split('-').map(Number);
    // The calendar's attributes carry plain numbers, which is why the date parts went through
    // Number: "05" becomes 5 and matches data-day="5".
    const day = (n: number) =>
      picker.locator(`button.calendar-day[data-year="${y}"][data-month="${m}"][data-day="${n}"]`);
    if (d > 1) {
      await day(d).click();
      await expect(picker.getByTestId('range-summary')).toHaveText(`${today.tr} — …`);
    }
    await day(1).click();
    // With two taps the summary shows both ends. On the 1st only this one tap takes place, so the
    // check asks just for a text starting with 01.
    await expect(picker.getByTestId('range-summary')).toHaveText(
      d > 1 ? `${today.monthStartTr} — ${today.tr}` : /^01/,
    );
    await picker.getByRole('button', { name: 'Tamam' }).click();
    await expect(reports.getByText(`${today.monthStartTr} — ${today.tr}`)).toBeVisible();
    await screenshot(page, 'reports-picked');

    const requests: unknown[] = [];
    // Answered inside the browser, so the server never sees this export. The error text given here
    // is the one the notice has to repeat.
    await page.route('**/api/exports', async (route) => {
      requests.push(route.request().postDataJSON());
      await route.fulfill({ status: 400, json: { error: 'Tarih aralığı geçersiz.' } });
    });
    const popup = page.waitForEvent('popup');
    await reports.getByRole('button', { name: 'Excel Oluştur' }).click();
    const blank = await popup;
    // A refused export closes the tab it had opened and says why.
    await expect(page.locator('ion-toast.ruv-toast-error')).toHaveJSProperty(
      'message',
      'Tarih aralığı geçersiz.',
    );
    // Polled because the tab may close slightly after the notice appears.
    await expect.poll(() => blank.isClosed()).toBe(true);
    // The stored value is JSON inside a JSON string: the first parse gives a string, the second
    // the object with the stations.
    const stationIds = await page.evaluate(() => {
      const stored = localStorage.getItem('me');
      const me = JSON.parse(JSON.parse(stored ?? '""') as string) as {
        stations: { id: string; name: string }[];
      };
      return me.stations;
    });
    const idOf = (name: string) => stationIds.find((s) => s.name === name)?.id;
    // The ids stand in tap order, third chip then first. The range is the one picked last, not the
    // "Bugün" range set before it.
    expect(requests).toEqual([
      {
        from: today.monthStartIso,
        to: today.iso,
        station_ids: [idOf(names[2] ?? ''), idOf(names[0] ?? '')],
        receipt_type: 'fuel',
        status: 'approved',
      },
    ]);
  });

  test('an employee sees the note that only their own receipts are reported', async ({ page }) => {
    await signInAs(page, USERS.employee);
    const reports = await openTab(page, 'Raporlar');
    await expect(reports.getByRole('note')).toHaveText(
      'Raporda yalnızca sizin eklediğiniz fişler yer alır.',
    );
    await expect(reports.getByText(/^İstasyonlar/)).toHaveCount(0);
    // The report and the dashboard count by different days; the page says which.
    await expect(reports.getByTestId('range-basis')).toContainText('fiş tarihine göre');
    await screenshot(page, 'reports-employee');
  });

  test('a blocked browser tab: the error notice, and the file address stays on screen as a link', async ({
    page,
  }) => {
    // An init script runs before the page's own scripts on each load, so it has to be registered
    // before signing in. Returning null is what a browser does when it blocks a popup.
    await page.addInitScript(() => {
      window.open = () => null;
    });
    await signInAs(page, USERS.manager);
    const reports = await openTab(page, 'Raporlar');
    await reports.getByRole('button', { name: 'Excel Oluştur' }).click();
    await expect(page.locator('ion-toast.ruv-toast-error')).toHaveJSProperty(
      'message',
      'Tarayıcı açılamadı',
    );
    const link = reports.getByRole('link', { name: 'Excel dosyasını aç' });
    const href = await link.getAttribute('href');
    expect(href).toMatch(/\/api\/exports\//);
    // Fetched without adding an authorization header, as a tapped link would be; the request
    // shares only the browser context's cookies.
    const response = await page.request.get(href ?? '');
    expect(response.status()).toBe(200);
    expect(response.headers()['content-type']).toContain('spreadsheetml');
  });
});
