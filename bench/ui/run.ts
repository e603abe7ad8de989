/**
 * First-screen figures of the built app, served by the reference server (bench/ui/first-install.ts
 * compares two builds on emulated mobile networks):
 *   npm run build && npm run bench:ui        (APP_DIST=… for another build, RUNS=… for more runs)
 *
 * Prints the JavaScript and CSS the first screen loads (gzipped, as a server would send them), the
 * time from navigation to the login screen in a fresh browser profile, and the time from
 * navigation to the dashboard's receipts for a signed-in user (session restored from storage), and
 * how long a 48-megapixel camera photo takes to be scaled down before recognition starts.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { createCanvas } from '@napi-rs/canvas';
import { chromium } from 'playwright-core';
import { startTestServer, TEST_PASSWORD, USERS } from '../../server/test/helpers';
import { chromiumArgs, chromiumPath } from '../../test-support/chromium';

const appDist = resolve(process.env.APP_DIST ?? resolve(import.meta.dirname, '../../app/dist'));
const runs = Number(process.env.RUNS ?? 7);

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** What index.html makes the browser load before anything else: entry script, preloads, styles. */
function firstScreenFiles(): { js: string[]; css: string[] } {
  const html = readFileSync(resolve(appDist, 'index.html'), 'utf8');
  const js = [
    ...html.matchAll(/<(?:script[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="([^"]+\.js)"/g),
  ].map((m) => m[1] ?? '');
  const css = [...html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+\.css)"/g)].map(
    (m) => m[1] ?? '',
  );
  return { js, css };
}

function sizes(files: string[]): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(resolve(appDist, file.replace(/^\//, '')));
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  return { raw, gzip };
}

function bigPhoto(width: number, height: number): Buffer {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#e9e4d8';
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#222';
  ctx.font = '160px sans-serif';
  for (let y = 400; y < height; y += 400) ctx.fillText('TOPLAM *1.234,56', 600, y);
  return canvas.toBuffer('image/jpeg', 85);
}

async function main(): Promise<void> {
  const files = firstScreenFiles();
  const js = sizes(files.js);
  const css = sizes(files.css);
  console.log(
    `first screen JavaScript: ${files.js.length} file(s), ${kb(js.raw)} raw, ${kb(js.gzip)} gzipped`,
  );
  console.log(
    `first screen CSS:        ${files.css.length} file(s), ${kb(css.raw)} raw, ${kb(css.gzip)} gzipped`,
  );

  const server = await startTestServer({ appDist });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs,
  });
  try {
    const toLogin: number[] = [];
    const toDashboard: number[] = [];
    for (let i = 0; i < runs; i++) {
      // A fresh profile each run: no HTTP cache, no service worker, nothing stored.
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        locale: 'tr-TR',
      });
      const page = await context.newPage();
      await page.goto(server.url, { waitUntil: 'commit' });
      toLogin.push(
        (await page
          .waitForFunction(
            () => document.querySelector('h1.ruv-login-title') !== null && performance.now(),
            null,
            { polling: 'raf' },
          )
          .then((h) => h.jsonValue())) as number,
      );
      await page.locator('input[name="email"]').fill(USERS.employee);
      await page.locator('input[name="password"]').fill(TEST_PASSWORD);
      await page.getByRole('button', { name: 'Giriş yap' }).click();
      await page.locator('.ruv-tile').first().waitFor();
      // Next start of the signed-in app: the session comes from storage, the receipts from the server.
      await page.goto(server.url, { waitUntil: 'commit' });
      toDashboard.push(
        (await page
          .waitForFunction(
            () => document.querySelector('.ruv-tile') !== null && performance.now(),
            null,
            { polling: 'raf' },
          )
          .then((h) => h.jsonValue())) as number,
      );
      await context.close();
    }
    // A 48-megapixel camera photo: decoded and scaled into 1600 × 3200 before recognition starts.
    const big = bigPhoto(8000, 6000);
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'tr-TR',
    });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.locator('input[name="email"]').fill(USERS.employee);
    await page.locator('input[name="password"]').fill(TEST_PASSWORD);
    await page.getByRole('button', { name: 'Giriş yap' }).click();
    await page.locator('.ruv-tile').first().waitFor();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'FİŞ TARA' }).click();
    const started = Date.now();
    await (await chooser).setFiles([{ name: 'big.jpg', mimeType: 'image/jpeg', buffer: big }]);
    await page.getByRole('dialog', { name: 'Fiş okunuyor…' }).waitFor({ timeout: 60_000 });
    const prepMs = Date.now() - started;
    await page.locator('.ruv-page-layer ion-title').first().waitFor({ timeout: 120_000 });
    const readMs = Date.now() - started;
    console.log(
      `48 MP photo (${kb(big.length)} JPEG): scaled in ${prepMs} ms, form open after ${readMs} ms`,
    );
    await context.close();

    const fmt = (values: number[]) =>
      `median ${median(values).toFixed(0)} ms (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)}, ${values.length} runs)`;
    console.log(`navigation → login screen, fresh profile:            ${fmt(toLogin)}`);
    console.log(`navigation → dashboard receipts, signed in (reload): ${fmt(toDashboard)}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
