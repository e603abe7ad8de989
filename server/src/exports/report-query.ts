import type { CurrentUser } from '../access.js';
import { receiptScope } from '../access.js';
import type { Db } from '../db.js';
import { invalid } from '../errors.js';
import { RECEIPT_STATUSES, RECEIPT_TYPES } from '../receipts/fields.js';
import { bodyObject } from '../validate.js';
import { vatRates } from './vat-rates.js';
import type {
  ExportRow,
  ExportStation,
  ExportUser,
  ReportPeriod,
  ReportSource,
  RowKind,
} from './workbook.js';

/** The export request as validated; also what the download token records. */
export interface ExportParams {
  from: string;
  to: string;
  stationIds: string[] | null;
  receiptType: string | null;
  status: string | null;
}

const _dayRe = /^(\d{4})-(\d{2})-(\d{2})$/;

function _day(value: unknown, label: string): string {
  if (typeof value !== 'string') throw invalid(`${label} tarihi YYYY-AA-GG biçiminde olmalı.`);
  const m = _dayRe.exec(value);
  if (m === null) throw invalid(`${label} tarihi YYYY-AA-GG biçiminde olmalı.`);
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  // Date.UTC rolls 31 February over into March; a real calendar day round-trips unchanged.
  if (
    date.getUTCFullYear() !== year ||
    date.getUTCMonth() !== month - 1 ||
    date.getUTCDate() !== day
  ) {
    throw invalid(`${label} tarihi geçerli bir gün değil.`);
  }
  return value;
}

function _optionalCode(value: unknown, codes: readonly string[], message: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || !codes.includes(value)) throw invalid(message);
  return value;
}

export function parseExportParams(body: unknown): ExportParams {
  const fields = bodyObject(body);
  const from = _day(fields.from, 'Başlangıç');
  const to = _day(fields.to, 'Bitiş');
  if (from > to) throw invalid('Başlangıç tarihi bitiş tarihinden sonra olamaz.');
  let stationIds: string[] | null = null;
  if (fields.station_ids !== undefined && fields.station_ids !== null) {
    const ids: unknown = fields.station_ids;
    if (!Array.isArray(ids) || !ids.every((id): id is string => typeof id === 'string')) {
      throw invalid('İstasyon listesi metin kimliklerinden oluşmalı.');
    }
    if (ids.length > 500) throw invalid('En fazla 500 istasyon seçilebilir.');
    stationIds = [...new Set(ids)];
  }
  return {
    from,
    to,
    // An empty list means no station filter, as the app never sends one.
    stationIds: stationIds !== null && stationIds.length > 0 ? stationIds : null,
    receiptType: _optionalCode(fields.receipt_type, RECEIPT_TYPES, 'Geçersiz fiş türü.'),
    status: _optionalCode(fields.status, RECEIPT_STATUSES, 'Geçersiz fiş durumu.'),
  };
}

/** The UTC instant at which a Turkish calendar day (UTC+3) begins. */
export function trDayStart(day: string): string {
  return new Date(`${day}T00:00:00.000+03:00`).toISOString();
}

function _nextDay(day: string): string {
  const d = new Date(`${day}T00:00:00.000Z`);
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}

interface _ReceiptRow {
  id: string;
  station_id: string;
  uploaded_by: string;
  receipt_type: string;
  status: string;
  source: string;
  receipt_number: string | null;
  vendor_name: string | null;
  vendor_tax_number: string | null;
  vehicle_plate: string | null;
  fuel_type: string | null;
  fuel_liters: number | null;
  unit_price: number | null;
  tax_amount: number | null;
  total_amount: number | null;
  receipt_date: string | null;
  created_at: string;
  rejection_reason: string | null;
  possible_duplicate_of: string | null;
  qr_payload: string | null;
  ocr_text: string | null;
}

function _placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ');
}

/**
 * The receipts a report shows, as SQL to be run on any connection (the export worker opens its
 * own): the caller's receipts (through the access scope) whose printed date, or creation time
 * when none was printed, falls on the Turkish days from–to, of the chosen stations that the
 * caller may see, the type and the status.
 */
export interface ReportQuery {
  companyId: string;
  period: ReportPeriod;
  where: string;
  args: unknown[];
  // The stations the summary lists even without a receipt: those asked for, or all the caller's.
  stationIds: string[];
}

export function reportQuery(user: CurrentUser, params: ExportParams): ReportQuery {
  const scope = receiptScope(user, 'r');
  const where = [
    scope.sql,
    'coalesce(r.receipt_date, r.created_at) >= ?',
    'coalesce(r.receipt_date, r.created_at) < ?',
  ];
  const args: unknown[] = [
    ...scope.params,
    trDayStart(params.from),
    trDayStart(_nextDay(params.to)),
  ];
  // Stations named in the request but outside the caller's view are dropped, never widened to
  // "all stations": a request for only foreign stations yields an empty report.
  const chosen =
    params.stationIds === null
      ? null
      : params.stationIds.filter((id) => user.stationIds.includes(id));
  if (chosen !== null) {
    if (chosen.length === 0) where.push('0');
    else {
      where.push(`r.station_id IN (${_placeholders(chosen.length)})`);
      args.push(...chosen);
    }
  }
  if (params.receiptType !== null) {
    where.push('r.receipt_type = ?');
    args.push(params.receiptType);
  }
  if (params.status !== null) {
    where.push('r.status = ?');
    args.push(params.status);
  }
  return {
    companyId: user.companyId,
    period: { from: params.from, to: params.to },
    where: where.join(' AND '),
    args,
    stationIds: chosen ?? [...user.stationIds],
  };
}

/** Rows handed to the workbook at a time. */
const PAGE_ROWS = 1000;

const _kindSql: Record<RowKind, string> = {
  all: '',
  fuel: " AND r.receipt_type = 'fuel'",
  expense: " AND r.receipt_type <> 'fuel'",
};

function _exportRow(r: _ReceiptRow): ExportRow {
  return {
    id: r.id,
    stationId: r.station_id,
    uploadedBy: r.uploaded_by,
    receiptType: r.receipt_type,
    status: r.status,
    source: r.source,
    receiptNumber: r.receipt_number,
    vendorName: r.vendor_name,
    vendorTaxNumber: r.vendor_tax_number,
    vehiclePlate: r.vehicle_plate,
    fuelType: r.fuel_type,
    fuelLiters: r.fuel_liters,
    unitPrice: r.unit_price,
    taxAmount: r.tax_amount,
    totalAmount: r.total_amount,
    receiptDate: r.receipt_date,
    createdAt: r.created_at,
    rejectionReason: r.rejection_reason,
    vatRates: vatRates(r.qr_payload, r.ocr_text),
    // An approval was given with the warning in view: the reviewer found it no repeat.
    isPossibleDuplicate: r.possible_duplicate_of !== null && r.status !== 'approved',
  };
}

/**
 * The report as a workbook source: stations and uploaders read at once, the receipts streamed
 * from one sorted statement per sheet and handed on in pages (instants are stored as UTC ISO
 * strings, so their text order is their time order).
 */
export function readReport(db: Db, query: ReportQuery): ReportSource {
  const ids = (column: string): string[] =>
    (
      db
        .prepare(`SELECT DISTINCT r.${column} AS id FROM receipts r WHERE ${query.where}`)
        .all(...query.args) as { id: string }[]
    ).map((r) => r.id);
  // Plus any station an own receipt was booked to since it left the caller's view.
  const stationIds = [...new Set([...query.stationIds, ...ids('station_id')])];
  return {
    period: query.period,
    stations: _byIds<ExportStation>(
      db,
      'SELECT id, name, code FROM stations',
      query.companyId,
      stationIds,
    ),
    users: _byIds<ExportUser>(
      db,
      'SELECT id, full_name AS fullName, email FROM users',
      query.companyId,
      ids('uploaded_by'),
    ),
    *pages(kind: RowKind): Iterable<ExportRow[]> {
      const statement = db.prepare(
        `SELECT r.id, r.station_id, r.uploaded_by, r.receipt_type, r.status, r.source, r.receipt_number,
                r.vendor_name, r.vendor_tax_number, r.vehicle_plate, r.fuel_type, r.fuel_liters,
                r.unit_price, r.tax_amount, r.total_amount, r.receipt_date, r.created_at,
                r.rejection_reason, r.possible_duplicate_of, r.qr_payload, r.ocr_text
         FROM receipts r WHERE ${query.where}${_kindSql[kind]}
         ORDER BY coalesce(r.receipt_date, r.created_at), r.created_at, r.id`,
      );
      let page: ExportRow[] = [];
      for (const row of statement.iterate(...query.args) as Iterable<_ReceiptRow>) {
        page.push(_exportRow(row));
        if (page.length === PAGE_ROWS) {
          yield page;
          page = [];
        }
      }
      if (page.length > 0) yield page;
    },
  };
}

// SQLite caps bound parameters per statement; look ids up in slices.
function _byIds<T>(db: Db, select: string, companyId: string, ids: readonly string[]): T[] {
  const out: T[] = [];
  for (let i = 0; i < ids.length; i += 500) {
    const slice = ids.slice(i, i + 500);
    out.push(
      ...(db
        .prepare(`${select} WHERE company_id = ? AND id IN (${_placeholders(slice.length)})`)
        .all(companyId, ...slice) as T[]),
    );
  }
  return out;
}
