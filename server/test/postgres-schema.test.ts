/*
 * Checks that the PostgreSQL store has the same schema as the SQLite store and treats rows the
 * same way. Two readers turn each database's own catalog into one neutral shape, evening out
 * differences in spelling, and the first test compares the results. That test also migrates the
 * shared PostgreSQL database, and the collation and row tests then work on its tables, so it has
 * to run before them. Two further tests use a database or pool of their own for concurrent
 * migration and a lost connection.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PostgresCluster } from '../../test-support/postgres.js';
import { postgresOrSkip, startPostgres } from '../../test-support/postgres.js';
import type { Db } from '../src/db.js';
import { openDatabase } from '../src/db.js';
import { foldForSearch, searchTextOf } from '../src/receipts/text.js';
import { createPostgresPool, migratePostgres } from '../src/storage/postgres/pool.js';
import { postgresMigrations } from '../src/storage/postgres/migrations.js';

// The PostgreSQL schema is read back from its catalog and compared with SQLite's, table by
// table: columns, keys, unique constraints, foreign keys, checks and indexes. A migration added
// to one store and not the other fails here.

interface Column {
  /**
   * Columns are kept as an array in table order, so a column in another position counts as a
   * difference.
   */
  name: string;
  type: 'text' | 'integer' | 'real';
  notNull: boolean;
  /**
   * The default's SQL text, quotes included, or null if there is none.
   */
  default: string | null;
  /**
   * True if the database assigns the value itself: an integer rowid key in SQLite, an identity
   * column in PostgreSQL.
   */
  generated: boolean;
}
interface Index {
  unique: boolean;
  /**
   * In index order, which decides what queries the index can serve.
   */
  columns: string[];
  /**
   * The condition of a partial index after predicate() has evened it out, or null if the index
   * covers the whole table.
   */
  where: string | null;
}
interface Table {
  columns: Column[];
  primaryKey: string[];
  unique: string[][];
  /**
   * Each key is one line of text with its columns, target and delete rule, so the lists can be
   * sorted and compared plainly.
   */
  foreignKeys: string[];
  checks: Record<string, string[]>;
  /**
   * Holds indexes made by CREATE INDEX, by name. Those behind a primary key or unique constraint
   * appear under primaryKey and unique instead.
   */
  indexes: Record<string, Index>;
}
type Catalog = Record<string, Table>;

/** "(code IS NOT NULL)" and "code IS NOT NULL" are one predicate. */
const predicate = (text: string | null): string | null =>
  text === null ? null : text.replace(/[()]/g, '').replace(/\s+/g, ' ').trim().toLowerCase();

/** The allowed values of each `column IN (…)` check, as the column's name → sorted values. */
function checkValues(definitions: string[]): Record<string, string[]> {
  const checks: Record<string, string[]> = {};
  for (const definition of definitions) {
    // SQLite keeps the check as written, as in (role IN ('a', 'b')), while PostgreSQL prints it
    // back as ((role = ANY (ARRAY['a'::text, 'b'::text]))). Allowing several brackets and either
    // IN or = finds the column name in both.
    const column = /\(+\s*(\w+)\s+(?:IN|=)/.exec(definition)?.[1];
    // A check of another form stops the test, since skipping it would hide a difference.
    if (column === undefined) throw new Error(`unread check: ${definition}`);
    // Takes the quoted strings alone, which drops PostgreSQL's ::text casts. Sorting makes the
    // order in which the values were written irrelevant.
    checks[column] = [...definition.matchAll(/'([^']*)'/g)].map((m) => m[1] ?? '').sort();
  }
  return checks;
}

function sqliteCatalog(db: Db): Catalog {
  const catalog: Catalog = {};
  // Leaves out SQLite's internal tables, such as the one behind AUTOINCREMENT. Both readers list
  // tables by name, so their keys can be compared as arrays.
  const tables = db
    .prepare(
      "SELECT name, sql FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all() as { name: string; sql: string }[];
  for (const { name, sql } of tables) {
    const info = db.prepare('SELECT * FROM pragma_table_info(?) ORDER BY cid').all(name) as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }[];
    // pk is a column's place in the primary key counted from 1, or 0 outside it. Sorting by it
    // gives the key's order, which may differ from the column order.
    const keyed = info.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk);
    // In SQLite a single primary key column of type INTEGER is an alias of the rowid, so the
    // database fills it in.
    const rowid = keyed.length === 1 && keyed[0]?.type === 'INTEGER';
    const indexList = db.prepare('SELECT * FROM pragma_index_list(?)').all(name) as {
      name: string;
      unique: number;
      origin: string;
    }[];
    const indexColumns = (index: string): string[] =>
      (
        db.prepare('SELECT name FROM pragma_index_info(?) ORDER BY seqno').all(index) as {
          name: string;
        }[]
      ).map((c) => c.name);
    const indexes: Record<string, Index> = {};
    // Origin c marks an index from CREATE INDEX, u one from a UNIQUE constraint and pk one from
    // the primary key.
    for (const index of indexList.filter((i) => i.origin === 'c')) {
      const { sql: indexSql } = db
        .prepare("SELECT sql FROM sqlite_schema WHERE type = 'index' AND name = ?")
        .get(index.name) as { sql: string };
      indexes[index.name] = {
        unique: index.unique === 1,
        columns: indexColumns(index.name),
        where: predicate(/\bWHERE\s+([\s\S]*)$/i.exec(indexSql)?.[1] ?? null),
      };
    }
    const foreignKeys = db.prepare('SELECT * FROM pragma_foreign_key_list(?)').all(name) as {
      from: string;
      table: string;
      to: string;
      on_delete: string;
    }[];
    catalog[name] = {
      columns: info.map((c) => ({
        name: c.name,
        type: ({ TEXT: 'text', INTEGER: 'integer', REAL: 'real' } as const)[
          c.type as 'TEXT' | 'INTEGER' | 'REAL'
        ],
        notNull: c.notnull === 1 || c.pk > 0,
        default: c.dflt_value,
        generated: rowid && c.pk === 1,
      })),
      primaryKey: keyed.map((c) => c.name),
      unique: indexList
        .filter((i) => i.origin === 'u')
        .map((i) => indexColumns(i.name))
        .sort(),
      foreignKeys: foreignKeys
        .map((f) => `${f.from} → ${f.table}(${f.to}) on delete ${f.on_delete.toLowerCase()}`)
        .sort(),
      checks: checkValues(
        [...sql.matchAll(/CHECK\s*\(\s*\w+\s+IN\s*\([^)]*\)\s*\)/g)].map((m) => m[0]),
      ),
      indexes,
    };
  }
  return catalog;
}

/**
 * PostgreSQL's one-letter delete codes in the words SQLite uses, in lower case.
 */
const DELETE_RULES: Record<string, string> = { a: 'no action', c: 'cascade', r: 'restrict' };

/**
 * Builds the same shape as sqliteCatalog from PostgreSQL's catalogs. The names in ignore are left
 * out both as tables and as indexes.
 */
async function postgresCatalog(pool: pg.Pool, ignore: string[]): Promise<Catalog> {
  const catalog: Catalog = {};
  const { rows: tables } = await pool.query<{ name: string }>(
    "SELECT tablename::text AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY 1",
  );
  for (const { name } of tables) {
    if (ignore.includes(name)) continue;
    const { rows: columns } = await pool.query<{
      name: string;
      data_type: string;
      is_nullable: string;
      column_default: string | null;
      is_identity: string;
    }>(
      `SELECT column_name::text AS name, data_type, is_nullable, column_default, is_identity
       FROM information_schema.columns WHERE table_schema = 'public' AND table_name = $1
       ORDER BY ordinal_position`,
      [name],
    );
    // conkey and confkey hold column numbers in key order. WITH ORDINALITY keeps each number's
    // place, so the names come back in that order and not in whatever order the join yields.
    const { rows: constraints } = await pool.query<{
      type: string;
      columns: string[];
      target: string | null;
      target_columns: string[] | null;
      on_delete: string;
      definition: string;
    }>(
      `SELECT con.contype::text AS type,
         array(SELECT a.attname::text FROM unnest(con.conkey) WITH ORDINALITY k(n, i)
               JOIN pg_attribute a ON a.attrelid = con.conrelid AND a.attnum = k.n ORDER BY k.i) AS columns,
         con.confrelid::regclass::text AS target,
         array(SELECT a.attname::text FROM unnest(con.confkey) WITH ORDINALITY k(n, i)
               JOIN pg_attribute a ON a.attrelid = con.confrelid AND a.attnum = k.n ORDER BY k.i)
           AS target_columns,
         con.confdeltype::text AS on_delete, pg_get_constraintdef(con.oid) AS definition
       FROM pg_constraint con WHERE con.conrelid = $1::regclass`,
      [name],
    );
    // Indexes that back a constraint are left out here, as the SQLite reader does by taking origin
    // c alone.
    const { rows: indexes } = await pool.query<{
      name: string;
      unique: boolean;
      columns: string[];
      where: string | null;
    }>(
      `SELECT i.relname::text AS name, ix.indisunique AS unique,
         array(SELECT a.attname::text FROM unnest(ix.indkey::int2[]) WITH ORDINALITY k(n, o)
               JOIN pg_attribute a ON a.attrelid = ix.indrelid AND a.attnum = k.n ORDER BY k.o) AS columns,
         pg_get_expr(ix.indpred, ix.indrelid) AS where
       FROM pg_index ix JOIN pg_class i ON i.oid = ix.indexrelid
       WHERE ix.indrelid = $1::regclass
         AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = ix.indexrelid)`,
      [name],
    );
    // Picks constraints by PostgreSQL's type letter: p primary key, u unique, f foreign key, c
    // check.
    const of = (type: string) => constraints.filter((c) => c.type === type);
    // PostgreSQL adds a cast to a text default, so 'x'::text is cut back to 'x', the form SQLite
    // reports. Types other than text and double precision count as integer, so differing integer
    // widths compare equal.
    catalog[name] = {
      columns: columns.map((c) => ({
        name: c.name,
        type:
          c.data_type === 'text' ? 'text' : c.data_type === 'double precision' ? 'real' : 'integer',
        notNull: c.is_nullable === 'NO',
        default: c.column_default?.replace(/::[\w ]+$/, '') ?? null,
        generated: c.is_identity === 'YES',
      })),
      primaryKey: of('p')[0]?.columns ?? [],
      unique: of('u')
        .map((c) => c.columns)
        .sort(),
      foreignKeys: of('f')
        .map(
          (f) =>
            `${f.columns.join(', ')} → ${f.target}(${(f.target_columns ?? []).join(', ')}) on delete ${DELETE_RULES[f.on_delete]}`,
        )
        .sort(),
      checks: checkValues(of('c').map((c) => c.definition)),
      indexes: Object.fromEntries(
        indexes
          .filter((i) => !ignore.includes(i.name))
          .map((i) => [
            i.name,
            { unique: i.unique, columns: i.columns, where: predicate(i.where) },
          ]),
      ),
    };
  }
  return catalog;
}

describe.skipIf(!postgresOrSkip())('PostgreSQL schema', () => {
  let cluster: PostgresCluster;
  let pool: pg.Pool;
  let sqlite: Db;
  let dataDir: string;

  beforeAll(async () => {
    cluster = await startPostgres();
    pool = createPostgresPool(cluster.url);
    // SQLite keeps its database in a temporary directory of this run, which is removed at the end.
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruv-schema-'));
    sqlite = openDatabase(dataDir);
  });
  afterAll(async () => {
    // If the setup failed part way, some of these were never assigned, hence the ?. despite their
    // types. The pool ends before the cluster it is connected to.
    await pool?.end();
    sqlite?.close();
    cluster?.stop();
    if (dataDir !== undefined) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('has the same migrations, tables, columns, keys, checks and indexes as SQLite', async () => {
    // migratePostgres returns the version it reached, which must equal the one SQLite keeps in
    // user_version. Both stores therefore need the same number of migrations.
    expect(await migratePostgres(pool)).toBe(sqlite.pragma('user_version', { simple: true }));
    const expected = sqliteCatalog(sqlite);
    // What PostgreSQL alone has: its migration record and the trigram search index.
    const actual = await postgresCatalog(pool, ['schema_migrations', 'receipts_search_trgm']);
    expect(Object.keys(actual)).toEqual(Object.keys(expected));
    for (const table of Object.keys(expected)) {
      // Putting the table's name into both objects makes a failure say which table differs.
      expect({ table, ...actual[table] }).toEqual({ table, ...expected[table] });
    }
    // Guards against an empty comparison: if both readers found no checks at all, the loop above
    // would still pass.
    expect(Object.keys(expected.users?.checks ?? {})).toEqual(['role']);
  });

  it('collates every text column byte by byte, as SQLite compares', async () => {
    const { rows } = await pool.query<{ column: string; collation: string | null }>(
      `SELECT table_name || '.' || column_name AS column, collation_name AS collation
       FROM information_schema.columns
       WHERE table_schema = 'public' AND data_type = 'text' AND table_name <> 'schema_migrations'`,
    );
    // SQLite's number of TEXT columns is the yardstick. Without it, a query that found too few
    // columns, or none, would pass the check below.
    const { count } = sqlite
      .prepare(
        "SELECT count(*) AS count FROM sqlite_schema s, pragma_table_info(s.name) c WHERE s.type = 'table' AND c.type = 'TEXT'",
      )
      .get() as { count: number };
    expect(rows.length).toBe(count);
    // collation_name is null for a column with the database's default collation, so a column that
    // merely lacks an explicit "C" fails as well.
    expect(rows.filter((r) => r.collation !== 'C')).toEqual([]);
  });

  it('migrates once when two instances start at the same moment, and again is no change', async () => {
    // The shared database is already migrated, so the race needs an empty one.
    cluster.psql('CREATE DATABASE fresh');
    const url = cluster.url.replace(/\/ruv$/, '/fresh');
    const pools = [createPostgresPool(url, 2), createPostgresPool(url, 2)];
    try {
      const versions = await Promise.all(pools.map((p) => migratePostgres(p)));
      // Both callers get the final version, whichever of them did the work.
      expect(versions).toEqual([postgresMigrations.length, postgresMigrations.length]);
      expect(await migratePostgres(pools[0] as pg.Pool)).toBe(postgresMigrations.length);
      const { rows } = await (pools[0] as pg.Pool).query<{ version: number }>(
        'SELECT version FROM schema_migrations ORDER BY version',
      );
      // The record holds 1, 2, 3 and so on up to the number of migrations, each once, so neither
      // instance recorded a step twice.
      expect(rows.map((r) => r.version)).toEqual(postgresMigrations.map((_, i) => i + 1));
    } finally {
      await Promise.all(pools.map((p) => p.end()));
    }
  });

  it('outlives an idle connection the database ends, and answers the next query', async () => {
    // The pool is separate so that ending its connection doesn't disturb the shared one, which
    // sends the command.
    const own = createPostgresPool(cluster.url, 1);
    try {
      const { rows } = await own.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
      await pool.query('SELECT pg_terminate_backend($1)', [rows[0]?.pid]);
      // The connection ends asynchronously, so the test waits until the pool has dropped it. A pg
      // pool reports a lost idle client as an 'error' event, and with no listener that would bring
      // the Node process down.
      await expect.poll(() => own.totalCount).toBe(0);
      const again = await own.query<{ one: number }>('SELECT 1 AS one');
      expect(again.rows[0]?.one).toBe(1);
    } finally {
      await own.end();
    }
  });

  describe('rows', () => {
    // Ids whose byte order differs from a language's: upper before lower case, digits and
    // punctuation before letters.
    const ids = ['b', 'B', 'a-2', 'a_1', 'Ä', '0'];
    const company = {
      id: 'c1',
      name: 'Örnek Petrol A.Ş.',
      plan: null,
      created_at: '2026-12-19T11:30:00.000Z',
    };
    const station = {
      id: 's1',
      company_id: 'c1',
      name: 'Kadıköy',
      code: 'K1',
      address: null,
      created_at: company.created_at,
      is_active: 1,
    };
    const user = {
      id: 'u1',
      company_id: 'c1',
      email: 'ayse@ornek.com.tr',
      full_name: 'Ayşe Yılmaz',
      role: 'employee',
      password_hash: 'x',
      is_active: 1,
      must_change_password: 0,
      created_at: company.created_at,
    };
    // All six receipts share one created_at, so the id alone decides their order. The hash is the
    // index digit repeated 64 times, different for each. Just the first receipt, id b, has the
    // vendor the search test looks for, and search_text is built from the same fields that are
    // stored.
    const receipts = ids.map((id, i) => {
      const fields = {
        receipt_number: `F${i}`,
        vendor_name: i === 0 ? 'ŞİRKET IĞDIR' : 'Örnek',
        vehicle_plate: '34 ABC 12',
      };
      return {
        id,
        company_id: 'c1',
        station_id: 's1',
        uploaded_by: 'u1',
        receipt_type: 'fuel',
        status: 'pending_review',
        source: 'ocr',
        ...fields,
        vendor_tax_number: null,
        fuel_type: 'motorin',
        fuel_liters: 41.237,
        unit_price: 44.46,
        receipt_date: `2026-12-${String(10 + i).padStart(2, '0')}T08:00:00.000Z`,
        tax_amount: i === 1 ? null : 305.55,
        total_amount: 1833.33,
        ocr_text: 'TOPLAM *1833,33',
        qr_payload: null,
        ocr_confidence: 0.9,
        image_sha256: `${i}`.repeat(64),
        image_path: `photos/c1/${i}.jpg`,
        image_type: 'image/jpeg',
        possible_duplicate_of: null,
        rejection_reason: null,
        search_text: searchTextOf(fields),
        created_at: '2026-12-19T11:30:00.000Z',
        updated_at: '2026-12-19T11:30:00.000Z',
      };
    });
    // Parents come before children: stations and users refer to the company, and receipts to all
    // three.
    const rows: [string, Record<string, unknown>][] = [
      ['companies', company],
      ['stations', station],
      ['users', user],
      ...receipts.map((r) => ['receipts', r] as [string, Record<string, unknown>]),
    ];

    // Hooks of a nested describe run when its turn comes, so the tables already exist by now.
    beforeAll(async () => {
      for (const [table, row] of rows) {
        const names = Object.keys(row);
        sqlite
          .prepare(
            `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map((n) => `@${n}`).join(', ')})`,
          )
          .run(row);
        // Object.keys and Object.values give the same order, so $1, $2 and so on line up with the
        // column names.
        await pool.query(
          `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map((_, i) => `$${i + 1}`).join(', ')})`,
          Object.values(row),
        );
      }
      // Refreshes the statistics the query planner works from.
      await pool.query('ANALYZE');
    });

    it('read back the same values in the same order as from SQLite', async () => {
      const select = 'SELECT * FROM receipts ORDER BY created_at DESC, id DESC';
      const fromSqlite = sqlite.prepare(select).all();
      const fromPostgres = (await pool.query(select)).rows;
      expect(fromPostgres).toEqual(fromSqlite);
      // JavaScript's default sort agrees with byte order for these ids, so the expected list is Ä,
      // b, a_1, a-2, B, 0. A language's collation would put b and B side by side.
      expect(fromPostgres.map((r: { id: string }) => r.id)).toEqual([...ids].sort().reverse());
    });

    it('find a folded query through the trigram index', async () => {
      const q = foldForSearch('Şirket IĞDIR');
      // The query must already be folded, because the LIKE compares it with search_text as it
      // stands.
      const query = "SELECT id FROM receipts WHERE search_text LIKE '%' || $1 || '%'";
      // SET applies to one session, so the settings, the plan and the query must share a client.
      // pool.query could use a different connection each time.
      const client = await pool.connect();
      try {
        // A few rows are cheaper to read whole, and the b-tree list index holds search_text
        // too: with both ways off, the plan shows the trigram index serves the query alone.
        await client.query('SET enable_seqscan = off');
        await client.query('SET enable_indexscan = off');
        await client.query('SET enable_indexonlyscan = off');
        const plan = await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${query}`, [q]);
        // EXPLAIN returns one row for each line of the plan, so the lines are joined before the
        // search.
        expect(plan.rows.map((r) => r['QUERY PLAN']).join('\n')).toContain(
          'Bitmap Index Scan on receipts_search_trgm',
        );
        // The plan shows which index is used, and this run shows that the index also finds the
        // right row.
        expect((await client.query(query, [q])).rows).toEqual([{ id: 'b' }]);
      } finally {
        client.release();
      }
    });
  });
});
