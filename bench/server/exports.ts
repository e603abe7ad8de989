// Export benchmark: how the server answers while it writes a year's workbook. Seeds 100,000
// receipts of one company, then for each server tree (an older checkout named by BEFORE_TREE,
// and this one or AFTER_TREE) times one full-year export and five at once, while a second
// client keeps asking for GET /api/me; prints the export times, the process memory and
// /api/me's p50/p99/max meanwhile. Both trees run in this one process, one after the other, so
// the second tree's memory figures start from what the first left.
//
//   BEFORE_TREE=/path/to/old/checkout npx tsx bench/server/exports.ts    (RECEIPTS=… to change)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { seed } from './seed.js';

const RECEIPTS = Number(process.env.RECEIPTS ?? 100_000);
const PROBE_GAP_MS = 10;

interface Tree {
  name: string;
  root: string;
}

interface ServerModules {
  buildServer(settings: unknown): Promise<FastifyInstance>;
  loadSettings(env: Record<string, string>): Record<string, unknown>;
  /** Synchronous in older revisions, asynchronous since the store. */
  issueSessionToken(ctx: unknown, userId: string): string | Promise<string>;
}

async function modulesOf(root: string): Promise<ServerModules> {
  const src = path.join(root, 'server', 'src');
  const load = (file: string): Promise<unknown> => import(path.join(src, file)) as Promise<unknown>;
  const app = (await load('app.ts')) as Pick<ServerModules, 'buildServer'>;
  const settings = (await load('settings.ts')) as Pick<ServerModules, 'loadSettings'>;
  const tokens = (await load('auth/tokens.ts')) as Pick<ServerModules, 'issueSessionToken'>;
  return {
    buildServer: app.buildServer,
    loadSettings: settings.loadSettings,
    issueSessionToken: tokens.issueSessionToken,
  };
}

function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? NaN;
}

/** Asks for /api/me back to back (a short gap) until `done` settles; the answer times. */
async function probeWhile(base: string, token: string, done: Promise<unknown>): Promise<number[]> {
  let isDone = false;
  void done.finally(() => (isDone = true));
  const times: number[] = [];
  while (!isDone) {
    const t = performance.now();
    const answer = await fetch(`${base}/api/me`, { headers: { authorization: `Bearer ${token}` } });
    await answer.arrayBuffer();
    times.push(performance.now() - t);
    await new Promise((resolve) => setTimeout(resolve, PROBE_GAP_MS));
  }
  return times.sort((a, b) => a - b);
}

function probeLine(times: number[]): string {
  return (
    `/api/me meanwhile: ${times.length} answered, p50 ${percentile(times, 50).toFixed(0)} ms, ` +
    `p99 ${percentile(times, 99).toFixed(0)} ms, max ${(times.at(-1) ?? NaN).toFixed(0)} ms`
  );
}

async function measure(tree: Tree): Promise<void> {
  const modules = await modulesOf(tree.root);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruv-fis-bench-exports-'));
  const settings = {
    ...modules.loadSettings({ DATA_DIR: dataDir }),
    appDist: path.join(dataDir, 'no-app'),
  };
  const app = await modules.buildServer(settings);
  try {
    const ctx = (app as unknown as { ctx: { db: Parameters<typeof seed>[0] } }).ctx;
    const seeded = seed(ctx.db, RECEIPTS, Date.now());
    ctx.db.pragma('optimize');
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    const base = `http://127.0.0.1:${address.port}`;
    const admin = await modules.issueSessionToken(ctx, seeded.users.admin);
    const employee = await modules.issueSessionToken(ctx, seeded.users.employee);
    const day = (msAgo: number): string =>
      new Date(Date.now() - msAgo + 3 * 3600_000).toISOString().slice(0, 10);
    const body = JSON.stringify({ from: day(366 * 86_400_000), to: day(0) });
    const exportOnce = async (): Promise<{ status: number; url?: string }> => {
      const answer = await fetch(`${base}/api/exports`, {
        method: 'POST',
        headers: { authorization: `Bearer ${admin}`, 'content-type': 'application/json' },
        body,
      });
      const json = (await answer.json()) as { url?: string };
      return { status: answer.status, ...(json.url === undefined ? {} : { url: json.url }) };
    };
    console.log(`\n${tree.name} (${tree.root}), ${RECEIPTS.toLocaleString('en')} receipts`);

    const rssBefore = process.memoryUsage().rss;
    const t0 = performance.now();
    const one = exportOnce();
    const times = await probeWhile(base, employee, one);
    const { status, url } = await one;
    const seconds = (performance.now() - t0) / 1000;
    const size = url === undefined ? 0 : (await (await fetch(url)).arrayBuffer()).byteLength;
    const rss = process.memoryUsage().rss;
    console.log(
      `  one full-year export: HTTP ${status} after ${seconds.toFixed(1)} s, file ${(size / 1e6).toFixed(1)} MB, ` +
        `RSS ${(rss / 1e6).toFixed(0)} MB (${rss >= rssBefore ? '+' : ''}${((rss - rssBefore) / 1e6).toFixed(0)} MB)`,
    );
    console.log(`  ${probeLine(times)}`);

    const t1 = performance.now();
    const five = Promise.all(Array.from({ length: 5 }, exportOnce));
    const fiveTimes = await probeWhile(base, employee, five);
    const statuses = (await five).map((r) => r.status);
    console.log(
      `  five at once: ${statuses.join(', ')} after ${((performance.now() - t1) / 1000).toFixed(1)} s, ` +
        `RSS ${(process.memoryUsage().rss / 1e6).toFixed(0)} MB`,
    );
    console.log(`  ${probeLine(fiveTimes)}`);
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const trees: Tree[] = [];
  if (process.env.BEFORE_TREE) trees.push({ name: 'before', root: process.env.BEFORE_TREE });
  trees.push({
    name: 'after',
    root: process.env.AFTER_TREE ?? path.resolve(import.meta.dirname, '../..'),
  });
  console.log(`node ${process.version}, ${os.cpus().length} cores`);
  for (const tree of trees) await measure(tree);
}

await main();
