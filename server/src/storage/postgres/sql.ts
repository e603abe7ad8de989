import type pg from 'pg';

/** One statement with `$n` parameters, on the pool or on a transaction's connection. */
export type Sql = <R = Record<string, unknown>>(
  text: string,
  params?: unknown[],
) => Promise<{ rows: R[]; rowCount: number }>;

/** The first row, or null when there is none. */
export async function one<R>(sql: Sql, text: string, params: unknown[] = []): Promise<R | null> {
  const { rows } = await sql<R>(text, params);
  return rows[0] ?? null;
}

export function sqlOn(client: pg.Pool | pg.PoolClient): Sql {
  return async <R>(text: string, params: unknown[] = []) => {
    const result = await client.query(text, params);
    return { rows: result.rows as R[], rowCount: result.rowCount ?? 0 };
  };
}

/** Serialization failures and deadlocks: the transaction was sound, another one was in the way. */
const RETRIED = new Set(['40001', '40P01']);
const ATTEMPTS = 12;

/**
 * A unique violation may be a serialization failure in disguise: PostgreSQL reports one as such
 * only when the check before the insert read the unique index itself, and a small table is read
 * whole instead. Run again, the work sees the row the other transaction committed and answers
 * as it would have; a violation that comes back every time is the work's own and is thrown.
 */
const UNIQUE_VIOLATION = '23505';
const UNIQUE_ATTEMPTS = 3;

const codeOf = (error: unknown): string => String((error as { code?: unknown } | null)?.code);

/** Whether a transaction that failed with `error` on its `attempt`th run is run again. */
function isRetried(error: unknown, attempt: number): boolean {
  const code = codeOf(error);
  if (RETRIED.has(code)) return attempt < ATTEMPTS;
  return code === UNIQUE_VIOLATION && attempt < UNIQUE_ATTEMPTS;
}

/** A few milliseconds, doubling and jittered, so that two retrying transactions part ways. */
const backOff = (attempt: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, Math.random() * 2 ** Math.min(attempt, 7)));

/**
 * Runs `work` in a SERIALIZABLE transaction on a connection of its own, again from the start
 * after a serialization failure, a deadlock or a unique violation (see above): the store's
 * transaction work is safe to repeat.
 *
 * A failed statement aborts the transaction even when `work` catches its error, and COMMIT would
 * then quietly roll back: the first failure is kept and rethrown instead of answering success.
 */
export async function serializable<T>(pool: pg.Pool, work: (sql: Sql) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const client = await pool.connect();
    let failure: { error: unknown } | null = null;
    const inside = sqlOn(client);
    const sql: Sql = async (text, params) => {
      try {
        return await inside(text, params);
      } catch (error) {
        failure ??= { error };
        throw error;
      }
    };
    // A connection that could not even roll back is broken: the pool drops it.
    let isBroken = false;
    try {
      await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
      const result = await work(sql);
      if (failure !== null) throw (failure as { error: unknown }).error;
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {
        isBroken = true;
      });
      const cause = failure === null ? error : (failure as { error: unknown }).error;
      if (!isRetried(cause, attempt)) throw error;
    } finally {
      client.release(isBroken);
    }
    await backOff(attempt);
  }
}

/**
 * `?` placeholders numbered `$1`, `$2`, … in order, so that conditions written once for both
 * stores (receiptScope, the review queue) read here too. The SQL given has no `?` of its own.
 */
export function numbered(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

/** `text` as a LIKE pattern matching it anywhere: its %, _ and \ taken literally. */
export const containing = (text: string): string => `%${text.replace(/[\\%_]/g, '\\$&')}%`;
