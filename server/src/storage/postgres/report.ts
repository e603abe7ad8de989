import type pg from 'pg';
import { exportRow } from '../../exports/report-query.js';
import type { ReportQuery, ReportReceiptRow } from '../../exports/report-query.js';
import type { ExportStation, ExportUser, ReportSource } from '../../exports/workbook.js';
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
import type { Sql } from './sql.js';
import { numbered, sqlOn } from './sql.js';

/**
 * The report reader on a PostgreSQL pool. A report is read on one connection in one read-only
 * REPEATABLE READ transaction, so its stations, uploaders and three sheets see the same data
 * however long the workbook takes; each sheet's receipts come through a cursor, a page a fetch.
 */
export function postgresReportReader(pool: pg.Pool, pageRows = PAGE_ROWS): ReportReader {
  return {
    async read(query, use) {
      const client = await pool.connect();
      // A connection that could not even roll back is broken: the pool drops it.
      let isBroken = false;
      try {
        await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
        const result = await use(await _source(sqlOn(client), query, pageRows));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {
          isBroken = true;
        });
        throw error;
      } finally {
        client.release(isBroken);
      }
    },
  };
}

async function _source(sql: Sql, query: ReportQuery, pageRows: number): Promise<ReportSource> {
  const where = reportWhere(query);
  const companyId = query.viewer.companyId;
  const ids = async (column: 'station_id' | 'uploaded_by'): Promise<string[]> =>
    (await sql<{ id: string }>(numbered(reportIdsSql(where, column)), where.args)).rows.map(
      (r) => r.id,
    );
  const stationIds = reportStationIds(query, await ids('station_id'));
  const stations = await _byIds<ExportStation>(sql, REPORT_STATION_SELECT, companyId, stationIds);
  const users = await _byIds<ExportUser>(
    sql,
    REPORT_USER_SELECT,
    companyId,
    await ids('uploaded_by'),
  );
  let cursors = 0;
  return {
    period: query.period,
    stations,
    users,
    async *pages(kind) {
      const cursor = `report_rows_${++cursors}`;
      await sql(
        `DECLARE ${cursor} NO SCROLL CURSOR FOR ${numbered(reportReceiptsSql(where, kind))}`,
        where.args,
      );
      for (;;) {
        const { rows } = await sql<ReportReceiptRow>(`FETCH ${pageRows} FROM ${cursor}`);
        if (rows.length > 0) yield rows.map(exportRow);
        if (rows.length < pageRows) break;
      }
      // (A cursor left open by a failure ends with the transaction.)
      await sql(`CLOSE ${cursor}`);
    },
  };
}

async function _byIds<T>(
  sql: Sql,
  select: string,
  companyId: string,
  ids: readonly string[],
): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < ids.length; i += ID_SLICE) {
    const slice = ids.slice(i, i + ID_SLICE);
    const { rows } = await sql<T>(numbered(byIdsSql(select, slice.length)), [companyId, ...slice]);
    out.push(...rows);
  }
  return out;
}
