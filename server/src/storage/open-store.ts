import { SettingsError } from '../settings.js';
import { createPostgresPool, migratePostgres } from './postgres/pool.js';
import { createPostgresStore } from './postgres/store.js';
import type { Store } from './store.js';

/** The store on a database of its own (`DATABASE_URL`), and the URL its export worker reads. */
export interface OpenedStore {
  readonly store: Store;
  readonly url: string;
  readonly close: () => Promise<void>;
}

/** `url` with its password hidden, fit for a log line. */
export function withoutPassword(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== '') parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'postgresql://…';
  }
}

/**
 * The PostgreSQL store at `url`, its migrations applied (once, however many instances start
 * together). A database that cannot be reached or migrated stops the start with one line that
 * names it without its password.
 */
export async function openPostgresStore(url: string, connections = 10): Promise<OpenedStore> {
  const pool = createPostgresPool(url, connections);
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw new SettingsError(
      `cannot use DATABASE_URL=${withoutPassword(url)}: ${(error as Error).message}`,
    );
  }
  return { store: createPostgresStore(pool), url, close: () => pool.end() };
}
