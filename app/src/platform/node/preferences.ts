import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Preferences } from '../../core/ports';

type Stored = Record<string, string | boolean>;

/**
 * Preferences in one JSON file. Writes go one after another and replace the file whole
 * (written beside it, then renamed), so a crash never leaves half a file.
 */
export function createFilePreferences(file: string): Preferences {
  let values: Stored | null = null;
  let writes: Promise<void> = Promise.resolve();

  async function load(): Promise<Stored> {
    if (values !== null) return values;
    try {
      const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
      values =
        typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
          ? (parsed as Stored)
          : {};
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' && !(error instanceof SyntaxError))
        throw error;
      values = {};
    }
    return values;
  }

  function change(apply: (stored: Stored) => void): Promise<void> {
    const write = writes.then(async () => {
      const stored = await load();
      apply(stored);
      await mkdir(dirname(file), { recursive: true });
      const temporary = `${file}.${process.pid}.tmp`;
      await writeFile(temporary, JSON.stringify(stored, null, 1));
      await rename(temporary, file);
    });
    // A failed write reaches its caller; the next write still runs.
    writes = write.catch(() => {});
    return write;
  }

  return {
    async getString(key) {
      const value = (await load())[key];
      return typeof value === 'string' ? value : null;
    },
    setString: (key, value) => change((stored) => (stored[key] = value)),
    async getBool(key) {
      const value = (await load())[key];
      return typeof value === 'boolean' ? value : null;
    },
    setBool: (key, value) => change((stored) => (stored[key] = value)),
    remove: (key) => change((stored) => delete stored[key]),
  } satisfies Preferences;
}
