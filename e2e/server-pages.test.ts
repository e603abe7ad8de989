/*
 * Drives server-rendered pages and a download link in the browser, then confirms the result
 * through the API or in the downloaded workbook. The tests share one server, started before the
 * first and closed after the last, so a company registered by one test is still there for the
 * next. Playwright runs these hooks once per worker, and again in a new worker after a failed
 * test, so no test may depend on data left by an earlier one.
 */
import { expect, test } from '@playwright/test';
import ExcelJS from 'exceljs';
import fs from 'node:fs';
import { HEADER_ROW, SHEET_NAMES } from '../server/src/exports/workbook';
import { startTestServer, TEST_PASSWORD, USERS } from '../server/test/helpers';
import type { TestServer } from '../server/test/helpers';

/**
 * What the app opens in the phone's browser, in a real Chromium: the business registration
 * page and an export download link (no bearer header, only the address).
 */

let server: TestServer;

test.beforeAll(async () => {
  server = await startTestServer();
});

test.afterAll(async () => {
  await server.close();
});

test('a business registers on /kayit and its administrator can sign in', async ({ page }) => {
  await page.goto(`${server.url}/kayit`);
  await expect(page.getByRole('heading', { name: 'İşletme kaydı' })).toBeVisible();
  await page.getByLabel('Şirket adı').fill('Anadolu Enerji A.Ş.');
  await page.getByLabel('Ad soyad').fill('Selin Koç');
  await page.getByLabel('E-posta adresi').fill('selin@anadolu.test');
  await page.getByLabel('Şifre (en az 8 karakter)').fill('anadolu-2026');
  await page.getByLabel('Şifre (tekrar)').fill('anadolu-2026');
  await page.getByLabel('İstasyon adı').fill('Polatlı İstasyonu');
  await page.getByLabel('İstasyon kodu (isteğe bağlı)').fill('ANK09');
  await page.getByRole('button', { name: 'Kaydı tamamla' }).click();

  await expect(page.getByRole('heading', { name: 'Kaydınız tamamlandı' })).toBeVisible();
  await expect(page.getByText('selin@anadolu.test')).toBeVisible();
  await expect(page.getByRole('link', { name: 'Uygulamayı aç' })).toHaveAttribute('href', '/');

  // Signing in through the API with the typed credentials proves that the account was stored,
  // which the success page alone would not.
  const token = await server.login('selin@anadolu.test', 'anadolu-2026');
  const me = (await (await server.call('GET', '/api/me', { token })).json()) as {
    company: { name: string };
    role_label: string;
    stations: { code: string }[];
  };
  expect(me.company.name).toBe('Anadolu Enerji A.Ş.');
  expect(me.role_label).toBe('Şirket yöneticisi');
  // An exact match: the new company sees its single station and none of the demo ones.
  expect(me.stations.map((s) => s.code)).toEqual(['ANK09']);
});

test('a refused entry comes back on the page with the typed values kept', async ({ page }) => {
  await page.goto(`${server.url}/kayit`);
  await page.getByLabel('Şirket adı').fill('Kısa Şifre Ltd.');
  await page.getByLabel('Ad soyad').fill('Ozan Er');
  // This address already belongs to a demo user. The passwords match and have exactly the 8
  // characters the label asks for, so the address is what gets refused.
  await page.getByLabel('E-posta adresi').fill(USERS.admin);
  await page.getByLabel('Şifre (en az 8 karakter)').fill('12345678');
  await page.getByLabel('Şifre (tekrar)').fill('12345678');
  await page.getByLabel('İstasyon adı').fill('Merkez');
  await page.getByRole('button', { name: 'Kaydı tamamla' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'Bu e-posta adresiyle kayıtlı bir kullanıcı zaten var.',
  );
  await expect(page.getByLabel('Şirket adı')).toHaveValue('Kısa Şifre Ltd.');
  await expect(page.getByLabel('Şifre (en az 8 karakter)')).toHaveValue('');
});

test('the browser downloads an export from its address alone', async ({ page }) => {
  const token = await server.login(USERS.manager, TEST_PASSWORD);
  // Shifts the clock by three hours before cutting off the date, which gives the calendar day at
  // UTC+3: 22:30 UTC on 5 March becomes 6 March.
  const today = new Date(Date.now() + 3 * 3600_000).toISOString().slice(0, 10);
  const answer = await server.call('POST', '/api/exports', {
    token,
    json: { from: '2020-01-01', to: today },
  });
  expect(answer.status).toBe(200);
  const { url } = (await answer.json()) as { url: string };

  // The wait must be registered before the navigation starts, or the event could be missed. `goto`
  // rejects when the address turns into a download, hence the catch.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.goto(url).catch(() => null),
  ]);
  expect(download.suggestedFilename()).toBe(`ruv-fis-rapor-2020-01-01_${today}.xlsx`);
  const file = await download.path();
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(new Uint8Array(fs.readFileSync(file)).buffer);
  expect(workbook.worksheets.map((w) => w.name)).toEqual([...SHEET_NAMES]);
  // The station manager of ANK01 sees the demo receipts of that station only.
  const stations = workbook.getWorksheet('İstasyon Özeti');
  // ExcelJS indexes column values by row number from 1, so slicing at `HEADER_ROW + 1` starts at
  // the first row below the header.
  expect(stations?.getColumn(1).values.slice(HEADER_ROW + 1)).toEqual([
    'Kızılay İstasyonu',
    'Genel toplam',
  ]);
  const all = workbook.getWorksheet('Tüm Fişler');
  // Requires at least two rows below the header; a single one would fail.
  expect(all?.rowCount).toBeGreaterThan(HEADER_ROW + 1);
});
