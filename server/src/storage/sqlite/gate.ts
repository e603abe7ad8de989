import type { Db } from '../../db.js';

/** The synchronous form of a repository: the same methods, answering their values directly. */
export type Synchronous<R> = {
  [K in keyof R]: R[K] extends (...args: infer A) => Promise<infer T> ? (...args: A) => T : never;
};

/** Runs one synchronous database call and answers its outcome as a Promise. */
export type Runner = <T>(call: () => T) => Promise<T>;

/** Gives every method of `sync` the asynchronous interface, each call passing through `run`. */
export function promised<R extends object>(sync: Synchronous<R>, run: Runner): R {
  const methods = Object.entries(sync as Record<string, (...args: unknown[]) => unknown>).map(
    ([name, method]) => [name, (...args: unknown[]) => run(() => method(...args))] as const,
  );
  return Object.fromEntries(methods) as R;
}

function settle<T>(call: () => T): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

export const STRAYED_TRANSACTION =
  'A SQLite transaction awaited work other than its own statements; it was rolled back.';

/**
 * Transactions on the one better-sqlite3 connection.
 *
 * A transaction is the connection's state: any statement sent between BEGIN and COMMIT belongs
 * to it, whoever sends it. better-sqlite3's own `db.transaction` keeps others out by running a
 * synchronous function, but the store's transactions are asynchronous (the same `work` runs on
 * an asynchronous PostgreSQL client), so they hold an in-process lock instead: while one is
 * open, every statement from outside it waits until it ends.
 *
 * The lock may only be held for one chain of promise callbacks, as a synchronous transaction
 * would be: the store's calls settle at once, so `work` that awaits only them is done before
 * the event loop turns. If it is still running then (setImmediate fires), it awaited something
 * else — a hash, a file, a timer, or the store from outside the transaction, which would wait
 * for this very lock — and would hold up every other request meanwhile. The transaction is
 * rolled back on the spot, its handle refuses further calls, and it fails with
 * STRAYED_TRANSACTION, so such a mistake shows in the first test that runs it.
 */
export function createTransactionGate(db: Db) {
  let held: Promise<void> | null = null;

  const outside: Runner = (call) => (held === null ? settle(call) : held.then(() => outside(call)));

  async function transaction<T>(work: (inside: Runner) => Promise<T>): Promise<T> {
    while (held !== null) await held;
    let release = (): void => undefined;
    held = new Promise((resolve) => {
      release = () => {
        held = null;
        resolve();
      };
    });
    try {
      db.exec('BEGIN IMMEDIATE');
    } catch (error) {
      release();
      throw error;
    }
    let isOpen = true;
    let hasStrayed = false;
    // Only the transaction's own end may roll back: once the lock is released, an open
    // transaction on the connection is someone else's.
    const close = (): void => {
      if (!isOpen) return;
      isOpen = false;
      try {
        if (db.inTransaction) db.exec('ROLLBACK');
      } finally {
        release();
      }
    };
    const watchdog = setImmediate(() => {
      hasStrayed = true;
      close();
    });
    const inside: Runner = (call) =>
      isOpen ? settle(call) : Promise.reject(new Error(STRAYED_TRANSACTION));
    try {
      const result = await work(inside);
      if (hasStrayed) throw new Error(STRAYED_TRANSACTION);
      db.exec('COMMIT');
      return result;
    } catch (error) {
      if (hasStrayed) throw new Error(STRAYED_TRANSACTION, { cause: error });
      throw error;
    } finally {
      clearImmediate(watchdog);
      close();
    }
  }

  return { outside, transaction };
}
