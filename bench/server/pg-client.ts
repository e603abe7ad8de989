// PostgreSQL client benchmark: `pg` (node-postgres) and `postgres` (Postgres.js) side by side in
// one run, on a throwaway cluster, with the server's own shapes of work: a receipt's insert, one
// receipt by id, a 50-row list page, the upload's claim transaction and 64 uploads in flight.
// Each round runs both clients, alternating which goes first; the figures are the rounds' medians.
//
//   npx tsx bench/server/pg-client.ts            # 5 rounds
//   ROUNDS=9 npx tsx bench/server/pg-client.ts
import crypto from 'node:crypto';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import postgres from 'postgres';
import { startPostgres } from '../../test-support/postgres.js';

/**
 * Two adapters put both drivers behind one Client interface, so the same workloads send the same
 * SQL text through each. After the cluster is up, the first client seeds the table, every workload
 * runs briefly on both clients, and the timed rounds follow. Each timing is stored as microseconds
 * per operation under a "workload|client" key, and the closing table takes the median of each
 * list. A ratio below 1 means Postgres.js was quicker. Inserted rows stay, so the table grows from
 * round to round for both clients alike.
 */
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const SEEDED = 10_000;
const POOL = 10;
/**
 * More than POOL on purpose: at most 10 claims hold a connection while the other 54 wait in the
 * driver's own queue.
 */
const IN_FLIGHT = 64;

/** What the benchmark needs of a client: parameterised statements (prepared) and transactions. */
interface Client {
  name: string;
  query(text: string, params: unknown[]): Promise<Record<string, unknown>[]>;
  /**
   * Commits when `work` resolves and rolls back when it rejects. `work` has to use the query
   * function it is handed, because the client's own `query` may run on another connection, outside
   * the transaction.
   */
  transaction<T>(work: (query: Client['query']) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

function nodePostgres(url: string): Client {
  const pool = new pg.Pool({ connectionString: url, max: POOL });
  // Named statements are prepared once per connection, as Postgres.js does by default.
  const names = new Map<string, string>();
  // One name per SQL text, shared by all pooled connections. `names.size` is read before the entry
  // is added, so the first text becomes s0 and the second s1. A name must never stand for two
  // texts, as pg refuses to reuse a prepared name for different SQL.
  const named = (text: string): string => {
    let name = names.get(text);
    if (name === undefined) names.set(text, (name = `s${names.size}`));
    return name;
  };
  return {
    name: 'pg',
    query: async (text, values) =>
      (await pool.query<Record<string, unknown>>({ name: named(text), text, values })).rows,
    transaction: async (work) => {
      const connection = await pool.connect();
      try {
        await connection.query('BEGIN');
        const result = await work(
          async (text, values) =>
            (await connection.query<Record<string, unknown>>({ name: named(text), text, values }))
              .rows,
        );
        await connection.query('COMMIT');
        return result;
      } catch (error) {
        // The transaction has to end before the release, or the next user of this pooled
        // connection would start inside it.
        await connection.query('ROLLBACK');
        throw error;
      } finally {
        connection.release();
      }
    },
    close: () => pool.end(),
  };
}

function postgresJs(url: string): Client {
  const sql = postgres(url, { max: POOL, onnotice: () => {} });
  type Param = postgres.ParameterOrJSON<never>;
  return {
    name: 'postgres',
    // `unsafe` accepts ready SQL text with $1 placeholders, and the values still travel as
    // parameters. It does not prepare statements unless told to, so `prepare: true` is what keeps
    // the comparison with pg's named statements even.
    query: async (text, params) => [
      ...(await sql.unsafe(text, params as Param[], { prepare: true })),
    ],
    transaction: async (work) =>
      (await sql.begin(async (tx) =>
        work(async (text, params) => [
          ...(await tx.unsafe(text, params as Param[], { prepare: true })),
        ]),
      )) as Awaited<ReturnType<typeof work>>,
    close: () => sql.end(),
  };
}

/**
 * The index on (company_id, created_at, id) fits the list page's filter and sort order, so
 * PostgreSQL can read it backwards instead of sorting. The key table's primary key serves the
 * lookup in `claim`.
 */
const SCHEMA = `
  CREATE TABLE receipts (
    id TEXT PRIMARY KEY, company_id TEXT NOT NULL, station_id TEXT NOT NULL,
    uploaded_by TEXT NOT NULL, receipt_type TEXT NOT NULL, status TEXT NOT NULL,
    receipt_number TEXT, vendor_name TEXT, vehicle_plate TEXT, fuel_type TEXT,
    fuel_liters DOUBLE PRECISION, unit_price DOUBLE PRECISION, receipt_date TEXT,
    tax_amount DOUBLE PRECISION, total_amount DOUBLE PRECISION NOT NULL, ocr_text TEXT,
    ocr_confidence DOUBLE PRECISION, image_sha256 TEXT NOT NULL, image_path TEXT NOT NULL,
    search_text TEXT NOT NULL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
  CREATE INDEX receipts_company_created ON receipts (company_id, created_at, id);
  CREATE TABLE idempotency_keys (
    user_id TEXT NOT NULL, key TEXT NOT NULL, receipt_id TEXT NOT NULL, created_at TEXT NOT NULL,
    PRIMARY KEY (user_id, key));`;

/**
 * The 22 placeholders follow the order of the array from `receiptRow`, and `claim` also picks
 * values from that array by index. A column added or moved here must change in all three places.
 */
const INSERT = `INSERT INTO receipts (id, company_id, station_id, uploaded_by, receipt_type, status,
  receipt_number, vendor_name, vehicle_plate, fuel_type, fuel_liters, unit_price, receipt_date,
  tax_amount, total_amount, ocr_text, ocr_confidence, image_sha256, image_path, search_text,
  created_at, updated_at)
  VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18, $19,
  $20, $21, $22)`;

/**
 * Shared by both clients and all workloads, so no two rows get the same number or timestamp.
 */
let serial = 0;
/** A new receipt row: a fuel receipt of the kind the server stores, with its OCR text. */
function receiptRow(): unknown[] {
  const n = serial++;
  // One minute per row keeps created_at rising with n: row 1440 falls on 2 January 2026 at 00:00
  // UTC.
  const at = new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString();
  const id = crypto.randomUUID();
  return [
    id,
    'company-1',
    `station-${n % 8}`,
    `user-${n % 40}`,
    'fuel',
    'pending_review',
    `F${n}`,
    'ÖRNEK PETROL A.Ş.',
    '34 ABC 123',
    'motorin',
    41.237,
    44.46,
    at,
    305.55,
    1833.33,
    `ÖRNEK PETROL A.Ş.\nMOTORİN 41,237 LT\nTOPLAM *1833,33\nFİŞ NO ${n}`,
    0.92,
    crypto.createHash('sha256').update(id).digest('hex'),
    `photos/company-1/${id}.jpg`,
    `f${n}\nornek petrol a.s.\n34 abc 123\n34abc123`,
    at,
    at,
  ];
}

type Workload = (client: Client, count: number) => Promise<void>;

const workloads: { name: string; count: number; run: Workload }[] = [
  {
    name: 'insert one receipt',
    count: 1000,
    run: async (client, count) => {
      for (let i = 0; i < count; i++) await client.query(INSERT, receiptRow());
    },
  },
  {
    name: 'select one receipt by id',
    count: 2000,
    run: async (client, count) => {
      // Fetched inside the timed run, so this one query is spread over the count of single
      // selects.
      const ids = (await client.query('SELECT id FROM receipts LIMIT $1', [count])).map(
        (r) => r.id,
      );
      for (const id of ids) await client.query('SELECT * FROM receipts WHERE id = $1', [id]);
    },
  },
  {
    name: 'list page (50 rows)',
    count: 500,
    run: async (client, count) => {
      for (let i = 0; i < count; i++) {
        // The offset moves one page at a time and wraps at the seeded count: i = 199 gives 9950, i
        // = 200 gives 0 again. Deep pages are therefore part of the average.
        await client.query(
          `SELECT * FROM receipts WHERE company_id = $1
           ORDER BY created_at DESC, id DESC LIMIT 50 OFFSET $2`,
          ['company-1', (i * 50) % SEEDED],
        );
      }
    },
  },
  {
    name: 'upload claim transaction',
    count: 500,
    run: async (client, count) => {
      for (let i = 0; i < count; i++) await claim(client);
    },
  },
  {
    name: `${IN_FLIGHT} upload claims in flight`,
    count: 2000,
    run: async (client, count) => {
      let next = 0;
      await Promise.all(
        Array.from({ length: IN_FLIGHT }, async () => {
          // Testing and taking a ticket happen in one step with no await between them, so the 64
          // loops together run exactly `count` claims. In the warm-up, with a count of 20, only 20
          // of the loops get work.
          while (next++ < count) await claim(client);
        }),
      );
    },
  },
];

/** An upload as the server takes it: the key looked up, then the receipt and the key written. */
async function claim(client: Client): Promise<void> {
  const row = receiptRow();
  // New on every call, so the lookup finds nothing and both inserts follow.
  const key = crypto.randomUUID();
  await client.transaction(async (query) => {
    const seen = await query(
      'SELECT receipt_id FROM idempotency_keys WHERE user_id = $1 AND key = $2',
      [row[3], key],
    );
    if (seen.length > 0) return;
    await query(INSERT, row);
    await query(
      'INSERT INTO idempotency_keys (user_id, key, receipt_id, created_at) VALUES ($1, $2, $3, $4)',
      [row[3], key, row[0], row[20]],
    );
  });
}

/**
 * For an even number of values this takes the upper of the two middle ones: [1, 2, 3, 4] gives 3.
 * An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function main(): Promise<void> {
  const cluster = await startPostgres();
  try {
    cluster.psql(SCHEMA);
    const clients = [nodePostgres(cluster.url), postgresJs(cluster.url)];
    const seeder = clients[0] as Client;
    for (let i = 0; i < SEEDED; i++) await seeder.query(INSERT, receiptRow());
    // Gives the planner statistics on the seeded rows before the workloads' statements are
    // planned.
    cluster.psql('VACUUM ANALYZE');
    // Connections opened and statements prepared before anything is timed.
    for (const client of clients) for (const w of workloads) await w.run(client, 20);

    const times = new Map<string, number[]>();
    for (let round = 0; round < ROUNDS; round++) {
      // The copy matters: `reverse` works in place and would otherwise flip `clients` itself for
      // the rounds that follow.
      const order = round % 2 === 0 ? clients : [...clients].reverse();
      for (const w of workloads) {
        for (const client of order) {
          const start = performance.now();
          await w.run(client, w.count);
          // Milliseconds to microseconds per operation: 500 ms for 1000 inserts is 500 µs each.
          const perOp = ((performance.now() - start) * 1000) / w.count;
          const key = `${w.name}|${client.name}`;
          times.set(key, [...(times.get(key) ?? []), perOp]);
        }
      }
    }
    for (const client of clients) await client.close();

    const version = cluster.psql('SHOW server_version').trim();
    console.log(
      `PostgreSQL ${version}, loopback TCP, pool of ${POOL}, ${SEEDED.toLocaleString('en')} seeded rows, ` +
        `${ROUNDS} rounds (median of rounds), µs per operation`,
    );
    const width = Math.max(...workloads.map((w) => w.name.length));
    console.log(`${'operation'.padEnd(width)}        pg   postgres   postgres/pg`);
    for (const w of workloads) {
      // The keys repeat the `name` of each adapter, so renaming a client there leaves its column
      // as NaN here.
      const a = median(times.get(`${w.name}|pg`) ?? []);
      const b = median(times.get(`${w.name}|postgres`) ?? []);
      console.log(
        `${w.name.padEnd(width)}  ${a.toFixed(1).padStart(8)}  ${b.toFixed(1).padStart(9)}  ${(b / a).toFixed(2).padStart(12)}`,
      );
    }
  } finally {
    cluster.stop();
  }
}

await main();
