import pg from 'pg';
import { postgresMigrations } from './migrations.js';

/**
 * PostgreSQL as the server's store (`DATABASE_URL`): a connection pool whose rows read back as
 * better-sqlite3's do, and the numbered migrations applied once however many instances start.
 */

const INT8 = 20;

/**
 * A pool for `url`. BIGINT columns (identity ids, epoch milliseconds) come back as numbers, as
 * SQLite's integers do, instead of pg's default strings: they stay far below 2^53.
 */
export function createPostgresPool(url: string, max = 10): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary'): unknown =>
        oid === INT8 && format !== 'binary'
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection the database drops (a restart, a terminated backend) is an 'error'
  // event on the pool, which would end the process unheard; the pool has already let that
  // connection go and opens a new one for the next query.
  pool.on('error', (error) => {
    console.warn(`PostgreSQL: an idle connection was lost (${error.message})`);
  });
  return pool;
}

/** Any fixed number: the advisory lock that lets one starting instance migrate at a time. */
const MIGRATION_LOCK = 0x7275_7666;

/**
 * Applies the migrations not yet applied, all in one transaction under an advisory lock: a
 * second instance starting at the same moment waits, then finds nothing left to do. DDL is
 * transactional here, so a failed step leaves the schema as it was. Returns the schema version.
 */
export async function migratePostgres(pool: pg.Pool): Promise<number> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         version INTEGER PRIMARY KEY, applied_at TEXT COLLATE "C" NOT NULL)`,
    );
    const { rows } = await client.query<{ version: number | null }>(
      'SELECT max(version) AS version FROM schema_migrations',
    );
    const applied = rows[0]?.version ?? 0;
    for (let version = applied; version < postgresMigrations.length; version++) {
      await client.query(postgresMigrations[version] ?? '');
      await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
        version + 1,
        new Date().toISOString(),
      ]);
    }
    await client.query('COMMIT');
    return Math.max(applied, postgresMigrations.length);
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}
