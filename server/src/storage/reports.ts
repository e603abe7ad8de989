import type { ReportQuery } from '../exports/report-query.js';
import type { ReportSource, RowKind } from '../exports/workbook.js';
import { receiptScope } from './scope.js';

/**
 * The receipts of a report, read for the workbook: its stations and uploaders at once (the
 * summaries' inputs) and its receipts per sheet in pages, oldest first (report time, then
 * creation time, then id). The source answers only while `use` runs, so an implementation may
 * hold one connection and one view of the data for the whole workbook.
 */
export interface ReportReader {
  read<T>(query: ReportQuery, use: (source: ReportSource) => Promise<T>): Promise<T>;
}

/** Rows handed to the workbook at a time. */
export const PAGE_ROWS = 1000;

// The report's SQL, which reads alike in SQLite and PostgreSQL; parameters are written `?`.

/** A report's receipt as both stores read it (ReportReceiptRow); the receipts table is `r`. */
export const REPORT_RECEIPT_SELECT = `SELECT r.id, r.station_id, r.uploaded_by, r.receipt_type, r.status, r.source, r.receipt_number,
                r.vendor_name, r.vendor_tax_number, r.vehicle_plate, r.fuel_type, r.fuel_liters,
                r.unit_price, r.tax_amount, r.total_amount, r.receipt_date, r.created_at,
                r.rejection_reason, r.possible_duplicate_of, r.qr_payload, r.ocr_text
         FROM receipts r`;

/** The workbook's order; instants are stored as UTC ISO strings, so text order is time order. */
export const REPORT_ORDER = 'ORDER BY coalesce(r.receipt_date, r.created_at), r.created_at, r.id';

export const REPORT_STATION_SELECT = 'SELECT id, name, code FROM stations';
export const REPORT_USER_SELECT = 'SELECT id, full_name AS "fullName", email FROM users';

/** Ids are looked up in slices: SQLite caps the parameters of one statement. */
export const ID_SLICE = 500;

const _kindSql: Record<RowKind, string> = {
  all: '',
  fuel: " AND r.receipt_type = 'fuel'",
  expense: " AND r.receipt_type <> 'fuel'",
};

const _placeholders = (n: number): string => Array.from({ length: n }, () => '?').join(', ');

/** The report's receipts as an SQL condition over the receipts table `r`. */
export function reportWhere(query: ReportQuery): { sql: string; args: unknown[] } {
  const scope = receiptScope(query.viewer, 'r');
  const where = [
    scope.sql,
    'coalesce(r.receipt_date, r.created_at) >= ?',
    'coalesce(r.receipt_date, r.created_at) < ?',
  ];
  const args: unknown[] = [...scope.params, query.startsAt, query.endsBefore];
  const chosen = query.chosenStationIds;
  if (chosen !== null) {
    if (chosen.length === 0) where.push('1 = 0');
    else {
      where.push(`r.station_id IN (${_placeholders(chosen.length)})`);
      args.push(...chosen);
    }
  }
  if (query.receiptType !== null) {
    where.push('r.receipt_type = ?');
    args.push(query.receiptType);
  }
  if (query.status !== null) {
    where.push('r.status = ?');
    args.push(query.status);
  }
  return { sql: where.join(' AND '), args };
}

/** One sheet's receipts, in the workbook's order. */
export function reportReceiptsSql(where: { sql: string }, kind: RowKind): string {
  return `${REPORT_RECEIPT_SELECT} WHERE ${where.sql}${_kindSql[kind]}\n         ${REPORT_ORDER}`;
}

/** The distinct values of a receipts column among the report's receipts. */
export function reportIdsSql(where: { sql: string }, column: 'station_id' | 'uploaded_by'): string {
  return `SELECT DISTINCT r.${column} AS id FROM receipts r WHERE ${where.sql}`;
}

/**
 * Rows of `select` (stations or users) of the company with one of `count` ids, in id order:
 * the workbook sorts them by name, and two of one name then stand alike from either store.
 */
export function byIdsSql(select: string, count: number): string {
  return `${select} WHERE company_id = ? AND id IN (${_placeholders(count)}) ORDER BY id`;
}

/** The stations the summary lists: those of the query, plus any a report receipt was booked to. */
export function reportStationIds(query: ReportQuery, bookedTo: readonly string[]): string[] {
  // An own receipt may be booked to a station that has since left the caller's view.
  return [...new Set([...query.stationIds, ...bookedTo])];
}
