import type { SecureStore } from '../../core/ports';

/**
 * An in-memory credential store for tests, the command-line scanner and benchmarks, which
 * never keep a session across runs.
 */
export function createMemorySecureStore(initial: Record<string, string> = {}): SecureStore {
  const values = new Map(Object.entries(initial));
  return {
    read: (key) => Promise.resolve(values.get(key) ?? null),
    write: (key, value) => {
      values.set(key, value);
      return Promise.resolve();
    },
    delete: (key) => {
      values.delete(key);
      return Promise.resolve();
    },
  } satisfies SecureStore;
}
