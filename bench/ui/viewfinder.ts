/**
 * The receipt camera on this machine, with Chromium's fake camera playing a generated receipt
 * photo on a table (1080 × 1440):
 *   npm run build && npx tsx bench/ui/viewfinder.ts        (SECONDS=… for a longer look)
 *
 * With auto-capture off, the viewfinder runs for SECONDS and the benchmark prints the preview's
 * frame rate (frames the video element presented), the analysis rate (frames measured by the
 * frame worker), the worker's time per frame (frame to grey, then outline, sharpness and motion
 * on a ≈ 480 px copy), what the frames gave (sharpness, paper share), and memory: the page's
 * JavaScript heap and the whole browser's proportional memory on the dashboard, with a bare page
 * showing the same camera first (what the browser's capture costs), with the recogniser loaded by
 * a gallery pick, then with the viewfinder running (it loads the recogniser too, for the first
 * photo) and after it closed.
 *
 * Twice in one run, each in a fresh browser, side by side: frames read from the camera's own
 * luma plane (`VideoFrame`), and frames copied to RGB as where the browser has no `VideoFrame`
 * (the benchmark hides it from the page).
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import type { Page } from 'playwright-core';
import { startTestServer, TEST_PASSWORD, USERS } from '../../server/test/helpers';
import { chromiumArgs, chromiumPath } from '../../test-support/chromium';
import { writeReceiptVideo } from '../../test-support/fake-video';
import { generateReceipt } from '../../test-support/receipt-photos/generate';

const appDist = resolve(import.meta.dirname, '../../app/dist');
const seconds = Number(process.env.SECONDS ?? 10);

/**
 * Memory of the browser and every process below it, in MB (Linux /proc): the proportional set
 * size (shared pages count once over all processes, where a sum of resident sizes would count
 * them in each) and the private pages alone, which other browsers on a shared machine do not
 * move as they move the shares of the pages they share with ours.
 */
function treeMemoryMb(rootPid: number): { pss: number; private: number } {
  const parents = new Map<number, number>();
  const sizes = new Map<number, { pss: number; private: number }>();
  const field = (rollup: string, name: string): number =>
    Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(pid, Number(fields[1]));
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      sizes.set(pid, {
        pss: field(rollup, 'Pss'),
        private: field(rollup, 'Private_Clean') + field(rollup, 'Private_Dirty'),
      });
    } catch {
      // Gone while we looked.
    }
  }
  const inTree = (pid: number): boolean => {
    for (let p = pid, hops = 0; p > 1 && hops < 20; hops++) {
      if (p === rootPid) return true;
      p = parents.get(p) ?? 0;
    }
    return false;
  };
  const kb = { pss: 0, private: 0 };
  for (const [pid, size] of sizes) {
    if (!inTree(pid)) continue;
    kb.pss += size.pss;
    kb.private += size.private;
  }
  return { pss: kb.pss / 1024, private: kb.private / 1024 };
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1024 / 1024;
}

type _Memory = { heap: number; pss: number; private: number };

interface _Look {
  size: string;
  previewFps: number;
  analysedFps: number;
  analysed: number;
  cameraFrames: number;
  medianMs: number;
  p90Ms: number;
  medianSharpness: number;
  medianPaperShare: number;
}

interface _Run {
  look: _Look;
  memory: Record<'idle' | 'bare' | 'bareClosed' | 'recogniser' | 'running' | 'closed', _Memory>;
}

async function measure(
  serverUrl: string,
  video: string,
  { isVideoFrameHidden }: { isVideoFrameHidden: boolean },
): Promise<_Run> {
  // A browser server, so its process (and the renderers, GPU and worker processes below it) can be measured.
  const browserServer = await chromium.launchServer({
    executablePath: chromiumPath(),
    args: [
      ...chromiumArgs,
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  const pid = browserServer.process().pid ?? 0;
  const browser = await chromium.connect(browserServer.wsEndpoint());
  const memory = async (page: Page): Promise<_Memory> => ({
    heap: await heapMb(page),
    ...treeMemoryMb(pid),
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'tr-TR',
    });
    await context.grantPermissions(['camera'], { origin: serverUrl });
    const page = await context.newPage();
    // tsx keeps function names with a helper the page does not have.
    await page.addInitScript('globalThis.__name = (f) => f');
    if (isVideoFrameHidden) await page.addInitScript('delete globalThis.VideoFrame');
    await page.goto(serverUrl);
    await page.locator('input[name="email"]').fill(USERS.employee);
    await page.locator('input[name="password"]').fill(TEST_PASSWORD);
    await page.getByRole('button', { name: 'Giriş yap' }).click();
    await page.locator('.ruv-tile').first().waitFor();
    const idle = await memory(page);

    // The same camera in a bare page (no viewfinder, no recogniser): what the browser's capture costs.
    const bare = await context.newPage();
    await bare.goto(`${serverUrl}/favicon.ico`).catch(() => undefined);
    await bare.evaluate(async (ms) => {
      const stream = await navigator.mediaDevices.getUserMedia({
        video: {
          facingMode: { ideal: 'environment' },
          width: { ideal: 4096 },
          height: { ideal: 4096 },
        },
      });
      const element = document.createElement('video');
      element.muted = true;
      element.srcObject = stream;
      document.body.append(element);
      await element.play();
      await new Promise((resolve) => setTimeout(resolve, ms));
    }, seconds * 1000);
    const bareRunning = await memory(bare);
    await bare.close();
    const bareClosed = await memory(page);

    // The recogniser alone: a gallery pick loads it at once; the picker stays open meanwhile.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Galeriden fiş yükle' }).click();
    // A benchmark may wait: the engines load in the background meanwhile.
    await page.waitForTimeout(seconds * 1000);
    const recogniser = await memory(page);
    await (await chooser).setFiles([]);

    await page.getByRole('button', { name: 'FİŞ TARA' }).click();
    const camera = page.locator('.ruv-camera');
    const auto = camera.locator('ion-toggle', { hasText: 'Otomatik' });
    await auto.click();
    await camera.getByTestId('paper-outline').waitFor({ timeout: 30_000 });
    const look = await page.evaluate(async (ms): Promise<_Look> => {
      const videoElement = document.querySelector<HTMLVideoElement>('.ruv-camera-video');
      if (videoElement === null) throw new Error('no preview');
      const start = performance.now();
      let presented = 0;
      const count = (): void => {
        presented += 1;
        if (performance.now() - start < ms) videoElement.requestVideoFrameCallback(count);
      };
      videoElement.requestVideoFrameCallback(count);
      await new Promise((resolve) => setTimeout(resolve, ms));
      const end = performance.now();
      const entries = performance
        .getEntriesByName('ruv-frame-analysis')
        .filter((e) => e.startTime >= start && e.startTime <= end) as PerformanceMeasure[];
      const details = entries.map(
        (e) => e.detail as { isCameraFrame: boolean; sharpness: number; paperShare: number },
      );
      const median = (values: number[]): number => {
        const sorted = [...values].sort((a, b) => a - b);
        return sorted[Math.floor(sorted.length / 2)] ?? NaN;
      };
      const durations = entries.map((e) => e.duration).sort((a, b) => a - b);
      const p90 = durations[Math.min(durations.length - 1, Math.floor(0.9 * durations.length))];
      return {
        size: `${videoElement.videoWidth} × ${videoElement.videoHeight}`,
        previewFps: (presented * 1000) / (end - start),
        analysedFps: (entries.length * 1000) / (end - start),
        analysed: entries.length,
        cameraFrames: details.filter((d) => d.isCameraFrame).length,
        medianMs: median(durations),
        p90Ms: p90 ?? NaN,
        medianSharpness: median(details.map((d) => d.sharpness)),
        medianPaperShare: median(details.map((d) => d.paperShare)),
      };
    }, seconds * 1000);
    const running = await memory(page);

    await camera.getByRole('button', { name: 'Geri' }).click();
    await camera.waitFor({ state: 'detached' });
    const closed = await memory(page);
    await context.close();
    return {
      look,
      memory: { idle, bare: bareRunning, bareClosed, recogniser, running, closed },
    };
  } finally {
    await browser.close();
    await browserServer.close();
  }
}

async function main(): Promise<void> {
  const receipt = generateReceipt(0, 'clean', new Date('2026-12-19T12:00:00+03:00'));
  const dir = mkdtempSync(join(tmpdir(), 'ruv-viewfinder-'));
  const video = join(dir, 'receipt.y4m');
  // 30 frames a second, as a phone's rear camera gives them.
  await writeReceiptVideo(receipt.photo.jpeg, video, { framesPerSecond: 30 });
  const server = await startTestServer({ appDist });
  try {
    const luma = await measure(server.url, video, { isVideoFrameHidden: false });
    const copy = await measure(server.url, video, { isVideoFrameHidden: true });
    const runs = [
      ['camera frame (luma)', luma],
      ['RGB copy', copy],
    ] as const;
    console.log(
      `preview ${luma.look.size}, ${seconds} s with auto-capture off, each in a fresh browser`,
    );
    const column = (values: string[]): string => values.map((v) => v.padStart(22)).join('');
    console.log(`${''.padEnd(42)}${column(runs.map(([name]) => name))}   ratio`);
    const line = (name: string, pick: (run: _Run) => number, digits: number): void => {
      const [a, b] = [pick(luma), pick(copy)];
      console.log(
        `${name.padEnd(42)}${column([a.toFixed(digits), b.toFixed(digits)])}   ×${(a / b).toFixed(2)}`,
      );
    };
    line('preview frames per second', (r) => r.look.previewFps, 1);
    line('frames analysed per second', (r) => r.look.analysedFps, 1);
    line('frames read from the camera', (r) => r.look.cameraFrames, 0);
    line('worker ms per frame, median', (r) => r.look.medianMs, 1);
    line('worker ms per frame, p90', (r) => r.look.p90Ms, 1);
    line('sharpness, median', (r) => r.look.medianSharpness, 0);
    line('paper share, median', (r) => r.look.medianPaperShare, 3);
    const stages = [
      ['dashboard', 'idle'],
      ['bare camera page', 'bare'],
      ['bare page closed', 'bareClosed'],
      ['recogniser loaded', 'recogniser'],
      ['camera running', 'running'],
      ['camera closed', 'closed'],
    ] as const;
    for (const [name, key] of stages) line(`${name}: browser PSS MB`, (r) => r.memory[key].pss, 0);
    for (const [name, key] of stages) {
      line(`${name}: private MB`, (r) => r.memory[key].private, 0);
    }
    for (const [name, key] of stages) line(`${name}: JS heap MB`, (r) => r.memory[key].heap, 1);
    line(
      'camera running − recogniser, PSS MB',
      (r) => r.memory.running.pss - r.memory.recogniser.pss,
      0,
    );
    line(
      'camera running − recogniser, private MB',
      (r) => r.memory.running.private - r.memory.recogniser.private,
      0,
    );
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
