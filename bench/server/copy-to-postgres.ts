// Copies the seeded SQLite records into a migrated PostgreSQL database: the same rows, so both
// stores are measured on one data set. Multi-row INSERTs in batches, parents before children.
import pg from 'pg';
import type { Db } from '../../server/src/db.js';

/**
 * Every table is copied in its own transaction over a single connection. The columns that both
 * databases have are looked up first, SQLite's rows are then streamed through an iterator, and
 * each full batch goes out as one parameterised INSERT. The target tables must already exist, and
 * a column found on one side only is left out.
 */
const TABLES = ['companies', 'stations', 'users', 'user_stations', 'sessions', 'receipts'];
/**
 * PostgreSQL takes at most 65,535 parameters per statement, so at 1,000 rows a table can share up
 * to 65 columns.
 */
const ROWS_PER_INSERT = 1000;

async function columnsOf(client: pg.PoolClient, table: string): Promise<Set<string>> {
  const { rows } = await client.query<{ column_name: string }>(
    'SELECT column_name FROM information_schema.columns WHERE table_name = $1',
    [table],
  );
  return new Set(rows.map((row) => row.column_name));
}

export async function copyToPostgres(db: Db, url: string): Promise<void> {
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  const client = await pool.connect();
  try {
    for (const table of TABLES) {
      const target = await columnsOf(client, table);
      const columns = (db.pragma(`table_info(${table})`) as { name: string }[])
        .map((column) => column.name)
        .filter((name) => target.has(name));
      const insert = async (rows: unknown[][]): Promise<void> => {
        // With 3 columns, the second row (r = 1) becomes ($4, $5, $6), matching the order of
        // `rows.flat()`.
        const tuples = rows.map(
          (_, r) => `(${columns.map((_c, c) => `$${r * columns.length + c + 1}`).join(', ')})`,
        );
        await client.query(
          `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${tuples.join(', ')}`,
          rows.flat(),
        );
      };
      await client.query('BEGIN');
      let batch: unknown[][] = [];
      for (const row of db
        .prepare(`SELECT ${columns.join(', ')} FROM ${table}`)
        .raw()
        .iterate() as Iterable<unknown[]>) {
        batch.push(row);
        if (batch.length === ROWS_PER_INSERT) {
          await insert(batch);
          batch = [];
        }
      }
      if (batch.length > 0) await insert(batch);
      await client.query('COMMIT');
    }
    await client.query('ANALYZE');
  } finally {
    client.release();
    // Waits for checked-out clients, so the release has to come first.
    await pool.end();
  }
}
