// In-memory device services for unit tests, with switches that make the secure store fail.

import type { DocumentsFolder, Preferences, RandomSource, SecureStore } from '../ports';

export interface MemoryPreferences extends Preferences {
  /**
   * The same map the methods work on, so a test can seed or inspect it directly.
   */
  readonly values: Map<string, string | boolean>;
}

export function createMemoryPreferences(
  initial: Record<string, string | boolean> = {},
): MemoryPreferences {
  const values = new Map(Object.entries(initial));
  // A value stored as the other type reads as null, just like an absent key: with 'yes' stored,
  // getBool gives null.
  const typed = <T>(key: string, kind: 'string' | 'boolean'): Promise<T | null> => {
    const value = values.get(key);
    return Promise.resolve(typeof value === kind ? (value as T) : null);
  };
  return {
    values,
    getString: (key) => typed<string>(key, 'string'),
    getBool: (key) => typed<boolean>(key, 'boolean'),
    // `void` drops the map that set returns, so the promise resolves to undefined.
    setString: (key, value) => Promise.resolve(void values.set(key, value)),
    setBool: (key, value) => Promise.resolve(void values.set(key, value)),
    remove: (key) => Promise.resolve(void values.delete(key)),
  };
}

export type SecureOperation = 'read' | 'write' | 'delete';

export interface FakeSecureStore extends SecureStore {
  readonly values: Map<string, string>;
  /** Operations (or operation:key pairs, like "read:password") that throw. */
  readonly failing: Set<string>;
}

export function createFakeSecureStore(initial: Record<string, string> = {}): FakeSecureStore {
  const values = new Map(Object.entries(initial));
  const failing = new Set<string>();
  // Looks at `failing` on each call, so a test can switch failures on and off after creation.
  // 'read' fails for every key, 'read:password' for that key alone.
  const check = (operation: SecureOperation, key: string): Promise<void> =>
    failing.has(operation) || failing.has(`${operation}:${key}`)
      ? Promise.reject(new Error(`secure store ${operation} failed`))
      : Promise.resolve();
  return {
    values,
    failing,
    read: (key) => check('read', key).then(() => values.get(key) ?? null),
    // The map changes only after check resolves, so a failing write leaves the old value in place.
    write: (key, value) => check('write', key).then(() => void values.set(key, value)),
    delete: (key) => check('delete', key).then(() => void values.delete(key)),
  };
}

export function createMemoryDocuments(): DocumentsFolder & {
  readonly files: Map<string, Uint8Array>;
} {
  const files = new Map<string, Uint8Array>();
  return {
    files,
    // Nothing to create: files sit in one flat map under their full path.
    createFolder: () => Promise.resolve(),
    async copy(source, path) {
      // A string source is the path of a file already in the map; any other source hands over its
      // bytes through arrayBuffer.
      const bytes =
        typeof source === 'string' ? files.get(source) : new Uint8Array(await source.arrayBuffer());
      if (bytes === undefined) throw new Error(`no file to copy to ${path}`);
      // Slicing gives the new file its own bytes, so later changes to the source's array do not
      // reach it.
      files.set(path, bytes.slice());
    },
    readAllBytes(path) {
      const bytes = files.get(path);
      return bytes === undefined
        ? Promise.reject(new Error(`no file at ${path}`))
        : Promise.resolve(bytes.slice());
    },
    delete: (path) => Promise.resolve(void files.delete(path)),
    exists: (path) => Promise.resolve(files.has(path)),
  };
}

export const seededRandom: RandomSource = {
  // Every call starts again at i = 0, giving 11, 48, 85 and so on, so equal lengths yield equal
  // bytes.
  randomBytes: (length) => Uint8Array.from({ length }, (_, i) => (i * 37 + 11) % 256),
};
