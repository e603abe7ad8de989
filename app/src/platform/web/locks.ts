import type { Locks } from '../../core/ports';
import { createInProcessLocks } from '../../core/in-process-locks';

/**
 * Web Locks: one lock per name across every tab and worker of the origin, so two tabs that share
 * localStorage and IndexedDB never read-modify-write the same stored value at once. Where the
 * browser lacks them (insecure context, very old engines) the locks still hold within the tab.
 */
function createWebLocks(manager: LockManager): Locks {
  return {
    withLock: <T>(name: string, task: () => Promise<T>): Promise<T> =>
      manager.request(name, { mode: 'exclusive' }, () => task()),
    tryLock: (name, task) =>
      manager.request(name, { mode: 'exclusive', ifAvailable: true }, async (lock) => {
        if (lock === null) return false;
        await task();
        return true;
      }),
  } satisfies Locks;
}

export const webLocks: Locks =
  typeof navigator !== 'undefined' && 'locks' in navigator && navigator.locks
    ? createWebLocks(navigator.locks)
    : createInProcessLocks();
