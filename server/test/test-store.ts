import crypto from 'node:crypto';
import pg from 'pg';
import type { Db } from '../src/db.js';
import { createPostgresPool } from '../src/storage/postgres/pool.js';
import { createPostgresStore } from '../src/storage/postgres/store.js';
import type { Store } from '../src/storage/store.js';
import { POSTGRES_URL_VARIABLE, TEMPLATE_DATABASE, withDatabase } from './postgres-setup.js';

/**
 * SQL for a test's fixtures and checks, the same on either store: `?` parameters, and rows as
 * better-sqlite3 gives them (the PostgreSQL pool reads BIGINTs back as numbers too).
 */
export interface TestSql {
  /** For the rare fixture that only one dialect can say (a trigger). */
  dialect: 'sqlite' | 'postgres';
  all<R = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<R[]>;
  /** The first row; fails the test when there is none. */
  one<R = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<R>;
  /** Runs one statement and answers how many rows it changed. */
  run(text: string, ...params: unknown[]): Promise<number>;
}

function found<R>(row: R | undefined, text: string): R {
  if (row === undefined) throw new Error(`no row for: ${text}`);
  return row;
}

export function sqliteTestSql(db: Db): TestSql {
  return {
    dialect: 'sqlite',
    all: <R>(text: string, ...params: unknown[]) =>
      Promise.resolve(db.prepare(text).all(...params) as R[]),
    one: <R>(text: string, ...params: unknown[]) =>
      Promise.resolve(found(db.prepare(text).get(...params) as R | undefined, text)),
    run: (text, ...params) => Promise.resolve(db.prepare(text).run(...params).changes),
  };
}

/** Numbers each `?` outside a quoted literal as `$1`, `$2`, … */
export function numberParameters(text: string): string {
  let n = 0;
  return text.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|\?/g, (match) =>
    match === '?' ? `$${++n}` : match,
  );
}

function postgresTestSql(pool: pg.Pool): TestSql {
  const query = async <R>(text: string, params: unknown[]): Promise<pg.QueryResult> =>
    pool.query<R & pg.QueryResultRow>(numberParameters(text), params);
  return {
    dialect: 'postgres',
    all: async <R>(text: string, ...params: unknown[]) =>
      (await query<R>(text, params)).rows as R[],
    one: async <R>(text: string, ...params: unknown[]) =>
      found((await query<R>(text, params)).rows[0] as R | undefined, text),
    run: async (text, ...params) => (await query(text, params)).rowCount ?? 0,
  };
}

export interface TestStore {
  store: Store;
  /** The database's own address, for what opens connections of its own (the export worker). */
  url: string;
  sql: TestSql;
  /** Ends the pool and drops the database. */
  close(): Promise<void>;
}

/**
 * A fresh PostgreSQL database for one test server when the run asks for it
 * (RUV_TEST_STORE=postgres), copied from the migrated template; null on the default run,
 * where the server opens SQLite in its data folder.
 */
export async function openTestStore(): Promise<TestStore | null> {
  const url = process.env[POSTGRES_URL_VARIABLE];
  if (url === undefined || url === '') return null;
  const database = `t_${crypto.randomBytes(8).toString('hex')}`;
  await admin(url, `CREATE DATABASE ${database} TEMPLATE ${TEMPLATE_DATABASE}`);
  const own = withDatabase(url, database);
  const pool = createPostgresPool(own, 5);
  return {
    store: createPostgresStore(pool),
    url: own,
    sql: postgresTestSql(pool),
    close: async () => {
      await pool.end();
      await admin(url, `DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
    },
  };
}

async function admin(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}
