// Server benchmark: seeds 100,000 receipts through the database layer into a temporary
// DATA_DIR, starts the real server on loopback and times the app's busiest calls over HTTP.
// On PostgreSQL the same seeded rows are copied into a throwaway cluster and N server processes
// (main.ts with DATABASE_URL) share it and one photo folder; the clients take them in turn.
//
//   npm run bench:server                                   # 100,000 receipts, SQLite
//   npm run bench:server -- --store postgres --instances 2
//   npm run bench:server -- --compare                      # SQLite, PostgreSQL ×1, ×2, ×4
//   RECEIPTS=20000 npm run bench:server
//   RECEIPTS=1000000 SAMPLES=40 npm run bench:server -- --compare   # fewer timed requests each
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildServer } from '../../server/src/app.js';
import { issueSessionToken } from '../../server/src/auth/tokens.js';
import { loadSettings } from '../../server/src/settings.js';
import { openPostgresStore } from '../../server/src/storage/open-store.js';
import { seed } from './seed.js';
import { jpegBytes } from '../../test-support/photo-bytes.js';
import { freePort, startPostgres } from '../../test-support/postgres.js';
import type { PostgresCluster } from '../../test-support/postgres.js';
import { copyToPostgres } from './copy-to-postgres.js';

/**
 * An app built inside this process seeds the SQLite database and issues the session tokens, then
 * closes before any measured server starts. Each setup then gets its own server processes, which
 * `measure` loads with reads, single uploads, concurrent uploads and, outside a comparison,
 * exports. They are stopped before the next setup begins. Results are kept in setup order, with
 * their figures in a fixed order, which is what lets `printComparison` line them up by index. The
 * temporary folders and the cluster last for the whole run, so what one setup uploads is still
 * there for a later one on the same store.
 */
const RECEIPTS = Number(process.env.RECEIPTS ?? 100_000);
const SAMPLES = Number(process.env.SAMPLES ?? 200);
const WARMUP = 20;
const UPLOADS = 40;
const CONCURRENT_CLIENTS = 20;
const UPLOADS_PER_CLIENT = 5;
const PHOTO_BYTES = 1024 * 1024;
const TARGET_MS = 50;

/**
 * Nearest rank on a list that must already be sorted ascending: for 200 times, p95 is index
 * ceil(190) - 1 = 189, the 190th smallest. An empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? NaN;
}

interface Figure {
  name: string;
  median: number;
  p95: number;
  /**
   * The p95 limit in milliseconds; null means the figure is printed but not judged.
   */
  target: number | null;
}

async function timeRequests(
  name: string,
  count: number,
  send: (i: number) => Promise<Response>,
  target: number | null,
): Promise<Figure> {
  // Warm-up calls get the indexes -1 to -20, so `send` can tell them from timed ones and a search
  // by number does not ask for a timed number in advance.
  for (let i = 0; i < WARMUP; i++) await (await send(-1 - i)).arrayBuffer();
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    const response = await send(i);
    // The time covers the whole body, not just the headers, and reading it to the end frees the
    // connection for the next request.
    await response.arrayBuffer();
    times.push(performance.now() - start);
    // A quick error answer would flatter the figures, so a failed timed request ends the
    // benchmark.
    if (!response.ok) throw new Error(`${name}: HTTP ${response.status}`);
  }
  times.sort((a, b) => a - b);
  return { name, median: percentile(times, 50), p95: percentile(times, 95), target };
}

/** A real JPEG of PHOTO_BYTES, new on every call: the server reads each photo's header. */
function photo(): string {
  // Base64 turns each 3 bytes into 4 characters, so 1 MiB travels as about 1.4 million characters
  // of JSON.
  return Buffer.from(jpegBytes(PHOTO_BYTES)).toString('base64');
}

/**
 * Each body has its own idempotency key, so it stands for a new upload and is meant to be sent
 * once.
 */
function uploadBody(stationId: string): string {
  return JSON.stringify({
    idempotency_key: crypto.randomUUID(),
    station_id: stationId,
    receipt_type: 'fuel',
    source: 'ocr',
    receipt_number: String(crypto.randomInt(1e9)),
    vendor_name: 'ÖRNEK PETROL',
    vendor_tax_number: null,
    vehicle_plate: '06 ABC 123',
    fuel_type: 'Motorin',
    fuel_liters: 40,
    unit_price: 43.9,
    receipt_date: new Date().toISOString(),
    tax_amount: 292.67,
    total_amount: 1756,
    ocr_text: null,
    image_base64: photo(),
  });
}

type Tokens = Record<'admin' | 'manager' | 'employee', string>;

interface Setup {
  name: string;
  store: 'sqlite' | 'postgres';
  instances: number;
}

interface Measured {
  setup: Setup;
  figures: Figure[];
  uploadsPerSecond: number;
}

/** Takes the server addresses in turn, as a load balancer in front of the instances would. */
function roundRobin(bases: string[]): () => string {
  let next = 0;
  // With two addresses the picks go 0, 1, 0, 1. The counter belongs to one `measure` call and is
  // shared by its reads and uploads, so the turn carries on from one kind of request to the next.
  return () => bases[next++ % bases.length] ?? '';
}

async function measure(
  setup: Setup,
  bases: string[],
  tokens: Tokens,
  station: string,
  /** The process behind `bases[0]`, whose exports and memory are measured; none skips them. */
  serverPid: number | undefined,
): Promise<Measured> {
  const base = roundRobin(bases);
  // Returns a function instead of sending at once. The address is chosen when that function is
  // called, so each request takes its own turn.
  const get = (token: string, url: string) => () =>
    fetch(base() + url, {
      headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
    });

  // Every role's reads: the first and the third page, searches with many, one and no hits, stats.
  const reads: { name: string; hits?: string; url: (i: number) => string }[] = [
    { name: 'GET /api/receipts?limit=30', url: () => '/api/receipts?limit=30' },
    {
      name: 'GET /api/receipts?limit=30&offset=60',
      url: () => '/api/receipts?limit=30&offset=60',
    },
    {
      name: 'GET /api/receipts?q=sirket',
      hits: 'many hits',
      url: () => '/api/receipts?limit=30&q=sirket',
    },
    {
      name: 'GET /api/receipts?q=<number>',
      hits: 'one hit',
      // Steps of 7919 spread the searched numbers over the whole range, so neighbouring requests
      // don't ask for neighbouring rows. With 100,000 receipts, i = 1 asks for 107919 and i = 13
      // wraps round to 102947.
      url: (i) => `/api/receipts?limit=30&q=${100_000 + ((i * 7919) % RECEIPTS)}`,
    },
    {
      name: 'GET /api/receipts?q=zzz',
      hits: 'no hit',
      url: () => '/api/receipts?limit=30&q=zzz',
    },
    {
      name: 'GET /api/receipts?status=undecided',
      url: () => '/api/receipts?limit=30&status=undecided',
    },
    { name: 'GET /api/stats', url: () => '/api/stats' },
  ];
  const figures: Figure[] = [];
  // Three roles times seven reads give 21 figures, and the upload below makes 22. Every setup
  // produces them in this same order.
  for (const [role, token] of Object.entries(tokens)) {
    for (const read of reads) {
      const label = `${read.name} (${read.hits === undefined ? role : `${role}, ${read.hits}`})`;
      figures.push(await timeRequests(label, SAMPLES, (i) => get(token, read.url(i))(), TARGET_MS));
    }
  }

  const post = (body: string): Promise<Response> =>
    fetch(`${base()}/api/receipts`, {
      method: 'POST',
      headers: { authorization: `Bearer ${tokens.employee}`, 'content-type': 'application/json' },
      body,
    });
  // Bodies are built before the clock starts: the figure is the server's, not the client's.
  const bodies = Array.from({ length: UPLOADS + WARMUP }, () => uploadBody(station));
  // A separate counter, because the warm-up's indexes are negative and can't pick a body. The 20
  // warm-up and 40 timed calls use up the 60 bodies, each exactly once.
  let next = 0;
  figures.push(
    await timeRequests(
      'POST /api/receipts, 1 MB photo',
      UPLOADS,
      () => post(bodies[next++] ?? ''),
      null,
    ),
  );

  console.log(`\n${setup.name}`);
  const width = Math.max(...figures.map((f) => f.name.length));
  console.log(`${'call'.padEnd(width)}  median ms    p95 ms   target p95`);
  for (const f of figures) {
    // A p95 equal to the target counts as missed, and the summary at the end of `measure` uses the
    // same boundary.
    const verdict =
      f.target === null ? '' : f.p95 < f.target ? `< ${f.target} ms ok` : `< ${f.target} ms MISSED`;
    console.log(
      `${f.name.padEnd(width)}  ${f.median.toFixed(2).padStart(9)} ${f.p95.toFixed(2).padStart(9)}   ${verdict}`,
    );
  }

  // Also prepared before the clock starts. All 100 bodies are held in memory together, roughly 140
  // MB of text.
  const concurrentBodies = Array.from({ length: CONCURRENT_CLIENTS * UPLOADS_PER_CLIENT }, () =>
    uploadBody(station),
  );
  const start = performance.now();
  let failures = 0;
  // Each client waits for its answer before sending again, so at most 20 uploads are in flight.
  await Promise.all(
    Array.from({ length: CONCURRENT_CLIENTS }, async (_, client) => {
      for (let k = 0; k < UPLOADS_PER_CLIENT; k++) {
        // Every client has its own slice of the bodies: client 3 at k = 2 sends number 17.
        const response = await post(concurrentBodies[client * UPLOADS_PER_CLIENT + k] ?? '');
        await response.arrayBuffer();
        // Counted instead of thrown. The rate below divides all 100 requests by the time, failed
        // ones included, so it must be read together with this count.
        if (response.status !== 201) failures++;
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  const total = CONCURRENT_CLIENTS * UPLOADS_PER_CLIENT;
  const uploadsPerSecond = total / seconds;
  console.log(
    `\n${CONCURRENT_CLIENTS} concurrent clients, ${total} uploads of 1 MB: ${uploadsPerSecond.toFixed(1)} uploads/s ` +
      `(${seconds.toFixed(2)} s, ${failures} not 201)`,
  );
  // The first server's address and its pid go together: the export has to run in the process whose
  // memory is read.
  if (serverPid !== undefined) await measureExports(bases[0] ?? '', serverPid, tokens, get);

  const missed = figures.filter((f) => f.target !== null && f.p95 >= f.target);
  console.log(
    missed.length === 0
      ? 'All list and stats p95 figures are under 50 ms.'
      : `${missed.length} figure(s) missed the 50 ms p95 target.`,
  );
  return { setup, figures, uploadsPerSecond };
}

/**
 * Exports: one month, then the whole seeded year, while a second client keeps asking for the
 * dashboard figures (how long others wait while a workbook is written).
 */
/** The resident memory of a process in bytes (Linux), or NaN where /proc cannot tell. */
function rssOf(pid: number): number {
  try {
    // The kernel gives this value in units of 1024 bytes, so "2048 kB" becomes 2,097,152.
    const kb = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb === undefined ? NaN : Number(kb) * 1024;
  } catch {
    return NaN;
  }
}

/**
 * A probe loop and the export run side by side, joined only by the `isExporting` flag. Exports go
 * straight to `base`, while the probes use `get` and so still take the servers in turn. Memory is
 * read before the export and again after the download, so the difference covers both.
 */
async function measureExports(
  base: string,
  pid: number,
  tokens: Tokens,
  get: (token: string, url: string) => () => Promise<Response>,
): Promise<void> {
  // The calendar date at UTC+3: at 22:30 UTC this is already the next day. Going 29 days back and
  // counting today makes 30 dates.
  const day = (msAgo: number): string =>
    new Date(Date.now() - msAgo + 3 * 3600_000).toISOString().slice(0, 10);
  for (const [label, from] of [
    ['last 30 days', day(29 * 86_400_000)],
    ['whole year', day(366 * 86_400_000)],
  ] as const) {
    const rssBefore = rssOf(pid);
    let isExporting = true;
    const probes: number[] = [];
    // Starts at once and is not awaited here, so the first probe is under way before the export
    // request is sent.
    const probing = (async () => {
      while (isExporting) {
        const t = performance.now();
        await (await get(tokens.manager, '/api/stats')()).arrayBuffer();
        probes.push(performance.now() - t);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
    const t0 = performance.now();
    const answer = await fetch(`${base}/api/exports`, {
      method: 'POST',
      headers: { authorization: `Bearer ${tokens.admin}`, 'content-type': 'application/json' },
      body: JSON.stringify({ from, to: day(0) }),
    });
    const { url } = (await answer.json()) as { url: string };
    const created = performance.now() - t0;
    // The flag must drop before the wait below, or the loop would never end. A probe still in
    // flight at this moment is finished and counted.
    isExporting = false;
    await probing;
    // Downloaded after `created` was taken, so the printed seconds cover only the POST.
    const file = await (await fetch(url)).arrayBuffer();
    const rssAfter = rssOf(pid);
    probes.sort((x, y) => x - y);
    console.log(
      `POST /api/exports (admin, ${label}): ${(created / 1000).toFixed(2)} s, file ${(file.byteLength / 1e6).toFixed(1)} MB, ` +
        `server RSS ${(rssAfter / 1e6).toFixed(0)} MB (${rssAfter >= rssBefore ? '+' : ''}${((rssAfter - rssBefore) / 1e6).toFixed(0)} MB); ` +
        `GET /api/stats meanwhile: ${probes.length} answered, p95 ${percentile(probes, 95).toFixed(0)} ms, ` +
        `max ${(probes.at(-1) ?? NaN).toFixed(0)} ms`,
    );
  }
}

const SERVER_MAIN = path.join(import.meta.dirname, '..', '..', 'server', 'src', 'main.ts');

/** One server process as `npm start` runs it, configured only through its environment. */
async function startInstance(
  env: Record<string, string>,
): Promise<{ base: string; child: ChildProcess }> {
  const port = await freePort();
  // PORT and HOST come last in the environment, so they win over values inherited from the shell
  // or passed in `env`. Only stderr is piped; it is read all the time, which keeps the pipe from
  // filling up and gives the text for the error on a failed start.
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER_MAIN], {
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const base = `http://127.0.0.1:${port}`;
  // Ready once it answers at all; an exit before that is a failed start.
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode}): ${stderr}`);
    try {
      // `fetch` rejects only when no response arrives, so an error status such as 401 also counts
      // as ready. The request carries no token for that reason.
      await (await fetch(`${base}/api/stats`)).arrayBuffer();
      return { base, child };
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

function stopInstance(child: ChildProcess): Promise<void> {
  // A process that has already exited sends no further exit event, so waiting for one would hang.
  // This also allows a second call on the same child, which `main` makes in its cleanup.
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // The listener is attached before the signal is sent, so the exit can't be missed.
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

function parseSetups(argv: string[]): { setups: Setup[]; compare: boolean } {
  const value = (flag: string): string | undefined => {
    const at = argv.indexOf(flag);
    // A flag in last place has no value after it and gives undefined, so the caller's default
    // applies.
    return at < 0 ? undefined : argv[at + 1];
  };
  // Takes precedence: with --compare, the values of --store and --instances are not read at all.
  if (argv.includes('--compare')) {
    return {
      compare: true,
      setups: [
        { name: 'SQLite, 1 instance', store: 'sqlite', instances: 1 },
        ...[1, 2, 4].map((n) => ({
          name: `PostgreSQL, ${n} instance${n === 1 ? '' : 's'}`,
          store: 'postgres' as const,
          instances: n,
        })),
      ],
    };
  }
  const store = value('--store') ?? 'sqlite';
  if (store !== 'sqlite' && store !== 'postgres')
    throw new Error(`--store sqlite|postgres, got ${store}`);
  const instances = Number(value('--instances') ?? 1);
  // Text that is no number becomes NaN and is refused here, as are 0 and 1.5.
  if (!Number.isInteger(instances) || instances < 1)
    throw new Error('--instances must be 1 or more');
  if (store === 'sqlite' && instances !== 1) throw new Error('SQLite runs as one instance');
  const name = `${store === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, ${instances} instance${instances === 1 ? '' : 's'}`;
  return { compare: false, setups: [{ name, store, instances }] };
}

function printComparison(results: Measured[]): void {
  const names = results[0]?.figures.map((f) => f.name) ?? [];
  // The upload label takes part in the width because its row is printed under the same columns but
  // is not among the figures.
  const width = Math.max(...names.map((n) => n.length), 'uploads/s, 20 clients'.length);
  const columns = results.map((r) => r.setup.name);
  const cell = Math.max(...columns.map((c) => c.length)) + 2;
  console.log(`\np95 ms side by side (ratio to the first column in brackets)`);
  console.log(`${''.padEnd(width)}${columns.map((c) => c.padStart(cell)).join('')}`);
  // The first column is the plain baseline and the others add their ratio to it: 12 against 8
  // prints as "12.00 (1.50)". For the p95 rows a ratio below 1 is better, for uploads per second
  // one above 1.
  const row = (label: string, values: number[], digits: number): void => {
    const first = values[0] ?? NaN;
    console.log(
      `${label.padEnd(width)}${values
        .map((v, i) =>
          (i === 0
            ? v.toFixed(digits)
            : `${v.toFixed(digits)} (${(v / first).toFixed(2)})`
          ).padStart(cell),
        )
        .join('')}`,
    );
  };
  names.forEach((name, i) =>
    row(
      name,
      results.map((r) => r.figures[i]?.p95 ?? NaN),
      2,
    ),
  );
  row(
    'uploads/s, 20 clients',
    results.map((r) => r.uploadsPerSecond),
    1,
  );
}

async function main(): Promise<void> {
  let parsed: ReturnType<typeof parseSetups>;
  try {
    parsed = parseSetups(process.argv.slice(2));
  } catch (error) {
    console.error(
      `${(error as Error).message}\nusage: npm run bench:server -- [--store sqlite|postgres] [--instances N] [--compare]`,
    );
    // Bad arguments end the run with code 2 before any folder, cluster or process exists, so there
    // is nothing to clean up.
    process.exitCode = 2;
    return;
  }
  const { setups, compare } = parsed;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruv-fis-bench-'));
  const photosDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruv-fis-bench-shared-'));
  let cluster: PostgresCluster | null = null;
  const children: ChildProcess[] = [];
  try {
    const settings = {
      ...loadSettings({ DATA_DIR: dataDir }),
      appDist: path.join(dataDir, 'no-app'),
    };
    // Never listens on a port here; it only lends its database and context to the seeding, the
    // tokens and the copy.
    const app = await buildServer(settings);
    const seedStart = performance.now();
    const seeded = seed(app.ctx.db, RECEIPTS, Date.now());
    const seedMs = performance.now() - seedStart;
    // Sessions are rows like any other: the copy takes them to PostgreSQL too.
    const tokens: Tokens = {
      admin: await issueSessionToken(app.ctx, seeded.users.admin),
      manager: await issueSessionToken(app.ctx, seeded.users.manager),
      employee: await issueSessionToken(app.ctx, seeded.users.employee),
    };
    // Lets SQLite refresh its planner statistics where it finds that useful after the bulk load.
    app.ctx.db.pragma('optimize');
    let copyMs = 0;
    if (setups.some((s) => s.store === 'postgres')) {
      cluster = await startPostgres();
      // The copy needs its tables to exist and nothing else in this function creates them, so the
      // store is opened once and closed again first.
      const opened = await openPostgresStore(cluster.url, 1);
      await opened.close();
      const copyStart = performance.now();
      await copyToPostgres(app.ctx.db, cluster.url);
      copyMs = performance.now() - copyStart;
    }
    // Closed only after the copy has read from it, and before a server process opens the same data
    // folder.
    await app.close();

    console.log(
      `RUV Fiş server benchmark: ${RECEIPTS.toLocaleString('en')} receipts seeded in ${(seedMs / 1000).toFixed(1)} s` +
        (cluster === null ? '' : `, copied to PostgreSQL in ${(copyMs / 1000).toFixed(1)} s`),
    );
    console.log(
      `node ${process.version}, ${os.cpus().length} cores, ${SAMPLES} timed requests each after ${WARMUP} warm-up, one client; ` +
        'each instance is a main.ts process; PostgreSQL instances share one database and one photo folder',
    );

    const station = seeded.stationIds[0] ?? '';
    const results: Measured[] = [];
    // Each setup leaves 160 upload requests behind it (20 warm-up, 40 timed, 100 concurrent), so
    // in a comparison the later PostgreSQL setups start with slightly more rows than the first.
    for (const setup of setups) {
      // All instances of a setup get the same environment; only the port differs. The null check
      // is there for the type, since a PostgreSQL setup has made the cluster start above.
      const env: Record<string, string> =
        setup.store === 'sqlite' || cluster === null
          ? { DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'no-app') }
          : {
              DATA_DIR: photosDir,
              APP_DIST: path.join(photosDir, 'no-app'),
              DATABASE_URL: cluster.url,
            };
      const started = await Promise.all(
        Array.from({ length: setup.instances }, () => startInstance(env)),
      );
      children.push(...started.map((s) => s.child));
      // No pid is passed in a comparison, which skips the exports there.
      results.push(
        await measure(
          setup,
          started.map((s) => s.base),
          tokens,
          station,
          compare ? undefined : started[0]?.child.pid,
        ),
      );
      // Stopped before the next setup starts, so idle servers don't share the processor with the
      // one being timed.
      await Promise.all(started.map((s) => stopInstance(s.child)));
    }
    if (compare) printComparison(results);
  } finally {
    // The order matters: servers go first, then the database they are connected to, then the
    // folders they use. Children already stopped resolve at once.
    await Promise.all(children.map(stopInstance));
    cluster?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(photosDir, { recursive: true, force: true });
  }
}

await main();
