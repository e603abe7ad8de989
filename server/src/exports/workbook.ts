import ExcelJS from 'exceljs';
import { PassThrough } from 'node:stream';
import type { Writable } from 'node:stream';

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
  stations: readonly ExportStation[];
  users: readonly ExportUser[];
  pages(kind: RowKind): Iterable<readonly ExportRow[]>;
}

export const SHEET_NAMES = [
  'Tüm Fişler',
  'Akaryakıt',
  'Giderler',
  'İstasyon Özeti',
  'Personel Özeti',
  'Günlük Özet',
] as const;

// Format codes are written in the file's neutral notation. The Turkish locale tag [$-41F] makes
// viewers that honour it (LibreOffice) show 1.234,56 ₺ whatever their own locale; Excel takes
// the separators from the system, so a Turkish Excel shows the same.
const MONEY = '[$-41F]#,##0.00 "₺"';
const LITRES = '[$-41F]#,##0.00';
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
  // Summed into the sheet's closing "Toplam" row.
  isSummed?: boolean;
}

interface _Names {
  station: (id: string) => string;
  user: (id: string) => string;
}

function _detailColumns(names: _Names, kind: 'all' | 'fuel' | 'expense'): _Column[] {
  const date: _Column = {
    header: 'Tarih',
    width: 17,
    numFmt: DATE_TIME,
    value: (r) => trWallClock(reportInstant(r)),
  };
  const number: _Column = { header: 'Fiş No', width: 14, value: (r) => r.receiptNumber };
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
  const station: _Column = {
    header: 'İstasyon',
    width: 22,
    value: (r) => names.station(r.stationId),
  };
  const uploader: _Column = {
    header: 'Personel',
    width: 22,
    value: (r) => names.user(r.uploadedBy),
  };
  const vendor: _Column = { header: 'Firma', width: 28, value: (r) => r.vendorName };
  const taxNo: _Column = { header: 'Vergi No', width: 14, value: (r) => r.vendorTaxNumber };
  const plate: _Column = { header: 'Plaka', width: 12, value: (r) => r.vehiclePlate };
  const fuelType: _Column = { header: 'Yakıt türü', width: 14, value: (r) => r.fuelType };
  const litres: _Column = {
    header: 'Litre',
    width: 10,
    numFmt: LITRES,
    value: (r) => r.fuelLiters,
    isSummed: true,
  };
  const unitPrice: _Column = {
    header: 'Birim fiyat',
    width: 13,
    numFmt: MONEY,
    value: (r) => r.unitPrice,
  };
  const tax: _Column = {
    header: 'KDV',
    width: 13,
    numFmt: MONEY,
    value: (r) => r.taxAmount,
    isSummed: true,
  };
  const total: _Column = {
    header: 'Toplam',
    width: 14,
    numFmt: MONEY,
    value: (r) => r.totalAmount,
    isSummed: true,
  };
  const source: _Column = {
    header: 'Kaynak',
    width: 9,
    value: (r) => _sourceLabels[r.source] ?? r.source,
  };
  const reason: _Column = { header: 'Red nedeni', width: 24, value: (r) => r.rejectionReason };
  const created: _Column = {
    header: 'Kayıt zamanı',
    width: 17,
    numFmt: DATE_TIME,
    value: (r) => trWallClock(r.createdAt),
  };
  switch (kind) {
    case 'all':
      return [
        date,
        number,
        type,
        status,
        station,
        uploader,
        vendor,
        taxNo,
        plate,
        fuelType,
        litres,
        unitPrice,
        tax,
        total,
        source,
        reason,
        created,
      ];
    case 'fuel':
      return [
        date,
        number,
        status,
        station,
        uploader,
        vendor,
        plate,
        fuelType,
        litres,
        unitPrice,
        tax,
        total,
      ];
    case 'expense':
      return [date, number, type, status, station, uploader, vendor, taxNo, tax, total];
  }
}

async function _addDetailSheet(
  workbook: ExcelJS.stream.xlsx.WorkbookWriter,
  name: string,
  columns: readonly _Column[],
  pages: Iterable<readonly ExportRow[]>,
  onRow: (row: ExportRow) => void = () => undefined,
): Promise<void> {
  const sheet = _newSheet(
    workbook,
    name,
    columns.map((c) => ({ header: c.header, width: c.width, numFmt: c.numFmt })),
  );
  const sums = columns.map(() => 0);
  let count = 0;
  for (const page of pages) {
    for (const row of page) {
      const cells = columns.map((c) => c.value(row));
      sheet.addRow(cells).commit();
      cells.forEach((cell, i) => (sums[i] = (sums[i] ?? 0) + _asNumber(cell)));
      onRow(row);
    }
    count += page.length;
    // A page at a time through the file stream, so its buffer never holds the whole sheet.
    await new Promise((resolve) => setImmediate(resolve));
  }
  // Filter buttons over the receipt rows (the closing totals row is left out); the writer
  // puts them in the sheet when it is committed, so the count may come last.
  sheet.autoFilter = {
    from: { row: 1, column: 1 },
    to: { row: count + 1, column: columns.length },
  };
  const totals = columns.map((c, i): ExcelJS.CellValue => {
    if (i === 0) return 'Toplam';
    return c.isSummed ? _round2(sums[i] ?? 0) : null;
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
}

function _emptyTally(): _Tally {
  return { count: 0, fuelCount: 0, expenseCount: 0, litres: 0, tax: 0, total: 0 };
}

function _count(t: _Tally, r: ExportRow): void {
  t.count += 1;
  if (r.receiptType === 'fuel') t.fuelCount += 1;
  else t.expenseCount += 1;
  t.litres += r.fuelLiters ?? 0;
  t.tax += r.taxAmount ?? 0;
  t.total += r.totalAmount ?? 0;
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
  { header: 'Fiş sayısı', width: 11, numFmt: COUNT },
  { header: 'Akaryakıt fişi', width: 14, numFmt: COUNT },
  { header: 'Gider ve diğer', width: 15, numFmt: COUNT },
  { header: 'Litre', width: 11, numFmt: LITRES },
  { header: 'KDV', width: 14, numFmt: MONEY },
  { header: 'Toplam', width: 16, numFmt: MONEY },
];

function _tallyCells(t: _Tally): number[] {
  return [
    t.count,
    t.fuelCount,
    t.expenseCount,
    _round2(t.litres),
    _round2(t.tax),
    _round2(t.total),
  ];
}

interface _SheetColumn {
  header: string;
  width: number;
  numFmt?: string | undefined;
}

function _newSheet(
  workbook: ExcelJS.stream.xlsx.WorkbookWriter,
  name: string,
  columns: readonly _SheetColumn[],
): ExcelJS.Worksheet {
  const sheet = workbook.addWorksheet(name, { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.columns = columns.map((c) => ({
    header: c.header,
    width: c.width,
    style: c.numFmt ? { numFmt: c.numFmt } : {},
  }));
  sheet.getRow(1).font = { bold: true };
  return sheet;
}

function _addSummary(
  workbook: ExcelJS.stream.xlsx.WorkbookWriter,
  name: string,
  leading: readonly _SheetColumn[],
  groups: readonly { cells: ExcelJS.CellValue[]; tally: _Tally }[],
  grand: _Tally,
): void {
  const sheet = _newSheet(workbook, name, [...leading, ..._tallyColumns]);
  for (const g of groups) sheet.addRow([...g.cells, ..._tallyCells(g.tally)]).commit();
  const blanks = leading.slice(1).map(() => null);
  const last = sheet.addRow(['Genel toplam', ...blanks, ..._tallyCells(grand)]);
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

  const byStation = new _Tallies((r) => r.stationId);
  const byUser = new _Tallies((r) => r.uploadedBy);
  const byDay = new _Tallies((r) => trDay(reportInstant(r)));
  const grand = _emptyTally();
  await _addDetailSheet(
    workbook,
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
  await _addDetailSheet(workbook, 'Akaryakıt', _detailColumns(names, 'fuel'), source.pages('fuel'));
  await _addDetailSheet(
    workbook,
    'Giderler',
    _detailColumns(names, 'expense'),
    source.pages('expense'),
  );

  const stationIds = [...new Set([...source.stations.map((s) => s.id), ...byStation.byKey.keys()])];
  stationIds.sort((a, b) => _collator.compare(names.station(a), names.station(b)));
  _addSummary(
    workbook,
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

function _round2(n: number): number {
  return Math.round(n * 100) / 100;
}
