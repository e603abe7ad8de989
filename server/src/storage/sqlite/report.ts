/*
 * Builds the data source of a report workbook from SQLite. The same where clause feeds the id
 * lookups and the receipt statements, so they share one filter. Stations and users are loaded as
 * soon as the source is built, while receipts are read only as the consumer pulls pages, so the
 * connection must stay open until the last page is taken.
 */
import type { Db } from '../../db.js';
import { exportRow } from '../../exports/report-query.js';
import type { ReportQuery, ReportReceiptRow } from '../../exports/report-query.js';
import type { ExportRow, ExportStation, ExportUser, ReportSource } from '../../exports/workbook.js';
import type { ReportReader } from '../reports.js';
import {
  byIdsSql,
  ID_SLICE,
  PAGE_ROWS,
  REPORT_STATION_SELECT,
  REPORT_USER_SELECT,
  reportIdsSql,
  reportReceiptsSql,
  reportStationIds,
  reportWhere,
} from '../reports.js';

/**
 * The report as a workbook source: stations and uploaders read at once, the receipts streamed
 * from one sorted statement per sheet and handed on in pages.
 */
export function readReport(db: Db, query: ReportQuery, pageRows = PAGE_ROWS): ReportSource {
  const where = reportWhere(query);
  const companyId = query.viewer.companyId;
  const ids = (column: 'station_id' | 'uploaded_by'): string[] =>
    (db.prepare(reportIdsSql(where, column)).all(...where.args) as { id: string }[]).map(
      (r) => r.id,
    );
  return {
    period: query.period,
    stations: _byIds<ExportStation>(
      db,
      REPORT_STATION_SELECT,
      companyId,
      reportStationIds(query, ids('station_id')),
    ),
    users: _byIds<ExportUser>(db, REPORT_USER_SELECT, companyId, ids('uploaded_by')),
    // As a generator it prepares and runs nothing until the consumer asks for the first page.
    *pages(kind) {
      const statement = db.prepare(reportReceiptsSql(where, kind));
      let page: ExportRow[] = [];
      for (const row of statement.iterate(...where.args) as Iterable<ReportReceiptRow>) {
        page.push(exportRow(row));
        // With pageRows 2, five rows leave as pages of 2, 2 and 1, the last from the check after
        // the loop.
        if (page.length === pageRows) {
          yield page;
          // A new array, because the consumer may still hold the page just yielded.
          page = [];
        }
      }
      // Keeps an empty result, or a row count that divides evenly, from ending in an empty page.
      if (page.length > 0) yield page;
    },
  };
}

/** The report reader on a SQLite connection (the export worker's read-only one). */
export function sqliteReportReader(db: Db, pageRows = PAGE_ROWS): ReportReader {
  return { read: (query, use) => use(readReport(db, query, pageRows)) };
}

/**
 * Reads the ids in slices because SQLite limits the bound parameters of one statement. Rows come
 * back slice by slice, and an empty id list runs no query.
 */
function _byIds<T>(db: Db, select: string, companyId: string, ids: readonly string[]): T[] {
  const out: T[] = [];
  for (let i = 0; i < ids.length; i += ID_SLICE) {
    const slice = ids.slice(i, i + ID_SLICE);
    out.push(...(db.prepare(byIdsSql(select, slice.length)).all(companyId, ...slice) as T[]));
  }
  return out;
}
