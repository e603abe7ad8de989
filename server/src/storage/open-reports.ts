import Database from 'better-sqlite3';
import { createPostgresPool } from './postgres/pool.js';
import { postgresReportReader } from './postgres/report.js';
import type { ReportReader } from './reports.js';
import { sqliteReportReader } from './sqlite/report.js';

/** A report reader on a connection of its own, which `close` ends. */
export interface OwnReportReader extends ReportReader {
  close(): Promise<void>;
}

/** Whether `database` names a PostgreSQL database rather than a SQLite file. */
export const isPostgresUrl = (database: string): boolean => /^postgres(ql)?:\/\//i.test(database);

/**
 * The report reader for `database`, a PostgreSQL URL or the path of the SQLite file, on a
 * connection opened here: a worker thread shares no connection or pool with the server's.
 */
export function openReportReader(database: string): OwnReportReader {
  if (isPostgresUrl(database)) {
    // One report is read on one connection.
    const pool = createPostgresPool(database, 1);
    return { ...postgresReportReader(pool), close: () => pool.end() };
  }
  const db = new Database(database, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return {
    ...sqliteReportReader(db),
    close: () => {
      db.close();
      return Promise.resolve();
    },
  };
}
