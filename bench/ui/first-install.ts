/**
 * A new user's first start on a phone's data plan, for two builds side by side in one run:
 *   BEFORE_DIST=/path/to/old/dist npx tsx bench/ui/first-install.ts     (AFTER_DIST defaults to
 *   app/dist; RUNS=… for more runs, each build alternately)
 * or for several, each compared with the first: BUILDS="name=/dist,name=/dist,…".
 *
 * Each build is served by the reference server and opened in a fresh Chromium profile under CDP
 * network emulation (slow 4G: 400 kbit/s down, 400 ms round trip; fast 4G: 9 Mbit/s, 170 ms).
 * Prints the bytes on the wire before the login screen shows and the time to it, when the page
 * has fetched the screens after sign-in (the home shell and what it runs on), and the bytes the
 * service worker downloads on its first start (its requests are counted apart from the
 * page's; they are not throttled, so only their size is a figure).
 */
import { resolve } from 'node:path';
import type { CDPSession, Request } from 'playwright-core';
import { chromium } from 'playwright-core';
import { startTestServer } from '../../server/test/helpers';
import { chromiumArgs, chromiumPath } from '../../test-support/chromium';

// Playwright reports a service worker's own requests only when asked to.
process.env.PW_EXPERIMENTAL_SERVICE_WORKER_NETWORK_EVENTS = '1';

function _builds(): [string, string][] {
  const listed = process.env.BUILDS;
  if (listed !== undefined && listed.trim() !== '') {
    return listed.split(',').map((entry) => {
      const at = entry.indexOf('=');
      if (at <= 0) throw new Error(`BUILDS entry without a name: ${entry}`);
      return [entry.slice(0, at).trim(), resolve(entry.slice(at + 1).trim())];
    });
  }
  const before = process.env.BEFORE_DIST;
  const after = process.env.AFTER_DIST ?? resolve(import.meta.dirname, '../../app/dist');
  return before === undefined
    ? [['after', after]]
    : [
        ['before', before],
        ['after', after],
      ];
}

const builds = _builds();
const runs = Number(process.env.RUNS ?? 3);

const networks = {
  'slow 4G': { latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 },
  'fast 4G': { latency: 170, downloadThroughput: 9_000_000 / 8, uploadThroughput: 1_500_000 / 8 },
} as const;

interface FirstStart {
  loginMs: number;
  /** The requests finished before the login screen showed. */
  beforeLogin: Fetched[];
  /** When the page had fetched all a sign-in needs: the home shell and what it runs on. */
  shellMs: number;
  loginBytes: number;
  workerBytes: number;
  workerFiles: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(0)} KB`;
}

/** One request of the page: where it went, its bytes on the wire, when it started and ended. */
interface Fetched {
  path: string;
  bytes: number;
  startMs: number;
  endMs: number;
}

/**
 * Watches the page's requests: the bytes on the wire (headers included) of every finished one,
 * and each one's start and end, from the first request (the page itself) on.
 */
async function watchPage(cdp: CDPSession): Promise<{
  bytes: () => number;
  log: () => Fetched[];
  finished: (path: RegExp) => Promise<void>;
}> {
  let bytes = 0;
  let origin: number | null = null;
  const started = new Map<string, { path: string; at: number }>();
  const log: Fetched[] = [];
  const waiting: { path: RegExp; resolve: () => void }[] = [];
  cdp.on('Network.requestWillBeSent', (event) => {
    origin ??= event.timestamp;
    const url = new URL(event.request.url);
    started.set(event.requestId, { path: url.pathname, at: event.timestamp });
  });
  cdp.on('Network.loadingFinished', (event) => {
    bytes += event.encodedDataLength;
    const request = started.get(event.requestId);
    if (request === undefined || origin === null) return;
    log.push({
      path: request.path,
      bytes: event.encodedDataLength,
      startMs: (request.at - origin) * 1000,
      endMs: (event.timestamp - origin) * 1000,
    });
    for (const w of waiting) if (w.path.test(request.path)) w.resolve();
  });
  await cdp.send('Network.enable');
  const finished = (path: RegExp): Promise<void> =>
    log.some((f) => path.test(f.path))
      ? Promise.resolve()
      : new Promise((resolve) => waiting.push({ path, resolve }));
  return { bytes: () => bytes, log: () => [...log], finished };
}

async function firstStart(
  browser: Awaited<ReturnType<typeof chromium.launch>>,
  url: string,
  network: (typeof networks)[keyof typeof networks],
): Promise<FirstStart> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const workerSizes: Promise<number>[] = [];
  context.on('requestfinished', (request: Request) => {
    if (request.serviceWorker() === null) return;
    workerSizes.push(request.sizes().then((s) => s.responseBodySize + s.responseHeadersSize));
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const watched = await watchPage(cdp);
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network });
  await page.goto(url, { waitUntil: 'commit' });
  const loginMs = (await page
    .waitForFunction(
      () => document.querySelector('h1.ruv-login-title') !== null && performance.now(),
      null,
      { polling: 'raf', timeout: 120_000 },
    )
    .then((handle) => handle.jsonValue())) as number;
  const loginBytes = watched.bytes();
  const beforeLogin = watched.log();
  // Installed: every precached file has been fetched.
  await page.evaluate(() => navigator.serviceWorker.ready);
  // The page fetches the home shell itself, throttled (the worker's copies are not).
  await watched.finished(/^\/assets\/home-shell-[^/]+\.js$/);
  const shellMs = Math.max(
    ...watched
      .log()
      .filter((f) => f.path.startsWith('/assets/'))
      .map((f) => f.endMs),
  );
  const sizes = await Promise.all(workerSizes);
  await context.close();
  return {
    loginMs,
    beforeLogin,
    shellMs,
    loginBytes,
    workerBytes: sizes.reduce((sum, size) => sum + size, 0),
    workerFiles: sizes.length,
  };
}

async function main(): Promise<void> {
  const servers = await Promise.all(
    builds.map(async ([name, dist]) => ({
      name,
      dist,
      server: await startTestServer({ appDist: dist }),
    })),
  );
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    for (const [networkName, network] of Object.entries(networks)) {
      const results = new Map<string, FirstStart[]>(servers.map((s) => [s.name, []]));
      // Alternating, so a slow spell of the shared machine falls on every build alike.
      for (let i = 0; i < runs; i++) {
        for (const { name, server } of servers) {
          results.get(name)?.push(await firstStart(browser, server.url, network));
        }
      }
      console.log(`\n${networkName} (${runs} runs each, medians)`);
      const summary = new Map<
        string,
        Pick<FirstStart, 'loginMs' | 'shellMs' | 'loginBytes' | 'workerBytes' | 'workerFiles'>
      >();
      for (const { name, dist } of servers) {
        const all = results.get(name) ?? [];
        const row = {
          loginMs: median(all.map((r) => r.loginMs)),
          shellMs: median(all.map((r) => r.shellMs)),
          loginBytes: median(all.map((r) => r.loginBytes)),
          workerBytes: median(all.map((r) => r.workerBytes)),
          workerFiles: median(all.map((r) => r.workerFiles)),
        };
        summary.set(name, row);
        console.log(
          `  ${name.padEnd(8)} login screen after ${row.loginMs.toFixed(0).padStart(5)} ms, ` +
            `${kb(row.loginBytes).padStart(8)} before it; service worker ${kb(row.workerBytes)} ` +
            `in ${row.workerFiles} files  (${dist})`,
        );
        console.log(
          `  ${''.padEnd(8)} screens after sign-in fetched after ${row.shellMs.toFixed(0)} ms`,
        );
        if (process.env.WATERFALL === '1') {
          // The last run's requests, in the order they started: what the time went on.
          const last = all.at(-1);
          for (const f of [...(last?.beforeLogin ?? [])].sort((a, b) => a.startMs - b.startMs)) {
            console.log(
              `      ${f.startMs.toFixed(0).padStart(5)} → ${f.endMs.toFixed(0).padStart(5)} ms ` +
                `${kb(f.bytes).padStart(7)}  ${f.path}`,
            );
          }
          if (last !== undefined)
            console.log(`      login screen at ${last.loginMs.toFixed(0)} ms`);
        }
      }
      const [first, ...others] = servers.map((s) => ({ name: s.name, row: summary.get(s.name) }));
      for (const other of others) {
        if (first?.row === undefined || other.row === undefined) continue;
        console.log(
          `  ${other.name}/${first.name}: time ${(other.row.loginMs / first.row.loginMs).toFixed(2)}, ` +
            `bytes before login ${(other.row.loginBytes / first.row.loginBytes).toFixed(2)}, ` +
            `screens after sign-in ${(other.row.shellMs / first.row.shellMs).toFixed(2)}, ` +
            `service worker bytes ${(other.row.workerBytes / first.row.workerBytes).toFixed(2)}`,
        );
      }
    }
  } finally {
    await browser.close();
    await Promise.all(servers.map((s) => s.server.close()));
  }
}

await main();
