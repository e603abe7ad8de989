/**
 * Runs in a worker thread: writes one report workbook to its file from a read-only connection of
 * its own, so the main thread keeps answering while a year of receipts is written.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import { finished } from 'node:stream/promises';
import { parentPort, workerData } from 'node:worker_threads';
import type { ExportJob, ExportOutcome } from './export-jobs.js';
import { readReport } from '../storage/sqlite/report.js';
import { writeWorkbook } from './workbook.js';

async function _write(job: ExportJob): Promise<void> {
  const db = new Database(job.databaseFile, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const output = fs.createWriteStream(job.file, { mode: 0o600 });
    try {
      await Promise.all([writeWorkbook(readReport(db, job.query), output), finished(output)]);
    } catch (error) {
      // A half-written file must not stay behind (a full disk, say).
      output.destroy();
      fs.rmSync(job.file, { force: true });
      throw error;
    }
  } finally {
    db.close();
  }
}

_write(workerData as ExportJob).then(
  () => parentPort?.postMessage({ ok: true } satisfies ExportOutcome),
  (error: unknown) =>
    parentPort?.postMessage({
      ok: false,
      message: error instanceof Error ? (error.stack ?? error.message) : String(error),
    } satisfies ExportOutcome),
);
