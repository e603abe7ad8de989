import type { Locks } from './ports';

/**
 * Named exclusive locks for one process: each name keeps a chain of waiting tasks, run one at a
 * time in the order they asked. Enough wherever a single event loop owns the stores (Node, tests,
 * and a browser without Web Locks, where only one tab can be made safe).
 */
export function createInProcessLocks(): Locks {
  const tails = new Map<string, Promise<void>>();
  const held = new Set<string>();

  const run = async <T>(name: string, task: () => Promise<T>): Promise<T> => {
    const previous = tails.get(name) ?? Promise.resolve();
    let release = (): void => {};
    const done = new Promise<void>((resolve) => {
      release = resolve;
    });
    const tail = previous.then(() => done);
    tails.set(name, tail);
    await previous;
    held.add(name);
    try {
      return await task();
    } finally {
      held.delete(name);
      release();
      if (tails.get(name) === tail) tails.delete(name);
    }
  };

  return {
    withLock: run,
    async tryLock(name, task) {
      // Free means nobody holds it and nobody waits for it.
      if (held.has(name) || tails.has(name)) return false;
      await run(name, task);
      return true;
    },
  } satisfies Locks;
}
