// Server benchmark: seeds 100,000 receipts through the database layer into a temporary
// DATA_DIR, starts the real server on loopback and times the app's busiest calls over HTTP.
//
//   npm run bench:server              # 100,000 receipts
//   RECEIPTS=20000 npm run bench:server
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildServer } from '../../server/src/app.js';
import { issueSessionToken } from '../../server/src/auth/tokens.js';
import { loadSettings } from '../../server/src/settings.js';
import { seed } from './seed.js';
import { jpegBytes } from '../../test-support/photo-bytes.js';

const RECEIPTS = Number(process.env.RECEIPTS ?? 100_000);
const SAMPLES = 200;
const WARMUP = 20;
const UPLOADS = 40;
const CONCURRENT_CLIENTS = 20;
const UPLOADS_PER_CLIENT = 5;
const PHOTO_BYTES = 1024 * 1024;
const TARGET_MS = 50;

function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? NaN;
}

interface Figure {
  name: string;
  median: number;
  p95: number;
  target: number | null;
}

async function timeRequests(
  name: string,
  count: number,
  send: (i: number) => Promise<Response>,
  target: number | null,
): Promise<Figure> {
  for (let i = 0; i < WARMUP; i++) await (await send(-1 - i)).arrayBuffer();
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    const response = await send(i);
    await response.arrayBuffer();
    times.push(performance.now() - start);
    if (!response.ok) throw new Error(`${name}: HTTP ${response.status}`);
  }
  times.sort((a, b) => a - b);
  return { name, median: percentile(times, 50), p95: percentile(times, 95), target };
}

/** A real JPEG of PHOTO_BYTES, new on every call: the server reads each photo's header. */
function photo(): string {
  return Buffer.from(jpegBytes(PHOTO_BYTES)).toString('base64');
}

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

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruv-fis-bench-'));
  const settings = {
    ...loadSettings({ DATA_DIR: dataDir }),
    appDist: path.join(dataDir, 'no-app'),
  };
  const app = await buildServer(settings);
  try {
    const seedStart = performance.now();
    const seeded = seed(app.ctx.db, RECEIPTS, Date.now());
    const seedMs = performance.now() - seedStart;
    app.ctx.db.pragma('optimize');
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    const base = `http://127.0.0.1:${address.port}`;
    const tokens = {
      admin: await issueSessionToken(app.ctx, seeded.users.admin),
      manager: await issueSessionToken(app.ctx, seeded.users.manager),
      employee: await issueSessionToken(app.ctx, seeded.users.employee),
    };
    const get = (token: string, url: string) => () =>
      fetch(base + url, {
        headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
      });

    console.log(
      `RUV Fiş server benchmark: ${RECEIPTS.toLocaleString('en')} receipts seeded in ${(seedMs / 1000).toFixed(1)} s (${dataDir})`,
    );
    console.log(
      `node ${process.version}, ${os.cpus().length} cores, ${SAMPLES} timed requests each after ${WARMUP} warm-up, one client\n`,
    );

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
    for (const [role, token] of Object.entries(tokens)) {
      for (const read of reads) {
        const label = `${read.name} (${read.hits === undefined ? role : `${role}, ${read.hits}`})`;
        figures.push(
          await timeRequests(label, SAMPLES, (i) => get(token, read.url(i))(), TARGET_MS),
        );
      }
    }

    const station = seeded.stationIds[0] ?? '';
    // Bodies are built before the clock starts: the figure is the server's, not the client's.
    const bodies = Array.from({ length: UPLOADS + WARMUP }, () => uploadBody(station));
    let next = 0;
    figures.push(
      await timeRequests(
        'POST /api/receipts, 1 MB photo',
        UPLOADS,
        () =>
          fetch(`${base}/api/receipts`, {
            method: 'POST',
            headers: {
              authorization: `Bearer ${tokens.employee}`,
              'content-type': 'application/json',
            },
            body: bodies[next++] ?? '',
          }),
        null,
      ),
    );

    const width = Math.max(...figures.map((f) => f.name.length));
    console.log(`${'call'.padEnd(width)}  median ms    p95 ms   target p95`);
    for (const f of figures) {
      const verdict =
        f.target === null
          ? ''
          : f.p95 < f.target
            ? `< ${f.target} ms ok`
            : `< ${f.target} ms MISSED`;
      console.log(
        `${f.name.padEnd(width)}  ${f.median.toFixed(2).padStart(9)} ${f.p95.toFixed(2).padStart(9)}   ${verdict}`,
      );
    }

    const concurrentBodies = Array.from({ length: CONCURRENT_CLIENTS * UPLOADS_PER_CLIENT }, () =>
      uploadBody(station),
    );
    const start = performance.now();
    let failures = 0;
    await Promise.all(
      Array.from({ length: CONCURRENT_CLIENTS }, async (_, client) => {
        for (let k = 0; k < UPLOADS_PER_CLIENT; k++) {
          const response = await fetch(`${base}/api/receipts`, {
            method: 'POST',
            headers: {
              authorization: `Bearer ${tokens.employee}`,
              'content-type': 'application/json',
            },
            body: concurrentBodies[client * UPLOADS_PER_CLIENT + k] ?? '',
          });
          await response.arrayBuffer();
          if (response.status !== 201) failures++;
        }
      }),
    );
    const seconds = (performance.now() - start) / 1000;
    const total = CONCURRENT_CLIENTS * UPLOADS_PER_CLIENT;
    console.log(
      `\n${CONCURRENT_CLIENTS} concurrent clients, ${total} uploads of 1 MB: ${(total / seconds).toFixed(1)} uploads/s ` +
        `(${seconds.toFixed(2)} s, ${failures} not 201)`,
    );
    // Exports: one month, then the whole seeded year, while a second client keeps asking for
    // the dashboard figures (how long others wait while a workbook is written).
    const day = (msAgo: number): string =>
      new Date(Date.now() - msAgo + 3 * 3600_000).toISOString().slice(0, 10);
    for (const [label, from] of [
      ['last 30 days', day(29 * 86_400_000)],
      ['whole year', day(366 * 86_400_000)],
    ] as const) {
      const rssBefore = process.memoryUsage().rss;
      let isExporting = true;
      const probes: number[] = [];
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
      isExporting = false;
      await probing;
      const file = await (await fetch(url)).arrayBuffer();
      const rssAfter = process.memoryUsage().rss;
      probes.sort((x, y) => x - y);
      console.log(
        `POST /api/exports (admin, ${label}): ${(created / 1000).toFixed(2)} s, file ${(file.byteLength / 1e6).toFixed(1)} MB, ` +
          `process RSS ${(rssAfter / 1e6).toFixed(0)} MB (${rssAfter >= rssBefore ? '+' : ''}${((rssAfter - rssBefore) / 1e6).toFixed(0)} MB); ` +
          `GET /api/stats meanwhile: ${probes.length} answered, p95 ${percentile(probes, 95).toFixed(0)} ms, ` +
          `max ${(probes.at(-1) ?? NaN).toFixed(0)} ms`,
      );
    }

    const missed = figures.filter((f) => f.target !== null && f.p95 >= f.target);
    console.log(
      missed.length === 0
        ? 'All list and stats p95 figures are under 50 ms.'
        : `${missed.length} figure(s) missed the 50 ms p95 target.`,
    );
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
