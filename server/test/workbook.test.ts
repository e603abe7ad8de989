/*
 * Builds workbooks from plain rows, loads the resulting bytes back with exceljs and checks cells,
 * formats, formulas and their stored results. read does the round trip, while sheet and column
 * look things up by title and throw when one is missing. The three rows of the main suite are
 * given out of date order: a fuel receipt, an expense without a printed date and a receipt without
 * VAT. Several tests depend on their exact amounts. The last suite checks the Turkish calendar day
 * by itself.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import {
  buildWorkbook,
  HEADER_ROW,
  periodTitle,
  SHEET_NAMES,
  trDay,
} from '../src/exports/workbook.js';
import type { ExportRow, WorkbookInput } from '../src/exports/workbook.js';

/**
 * Overrides are spread last, so an explicit null wins over a default, while a field left out keeps
 * it. That is why r3 below, though of type other, still has 40.5 litres.
 */
function createRow(overrides: Partial<ExportRow> = {}): ExportRow {
  return {
    id: 'r1',
    stationId: 's1',
    uploadedBy: 'u1',
    receiptType: 'fuel',
    status: 'submitted',
    source: 'ocr',
    receiptNumber: '0042',
    vendorName: 'ÖRNEK AKARYAKIT LTD. ŞTİ.',
    vendorTaxNumber: '1234567890',
    vehiclePlate: '06 ABC 123',
    fuelType: 'Motorin',
    fuelLiters: 40.5,
    unitPrice: 44.79,
    taxAmount: 302.33,
    totalAmount: 1813.99,
    receiptDate: '2026-06-01T09:30:00.000Z',
    createdAt: '2026-06-01T10:00:00.000Z',
    rejectionReason: null,
    vatRates: [20],
    isPossibleDuplicate: false,
    ...overrides,
  };
}

const period = { from: '2026-05-31', to: '2026-06-02' };

/**
 * s3 has no code and none of the rows use it, so the station summary has an empty station to show.
 */
const baseInput: Omit<WorkbookInput, 'rows'> = {
  period,
  stations: [
    { id: 's1', name: 'Kızılay İstasyonu', code: 'ANK01' },
    { id: 's2', name: 'Eryaman İstasyonu', code: 'ANK02' },
    { id: 's3', name: 'Gebze İstasyonu', code: null },
  ],
  users: [
    { id: 'u1', fullName: 'Ayşe Yılmaz', email: 'ayse@ornek.test' },
    { id: 'u2', fullName: 'Çağrı Öztürk', email: 'cagri@ornek.test' },
  ],
};

async function read(input: WorkbookInput): Promise<ExcelJS.Workbook> {
  const buffer = await buildWorkbook(input);
  const workbook = new ExcelJS.Workbook();
  // exceljs types its input as an ArrayBuffer-like Buffer; hand it the bytes as one.
  await workbook.xlsx.load(new Uint8Array(buffer).buffer);
  return workbook;
}

function sheet(workbook: ExcelJS.Workbook, name: string): ExcelJS.Worksheet {
  const ws = workbook.getWorksheet(name);
  if (!ws) throw new Error(`missing sheet ${name}`);
  return ws;
}

// Row values without exceljs's leading hole at index 0.
function values(ws: ExcelJS.Worksheet, row: number): unknown[] {
  const v = ws.getRow(row).values;
  return Array.isArray(v) ? v.slice(1) : [];
}

function column(ws: ExcelJS.Worksheet, header: string): number {
  const index = values(ws, HEADER_ROW).indexOf(header);
  if (index < 0) throw new Error(`missing column ${header} in ${ws.name}`);
  // values has dropped the empty slot at index 0, so 1 is added back to get the column number
  // getCell takes.
  return index + 1;
}

describe('buildWorkbook', () => {
  const rows: ExportRow[] = [
    createRow(),
    createRow({
      id: 'r2',
      receiptType: 'expense',
      status: 'approved',
      stationId: 's2',
      uploadedBy: 'u2',
      fuelLiters: null,
      unitPrice: null,
      fuelType: null,
      taxAmount: 20,
      totalAmount: 120,
      // No printed date: reported under its creation time, 23:30 UTC = 02:30 next day in Turkey.
      receiptDate: null,
      createdAt: '2026-06-01T23:30:00.000Z',
    }),
    createRow({
      id: 'r3',
      receiptType: 'other',
      taxAmount: null,
      totalAmount: 10.005,
      receiptDate: '2026-05-31T20:59:00.000Z',
    }),
  ];

  it('holds the six sheets in order, each with a header row', async () => {
    const workbook = await read({ ...baseInput, rows });
    expect(workbook.worksheets.map((w) => w.name)).toEqual([...SHEET_NAMES]);
    for (const ws of workbook.worksheets) {
      expect(ws.getRow(1).getCell(1).value).toBe(periodTitle(period));
      expect(ws.getRow(HEADER_ROW).getCell(1).value).toBeTypeOf('string');
    }
    expect(periodTitle(period)).toMatch(
      /^Rapor dönemi: 31\.05\.2026 — 02\.06\.2026, fiş tarihine göre/,
    );
  });

  it('lists every receipt oldest first with numbers, lira format and Turkish wall-clock dates', async () => {
    const ws = sheet(await read({ ...baseInput, rows }), 'Tüm Fişler');
    // Title and header, three receipts and a totals row make 6.
    expect(ws.rowCount).toBe(HEADER_ROW + rows.length + 1);
    const dateCol = column(ws, 'Tarih');
    const totalCol = column(ws, 'Toplam');
    // r3 (31.05 23:59 in Turkey), r1 (01.06 12:30), r2 (02.06 02:30).
    expect(ws.getRow(3).getCell(column(ws, 'Tür')).value).toBe('Diğer');
    const first = ws.getRow(4);
    // A spreadsheet date has no time zone. 09:30 UTC is therefore stored as 12:30, the Turkish
    // clock time, which exceljs reads back as if it were UTC.
    expect(first.getCell(dateCol).value).toEqual(new Date('2026-06-01T12:30:00.000Z'));
    expect(first.getCell(dateCol).numFmt).toBe('dd.mm.yyyy hh:mm');
    expect(first.getCell(totalCol).value).toBe(1813.99);
    expect(first.getCell(totalCol).numFmt).toBe('[$-41F]#,##0.00 "₺"');
    expect(first.getCell(column(ws, 'İstasyon')).value).toBe('Kızılay İstasyonu');
    expect(first.getCell(column(ws, 'Ekleyen')).value).toBe('Ayşe Yılmaz');
    expect(first.getCell(column(ws, 'Durum')).value).toBe('Kaydedildi');
    expect(ws.getRow(5).getCell(dateCol).value).toEqual(new Date('2026-06-02T02:30:00.000Z'));
    expect(ws.getRow(5).getCell(column(ws, 'Durum')).value).toBe('Onaylandı');
    // The filter runs from the header in row 2 to the last receipt in row 5, so the totals in row
    // 6 are not filtered as data.
    expect(ws.autoFilter).toBe('A2:T5');
    const totals = ws.getRow(6);
    expect(totals.getCell(1).value).toBe('Toplam (olası mükerrerler hariç)');
    // Duplicates are subtracted by their Evet mark in column E. There are none here, and 10.01 +
    // 1813.99 + 120 gives 1944, with 10.005 rounded before it is added.
    expect(totals.getCell(totalCol).value).toEqual({
      formula: 'SUM(Q3:Q5)-SUMIF(E3:E5,"Evet",Q3:Q5)',
      result: 1944,
    });
    expect(totals.getCell(column(ws, 'KDV')).result).toBe(322.33);
  });

  it('splits fuel from the other receipts', async () => {
    const workbook = await read({ ...baseInput, rows });
    const fuel = sheet(workbook, 'Akaryakıt');
    expect(fuel.rowCount).toBe(4);
    expect(fuel.getRow(3).getCell(column(fuel, 'Litre')).value).toBe(40.5);
    expect(fuel.getRow(3).getCell(column(fuel, 'Plaka')).value).toBe('06 ABC 123');
    const expenses = sheet(workbook, 'Giderler');
    expect(expenses.rowCount).toBe(5);
    // r3 of 31 May comes before r2, which counts as 2 June. column is 1-based and values 0-based,
    // hence the subtraction.
    expect(values(expenses, 3)[column(expenses, 'Tür') - 1]).toBe('Diğer');
    expect(values(expenses, 4)[column(expenses, 'Tür') - 1]).toBe('Gider');
    expect(expenses.getRow(5).getCell(column(expenses, 'Toplam')).result).toBe(130.01);
  });

  it('summarises per station, including stations without receipts, and per uploader', async () => {
    const workbook = await read({ ...baseInput, rows });
    const stations = sheet(workbook, 'İstasyon Özeti');
    // Turkish alphabetical order: Eryaman, Gebze, Kızılay.
    expect(values(stations, 3)).toEqual(['Eryaman İstasyonu', 'ANK02', 1, 0, 1, 0, 20, 120, 0]);
    expect(values(stations, 4).slice(0, 3)).toEqual(['Gebze İstasyonu', undefined, 0]);
    // r1 and r3 together: 1813.99 + 10.01 is 1824, and 81 litres is twice 40.5 because r3 carries
    // the default litres too. Its missing VAT adds nothing.
    expect(values(stations, 5)).toEqual([
      'Kızılay İstasyonu',
      'ANK01',
      2,
      1,
      1,
      81,
      302.33,
      1824,
      0,
    ]);
    expect(values(stations, 6)[0]).toBe('Genel toplam');
    // A plain SUM is enough here, unlike on the receipt sheets, because the rows being added
    // already leave duplicates out.
    expect(stations.getRow(6).getCell(3).value).toEqual({ formula: 'SUM(C3:C5)', result: 3 });
    expect(
      values(stations, 6)
        .slice(2)
        // exceljs reads a cached 0 back as no result; the file holds <v>0</v>.
        .map((cell) => (cell as ExcelJS.CellFormulaValue).result ?? 0),
    ).toEqual([3, 1, 2, 81, 322.33, 1944, 0]);

    const people = sheet(workbook, 'Personel Özeti');
    expect(values(people, 3)).toEqual([
      'Ayşe Yılmaz',
      'ayse@ornek.test',
      2,
      1,
      1,
      81,
      302.33,
      1824,
      0,
    ]);
    expect(values(people, 4).slice(0, 3)).toEqual(['Çağrı Öztürk', 'cagri@ornek.test', 1]);
  });

  it('summarises per Turkish day, as dates', async () => {
    const days = sheet(await read({ ...baseInput, rows }), 'Günlük Özet');
    expect(days.getRow(3).getCell(1).value).toEqual(new Date('2026-05-31T00:00:00.000Z'));
    expect(days.getRow(3).getCell(1).numFmt).toBe('dd.mm.yyyy');
    // r1 alone falls on 1 June. r2 was created on that day in UTC, but at 02:30 on 2 June in
    // Turkey, so it fills the next row.
    expect(values(days, 4).slice(1, 3)).toEqual([1, 1]);
    expect(days.getRow(5).getCell(1).value).toEqual(new Date('2026-06-02T00:00:00.000Z'));
    expect(values(days, 6)[0]).toBe('Genel toplam');
  });

  it('writes a valid file for an empty period', async () => {
    const workbook = await read({ ...baseInput, rows: [] });
    const all = sheet(workbook, 'Tüm Fişler');
    // Title, header and totals remain. With no receipt rows to sum, the total is the number 0 and
    // not a formula.
    expect(all.rowCount).toBe(3);
    expect(all.getRow(3).getCell(column(all, 'Toplam')).value).toBe(0);
    expect(sheet(workbook, 'Günlük Özet').rowCount).toBe(3);
  });

  it('shows the id when a station or uploader name is unknown', async () => {
    const ws = sheet(
      await read({
        period,
        stations: [],
        users: [],
        rows: [createRow({ stationId: 'gone', uploadedBy: 'nobody' })],
      }),
      'Tüm Fişler',
    );
    expect(ws.getRow(3).getCell(column(ws, 'İstasyon')).value).toBe('gone');
    expect(ws.getRow(3).getCell(column(ws, 'Ekleyen')).value).toBe('nobody');
  });
});

describe('trDay', () => {
  // Turkey is at UTC+3, so its day changes at 21:00 UTC, and one second earlier is still 1 June.
  // The last case crosses into a new year and writes the offset as +00:00.
  it.each([
    ['2026-06-01T20:59:59.000Z', '2026-06-01'],
    ['2026-06-01T21:00:00.000Z', '2026-06-02'],
    ['2026-12-31T22:00:00+00:00', '2027-01-01'],
  ])('%s falls on %s in Turkey', (iso, day) => {
    expect(trDay(iso)).toBe(day);
  });
});
