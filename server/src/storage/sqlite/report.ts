import type { Db } from '../../db.js';
import { exportRow } from '../../exports/report-query.js';
import type { ReportQuery, ReportReceiptRow } from '../../exports/report-query.js';
import type {
  ExportRow,
  ExportStation,
  ExportUser,
  ReportSource,
  RowKind,
} from '../../exports/workbook.js';
import { receiptScope } from '../scope.js';

/** Rows handed to the workbook at a time. */
const PAGE_ROWS = 1000;

const _kindSql: Record<RowKind, string> = {
  all: '',
  fuel: " AND r.receipt_type = 'fuel'",
  expense: " AND r.receipt_type <> 'fuel'",
};

function _placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ');
}

/** The report's receipts as an SQL condition over the receipts table `r`. */
function _where(query: ReportQuery): { sql: string; args: unknown[] } {
  const scope = receiptScope(query.viewer, 'r');
  const where = [
    scope.sql,
    'coalesce(r.receipt_date, r.created_at) >= ?',
    'coalesce(r.receipt_date, r.created_at) < ?',
  ];
  const args: unknown[] = [...scope.params, query.startsAt, query.endsBefore];
  const chosen = query.chosenStationIds;
  if (chosen !== null) {
    if (chosen.length === 0) where.push('0');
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

/**
 * The report as a workbook source: stations and uploaders read at once, the receipts streamed
 * from one sorted statement per sheet and handed on in pages (instants are stored as UTC ISO
 * strings, so their text order is their time order).
 */
export function readReport(db: Db, query: ReportQuery): ReportSource {
  const where = _where(query);
  const companyId = query.viewer.companyId;
  const ids = (column: string): string[] =>
    (
      db
        .prepare(`SELECT DISTINCT r.${column} AS id FROM receipts r WHERE ${where.sql}`)
        .all(...where.args) as { id: string }[]
    ).map((r) => r.id);
  // Plus any station an own receipt was booked to since it left the caller's view.
  const stationIds = [...new Set([...query.stationIds, ...ids('station_id')])];
  return {
    period: query.period,
    stations: _byIds<ExportStation>(
      db,
      'SELECT id, name, code FROM stations',
      companyId,
      stationIds,
    ),
    users: _byIds<ExportUser>(
      db,
      'SELECT id, full_name AS fullName, email FROM users',
      companyId,
      ids('uploaded_by'),
    ),
    *pages(kind: RowKind): Iterable<ExportRow[]> {
      const statement = db.prepare(
        `SELECT r.id, r.station_id, r.uploaded_by, r.receipt_type, r.status, r.source, r.receipt_number,
                r.vendor_name, r.vendor_tax_number, r.vehicle_plate, r.fuel_type, r.fuel_liters,
                r.unit_price, r.tax_amount, r.total_amount, r.receipt_date, r.created_at,
                r.rejection_reason, r.possible_duplicate_of, r.qr_payload, r.ocr_text
         FROM receipts r WHERE ${where.sql}${_kindSql[kind]}
         ORDER BY coalesce(r.receipt_date, r.created_at), r.created_at, r.id`,
      );
      let page: ExportRow[] = [];
      for (const row of statement.iterate(...where.args) as Iterable<ReportReceiptRow>) {
        page.push(exportRow(row));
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
