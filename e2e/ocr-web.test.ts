/*
 * Runs the app's text recognition modules inside a real browser page and compares what they read
 * with the known content of generated receipts. Photos are made in Node, passed into the page as
 * base64, and turned back into blobs there; the page imports the modules from the local server and
 * returns plain data, and the assertions run back in Node. The server started before the tests is
 * shared by them, while the request log belongs to the single test. That log must stay free of
 * addresses outside the server's origin.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';
import { generateReceipt } from '../test-support/receipt-photos/generate';
import { storedSideways } from '../test-support/receipt-photos/render';
import type * as OcrServiceModule from '../app/src/ocr/ocr-service';
import type * as ParserModule from '../app/src/ocr/receipt-parser';
import type * as RecognizerModule from '../app/src/platform/web/text-recognizer';
import type * as TesseractModule from '../app/src/platform/shared/tesseract';
import { startAppModuleServer } from './support/vite-server';
import type { AppModuleServer } from './support/vite-server';

// The browser recogniser for real: tesseract.js in a Web Worker with the Turkish model, every
// file from the app's own origin (the app's Vite config serves them under /ocr/).

// Module addresses as the page imports them from the Vite server.
const modules = {
  ocrService: '/src/ocr/ocr-service.ts',
  recognizer: '/src/platform/web/text-recognizer.ts',
  tesseract: '/src/platform/shared/tesseract.ts',
  parser: '/src/ocr/receipt-parser.ts',
};

/**
 * An ES module has no `require` of its own; this one is used to find the wasm file inside the
 * installed package.
 */
const require = createRequire(import.meta.url);

/** The photo with a white strip below it that carries `payload` as a QR code, as e-archive receipts print it. */
async function withQrCode(jpeg: Uint8Array, payload: string): Promise<Buffer> {
  // The encoder gets its wasm bytes from disk, so it has nothing to fetch. Copying into a new
  // Uint8Array matters because a Node Buffer can be a view into a larger ArrayBuffer, whose
  // `.buffer` would then hold more than the file.
  prepareZXingModule({
    overrides: {
      wasmBinary: new Uint8Array(
        readFileSync(require.resolve('zxing-wasm/writer/zxing_writer.wasm')),
      ).buffer,
    },
  });
  const qr = await writeBarcode(payload, { format: 'QRCode', scale: 4 });
  if (qr.image === null || qr.error !== '') throw new Error(`QR encoding failed: ${qr.error}`);
  const code = await loadImage(Buffer.from(await qr.image.arrayBuffer()));
  const photo = await loadImage(Buffer.from(jpeg));
  const side = 260;
  // The added strip is 300 px high: 20 px of white, the 260 px code, and 20 px of white below. On
  // a photo 1000 px wide the code starts at (1000 − 260) / 2 = 370.
  const canvas = createCanvas(photo.width, photo.height + side + 40);
  const context = canvas.getContext('2d');
  // White has to go down first: a QR code needs a light margin to be found, and the canvas starts
  // transparent, which JPEG cannot store.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(photo, 0, 0);
  context.drawImage(code, (photo.width - side) / 2, photo.height + 20, side, side);
  return canvas.encode('jpeg', 85);
}

let server: AppModuleServer;
let origin = '';

test.beforeAll(async () => {
  server = await startAppModuleServer({ isAppConfig: true, title: 'OCR' });
  origin = server.origin;
});

test.afterAll(async () => {
  await server.close();
});

test('reads receipt photos in the browser, a sideways one by its EXIF orientation, fetching nothing from elsewhere', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const requests: string[] = [];
  // Registered before the page is opened, so the log also covers the first load.
  page.on('request', (request) => requests.push(request.url()));
  const now = new Date();
  const clean = generateReceipt(0, 'clean', now, { width: 1000 });
  const rotated = generateReceipt(4, 'medium', now, { width: 1000, rotationDeg: 4 });
  // The third photo is the first stored sideways with EXIF orientation 6: the browser turns it
  // upright while decoding, and the recogniser must not turn it a second time.
  const receipts = [clean, rotated, clean];
  const photos = [clean.photo.jpeg, rotated.photo.jpeg, await storedSideways(clean.photo.jpeg)];
  await page.goto(`${origin}/blank`);

  // The callback runs in the page and cannot see variables of this file. Paths and photos
  // therefore come in as arguments, and the result must be serialisable, which is why the Set is
  // spread into an array.
  const results = await page.evaluate(
    async ([paths, photos]) => {
      const { OcrService } = (await import(paths.ocrService)) as typeof OcrServiceModule;
      const { createWebTextRecognizer } = (await import(
        paths.recognizer
      )) as typeof RecognizerModule;
      const { parseReceiptText } = (await import(paths.parser)) as typeof ParserModule;
      const { enginesFor } = (await import(paths.tesseract)) as typeof TesseractModule;
      const memory = (navigator as Navigator & { deviceMemory?: number }).deviceMemory;
      // Computed from the same device figures the page sees, so the expected number of worker
      // requests fits whatever machine runs the test.
      const engines = enginesFor({ cores: navigator.hardwareConcurrency, memoryGigabytes: memory });
      const statuses = new Set<string>();
      const ocr = new OcrService(
        createWebTextRecognizer({ onProgress: (p) => statuses.add(p.status) }),
      );
      const read = [];
      // One service reads the photos in turn. The worker script count is compared with the engine
      // count after all of them, so it must not grow with each photo.
      for (const base64 of photos) {
        const blob = new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], {
          type: 'image/jpeg',
        });
        const text = await ocr.readReceipt(blob);
        const parsed = parseReceiptText(text);
        const date = parsed.receiptDate;
        read.push({
          text,
          total: parsed.totalAmount,
          number: parsed.receiptNumber,
          date: date === null ? null : [date.year, date.month, date.day, date.hour, date.minute],
        });
      }
      await ocr.dispose();
      return { read, statuses: [...statuses], engines };
    },
    [modules, photos.map((p) => p.toString('base64'))] as const,
  );

  // Checked first because the loop below would pass without a single assertion on an empty list.
  expect(results.read).toHaveLength(3);
  results.read.forEach((read, i) => {
    const truth = receipts[i]?.content.truth;
    // A missing true total becomes NaN, which is close to no number, so the check fails instead of
    // passing unnoticed.
    expect(read.total).toBeCloseTo(truth?.totalAmount ?? Number.NaN, 2);
    expect(read.number).toBe(truth?.receiptNumber);
    const [date, time] = (truth?.receiptDate ?? '').split('T');
    // For example, '2026-03-07T09:05' becomes [2026, 3, 7, 9, 5], the order the page returns, with
    // months counted from 1.
    const expected = [...(date ?? '').split('-'), ...(time ?? '').split(':')].map(Number);
    expect(read.date).toEqual(expected);
  });
  expect(results.statuses).toContain('recognizing text');
  // One engine worker per band, as many as this device should run (several on this machine).
  expect(results.engines).toBeGreaterThan(1);
  expect(requests.filter((url) => url.endsWith('/ocr/worker.min.js'))).toHaveLength(
    results.engines,
  );
  expect(requests.some((url) => url.endsWith('/ocr/lang/tur.traineddata.gz'))).toBe(true);
  // blob: and data: addresses are left out because they load from memory, not the network.
  // Comparing with an empty list makes a failure show the offending addresses.
  expect(
    requests.filter(
      (url) => !url.startsWith(origin) && !url.startsWith('blob:') && !url.startsWith('data:'),
    ),
  ).toEqual([]);
});

test('finds the QR code printed on the receipt photo, takes its fields, and reads a row again', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  const receipt = generateReceipt(0, 'clean', new Date(), { width: 1000 });
  const truth = receipt.content.truth;
  // A total the print does not show: only the code can have given it.
  const payload = JSON.stringify({
    vkntckn: '1234567890',
    no: 'GIB2025000000042',
    tarih: (truth.receiptDate ?? '').slice(0, 10),
    odenecek: '4321.09',
  });
  const photo = await withQrCode(receipt.photo.jpeg, payload);
  await page.goto(`${origin}/blank`);

  const result = await page.evaluate(
    async ([paths, base64]) => {
      const { OcrService, toOcrLines } = (await import(
        paths.ocrService
      )) as typeof OcrServiceModule;
      const { createWebTextRecognizer } = (await import(
        paths.recognizer
      )) as typeof RecognizerModule;
      const blob = new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], {
        type: 'image/jpeg',
      });
      const recognizer = createWebTextRecognizer();
      // Recognised directly first: the reread below takes only a box and no image, so its
      // coordinates must belong to the photo just processed.
      const seen = await recognizer.processImage(blob);
      // The row with the word TOPLAM, read again as a single row.
      const total = toOcrLines(seen).find((l) => /TOPLAM/.test(l.text)) ?? null;
      // A missing row or a recogniser without rereading gives null, which fails the length check
      // later. The box is widened by 10 px at the sides and 6 px above and below.
      const rereads =
        total === null || recognizer.rereadRegion === undefined
          ? null
          : await recognizer.rereadRegion({
              left: total.left - 10,
              top: total.top - 6,
              right: total.right + 10,
              bottom: total.bottom + 6,
            });
      const ocr = new OcrService(recognizer);
      const reading = await ocr.readReceiptChecked(blob);
      await ocr.dispose();
      return {
        qrCodes: seen.qrCodes ?? null,
        rereads,
        total: reading.parsed.totalAmount,
        number: reading.parsed.receiptNumber,
        totalCertainty: reading.checks.totalAmount?.certainty ?? null,
      };
    },
    [modules, photo.toString('base64')] as const,
  );

  expect(result.qrCodes).toEqual([payload]);
  // An exact comparison, since the value should come from the code's text and not from recognised
  // print.
  expect(result.total).toBe(4321.09);
  expect(result.number).toBe('GIB2025000000042');
  expect(result.totalCertainty).toBe('confirmed');
  // Two character heights from the prepared image and one from the photo, each a reading of that row.
  expect(result.rereads).toHaveLength(3);
  for (const text of result.rereads ?? []) expect(text).toMatch(/TOPLAM/);
  expect(
    requests.filter(
      (url) => !url.startsWith(origin) && !url.startsWith('blob:') && !url.startsWith('data:'),
    ),
  ).toEqual([]);
});
