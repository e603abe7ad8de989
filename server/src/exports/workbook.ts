import ExcelJS from 'exceljs';
import { PassThrough } from 'node:stream';
import type { Writable } from 'node:stream';
import { fmtVatRates } from './vat-rates.js';

// One receipt as the report needs it. Times are ISO 8601 instants; the workbook shows them as
// Turkish wall-clock time (UTC+3, no daylight saving since 2016).
export interface ExportRow {
  id: string;
  stationId: string;
  uploadedBy: string;
  receiptType: string;
  status: string;
  source: string;
  receiptNumber: string | null;
  vendorName: string | null;
  vendorTaxNumber: string | null;
  vehiclePlate: string | null;
  fuelType: string | null;
  fuelLiters: number | null;
  unitPrice: number | null;
  taxAmount: number | null;
  totalAmount: number | null;
  receiptDate: string | null;
  createdAt: string;
  rejectionReason: string | null;
  // The VAT rates read from the receipt's QR code or printed text, lowest first.
  vatRates: readonly number[];
  // Listed with a mark but left out of every total: it may repeat another receipt.
  isPossibleDuplicate: boolean;
}

/** The Turkish days (YYYY-MM-DD) the report covers, both included. */
export interface ReportPeriod {
  from: string;
  to: string;
}

export interface ExportStation {
  id: string;
  name: string;
  code: string | null;
}

export interface ExportUser {
  id: string;
  fullName: string;
  email: string;
}

export interface WorkbookInput {
  period: ReportPeriod;
  rows: readonly ExportRow[];
  // Stations listed in the station summary even when they have no receipt in the period.
  stations: readonly ExportStation[];
  // Names of the uploaders; rows of an unknown uploader or station show the id instead.
  users: readonly ExportUser[];
}

/** The receipts of one detail sheet: all of them, fuel only, or everything else. */
export type RowKind = 'all' | 'fuel' | 'expense';

/**
 * What the workbook is written from without holding the receipts: each sheet asks for its rows
 * again, in pages, oldest first (report time, then creation time, then id).
 */
export interface ReportSource {
  period: ReportPeriod;
  stations: readonly ExportStation[];
  users: readonly ExportUser[];
  pages(kind: RowKind): Iterable<readonly ExportRow[]> | AsyncIterable<readonly ExportRow[]>;
}

export const SHEET_NAMES = [
  'Tüm Fişler',
  'Akaryakıt',
  'Giderler',
  'İstasyon Özeti',
  'Personel Özeti',
  'Günlük Özet',
] as const;

// Row 1 of every sheet says what the report covers; the column titles are row 2.
export const HEADER_ROW = 2;

// Format codes are written in the file's neutral notation. The Turkish locale tag [$-41F] makes
// viewers that honour it (LibreOffice) show 1.234,56 ₺ whatever their own locale; Excel takes
// the separators from the system, so a Turkish Excel shows the same.
const MONEY = '[$-41F]#,##0.00 "₺"';
const LITRES = '[$-41F]#,##0.000';
const COUNT = '0';
const DATE_TIME = 'dd.mm.yyyy hh:mm';
const DAY = 'dd.mm.yyyy';

const TR_OFFSET_MS = 3 * 60 * 60 * 1000;

const _typeLabels: Record<string, string> = { fuel: 'Akaryakıt', expense: 'Gider', other: 'Diğer' };
const _statusLabels: Record<string, string> = {
  submitted: 'Kaydedildi',
  pending_review: 'Kontrol bekliyor',
  approved: 'Onaylandı',
  rejected: 'Reddedildi',
};
const DUPLICATE_HEADER = 'Olası mükerrer';
const DUPLICATE_MARK = 'Evet';
const TOTALS_LABEL = 'Toplam (olası mükerrerler hariç)';

const _sourceLabels: Record<string, string> = { ocr: 'OCR', qr: 'QR kod', manual: 'Elle' };

// Excel dates carry no zone: a Date whose UTC fields hold the Turkish wall-clock reading is
// written as exactly that reading.
export function trWallClock(iso: string): Date {
  return new Date(Date.parse(iso) + TR_OFFSET_MS);
}

// The instant a receipt is reported under: its printed date, else when it was recorded.
export function reportInstant(row: ExportRow): string {
  return row.receiptDate ?? row.createdAt;
}

// The Turkish calendar day (YYYY-MM-DD) of an instant.
export function trDay(iso: string): string {
  return trWallClock(iso).toISOString().slice(0, 10);
}

interface _Column {
  header: string;
  width: number;
  numFmt?: string;
  value: (row: ExportRow) => ExcelJS.CellValue;
  // Summed into the sheet's closing totals row, to this many decimals.
  sumDecimals?: number;
}

interface _Names {
  station: (id: string) => string;
  user: (id: string) => string;
}

// Titles as the app's receipt detail words them.
function _detailColumns(names: _Names, kind: RowKind): _Column[] {
  const date: _Column = {
    header: 'Tarih',
    width: 17,
    numFmt: DATE_TIME,
    value: (r) => trWallClock(reportInstant(r)),
  };
  const number: _Column = { header: 'Fiş no', width: 14, value: (r) => r.receiptNumber };
  const type: _Column = {
    header: 'Tür',
    width: 11,
    value: (r) => _typeLabels[r.receiptType] ?? r.receiptType,
  };
  const status: _Column = {
    header: 'Durum',
    width: 17,
    value: (r) => _statusLabels[r.status] ?? r.status,
  };
  const duplicate: _Column = {
    header: DUPLICATE_HEADER,
    width: 15,
    value: (r) => (r.isPossibleDuplicate ? DUPLICATE_MARK : null),
  };
  const station: _Column = {
    header: 'İstasyon',
    width: 22,
    value: (r) => names.station(r.stationId),
  };
  const uploader: _Column = {
    header: 'Ekleyen',
    width: 22,
    value: (r) => names.user(r.uploadedBy),
  };
  const vendor: _Column = { header: 'Firma', width: 28, value: (r) => r.vendorName };
  const taxNo: _Column = { header: 'VKN / TCKN', width: 14, value: (r) => r.vendorTaxNumber };
  const plate: _Column = { header: 'Plaka', width: 12, value: (r) => r.vehiclePlate };
  const fuelType: _Column = { header: 'Yakıt türü', width: 14, value: (r) => r.fuelType };
  const litres: _Column = {
    header: 'Litre',
    width: 11,
    numFmt: LITRES,
    value: (r) => _litres(r.fuelLiters),
    sumDecimals: 3,
  };
  const unitPrice: _Column = {
    header: 'Birim fiyat',
    width: 13,
    numFmt: MONEY,
    value: (r) => r.unitPrice,
  };
  const rates: _Column = {
    header: 'KDV oranı',
    width: 11,
    value: (r) => fmtVatRates(r.vatRates),
  };
  const tax: _Column = {
    header: 'KDV',
    width: 13,
    numFmt: MONEY,
    value: (r) => _money(r.taxAmount),
    sumDecimals: 2,
  };
  // Left blank where no VAT was read: a net equal to the total would pass for a real one.
  const net: _Column = {
    header: 'Net tutar',
    width: 14,
    numFmt: MONEY,
    value: (r) => _net(r),
    sumDecimals: 2,
  };
  const total: _Column = {
    header: 'Toplam',
    width: 14,
    numFmt: MONEY,
    value: (r) => _money(r.totalAmount),
    sumDecimals: 2,
  };
  const source: _Column = {
    header: 'Kaynak',
    width: 9,
    value: (r) => _sourceLabels[r.source] ?? r.source,
  };
  const reason: _Column = { header: 'Ret nedeni', width: 24, value: (r) => r.rejectionReason };
  const created: _Column = {
    header: 'Kayıt zamanı',
    width: 17,
    numFmt: DATE_TIME,
    value: (r) => trWallClock(r.createdAt),
  };
  const parties = [station, uploader, vendor, taxNo];
  const amounts = [rates, tax, net, total];
  switch (kind) {
    case 'all':
      return [
        date,
        number,
        type,
        status,
        duplicate,
        ...parties,
        plate,
        fuelType,
        litres,
        unitPrice,
        ...amounts,
        source,
        reason,
        created,
      ];
    case 'fuel':
      return [
        date,
        number,
        status,
        duplicate,
        ...parties,
        plate,
        fuelType,
        litres,
        unitPrice,
        ...amounts,
      ];
    case 'expense':
      return [date, number, type, status, duplicate, ...parties, ...amounts];
  }
}

/** What row 1 of every sheet says. */
export function periodTitle(period: ReportPeriod): string {
  const day = (d: string): string => `${d.slice(8, 10)}.${d.slice(5, 7)}.${d.slice(0, 4)}`;
  return (
    `Rapor dönemi: ${day(period.from)} — ${day(period.to)}, fiş tarihine göre ` +
    '(fiş tarihi okunmamış fişlerde kayıt zamanına göre). ' +
    `"${DUPLICATE_HEADER}" işaretli fişler listelenir ama toplamlara katılmaz.`
  );
}

// Spreadsheet column letters: 1 → A, 27 → AA.
function _letter(column: number): string {
  let out = '';
  for (let n = column; n > 0; n = Math.floor((n - 1) / 26)) {
    out = String.fromCharCode(65 + ((n - 1) % 26)) + out;
  }
  return out;
}

// The closing total of one column over data rows first–last as a formula, with its value
// cached so a reader that does not recalculate (a preview, a phone) still shows it.
function _sumCell(
  column: number,
  first: number,
  last: number,
  result: number,
  duplicateColumn: number | null,
): ExcelJS.CellValue {
  if (last < first) return result;
  const range = (c: number): string => `${_letter(c)}${first}:${_letter(c)}${last}`;
  const formula =
    duplicateColumn === null
      ? `SUM(${range(column)})`
      : `SUM(${range(column)})-SUMIF(${range(duplicateColumn)},"${DUPLICATE_MARK}",${range(column)})`;
  return { formula, result };
}

async function _addDetailSheet(
  workbook: ExcelJS.stream.xlsx.WorkbookWriter,
  title: string,
  name: string,
  columns: readonly _Column[],
  pages: Iterable<readonly ExportRow[]> | AsyncIterable<readonly ExportRow[]>,
  onRow: (row: ExportRow) => void = () => undefined,
): Promise<void> {
  const sheet = _newSheet(workbook, title, name, columns);
  const sums = columns.map(() => 0);
  let count = 0;
  for await (const page of pages) {
    for (const row of page) {
      const cells = columns.map((c) => c.value(row));
      sheet.addRow(cells).commit();
      if (!row.isPossibleDuplicate) {
        cells.forEach((cell, i) => (sums[i] = (sums[i] ?? 0) + _asNumber(cell)));
      }
      onRow(row);
    }
    count += page.length;
    // A page at a time through the file stream, so its buffer never holds the whole sheet.
    await new Promise((resolve) => setImmediate(resolve));
  }
  // Filter buttons over the receipt rows (the closing totals row is left out); the writer
  // puts them in the sheet when it is committed, so the count may come last.
  sheet.autoFilter = {
    from: { row: HEADER_ROW, column: 1 },
    to: { row: HEADER_ROW + count, column: columns.length },
  };
  const duplicateColumn = columns.findIndex((c) => c.header === DUPLICATE_HEADER) + 1;
  const totals = columns.map((c, i): ExcelJS.CellValue => {
    if (i === 0) return TOTALS_LABEL;
    if (c.sumDecimals === undefined) return null;
    const result = _round(sums[i] ?? 0, c.sumDecimals);
    return _sumCell(i + 1, HEADER_ROW + 1, HEADER_ROW + count, result, duplicateColumn || null);
  });
  const last = sheet.addRow(totals);
  last.font = { bold: true };
  last.commit();
  sheet.commit();
}

interface _Tally {
  count: number;
  fuelCount: number;
  expenseCount: number;
  litres: number;
  tax: number;
  total: number;
  duplicates: number;
}

function _emptyTally(): _Tally {
  return { count: 0, fuelCount: 0, expenseCount: 0, litres: 0, tax: 0, total: 0, duplicates: 0 };
}

function _count(t: _Tally, r: ExportRow): void {
  if (r.isPossibleDuplicate) {
    t.duplicates += 1;
    return;
  }
  t.count += 1;
  if (r.receiptType === 'fuel') t.fuelCount += 1;
  else t.expenseCount += 1;
  t.litres += _litres(r.fuelLiters) ?? 0;
  t.tax += _money(r.taxAmount) ?? 0;
  t.total += _money(r.totalAmount) ?? 0;
}

/** Tallies per key, filled one row at a time while the first sheet is written. */
class _Tallies {
  readonly byKey = new Map<string, _Tally>();
  constructor(private readonly _key: (r: ExportRow) => string) {}

  add(r: ExportRow): void {
    const key = this._key(r);
    let t = this.byKey.get(key);
    if (t === undefined) this.byKey.set(key, (t = _emptyTally()));
    _count(t, r);
  }

  of(key: string): _Tally {
    return this.byKey.get(key) ?? _emptyTally();
  }
}

const _tallyColumns = [
  { header: 'Fiş sayısı', width: 11, numFmt: COUNT, decimals: 0 },
  { header: 'Akaryakıt fişi', width: 14, numFmt: COUNT, decimals: 0 },
  { header: 'Gider ve diğer', width: 15, numFmt: COUNT, decimals: 0 },
  { header: 'Litre', width: 12, numFmt: LITRES, decimals: 3 },
  { header: 'KDV', width: 14, numFmt: MONEY, decimals: 2 },
  { header: 'Toplam', width: 16, numFmt: MONEY, decimals: 2 },
  // Receipts of the group that the figures beside leave out.
  { header: DUPLICATE_HEADER, width: 15, numFmt: COUNT, decimals: 0 },
];

function _tallyCells(t: _Tally): number[] {
  return [
    t.count,
    t.fuelCount,
    t.expenseCount,
    _round(t.litres, 3),
    _round2(t.tax),
    _round2(t.total),
    t.duplicates,
  ];
}

interface _SheetColumn {
  header: string;
  width: number;
  numFmt?: string | undefined;
}

function _newSheet(
  workbook: ExcelJS.stream.xlsx.WorkbookWriter,
  title: string,
  name: string,
  columns: readonly _SheetColumn[],
): ExcelJS.Worksheet {
  const sheet = workbook.addWorksheet(name, { views: [{ state: 'frozen', ySplit: HEADER_ROW }] });
  sheet.columns = columns.map((c) => ({
    width: c.width,
    style: c.numFmt ? { numFmt: c.numFmt } : {},
  }));
  const heading = sheet.addRow([title]);
  heading.font = { bold: true };
  heading.commit();
  const header = sheet.addRow(columns.map((c) => c.header));
  header.font = { bold: true };
  header.commit();
  return sheet;
}

function _addSummary(
  workbook: ExcelJS.stream.xlsx.WorkbookWriter,
  title: string,
  name: string,
  leading: readonly _SheetColumn[],
  groups: readonly { cells: ExcelJS.CellValue[]; tally: _Tally }[],
  grand: _Tally,
): void {
  const sheet = _newSheet(workbook, title, name, [...leading, ..._tallyColumns]);
  for (const g of groups) sheet.addRow([...g.cells, ..._tallyCells(g.tally)]).commit();
  const blanks = leading.slice(1).map(() => null);
  const first = HEADER_ROW + 1;
  const lastGroup = HEADER_ROW + groups.length;
  const sums = _tallyCells(grand).map((result, i) =>
    _sumCell(leading.length + i + 1, first, lastGroup, result, null),
  );
  const last = sheet.addRow(['Genel toplam', ...blanks, ...sums]);
  last.font = { bold: true };
  last.commit();
  sheet.commit();
}

const _collator = new Intl.Collator('tr', { sensitivity: 'base', numeric: true });

// Oldest first by report time, then creation time, then id; keys are parsed once per row.
function _sortedByReportTime(rows: readonly ExportRow[]): ExportRow[] {
  const keyed = rows.map((row) => ({
    row,
    at: Date.parse(reportInstant(row)),
    created: Date.parse(row.createdAt),
  }));
  keyed.sort(
    (a, b) =>
      a.at - b.at ||
      a.created - b.created ||
      (a.row.id < b.row.id ? -1 : a.row.id > b.row.id ? 1 : 0),
  );
  return keyed.map((k) => k.row);
}

/**
 * Writes the report workbook to `output`: three receipt lists and three summaries (per station,
 * per uploader, per Turkish day). Amounts are numbers with a lira format, times are real dates.
 * Rows go out page by page as the source gives them, and the summaries are tallied on the way,
 * so a year of receipts never sits in memory.
 */
export async function writeWorkbook(source: ReportSource, output: Writable): Promise<void> {
  const stationsById = new Map(source.stations.map((s) => [s.id, s]));
  const usersById = new Map(source.users.map((u) => [u.id, u]));
  const names: _Names = {
    station: (id) => stationsById.get(id)?.name ?? id,
    user: (id) => usersById.get(id)?.fullName ?? id,
  };

  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: output,
    useStyles: true,
    useSharedStrings: false,
  });
  workbook.creator = 'RUV Fiş';
  workbook.created = new Date();

  const title = periodTitle(source.period);
  const byStation = new _Tallies((r) => r.stationId);
  const byUser = new _Tallies((r) => r.uploadedBy);
  const byDay = new _Tallies((r) => trDay(reportInstant(r)));
  const grand = _emptyTally();
  await _addDetailSheet(
    workbook,
    title,
    'Tüm Fişler',
    _detailColumns(names, 'all'),
    source.pages('all'),
    (r) => {
      byStation.add(r);
      byUser.add(r);
      byDay.add(r);
      _count(grand, r);
    },
  );
  await _addDetailSheet(
    workbook,
    title,
    'Akaryakıt',
    _detailColumns(names, 'fuel'),
    source.pages('fuel'),
  );
  await _addDetailSheet(
    workbook,
    title,
    'Giderler',
    _detailColumns(names, 'expense'),
    source.pages('expense'),
  );

  const stationIds = [...new Set([...source.stations.map((s) => s.id), ...byStation.byKey.keys()])];
  stationIds.sort((a, b) => _collator.compare(names.station(a), names.station(b)));
  _addSummary(
    workbook,
    title,
    'İstasyon Özeti',
    [
      { header: 'İstasyon', width: 26 },
      { header: 'Kod', width: 10 },
    ],
    stationIds.map((id) => ({
      cells: [names.station(id), stationsById.get(id)?.code ?? null],
      tally: byStation.of(id),
    })),
    grand,
  );

  const userIds = [...byUser.byKey.keys()].sort((a, b) =>
    _collator.compare(names.user(a), names.user(b)),
  );
  _addSummary(
    workbook,
    title,
    'Personel Özeti',
    [
      { header: 'Personel', width: 26 },
      { header: 'E-posta', width: 30 },
    ],
    userIds.map((id) => ({
      cells: [names.user(id), usersById.get(id)?.email ?? null],
      tally: byUser.of(id),
    })),
    grand,
  );

  const days = [...byDay.byKey.keys()].sort();
  _addSummary(
    workbook,
    title,
    'Günlük Özet',
    [{ header: 'Gün', width: 12, numFmt: DAY }],
    days.map((day) => ({ cells: [new Date(`${day}T00:00:00.000Z`)], tally: byDay.of(day) })),
    grand,
  );

  await workbook.commit();
}

/** Rows in memory as a source: sorted as the database would give them, one page per sheet. */
export function rowsSource(input: WorkbookInput): ReportSource {
  const rows = _sortedByReportTime(input.rows);
  const pick: Record<RowKind, (r: ExportRow) => boolean> = {
    all: () => true,
    fuel: (r) => r.receiptType === 'fuel',
    expense: (r) => r.receiptType !== 'fuel',
  };
  return {
    period: input.period,
    stations: input.stations,
    users: input.users,
    pages: (kind) => [rows.filter(pick[kind])],
  };
}

/** The workbook as one buffer (small reports, tests). */
export async function buildWorkbook(input: WorkbookInput): Promise<Buffer> {
  const chunks: Buffer[] = [];
  const sink = new PassThrough();
  sink.on('data', (chunk: Buffer) => chunks.push(chunk));
  const ended = new Promise<void>((resolve, reject) => {
    sink.on('end', resolve);
    sink.on('error', reject);
  });
  await writeWorkbook(rowsSource(input), sink);
  await ended;
  return Buffer.concat(chunks);
}

function _asNumber(value: ExcelJS.CellValue): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function _round(n: number, decimals: number): number {
  const scale = 10 ** decimals;
  return Math.round(n * scale) / scale;
}

function _round2(n: number): number {
  return _round(n, 2);
}

// Cells hold amounts as shown (kuruş, millilitres), so a total that a reader recomputes from
// the cells is the total cached beside its formula, to the last digit shown.
function _money(n: number | null): number | null {
  return n === null ? null : _round2(n);
}

function _litres(n: number | null): number | null {
  return n === null ? null : _round(n, 3);
}

function _net(r: ExportRow): number | null {
  const total = _money(r.totalAmount);
  const tax = _money(r.taxAmount);
  return total === null || tax === null ? null : _round2(total - tax);
}
