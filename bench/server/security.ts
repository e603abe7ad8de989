// Server abuse benchmark: starts the server as the README says (production hashing cost, demo
// data, its own process) and prints what an attacker gets out of it:
//   1. parallel wrong passwords: how many were checked against the limits (10 per account and
//      address, 50 per address);
//   2. server memory (RSS) while 150 unauthenticated 14 MB uploads arrive at once;
//   3. the latency of a photo download, alone and during 100 parallel logins.
//
//   npx tsx bench/server/security.ts
//   UV_THREADPOOL_SIZE=8 npx tsx bench/server/security.ts   # passed on to the server
//   BENCH_SERVER_ROOTS=before=/tmp/old-checkout,after=. npx tsx bench/server/security.ts
//     # each measurement against each checkout's server in turn, side by side
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

const PASSWORD = 'bench-parola-1';
const ADMIN = 'admin@ornekpetrol.test';
// BENCH_SERVER_ROOTS: label=root pairs of checkouts (each with its own server/) to compare.
const ROOTS = (
  process.env.BENCH_SERVER_ROOTS ?? `this=${path.join(import.meta.dirname, '..', '..')}`
)
  .split(',')
  .map((pair) => {
    const [label = '', root = ''] = pair.split('=');
    return { label, root: path.resolve(root) };
  });

interface Started {
  url: string;
  child: ChildProcess;
  dataDir: string;
}

async function startServer(root: string, port: number): Promise<Started> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruv-fis-security-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      DEMO: '1',
      DEMO_PASSWORD: PASSWORD,
      APP_DIST: path.join(dataDir, 'no-app'),
      // The bench sends each login from its own forwarded address (ignored by a server that
      // does not know the setting), so the per-address limit does not hide the hashing load.
      TRUSTED_PROXIES: '127.0.0.1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('RUV Fiş server on')) resolve();
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
  return { url: `http://127.0.0.1:${port}`, child, dataDir };
}

async function stop(server: Started): Promise<void> {
  const exited = new Promise((resolve) => server.child.on('exit', resolve));
  server.child.kill('SIGTERM');
  await exited;
  fs.rmSync(server.dataDir, { recursive: true, force: true });
}

function login(
  url: string,
  email: string,
  password: string,
  forwardedFor?: string,
): Promise<Response> {
  return fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor }),
    },
    body: JSON.stringify({ email, password }),
  });
}

async function statuses(responses: Promise<Response>[]): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const settled of await Promise.allSettled(responses)) {
    const key = settled.status === 'fulfilled' ? String(settled.value.status) : 'error';
    counts[key] = (counts[key] ?? 0) + 1;
    if (settled.status === 'fulfilled') await settled.value.arrayBuffer();
  }
  return counts;
}

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

async function parallelWrongPasswords(url: string): Promise<void> {
  const counts = await statuses(
    Array.from({ length: 60 }, (_, i) => login(url, 'mudur@ornekpetrol.test', `yanlis-${i}`)),
  );
  console.log(
    `60 parallel wrong passwords, one account:     ${counts['401'] ?? 0} checked (limit 10)  ${JSON.stringify(counts)}`,
  );
}

async function parallelAddressLogins(url: string): Promise<void> {
  const counts = await statuses(
    Array.from({ length: 200 }, (_, i) => login(url, `tahmin-${i}@ornekpetrol.test`, 'x')),
  );
  console.log(
    `200 parallel wrong logins, one address:       ${counts['401'] ?? 0} checked (limit 50)  ${JSON.stringify(counts)}`,
  );
}

async function unauthenticatedUploads(url: string, pid: number): Promise<void> {
  const body = Buffer.from(`{"image_base64":"${'A'.repeat(14 * 1024 * 1024)}"}`);
  const before = rssMb(pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 20);
  const started = performance.now();
  const counts = await statuses(
    Array.from({ length: 150 }, () =>
      fetch(`${url}/api/receipts`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      }),
    ),
  );
  clearInterval(sampler);
  const seconds = (performance.now() - started) / 1000;
  // What the server still holds once the storm is over.
  await new Promise((resolve) => setTimeout(resolve, 3000));
  console.log(
    `150 unauthenticated 14 MB uploads:            RSS ${before.toFixed(0)} → peak ${peak.toFixed(0)} MB, ` +
      `${rssMb(pid).toFixed(0)} MB 3 s after, ${seconds.toFixed(1)} s  ${JSON.stringify(counts)}`,
  );
}

async function photoDuringLogins(url: string): Promise<void> {
  const signedIn = await login(url, ADMIN, PASSWORD);
  const { token } = (await signedIn.json()) as { token: string };
  const auth = { authorization: `Bearer ${token}` };
  const list = (await (await fetch(`${url}/api/receipts?limit=1`, { headers: auth })).json()) as {
    receipts: { id: string }[];
  };
  const id = list.receipts[0]?.id;
  if (id === undefined) throw new Error('no demo receipt');
  const photo = async (): Promise<number> => {
    const start = performance.now();
    const response = await fetch(`${url}/api/receipts/${id}/image`, { headers: auth });
    await response.arrayBuffer();
    if (response.status !== 200) throw new Error(`photo answered ${response.status}`);
    return performance.now() - start;
  };
  const quantile = (values: number[], q: number): number =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length * q)] ?? NaN;
  const idle: number[] = [];
  for (let i = 0; i < 20; i++) idle.push(await photo());

  let isStorming = true;
  const storm = statuses(
    Array.from({ length: 100 }, (_, i) =>
      login(url, `yok-${i}@ornekpetrol.test`, 'x', `10.9.${i >> 8}.${i & 255}`),
    ),
  ).finally(() => (isStorming = false));
  // One download every 50 ms for as long as the logins last.
  const busy: number[] = [];
  while (isStorming) {
    busy.push(await photo());
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const counts = await storm;
  console.log(
    `photo latency alone / during 100 logins:      median ${quantile(idle, 0.5).toFixed(1)} ms / ` +
      `median ${quantile(busy, 0.5).toFixed(0)}, p90 ${quantile(busy, 0.9).toFixed(0)}, ` +
      `max ${Math.max(...busy).toFixed(0)} ms over ${busy.length} downloads  logins ${JSON.stringify(counts)}`,
  );
}

const port = 20000 + Math.floor(Math.random() * 20000);
console.log(
  `server on port ${port}, UV_THREADPOOL_SIZE=${process.env.UV_THREADPOOL_SIZE ?? '(default)'}`,
);
const runs = [
  parallelWrongPasswords,
  parallelAddressLogins,
  unauthenticatedUploads,
  photoDuringLogins,
] as const;
for (const run of runs) {
  for (const { label, root } of ROOTS) {
    // A fresh server per measurement: the throttle windows of one must not shape the next.
    const server = await startServer(root, port);
    process.stdout.write(ROOTS.length > 1 ? `[${label}] ` : '');
    try {
      await run(server.url, server.child.pid ?? 0);
    } finally {
      await stop(server);
    }
  }
}
