import { describe, expect, it } from 'vitest';
import { HttpError } from '../src/errors.js';
import { ExportJobs } from '../src/exports/export-jobs.js';
import type { ExportJob } from '../src/exports/export-jobs.js';

/** Jobs that finish only when the test says so, so "still running" is a fact, not a race. */
function heldJobs(limits = { perCompany: 1, total: 3 }) {
  const open = new Map<string, { finish: () => void; fail: () => void }>();
  const jobs = new ExportJobs(
    limits,
    (job) =>
      new Promise<void>((resolve, reject) => {
        open.set(job.file, { finish: resolve, fail: () => reject(new Error('disk full')) });
      }),
  );
  const start = (companyId: string, file: string): Promise<void> =>
    jobs.run(companyId, { database: 'db', file, query: {} as ExportJob['query'] });
  return { start, open };
}

async function refusal(promise: Promise<void>): Promise<HttpError> {
  const error: unknown = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof HttpError)) throw new Error(`expected a refusal, got ${String(error)}`);
  return error;
}

describe('ExportJobs', () => {
  it('runs one export per company; a second is refused with 429 until the first is done', async () => {
    const { start, open } = heldJobs();
    const first = start('A', 'a1');
    const second = await refusal(start('A', 'a2'));
    expect([second.status, second.code, second.headers['retry-after']]).toEqual([
      429,
      'export_running',
      '10',
    ]);
    expect(second.message).toBe(
      'Şirketiniz için bir rapor zaten hazırlanıyor. O bitince yeniden deneyin.',
    );
    // Another company is not held up by it.
    const other = start('B', 'b1');
    open.get('a1')?.finish();
    await first;
    const again = start('A', 'a3');
    open.get('a3')?.finish();
    open.get('b1')?.finish();
    await Promise.all([again, other]);
  });

  it('refuses beyond the server-wide limit, and a failed export gives its place back', async () => {
    const { start, open } = heldJobs({ perCompany: 1, total: 2 });
    const running = [start('A', 'a'), start('B', 'b')];
    const third = await refusal(start('C', 'c'));
    expect([third.status, third.code]).toEqual([429, 'exports_busy']);
    expect(third.message).toBe(
      'Sunucu şu anda başka raporlar hazırlıyor. Lütfen biraz sonra tekrar deneyin.',
    );
    open.get('a')?.fail();
    await expect(running[0]).rejects.toThrow('disk full');
    const retried = start('C', 'c2');
    const failedAgain = start('A', 'a2').catch((e: unknown) => e);
    expect(await failedAgain).toBeInstanceOf(HttpError);
    open.get('b')?.finish();
    open.get('c2')?.finish();
    await Promise.all([running[1], retried]);
  });
});
