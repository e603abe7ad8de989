import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * A throwaway PostgreSQL cluster for tests and benchmarks: Debian's `postgresql` binaries,
 * `initdb` in a temporary folder, `pg_ctl` on a free loopback port, gone again on `stop()`.
 * Nothing is written outside that folder, so any number of clusters can run side by side.
 */
export interface PostgresCluster {
  /** `postgres://ruv@127.0.0.1:PORT/ruv` (trust authentication, loopback only). */
  url: string;
  host: string;
  port: number;
  user: string;
  database: string;
  /** Runs SQL through `psql` (no client package needed) and returns its unaligned output. */
  psql(sql: string): string;
  stop(): void;
}

const USER = 'ruv';
const DATABASE = 'ruv';

/** The folder of `initdb`, `pg_ctl` and `psql`: PG_BINDIR, `pg_config --bindir`, or the newest under /usr/lib/postgresql. */
export function postgresBinDir(): string | null {
  const candidates = [process.env.PG_BINDIR];
  try {
    candidates.push(execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim());
  } catch {
    // no pg_config on PATH: look where Debian puts each version
  }
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((version) => path.join(debian, version, 'bin')));
  }
  return (
    candidates.find(
      (dir): dir is string =>
        dir !== undefined && dir !== '' && fs.existsSync(path.join(dir, 'initdb')),
    ) ?? null
  );
}

const MISSING =
  'PostgreSQL is not installed (bash scripts/ensure-postgres.sh, or apt-get install -y postgresql postgresql-contrib)';

/**
 * Whether the PostgreSQL tests can run. Missing binaries skip them with a warning on a
 * developer's machine; in CI (`CI` set) they are a failure, so a green run always tested them.
 */
export function postgresOrSkip(): boolean {
  if (postgresBinDir() !== null) return true;
  if (process.env.CI !== undefined) throw new Error(MISSING);
  console.warn(`Skipped: ${MISSING}.`);
  return false;
}

/** A port nothing listens on now: the kernel's pick for a socket bound to port 0. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * initdb refuses to run as root. As root the cluster belongs to Debian's `postgres` account
 * (created with the package), and each command runs as it through `runuser`.
 */
function runAs(): { uid: number; gid: number; wrap: (cmd: string[]) => string[] } | null {
  if (process.getuid?.() !== 0) return null;
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { uid, gid, wrap: (cmd) => ['runuser', '-u', 'postgres', '--', ...cmd] };
}

function run(cmd: string[], what: string): string {
  const [file = '', ...args] = cmd;
  const result = spawnSync(file, args, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${what} failed (${result.status ?? result.signal}): ${result.stderr}`);
  }
  return result.stdout;
}

/**
 * Starts a new cluster with durability off (fsync, full-page writes): it lives for one test
 * run, and a crash loses nothing worth keeping. `pg_trgm` must be available (postgresql-contrib).
 */
export async function startPostgres(): Promise<PostgresCluster> {
  const bin = postgresBinDir();
  if (bin === null) throw new Error(MISSING);
  const owner = runAs();
  const wrap = owner?.wrap ?? ((cmd: string[]) => cmd);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruv-pg-'));
  if (owner !== null) fs.chownSync(dir, owner.uid, owner.gid);
  const data = path.join(dir, 'data');
  const port = await freePort();
  const host = '127.0.0.1';
  run(
    wrap([
      path.join(bin, 'initdb'),
      '--pgdata',
      data,
      '--username',
      USER,
      '--auth',
      'trust',
      '--encoding',
      'UTF8',
      '--locale',
      'C.UTF-8',
      '--no-sync',
    ]),
    'initdb',
  );
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    `-c listen_addresses=${host}`,
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=200',
  ].join(' ');
  const log = path.join(dir, 'server.log');
  const halt = (): void => {
    const [file = '', ...args] = wrap([
      path.join(bin, 'pg_ctl'),
      '-D',
      data,
      '-m',
      'immediate',
      'stop',
    ]);
    spawnSync(file, args, { stdio: 'ignore' });
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    run(
      wrap([path.join(bin, 'pg_ctl'), '-D', data, '-l', log, '-o', options, '-w', 'start']),
      'pg_ctl start',
    );
    run(
      wrap([path.join(bin, 'createdb'), '-h', host, '-p', String(port), '-U', USER, DATABASE]),
      'createdb',
    );
  } catch (error) {
    const tail = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').slice(-2000) : '';
    halt();
    throw new Error(`${(error as Error).message}\n${tail}`, { cause: error });
  }
  let stopped = false;
  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    process.off('exit', stop);
    halt();
  };
  // A run that ends early (a failed set-up, an interrupted benchmark) still takes its
  // cluster down instead of leaving a server running on the machine.
  process.on('exit', stop);
  return {
    url: `postgres://${USER}@${host}:${port}/${DATABASE}`,
    host,
    port,
    user: USER,
    database: DATABASE,
    psql: (sql) =>
      run(
        [
          path.join(bin, 'psql'),
          '-X',
          '-q',
          '-A',
          '-t',
          '-v',
          'ON_ERROR_STOP=1',
          '-h',
          host,
          '-p',
          String(port),
          '-U',
          USER,
          '-d',
          DATABASE,
          '-c',
          sql,
        ],
        'psql',
      ),
    stop,
  };
}
