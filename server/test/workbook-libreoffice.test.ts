/*
 * Exports one month of receipts through the API, saves the workbook and checks its totals in two
 * ways: with exceljs, and with LibreOffice by way of one CSV per sheet. The expected sums are
 * computed here from the same fixtures that beforeAll inserts. The tests need beforeAll to finish
 * first, as it fills the shared server, world, dir and workbookFile. Without soffice the setup,
 * the teardown and the tests are skipped together.
 */
import ExcelJS from 'exceljs';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HEADER_ROW, SHEET_NAMES } from '../src/exports/workbook.js';
import type { ReceiptFixture, RunningServer, World } from './company-world.js';
import { api, insertReceipt, seedWorld, startServer } from './company-world.js';

// The report is read as an accountant's spreadsheet program reads it: LibreOffice, headless.
const hasSoffice = spawnSync('soffice', ['--version'], { stdio: 'ignore' }).status === 0;
const missing =
  'soffice is not installed (apt-get install -y libreoffice-calc-nogui): the workbook is not opened in LibreOffice';
// On CI a missing soffice fails the run, so the tests can't be skipped there unnoticed; elsewhere
// a warning is enough.
if (!hasSoffice && process.env.CI !== undefined) throw new Error(missing);
if (!hasSoffice) console.warn(`Skipped: ${missing}.`);

const PERIOD = { from: '2026-06-01', to: '2026-06-30' };

// Receipts of the period, and one either side of it.
type Fixture = Omit<ReceiptFixture, 'companyId' | 'stationId' | 'uploadedBy'> & {
  duplicate?: boolean;
  ocrText?: string;
};
/**
 * Dates sit at the edges of the month in Turkish time, UTC+3. E2 at 20:00 UTC is 23:00 on 30 June
 * and belongs; JUL, one hour later, is already 1 July; MAY is 23:00 on 31 May. The first F1 must
 * stay first in the list, because the duplicate is linked to ids[0].
 */
const receipts: Fixture[] = [
  {
    receiptNumber: 'F1',
    fuelLiters: 41.237,
    taxAmount: 305.55,
    totalAmount: 1833.33,
    receiptDate: '2026-06-02T07:15:00.000Z',
    ocrText: 'MOTORİN %20 *1833,33',
  },
  // Same number and total as F1: listed, marked, and counted nowhere.
  {
    receiptNumber: 'F1',
    fuelLiters: 41.237,
    taxAmount: 305.55,
    totalAmount: 1833.33,
    receiptDate: '2026-06-02T07:15:00.000Z',
    duplicate: true,
  },
  { receiptNumber: 'F2', fuelLiters: 12.004, taxAmount: 80.1, totalAmount: 480.6 },
  // No VAT read: no net amount either.
  { receiptNumber: 'E1', receiptType: 'expense', taxAmount: null, totalAmount: 99.99 },
  {
    receiptNumber: 'E2',
    receiptType: 'other',
    status: 'rejected',
    taxAmount: 1.5,
    totalAmount: 10.005,
    receiptDate: '2026-06-30T20:00:00.000Z',
  },
  { receiptNumber: 'MAY', totalAmount: 5000, receiptDate: '2026-05-31T20:00:00.000Z' },
  { receiptNumber: 'JUL', totalAmount: 7000, receiptDate: '2026-06-30T21:00:00.000Z' },
];

const inPeriod = receipts.filter((r) => r.receiptNumber !== 'MAY' && r.receiptNumber !== 'JUL');
const counted = inPeriod.filter((r) => r.duplicate !== true);
// Each receipt counts as its sheet shows it, to the kuruş.
const kurus = (n: number | null | undefined): number => Math.round((n ?? 0) * 100) / 100;
const sum = (rows: Fixture[], pick: (r: Fixture) => number): number =>
  rows.reduce((acc, r) => acc + pick(r), 0);
/**
 * Amounts are rounded before they are added, so 10.005 enters as 10.01. For the four receipts that
 * are not duplicates the total is 1833.33 + 480.60 + 99.99 + 10.01 = 2423.93. E1 has no VAT and
 * adds 0 to net, so net is 1936.79 and not total minus tax.
 */
const expected = (rows: Fixture[]) => ({
  litres: sum(rows, (r) => r.fuelLiters ?? 0),
  tax: sum(rows, (r) => kurus(r.taxAmount)),
  total: sum(rows, (r) => kurus(r.totalAmount ?? 100)),
  net: sum(rows, (r) =>
    r.taxAmount == null ? 0 : kurus(r.totalAmount ?? 100) - kurus(r.taxAmount),
  ),
});
const isFuel = (r: Fixture): boolean => (r.receiptType ?? 'fuel') === 'fuel';

let server: RunningServer;
let world: World;
let dir: string;
let workbookFile: string;

beforeAll(async () => {
  if (!hasSoffice) return;
  server = await startServer();
  world = await seedWorld(server);
  const { companyId, stations, users } = world;
  const ids: string[] = [];
  for (const r of receipts) {
    // These two are not part of ReceiptFixture, so they are split off here and written by the
    // UPDATE below.
    const { duplicate, ocrText, ...fields } = r;
    const id = await insertReceipt(server, {
      companyId,
      stationId: stations.s1,
      uploadedBy: users.employee.id,
      receiptDate: '2026-06-10T09:00:00.000Z',
      ...fields,
    });
    await server.sql.run(
      'UPDATE receipts SET possible_duplicate_of = ?, ocr_text = ? WHERE id = ?',
      duplicate === true ? ids[0] : null,
      ocrText ?? null,
      id,
    );
    ids.push(id);
  }
  const answer = await api(server, 'POST', '/api/exports', {
    token: users.admin.token,
    body: PERIOD,
  });
  expect(answer.status).toBe(200);
  const response = await fetch(answer.body.url as string);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruv-export-'));
  // The base name matters: openInLibreOffice later looks for CSV files called rapor- plus the
  // sheet name.
  workbookFile = path.join(dir, 'rapor.xlsx');
  fs.writeFileSync(workbookFile, Buffer.from(await response.arrayBuffer()));
}, 30_000);

afterAll(async () => {
  if (!hasSoffice) return;
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A tiny CSV reader for LibreOffice's output: comma-separated, double quotes doubled. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  const endCell = (): void => {
    row.push(cell);
    cell = '';
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i] ?? '';
    // Has to come before the plain quote test: inside quotes, two quotes stand for one, and i++
    // skips the second. Taken singly they would close and reopen the cell and lose the character.
    if (quoted && ch === '"' && text[i + 1] === '"') {
      cell += '"';
      i++;
    } else if (ch === '"') {
      quoted = !quoted;
    } else if (quoted || (ch !== ',' && ch !== '\n' && ch !== '\r')) {
      // Inside quotes, commas and line breaks are text, which Turkish decimals such as 53,241
      // need. Outside quotes a carriage return matches no branch and is dropped, so CRLF ends a
      // row just once.
      cell += ch;
    } else if (ch === ',') {
      endCell();
    } else if (ch === '\n') {
      endCell();
      rows.push(row);
      row = [];
    }
  }
  // Keeps a last row that has no line break after it. After a closing line break both are empty,
  // and no extra row appears.
  if (cell !== '' || row.length > 0) {
    endCell();
    rows.push(row);
  }
  return rows;
}

/**
 * Every sheet as LibreOffice shows it, one CSV per sheet (the filter's last token, -1). With
 * `recalculate` LibreOffice computes the formulas itself; without, it shows the values cached
 * in the file, as a reader that does not recalculate would.
 */
function openInLibreOffice(recalculate: boolean): Map<string, string[][]> {
  const label = recalculate ? 'recalculated' : 'cached';
  const profile = path.join(dir, `profile-${label}`);
  const out = path.join(dir, label);
  fs.mkdirSync(path.join(profile, 'user'), { recursive: true });
  // The setting has to be in the profile before soffice starts: 0 recalculates on load, 1 keeps
  // the cached values. Each mode has its own profile, so one run's setting can't carry over to the
  // other.
  fs.writeFileSync(
    path.join(profile, 'user', 'registrymodifications.xcu'),
    `<?xml version="1.0" encoding="UTF-8"?>
<oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">
<item oor:path="/org.openoffice.Office.Calc/Formula/Load"><prop oor:name="OOXMLRecalcMode" oor:op="fuse"><value>${recalculate ? 0 : 1}</value></prop></item>
</oor:items>
`,
  );
  // Comma, double quote, UTF-8, from line 1, cells as shown, every sheet.
  const filter = 'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,true,false,false,-1';
  const run = spawnSync(
    'soffice',
    [
      '--headless',
      `-env:UserInstallation=file://${profile}`,
      '--convert-to',
      filter,
      '--outdir',
      out,
      workbookFile,
    ],
    { encoding: 'utf8', timeout: 60_000 },
  );
  // A run that times out has a null status, so it fails here too, with stderr as the message.
  expect(run.status, run.stderr).toBe(0);
  const sheets = new Map<string, string[][]>();
  for (const name of SHEET_NAMES) {
    const file = path.join(out, `rapor-${name}.csv`);
    expect(fs.existsSync(file), `${name} not written`).toBe(true);
    sheets.set(name, parseCsv(fs.readFileSync(file, 'utf8')));
  }
  return sheets;
}

// "1.833,33 ₺" or "41,237" as LibreOffice shows it in Turkish, back to a number.
function trNumber(text: string | undefined): number {
  // Drops the thousands dots and the currency sign, then turns the decimal comma into a point:
  // 1.833,33 ₺ becomes 1833.33. An empty or missing cell becomes 0, so whether a cell is blank has
  // to be tested on the text itself.
  return Number((text ?? '').replace(/[^\d,-]/g, '').replace(',', '.'));
}

function cells(sheet: string[][]): {
  header: string[];
  data: string[][];
  totals: string[];
  at: (row: string[], title: string) => string | undefined;
} {
  // HEADER_ROW counts from 1 and arrays from 0: subtracting 1 gives the header, and slicing at
  // HEADER_ROW starts on the row below it.
  const header = sheet[HEADER_ROW - 1] ?? [];
  // Blank rows are dropped so that the last row left is the totals row, which data then leaves
  // out.
  const body = sheet.slice(HEADER_ROW).filter((row) => row.some((c) => c !== ''));
  return {
    header,
    data: body.slice(0, -1),
    totals: body.at(-1) ?? [],
    at: (row, title) => {
      const i = header.indexOf(title);
      if (i < 0) throw new Error(`no column ${title}`);
      return row[i];
    },
  };
}

describe.skipIf(!hasSoffice)(
  `the export opened in LibreOffice${hasSoffice ? '' : ` (${missing})`}`,
  () => {
    it('caches every total in the file, as exceljs reads it', async () => {
      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.readFile(workbookFile);
      const all = workbook.getWorksheet('Tüm Fişler');
      if (all === undefined) throw new Error('no sheet');
      const header = all.getRow(HEADER_ROW).values as unknown[];
      const totals = all.getRow(all.rowCount);
      const want = expected(counted);
      // exceljs does not calculate formulas, so result is the value stored in the file.
      expect(totals.getCell(header.indexOf('Toplam')).formula).toMatch(/^SUM\(/);
      expect(totals.getCell(header.indexOf('Toplam')).result).toBeCloseTo(want.total, 2);
      expect(totals.getCell(header.indexOf('Litre')).result).toBeCloseTo(want.litres, 3);
      expect(totals.getCell(header.indexOf('Net tutar')).result).toBeCloseTo(want.net, 2);
    });

    it.each([
      ['its cached values', false],
      ['its own recalculation', true],
    ])(
      'shows totals that equal the receipts of the period, duplicates aside, by %s',
      (_, recalc) => {
        const sheets = openInLibreOffice(recalc);
        for (const name of SHEET_NAMES) {
          expect(sheets.get(name)?.[0]?.[0], name).toMatch(
            /^Rapor dönemi: 01\.06\.2026 — 30\.06\.2026, fiş tarihine göre/,
          );
        }
        const details: [string, Fixture[]][] = [
          ['Tüm Fişler', inPeriod],
          ['Akaryakıt', inPeriod.filter(isFuel)],
          ['Giderler', inPeriod.filter((r) => !isFuel(r))],
        ];
        for (const [name, listed] of details) {
          const sheet = cells(sheets.get(name) ?? []);
          expect(sheet.data.map((row) => sheet.at(row, 'Fiş no')).sort(), name).toEqual(
            listed.map((r) => r.receiptNumber).sort(),
          );
          expect(
            sheet.data.filter((row) => sheet.at(row, 'Olası mükerrer') === 'Evet').length,
          ).toBe(listed.filter((r) => r.duplicate === true).length);
          expect(sheet.header, name).toContain('VKN / TCKN');
          const want = expected(listed.filter((r) => r.duplicate !== true));
          expect(trNumber(sheet.at(sheet.totals, 'Toplam')), name).toBeCloseTo(want.total, 2);
          expect(trNumber(sheet.at(sheet.totals, 'KDV')), name).toBeCloseTo(want.tax, 2);
          expect(trNumber(sheet.at(sheet.totals, 'Net tutar')), name).toBeCloseTo(want.net, 2);
          // Looking up a missing column throws, so a sheet without litres is passed over. 53,241
          // is 41.237 + 12.004, with the duplicate's litres left out.
          if (sheet.header.includes('Litre')) {
            expect(sheet.at(sheet.totals, 'Litre'), name).toBe('53,241');
          }
        }

        const fuel = cells(sheets.get('Akaryakıt') ?? []);
        // Takes the first unmarked fuel row. That is F1 of 2 June as long as rows run oldest
        // first, ahead of F2 on 10 June.
        const f1 = fuel.data.find((row) => fuel.at(row, 'Olası mükerrer') === '');
        expect(f1 && fuel.at(f1, 'Litre')).toBe('41,237');
        expect(f1 && fuel.at(f1, 'KDV oranı')).toBe('%20');
        const expenses = cells(sheets.get('Giderler') ?? []);
        const e1 = expenses.data.find((row) => expenses.at(row, 'Fiş no') === 'E1') ?? [];
        // Unknown VAT must show as blank cells. trNumber would turn a blank into 0 and hide the
        // difference.
        expect([expenses.at(e1, 'KDV'), expenses.at(e1, 'Net tutar')]).toEqual(['', '']);

        const want = expected(counted);
        for (const name of ['İstasyon Özeti', 'Personel Özeti', 'Günlük Özet']) {
          const sheet = cells(sheets.get(name) ?? []);
          expect(sheet.totals[0], name).toBe('Genel toplam');
          expect(trNumber(sheet.at(sheet.totals, 'Fiş sayısı')), name).toBe(counted.length);
          expect(trNumber(sheet.at(sheet.totals, 'Toplam')), name).toBeCloseTo(want.total, 2);
          expect(trNumber(sheet.at(sheet.totals, 'KDV')), name).toBeCloseTo(want.tax, 2);
          expect(sheet.at(sheet.totals, 'Litre'), name).toBe('53,241');
          // The duplicate is missing from the count of 4 above but still shows up here as 1.
          expect(trNumber(sheet.at(sheet.totals, 'Olası mükerrer')), name).toBe(1);
        }
      },
      60_000,
    );
  },
);
