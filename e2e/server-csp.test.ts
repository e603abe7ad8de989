/*
 * Starts the reference server on a temporary app folder that holds a small probe page, and lets
 * the browser apply the policy to it. The page notes violations from its first script on, tries a
 * worker, a wasm module and three fetches, and hands one result object back to the test. Both
 * tests use the same server, which is closed before its folder is removed.
 */
import { expect, test } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../server/src/app.js';
import { loadSettings } from '../server/src/settings.js';

/**
 * The reference server's Content-Security-Policy in a real Chromium: what the app needs
 * (same-origin workers, wasm, HTTPS servers typed on the login screen) runs; what it never
 * needs (inline script, plain-HTTP hosts, being framed) is refused.
 */

const PAGE = `<!doctype html><html lang="tr"><head><meta charset="utf-8"><title>csp</title>
<script src="/probe.js"></script><script>window.inlineRan = true;</script></head><body></body></html>`;

/**
 * The page loads this script ahead of its inline one, so the listener is in place when that one is
 * refused. Hosts under .invalid do not resolve, so a failed fetch proves nothing; the violation
 * list tells blocked from unreachable. The blocked promise checks the list at once and again at
 * each event, so it settles whichever comes first.
 */
const PROBE = `
window.violations = [];
document.addEventListener('securitypolicyviolation', (e) => window.violations.push(e.violatedDirective + ' ' + e.blockedURI));
window.runProbe = async () => {
  const worker = await new Promise((resolve) => {
    const w = new Worker('/probe-worker.js');
    w.onmessage = (e) => resolve(e.data);
    w.onerror = () => resolve('worker failed');
  });
  let wasm = 'ok';
  try { await WebAssembly.instantiate(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0])); } catch (e) { wasm = String(e); }
  const tryFetch = async (url) => { try { await fetch(url); return 'answered'; } catch (e) { return 'failed'; } };
  const sameOrigin = await tryFetch('/api/stats');
  await tryFetch('https://sunucu.ornekpetrol.invalid/api/me');
  // Violations are reported in order, so once the http one is in, the https one would be too.
  const blocked = new Promise((resolve) => {
    const check = () => { if (window.violations.some((v) => v.includes('http://sunucu'))) resolve(); };
    document.addEventListener('securitypolicyviolation', check);
    check();
  });
  await tryFetch('http://sunucu.ornekpetrol.invalid/api/me');
  await blocked;
  return { worker, wasm, sameOrigin, inlineRan: window.inlineRan === true, violations: window.violations };
};`;

let app: FastifyInstance;
let baseUrl: string;
let dir: string;

test.beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruv-fis-csp-'));
  const dist = path.join(dir, 'dist');
  fs.mkdirSync(dist);
  fs.writeFileSync(path.join(dist, 'index.html'), PAGE);
  fs.writeFileSync(path.join(dist, 'probe.js'), PROBE);
  fs.writeFileSync(path.join(dist, 'probe-worker.js'), "postMessage('worker ok');");
  app = await buildServer({
    ...loadSettings({}),
    dataDir: path.join(dir, 'data'),
    appDist: dist,
    scryptLogN: 4,
  });
  // Port 0 lets the system pick a free port, which can be read from the address only after
  // listening has begun.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  baseUrl = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
});

test.afterAll(async () => {
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('the served app may run workers and wasm and reach HTTPS servers, nothing looser', async ({
  page,
}) => {
  await page.goto(`${baseUrl}/`);
  const result = await page.evaluate(() =>
    (window as unknown as { runProbe: () => Promise<Record<string, unknown>> }).runProbe(),
  );
  expect(result.worker).toBe('worker ok');
  expect(result.wasm).toBe('ok');
  expect(result.sameOrigin).toBe('answered');
  expect(result.inlineRan).toBe(false);
  const violations = result.violations as string[];
  // The browser may name the finer directive script-src-elem, so the start of the text is matched
  // and not the whole.
  expect(violations.some((v) => v.startsWith('script-src') && v.endsWith('inline'))).toBe(true);
  expect(violations.some((v) => v.startsWith('connect-src') && v.includes('http://sunucu'))).toBe(
    true,
  );
  expect(violations.filter((v) => v.includes('https://sunucu'))).toEqual([]);
});

test('the app cannot be framed by another page', async ({ page }) => {
  // setContent returns after the load event, which waits for the frame's (blocked) load too.
  await page.setContent(`<iframe src="${baseUrl}/panel"></iframe>`);
  const frame = await (await page.locator('iframe').elementHandle())?.contentFrame();
  await frame?.waitForLoadState();
  // A refused frame holds the browser's error document, whose title may be unreadable; that case
  // becomes an empty title. The title "csp" would mean the probe page had loaded.
  const title = await frame?.title().catch(() => '');
  expect(title ?? '').not.toBe('csp');
});
