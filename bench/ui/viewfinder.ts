/**
 * The receipt camera on this machine, with Chromium's fake camera playing a generated receipt
 * photo on a table (1080 × 1440):
 *   npm run build && npx tsx bench/ui/viewfinder.ts        (SECONDS=… for a longer look)
 *
 * With auto-capture off, the viewfinder runs for SECONDS and the benchmark prints the preview's
 * frame rate (frames the video element presented), the analysis rate (frames measured by the
 * frame worker), the worker's time per frame (outline, sharpness and motion on a ≈ 480 px copy),
 * and memory: the page's JavaScript heap and the whole browser's proportional memory on the dashboard,
 * with a bare page showing the same camera first (what the browser's capture costs), with the
 * recogniser loaded by a gallery pick, then with the viewfinder running (it loads the recogniser
 * too, for the first photo) and after it closed, in one run.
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
 * Proportional set size of the browser and every process below it, in MB (Linux /proc): shared
 * pages count once over all processes, where a sum of resident sizes would count them in each.
 */
function treePssMb(rootPid: number): number {
  const parents = new Map<number, number>();
  const pss = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(pid, Number(fields[1]));
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      pss.set(pid, Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0));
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
  let kb = 0;
  for (const [pid, value] of pss) if (inTree(pid)) kb += value;
  return kb / 1024;
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1024 / 1024;
}

async function main(): Promise<void> {
  const receipt = generateReceipt(0, 'clean', new Date('2026-12-19T12:00:00+03:00'));
  const dir = mkdtempSync(join(tmpdir(), 'ruv-viewfinder-'));
  const video = join(dir, 'receipt.y4m');
  // 30 frames a second, as a phone's rear camera gives them.
  await writeReceiptVideo(receipt.photo.jpeg, video, { framesPerSecond: 30 });
  const server = await startTestServer({ appDist });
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
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'tr-TR',
    });
    await context.grantPermissions(['camera'], { origin: server.url });
    const page = await context.newPage();
    // tsx keeps function names with a helper the page does not have.
    await page.addInitScript('globalThis.__name = (f) => f');
    await page.goto(server.url);
    await page.locator('input[name="email"]').fill(USERS.employee);
    await page.locator('input[name="password"]').fill(TEST_PASSWORD);
    await page.getByRole('button', { name: 'Giriş yap' }).click();
    await page.locator('.ruv-tile').first().waitFor();
    const idle = { heap: await heapMb(page), pss: treePssMb(pid) };

    // The same camera in a bare page (no viewfinder, no recogniser): what the browser's capture costs.
    const bare = await context.newPage();
    await bare.goto(`${server.url}/favicon.ico`).catch(() => undefined);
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
    const bareRunning = { heap: await heapMb(bare), pss: treePssMb(pid) };
    await bare.close();
    const bareClosed = { heap: await heapMb(page), pss: treePssMb(pid) };

    // The recogniser alone: a gallery pick loads it at once; the picker stays open meanwhile.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Galeriden fiş yükle' }).click();
    // A benchmark may wait: the engines load in the background meanwhile.
    await page.waitForTimeout(seconds * 1000);
    const recogniser = { heap: await heapMb(page), pss: treePssMb(pid) };
    await (await chooser).setFiles([]);

    await page.getByRole('button', { name: 'FİŞ TARA' }).click();
    const camera = page.locator('.ruv-camera');
    const auto = camera.locator('ion-toggle', { hasText: 'Otomatik' });
    await auto.click();
    await camera.getByTestId('paper-outline').waitFor({ timeout: 30_000 });
    const look = await page.evaluate(async (ms) => {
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
      const frames = performance
        .getEntriesByName('ruv-frame-analysis')
        .filter((e) => e.startTime >= start && e.startTime <= end)
        .map((e) => e.duration)
        .sort((a, b) => a - b);
      const at = (q: number) => frames[Math.min(frames.length - 1, Math.floor(q * frames.length))];
      return {
        size: `${videoElement.videoWidth} × ${videoElement.videoHeight}`,
        previewFps: (presented * 1000) / (end - start),
        analysedFps: (frames.length * 1000) / (end - start),
        analysed: frames.length,
        medianMs: at(0.5) ?? NaN,
        p90Ms: at(0.9) ?? NaN,
      };
    }, seconds * 1000);
    const running = { heap: await heapMb(page), pss: treePssMb(pid) };

    await camera.getByRole('button', { name: 'Geri' }).click();
    await camera.waitFor({ state: 'detached' });
    const closed = { heap: await heapMb(page), pss: treePssMb(pid) };

    console.log(`preview ${look.size}, ${seconds} s with auto-capture off`);
    console.log(`preview frames presented: ${look.previewFps.toFixed(1)} per second`);
    console.log(
      `frames analysed:          ${look.analysedFps.toFixed(1)} per second (${look.analysed} frames)`,
    );
    console.log(
      `analysis time per frame (worker): median ${look.medianMs.toFixed(1)} ms, p90 ${look.p90Ms.toFixed(1)} ms`,
    );
    const row = (name: string, m: { heap: number; pss: number }) =>
      `${name.padEnd(22)} JS heap ${m.heap.toFixed(1)} MB   browser PSS ${m.pss.toFixed(0)} MB (×${(m.pss / idle.pss).toFixed(2)})`;
    console.log(row('dashboard', idle));
    console.log(row('bare camera page', bareRunning));
    console.log(row('bare page closed', bareClosed));
    console.log(row('recogniser loaded', recogniser));
    console.log(row('camera running', running));
    console.log(row('camera closed', closed));
    await context.close();
  } finally {
    await browser.close();
    await browserServer.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
