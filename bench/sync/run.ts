/**
 * Sync throughput and memory: 200 queued receipts with 1 MB photos synced by the app's upload
 * queue against a local reference server, beside the same uploads sent by a bare loop of HTTP
 * requests. Prints receipts per second and peak heap after garbage collection for both, and as
 * its last line the ratio of the two throughputs.
 *
 *   npm run bench:sync [-- --count N --size BYTES --rounds R]
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ApiClient } from '../../app/src/core/api';
import type { JsonObject } from '../../app/src/core/json';
import { Me } from '../../app/src/core/models';
import { UploadQueue } from '../../app/src/core/upload-queue';
import { createFileDocuments } from '../../tools/platform/node/documents';
import { createReceiptPayload } from '../../test-support/fixtures';
import { nodeBase64 } from '../../tools/platform/node/base64';
import { nodeLocks } from '../../tools/platform/node/locks';
import { createFilePreferences } from '../../tools/platform/node/preferences';

const repo = resolve(import.meta.dirname, '../..');
/**
 * Handed to the server as DEMO_PASSWORD and sent again at login, so both uses must stay the same
 * value.
 */
const PASSWORD = 'bench-parola-1';
const EMAIL = 'personel@ornekpetrol.test';

/**
 * Reads the argument after the flag, so `--count 50` works and `--count=50` is not recognised. A
 * missing flag, a missing or non-numeric value, zero and negatives all give the fallback.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at === -1 ? Number.NaN : Number(process.argv[at + 1]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const count = option('count', 200);
const photoSize = option('size', 1024 * 1024);
const rounds = option('rounds', 3);

/**
 * Node defines this global only under --expose-gc. The check exits before a server or temporary
 * folder exists, so there is nothing to clean up.
 */
const gc = (globalThis as { gc?: () => void }).gc;
if (gc === undefined) {
  console.error('run with node --expose-gc (npm run bench:sync does)');
  process.exit(2);
}

/**
 * Listening on port 0 lets the system pick a free port. The promise resolves only after the probe
 * has closed, because the server has to bind the same port.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.on('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

/** The reference server in its own process, so its memory is not counted as the client's. */
async function startServer(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join(repo, 'server/src/main.ts')], {
    cwd: repo,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO: '1',
      DEMO_PASSWORD: PASSWORD,
      SCRYPT_TEST_LOG_N: '10',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Output is accumulated because the ready line may arrive split over chunks. An exit before that
  // line rejects with the code; a later exit, such as the one at the end of the bench, changes
  // nothing since the promise is already settled.
  await new Promise<void>((done, fail) => {
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes('RUV Fiş server on')) done();
    });
    child.on('exit', (code) => fail(new Error(`server exited with ${code}`)));
  });
  return { url: `http://127.0.0.1:${port}`, child };
}

/** Photo bytes the server takes as a JPEG, random so none is a duplicate of another. */
function writePhotos(folder: string, prefix: string): string[] {
  return Array.from({ length: count }, (_, i) => {
    const bytes = randomBytes(photoSize);
    // The JPEG start marker goes over the first four random bytes and the end marker over the last
    // two, so the size stays exactly photoSize.
    bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
    bytes.set([0xff, 0xd9], photoSize - 2);
    const file = join(folder, `${prefix}-${i}.jpg`);
    writeFileSync(file, bytes);
    return file;
  });
}

function rmPhotos(files: string[]): void {
  for (const file of files) rmSync(file, { force: true });
}

function payload(stationId: string, i: number): JsonObject {
  // The random suffix keeps receipt numbers distinct between runs that reuse the same index, as
  // all runs upload to one server.
  return createReceiptPayload({
    station_id: stationId,
    receipt_number: `B-${i}-${randomBytes(4).toString('hex')}`,
    total_amount: 1707.08 + i,
  });
}

/** Peak heap after a full collection, sampled every few milliseconds while `work` runs. */
async function peakHeap(work: () => Promise<unknown>): Promise<number> {
  // Collecting before each reading leaves only objects still reachable, not garbage awaiting
  // collection. heapUsed covers the V8 heap, so base64 strings count but the bytes of Buffers do
  // not.
  let peak = 0;
  const sample = (): void => {
    gc?.();
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  };
  // Readings before and after the work cover a run too short for the timer. The timer fires only
  // when the event loop is free, so a long synchronous stretch goes unsampled.
  sample();
  const timer = setInterval(sample, 2);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  sample();
  return peak;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  // Collecting before the clock starts keeps garbage from the preparation out of the measured
  // time.
  gc?.();
  const start = performance.now();
  await work();
  return (performance.now() - start) / 1000;
}

async function main(): Promise<void> {
  // Server data, photos and queue folders all live under this one folder, so a single removal at
  // the end clears them.
  const work = mkdtempSync(join(tmpdir(), 'ruv-fis-bench-sync-'));
  const server = await startServer(join(work, 'server-data'));
  try {
    const login = new ApiClient(server.url);
    const answer = await login.post('/api/auth/login', { email: EMAIL, password: PASSWORD });
    const token = answer.token as string;
    const me = Me.fromJson(answer.me as JsonObject);
    const stationId = me.stations[0]?.id ?? '';
    const api = new ApiClient(server.url, token);

    // Sends one request at a time, with reading and base64 encoding inside the loop and thus
    // inside the measured time. A 1,048,576 byte photo becomes 1,398,104 characters.
    const bareLoop = async (photos: string[]): Promise<void> => {
      for (const [i, file] of photos.entries()) {
        const body = JSON.stringify({
          ...payload(stationId, i),
          image_base64: readFileSync(file).toString('base64'),
        });
        const response = await fetch(`${server.url}/api/receipts`, {
          method: 'POST',
          headers: {
            Accept: 'application/json',
            'Content-Type': 'application/json; charset=utf-8',
            Authorization: `Bearer ${token}`,
          },
          body,
        });
        // The body is read to the end even though it is unused, which lets fetch reuse the
        // connection for the next upload.
        await response.arrayBuffer();
        if (response.status >= 400) throw new Error(`bare upload answered ${response.status}`);
      }
    };

    let round = 0;
    // Works in two steps: the call itself builds and fills a queue, and the function it returns
    // does the sync. Callers time or sample only the second step, so enqueueing is not measured.
    // Each call gets its own numbered folder, so no queue sees another's items.
    const queueSync = async (photos: string[]): Promise<() => Promise<void>> => {
      const folder = join(work, `queue-${++round}`);
      const queue = new UploadQueue();
      await queue.init(
        createFilePreferences(join(folder, 'prefs.json')),
        createFileDocuments(join(folder, 'documents')),
        {
          locks: nodeLocks,
          base64: nodeBase64,
        },
      );
      for (const [i, file] of photos.entries())
        await queue.enqueue(me.id, payload(stationId, i), file);
      return async () => {
        const uploaded = await queue.sync(api, me.id);
        // A partial sync would finish early and look fast, so anything but a full upload and an
        // empty queue aborts the bench.
        if (uploaded !== photos.length || queue.items.length !== 0) {
          throw new Error(`queue sync uploaded ${uploaded} of ${photos.length}`);
        }
      };
    };

    // Warm-up: JIT, connection pool, server caches.
    await bareLoop(writePhotos(work, 'warm-bare').slice(0, 5));
    // The inner await fills the queue, and the outer one runs the sync it returns.
    await (
      await queueSync(writePhotos(work, 'warm-queue').slice(0, 5))
    )();

    // Best of three, alternating which goes first: the server's disk makes single runs noisy.
    const bareRuns: number[] = [];
    const queueRuns: number[] = [];
    for (let run = 0; run < rounds; run++) {
      const bare = async (): Promise<void> => {
        // Photos are written before the clock starts and deleted after it stops, so neither counts
        // as upload time.
        const photos = writePhotos(work, `bare-${run}`);
        bareRuns.push(await timed(() => bareLoop(photos)));
        rmPhotos(photos);
      };
      const queued = async (): Promise<void> => {
        const photos = writePhotos(work, `queue-${run}`);
        const syncRun = await queueSync(photos);
        queueRuns.push(await timed(syncRun));
        rmPhotos(photos);
      };
      // Even rounds start with the bare loop, odd ones with the queue; with three rounds the bare
      // loop goes first twice.
      if (run % 2 === 0) {
        await bare();
        await queued();
      } else {
        await queued();
        await bare();
      }
    }

    // Heap is measured in runs of its own, because the constant forced collections would slow the
    // timed rounds.
    const bareHeap = await peakHeap(() => bareLoop(writePhotos(work, 'bare-heap')));
    const syncHeapRun = await queueSync(writePhotos(work, 'queue-heap'));
    const queueHeap = await peakHeap(syncHeapRun);

    const mb = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);
    // The shortest time counts as the best round. With 200 receipts, 4 s for the bare loop is 50
    // per second and 5 s for the queue is 40, which prints a ratio of 0.80.
    const bareSeconds = Math.min(...bareRuns);
    const queueSeconds = Math.min(...queueRuns);
    const bareRate = count / bareSeconds;
    const queueRate = count / queueSeconds;
    console.log(
      `receipts: ${count}, photo size: ${mb(photoSize)} MB, throughput best of ${rounds} rounds`,
    );
    console.log(
      `bare loop:  ${bareRate.toFixed(1)} receipts/s (${bareSeconds.toFixed(2)} s), peak heap ${mb(bareHeap)} MB`,
    );
    console.log(
      `queue sync: ${queueRate.toFixed(1)} receipts/s (${queueSeconds.toFixed(2)} s), peak heap ${mb(queueHeap)} MB`,
    );
    const seconds = (runs: number[]): string => runs.map((run) => run.toFixed(2)).join(' / ');
    console.log(`every round (s): bare ${seconds(bareRuns)}, queue ${seconds(queueRuns)}`);
    // Queue over bare here too, but above 1 means the queue held more memory, while above 1 in the
    // next line means it was faster.
    console.log(`heap ratio: ${(queueHeap / bareHeap).toFixed(2)}`);
    console.log(`ratio: ${(queueRate / bareRate).toFixed(2)}`);
  } finally {
    // Runs after a failed upload too, so an aborted bench still stops its server and removes its
    // files.
    server.child.kill('SIGTERM');
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
