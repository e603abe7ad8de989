import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import type { Preferences } from '../../core/ports';

type Stored = Record<string, string | boolean>;

/**
 * One chain of operations per file, shared by every instance in this process: each operation
 * reads the file as it is, so an instance never writes back another's values from an old copy.
 */
const _chains = new Map<string, Promise<void>>();

function _inTurn<T>(file: string, task: () => Promise<T>): Promise<T> {
  const run = (_chains.get(file) ?? Promise.resolve()).then(task);
  // A failed operation reaches its caller; the next one still runs.
  const settled = run.then(
    () => {},
    () => {},
  );
  _chains.set(file, settled);
  void settled.then(() => {
    if (_chains.get(file) === settled) _chains.delete(file);
  });
  return run;
}

async function _read(file: string): Promise<Stored> {
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Stored)
      : {};
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT' && !(error instanceof SyntaxError))
      throw error;
    return {};
  }
}

/**
 * Preferences in one JSON file. Operations on a file go one after another, across every instance
 * on it in this process, and a write replaces the file whole (written beside it, then renamed),
 * so a crash never leaves half a file.
 */
export function createFilePreferences(file: string): Preferences {
  const path = resolve(file);

  const valueOf = (key: string): Promise<string | boolean | undefined> =>
    _inTurn(path, async () => (await _read(path))[key]);

  const change = (apply: (stored: Stored) => void): Promise<void> =>
    _inTurn(path, async () => {
      const stored = await _read(path);
      apply(stored);
      await mkdir(dirname(path), { recursive: true });
      const temporary = `${path}.${process.pid}.tmp`;
      await writeFile(temporary, JSON.stringify(stored, null, 1));
      await rename(temporary, path);
    });

  return {
    async getString(key) {
      const value = await valueOf(key);
      return typeof value === 'string' ? value : null;
    },
    setString: (key, value) => change((stored) => (stored[key] = value)),
    async getBool(key) {
      const value = await valueOf(key);
      return typeof value === 'boolean' ? value : null;
    },
    setBool: (key, value) => change((stored) => (stored[key] = value)),
    remove: (key) => change((stored) => delete stored[key]),
  } satisfies Preferences;
}
