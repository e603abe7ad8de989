import { statSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import type { Preferences } from '../../../app/src/core/ports';

type Stored = Record<string, string | boolean>;

/**
 * One chain of writes per file, shared by every instance in this process. Each write starts from
 * the file as it is (read again whenever another instance or process replaced it), so an
 * instance never writes back another's values from an old copy.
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

/**
 * What identifies one version of the file (a write renames a new file over it); null: no file.
 * Synchronous on purpose: a stat takes microseconds, while through the thread pool it would wait
 * behind every photo being read or written.
 */
function _stampOf(file: string): string | null {
  const info = statSync(file, { bigint: true, throwIfNoEntry: false });
  return info === undefined ? null : `${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`;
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
 * Preferences in one JSON file. Writes to a file go one after another, across every instance on
 * it in this process, and each replaces the file whole (written beside it, then renamed), so a
 * crash never leaves half a file.
 */
export function createFilePreferences(file: string): Preferences {
  const path = resolve(file);
  /** The values as last read or written here, kept while the file is still that version. */
  let copy: { stamp: string | null; values: Readonly<Stored> } | null = null;

  async function current(): Promise<Readonly<Stored>> {
    const stamp = _stampOf(path);
    if (copy === null || copy.stamp !== stamp) copy = { stamp, values: await _read(path) };
    return copy.values;
  }

  // Reads do not wait for writes in flight: they see the file as it is now.
  const valueOf = async (key: string): Promise<string | boolean | undefined> =>
    (await current())[key];

  const change = (apply: (stored: Stored) => void): Promise<void> =>
    _inTurn(path, async () => {
      const stored = { ...(await current()) };
      apply(stored);
      await mkdir(dirname(path), { recursive: true });
      const temporary = `${path}.${process.pid}.tmp`;
      await writeFile(temporary, JSON.stringify(stored, null, 1));
      await rename(temporary, path);
      copy = { stamp: _stampOf(path), values: stored };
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
