import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HEADER_ROW, SHEET_NAMES } from '../src/exports/workbook.js';
import type { ReceiptFixture, RunningServer, World, WorldUser } from './company-world.js';
import { api, expiredToken, insertReceipt, seedWorld, startServer } from './company-world.js';
import { blobKeys, blobStoreCases } from './blob-stores.js';

describe.each(blobStoreCases())('exports in the %s', (_where, blobStore) => {
  let server: RunningServer;
  let world: World;
  // Receipt ids by what they are, seen from the station manager of s1 and the employee.
  const ids: Record<string, string> = {};

  const JUNE = { from: '2026-06-01', to: '2026-06-30' };

  beforeAll(async () => {
    server = await startServer(await blobStore.settings());
    world = await seedWorld(server);
    const { users, stations, companyId, otherCompanyId } = world;
    const add = async (
      name: string,
      r: Omit<ReceiptFixture, 'companyId'> & { companyId?: string },
    ): Promise<void> => {
      ids[name] = await insertReceipt(server, {
        companyId,
        receiptDate: '2026-06-10T09:00:00.000Z',
        ...r,
      });
    };
    await add('own', {
      stationId: stations.s1,
      uploadedBy: users.employee.id,
      receiptNumber: 'OWN',
      totalAmount: 100,
      taxAmount: 16.67,
      fuelLiters: 2.5,
    });
    await add('sameStation', {
      stationId: stations.s1,
      uploadedBy: users.employee2.id,
      receiptNumber: 'SAME',
      receiptType: 'expense',
      status: 'approved',
      totalAmount: 50,
    });
    await add('otherStation', {
      stationId: stations.s3,
      uploadedBy: users.employee2.id,
      receiptNumber: 'OTHER',
      totalAmount: 70,
    });
    await add('regionalOnly', {
      stationId: stations.s2,
      uploadedBy: users.regional.id,
      receiptNumber: 'S2',
      receiptType: 'other',
      totalAmount: 30,
    });
    await add('otherCompany', {
      companyId: otherCompanyId,
      stationId: stations.foreign,
      uploadedBy: users.foreignEmployee.id,
      receiptNumber: 'FOREIGN',
      totalAmount: 999,
    });
    // Around the period's edges, in Turkish time (UTC+3).
    await add('lastMinuteOfMay', {
      stationId: stations.s1,
      uploadedBy: users.employee.id,
      receiptNumber: 'MAY31',
      receiptDate: '2026-05-31T20:59:00.000Z',
    });
    await add('firstMinuteOfJune', {
      stationId: stations.s1,
      uploadedBy: users.employee.id,
      receiptNumber: 'JUN01',
      receiptDate: '2026-05-31T21:00:00.000Z',
    });
    await add('lastMinuteOfJune', {
      stationId: stations.s1,
      uploadedBy: users.employee.id,
      receiptNumber: 'JUN30',
      receiptDate: '2026-06-30T20:59:00.000Z',
    });
    await add('firstMinuteOfJuly', {
      stationId: stations.s1,
      uploadedBy: users.employee.id,
      receiptNumber: 'JUL01',
      receiptDate: '2026-06-30T21:00:00.000Z',
    });
    // No printed date: reported under its creation time (15 June), although its row was made later.
    await add('undated', {
      stationId: stations.s1,
      uploadedBy: users.employee.id,
      receiptNumber: 'UNDATED',
      receiptDate: null,
      createdAt: '2026-06-15T08:00:00.000Z',
    });
  });

  afterAll(async () => {
    await server.close();
    await blobStore.stop();
  });

  async function requestExport(user: WorldUser, body: Record<string, unknown>): Promise<string> {
    const answer = await api(server, 'POST', '/api/exports', { token: user.token, body });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    expect(typeof answer.body.url).toBe('string');
    return answer.body.url as string;
  }

  async function download(url: string): Promise<ExcelJS.Workbook> {
    // Like the browser: no bearer header, only the address.
    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    );
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(await response.arrayBuffer());
    return workbook;
  }

  /** The receipt numbers listed on a receipt sheet, without its closing totals row. */
  function numbersOn(workbook: ExcelJS.Workbook, sheetName: string): string[] {
    const sheet = workbook.getWorksheet(sheetName);
    if (sheet === undefined) throw new Error(`no sheet ${sheetName}`);
    const header = sheet.getRow(HEADER_ROW).values as unknown[];
    const col = header.indexOf('Fiş no');
    const out: string[] = [];
    sheet.eachRow((row, n) => {
      if (n <= HEADER_ROW || n === sheet.rowCount) return;
      const value = row.getCell(col).value;
      out.push(typeof value === 'string' ? value : JSON.stringify(value));
    });
    return out.sort();
  }

  async function exportedNumbers(
    user: WorldUser,
    body: Record<string, unknown> = JUNE,
  ): Promise<string[]> {
    return numbersOn(await download(await requestExport(user, body)), 'Tüm Fişler');
  }

  const inJuneByEmployee = ['JUN01', 'JUN30', 'OWN', 'UNDATED'];

  describe('POST /api/exports: who sees what', () => {
    it.each<[string, (w: World) => WorldUser, string[]]>([
      [
        'company_admin: the whole company',
        (w) => w.users.admin,
        [...inJuneByEmployee, 'OTHER', 'S2', 'SAME'],
      ],
      [
        'regional_manager: stations s1 and s2',
        (w) => w.users.regional,
        [...inJuneByEmployee, 'S2', 'SAME'],
      ],
      ['station_manager: station s1', (w) => w.users.manager, [...inJuneByEmployee, 'SAME']],
      ['employee: own receipts only', (w) => w.users.employee, inJuneByEmployee],
      ['employee of two stations: own receipts only', (w) => w.users.employee2, ['OTHER', 'SAME']],
      ['the other company: its own only', (w) => w.users.foreignAdmin, ['FOREIGN']],
      [
        'an employee of the other company: nothing of ours',
        (w) => w.users.foreignEmployee,
        ['FOREIGN'],
      ],
    ])('%s', async (_case, pick, expected) => {
      expect(await exportedNumbers(pick(world))).toEqual(expected.sort());
    });

    it('drops chosen stations outside the view instead of widening to every station', async () => {
      const { stations, users } = world;
      expect(await exportedNumbers(users.manager, { ...JUNE, station_ids: [stations.s3] })).toEqual(
        [],
      );
      expect(
        await exportedNumbers(users.manager, { ...JUNE, station_ids: [stations.foreign] }),
      ).toEqual([]);
      expect(
        await exportedNumbers(users.regional, { ...JUNE, station_ids: [stations.s2, stations.s3] }),
      ).toEqual(['S2']);
      expect(
        await exportedNumbers(users.foreignAdmin, { ...JUNE, station_ids: [stations.s1] }),
      ).toEqual([]);
      expect(
        await exportedNumbers(users.employee2, { ...JUNE, station_ids: [stations.s3] }),
      ).toEqual(['OTHER']);
    });

    it('filters by type and status', async () => {
      const { admin } = world.users;
      expect(await exportedNumbers(admin, { ...JUNE, receipt_type: 'expense' })).toEqual(['SAME']);
      expect(await exportedNumbers(admin, { ...JUNE, status: 'approved' })).toEqual(['SAME']);
      expect(
        await exportedNumbers(admin, { ...JUNE, receipt_type: 'fuel', status: 'approved' }),
      ).toEqual([]);
      expect(
        await exportedNumbers(admin, {
          ...JUNE,
          receipt_type: 'fuel',
          station_ids: [world.stations.s3],
        }),
      ).toEqual(['OTHER']);
    });

    it('bounds the period by Turkish days, inclusive, falling back to the creation time', async () => {
      const { employee } = world.users;
      expect(await exportedNumbers(employee, { from: '2026-05-31', to: '2026-05-31' })).toEqual([
        'MAY31',
      ]);
      expect(await exportedNumbers(employee, { from: '2026-06-01', to: '2026-06-01' })).toEqual([
        'JUN01',
      ]);
      expect(await exportedNumbers(employee, { from: '2026-07-01', to: '2026-07-01' })).toEqual([
        'JUL01',
      ]);
      expect(await exportedNumbers(employee, { from: '2026-06-15', to: '2026-06-15' })).toEqual([
        'UNDATED',
      ]);
    });
  });

  describe('the exported workbook', () => {
    it('holds the six sheets, each consistent with the receipts of the view', async () => {
      const workbook = await download(await requestExport(world.users.regional, JUNE));
      expect(workbook.worksheets.map((w) => w.name)).toEqual([...SHEET_NAMES]);
      expect(numbersOn(workbook, 'Akaryakıt')).toEqual(inJuneByEmployee);
      expect(numbersOn(workbook, 'Giderler')).toEqual(['S2', 'SAME']);

      const all = workbook.getWorksheet('Tüm Fişler');
      const totals = all?.getRow(all.rowCount);
      const header = all?.getRow(HEADER_ROW).values as unknown[];
      expect(totals?.getCell(1).value).toBe('Toplam (olası mükerrerler hariç)');
      // OWN 100 + SAME 50 + S2 30 + JUN01/JUN30/UNDATED 100 each.
      expect(totals?.getCell(header.indexOf('Toplam')).result).toBe(480);
      expect(totals?.getCell(header.indexOf('Toplam')).numFmt).toBe('[$-41F]#,##0.00 "₺"');
      const own = all?.getRow(HEADER_ROW + 1);
      expect(own?.getCell(header.indexOf('Tarih')).value).toBeInstanceOf(Date);

      const stations = workbook.getWorksheet('İstasyon Özeti');
      // The regional manager's two stations, Turkish alphabetical order, then the grand total.
      expect(stations?.getColumn(1).values.slice(HEADER_ROW)).toEqual([
        'İstasyon',
        'Eryaman İstasyonu',
        'Kızılay İstasyonu',
        'Genel toplam',
      ]);
      expect(stations?.getRow(HEADER_ROW + 1).getCell(3).value).toBe(1);
      expect(stations?.getRow(HEADER_ROW + 2).getCell(3).value).toBe(5);

      const people = workbook.getWorksheet('Personel Özeti');
      expect(people?.getColumn(1).values.slice(HEADER_ROW)).toEqual([
        'Personel',
        'Ali Çelik',
        'Elif Şahin',
        'Mehmet Demir',
        'Genel toplam',
      ]);
      expect(people?.getRow(HEADER_ROW + 1).getCell(3).value).toBe(4);

      const days = workbook.getWorksheet('Günlük Özet');
      expect(days?.getColumn(1).values.slice(HEADER_ROW + 1, -1)).toEqual(
        ['2026-06-01', '2026-06-10', '2026-06-15', '2026-06-30'].map(
          (d) => new Date(`${d}T00:00:00.000Z`),
        ),
      );
      // 10 June: OWN, SAME and S2.
      expect(days?.getRow(HEADER_ROW + 2).getCell(2).value).toBe(3);
    });

    it('names the file after the period', async () => {
      const response = await fetch(
        await requestExport(world.users.admin, { from: '2026-06-01', to: '2026-06-07' }),
      );
      expect(response.headers.get('content-disposition')).toBe(
        'attachment; filename="ruv-fis-rapor-2026-06-01_2026-06-07.xlsx"',
      );
      expect(response.headers.get('cache-control')).toBe('no-store');
    });
  });

  describe('the download link', () => {
    it('is built from the server’s own address, or from PUBLIC_URL when set', async () => {
      const url = await requestExport(world.users.admin, JUNE);
      expect(url).toMatch(new RegExp(`^${server.url}/api/exports/[A-Za-z0-9_-]{43}$`));
      const other = await startServer({ publicUrl: 'https://fis.ornek.test' });
      try {
        const w = await seedWorld(other);
        const answer = await api(other, 'POST', '/api/exports', {
          token: w.users.admin.token,
          body: JUNE,
        });
        expect(answer.body.url).toMatch(
          /^https:\/\/fis\.ornek\.test\/api\/exports\/[A-Za-z0-9_-]{43}$/,
        );
      } finally {
        await other.close();
      }
    });

    it('works for 15 minutes, then answers 404 and its file is removed', async () => {
      const url = await requestExport(world.users.manager, JUNE);
      server.clock.advance(14 * 60 * 1000);
      expect((await fetch(url)).status).toBe(200);
      server.clock.advance(60 * 1000);
      const expired = await fetch(url);
      expect(expired.status).toBe(404);
      expect(((await expired.json()) as { error: string }).error).toBe(
        'İndirme bağlantısı geçersiz veya süresi dolmuş. Raporu yeniden oluşturun.',
      );
      expect((await blobKeys(server, 'exports')).length).toBeGreaterThan(1);
      await requestExport(world.users.manager, JUNE);
      // Every earlier export was made before the clock moved: the next export sweeps them all.
      expect(await blobKeys(server, 'exports')).toHaveLength(1);
    });

    it('answers 404, not a failure, when its file has gone from the store', async () => {
      const url = await requestExport(world.users.admin, JUNE);
      for (const key of await blobKeys(server, 'exports')) await server.app.ctx.blobs.remove(key);
      expect((await fetch(url)).status).toBe(404);
    });

    it('stops working when its creator is deactivated', async () => {
      const url = await requestExport(world.users.employee, JUNE);
      await server.sql.run('UPDATE users SET is_active = 0 WHERE id = ?', world.users.employee.id);
      try {
        expect((await fetch(url)).status).toBe(404);
      } finally {
        await server.sql.run(
          'UPDATE users SET is_active = 1 WHERE id = ?',
          world.users.employee.id,
        );
      }
    });

    it.each(['abc', 'A'.repeat(43), '..%2F..%2Fruv-fis.sqlite'])(
      'refuses the made-up token %s',
      async (token) => {
        const response = await fetch(`${server.url}/api/exports/${token}`);
        expect(response.status).toBe(404);
        expect(((await response.json()) as { error: string }).error).toEqual(expect.any(String));
      },
    );
  });

  describe('POST /api/exports refusals', () => {
    it('needs a live token', async () => {
      expect((await api(server, 'POST', '/api/exports', { body: JUNE })).status).toBe(401);
      const stale = await expiredToken(server, world.users.admin.id);
      expect((await api(server, 'POST', '/api/exports', { token: stale, body: JUNE })).status).toBe(
        401,
      );
    });

    it.each([
      ['a missing start', { to: '2026-06-30' }, 'Başlangıç tarihi YYYY-AA-GG biçiminde olmalı.'],
      [
        'a Turkish-format day',
        { from: '01.06.2026', to: '2026-06-30' },
        'Başlangıç tarihi YYYY-AA-GG biçiminde olmalı.',
      ],
      [
        'a day that does not exist',
        { from: '2026-02-30', to: '2026-03-01' },
        'Başlangıç tarihi geçerli bir gün değil.',
      ],
      [
        'an end before the start',
        { from: '2026-06-30', to: '2026-06-01' },
        'Başlangıç tarihi bitiş tarihinden sonra olamaz.',
      ],
      ['an unknown type', { ...JUNE, receipt_type: 'food' }, 'Geçersiz fiş türü.'],
      ['an unknown status', { ...JUNE, status: 'paid' }, 'Geçersiz fiş durumu.'],
      [
        'station ids that are not a list',
        { ...JUNE, station_ids: 's1' },
        'İstasyon listesi metin kimliklerinden oluşmalı.',
      ],
      ['a body that is not an object', ['2026-06-01'], 'İstek gövdesi bir JSON nesnesi olmalı.'],
    ])('refuses %s with 422', async (_case, body, message) => {
      const answer = await api(server, 'POST', '/api/exports', {
        token: world.users.admin.token,
        body,
      });
      expect(answer.status).toBe(422);
      expect(answer.body.error).toBe(message);
    });
  });
});
