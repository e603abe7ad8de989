import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { HttpError } from '../errors.js';
import type { ReportQuery } from './report-query.js';

/** One workbook to write: the report's query, the database to read and the file to fill. */
export interface ExportJob {
  /** The SQLite file's path, or a PostgreSQL URL (the worker opens its own pool on it). */
  database: string;
  query: ReportQuery;
  file: string;
}

/** What the worker reports back once the file is complete, or why it is not. */
export type ExportOutcome = { ok: true } | { ok: false; message: string };

/**
 * How many exports run at once: one per company (a second click waits for the first), and a
 * few on the whole server, each in a worker thread holding a database connection and a file.
 */
export interface ExportLimits {
  perCompany: number;
  total: number;
}
export const DEFAULT_EXPORT_LIMITS: ExportLimits = { perCompany: 1, total: 3 };

/** A year's workbook takes some seconds: about when trying again makes sense. */
const RETRY_AFTER_S = 10;

const _companyBusy = (): HttpError =>
  new HttpError(
    429,
    'Şirketiniz için bir rapor zaten hazırlanıyor. O bitince yeniden deneyin.',
    'export_running',
    { 'retry-after': String(RETRY_AFTER_S) },
  );
const _serverBusy = (): HttpError =>
  new HttpError(
    429,
    'Sunucu şu anda başka raporlar hazırlıyor. Lütfen biraz sonra tekrar deneyin.',
    'exports_busy',
    { 'retry-after': String(RETRY_AFTER_S) },
  );

// A worker started from the TypeScript sources needs the same loader as the server itself,
// found from here rather than from wherever the server was started.
const _workerUrl = new URL('./export-worker.ts', import.meta.url).href;
// (require finds the CommonJS build of its API; the worker imports the ES module beside it.)
const _tsxUrl = pathToFileURL(
  createRequire(import.meta.url)
    .resolve('tsx/esm/api')
    .replace(/\.cjs$/, '.mjs'),
).href;
const _bootstrap =
  `import(${JSON.stringify(_tsxUrl)})` +
  `.then((tsx) => { tsx.register(); return import(${JSON.stringify(_workerUrl)}); });`;

/** Writes the workbook in a worker thread; settles when the file is complete or has failed. */
export function writeInWorker(job: ExportJob): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(_bootstrap, {
      eval: true,
      workerData: job,
      // The rows stream through; a worker that still grows this large has gone wrong.
      resourceLimits: { maxOldGenerationSizeMb: 512 },
    });
    worker.once('message', (outcome: ExportOutcome) => {
      if (outcome.ok) resolve();
      else reject(new Error(`export failed: ${outcome.message}`));
    });
    worker.once('error', reject);
    // After a message this changes nothing; without one the worker died on its way.
    worker.once('exit', (code) => reject(new Error(`export worker stopped (exit code ${code})`)));
  });
}

/** Admits exports within the limits and runs them; beyond the limits a caller gets 429 at once. */
export class ExportJobs {
  private readonly _byCompany = new Map<string, number>();
  private _total = 0;

  constructor(
    private readonly _limits: ExportLimits = DEFAULT_EXPORT_LIMITS,
    private readonly _write: (job: ExportJob) => Promise<void> = writeInWorker,
  ) {}

  async run(companyId: string, job: ExportJob): Promise<void> {
    const own = this._byCompany.get(companyId) ?? 0;
    if (own >= this._limits.perCompany) throw _companyBusy();
    if (this._total >= this._limits.total) throw _serverBusy();
    this._byCompany.set(companyId, own + 1);
    this._total += 1;
    try {
      await this._write(job);
    } finally {
      this._total -= 1;
      const left = (this._byCompany.get(companyId) ?? 1) - 1;
      if (left === 0) this._byCompany.delete(companyId);
      else this._byCompany.set(companyId, left);
    }
  }
}
