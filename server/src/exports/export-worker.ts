/**
 * Runs in a worker thread: writes one report workbook to its file from a connection of its own
 * (a read-only SQLite one, or a small PostgreSQL pool), so the main thread keeps answering while
 * a year of receipts is written.
 */
import fs from 'node:fs';
import { finished } from 'node:stream/promises';
import { parentPort, workerData } from 'node:worker_threads';
import type { ExportJob, ExportOutcome } from './export-jobs.js';
import { openReportReader } from '../storage/open-reports.js';
import { writeWorkbook } from './workbook.js';

async function _write(job: ExportJob): Promise<void> {
  const reader = openReportReader(job.database);
  try {
    await reader.read(job.query, async (source) => {
      const output = fs.createWriteStream(job.file, { mode: 0o600 });
      try {
        await Promise.all([writeWorkbook(source, output), finished(output)]);
      } catch (error) {
        // A half-written file must not stay behind (a full disk, say).
        output.destroy();
        fs.rmSync(job.file, { force: true });
        throw error;
      }
    });
  } finally {
    await reader.close();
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
