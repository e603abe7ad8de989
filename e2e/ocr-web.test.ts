import { expect, test } from '@playwright/test';
import { generateReceipt } from '../bench/ocr/generate';
import { storedSideways } from '../bench/ocr/render';
import type * as OcrServiceModule from '../app/src/ocr/ocr-service';
import type * as ParserModule from '../app/src/ocr/receipt-parser';
import type * as RecognizerModule from '../app/src/platform/web/text-recognizer';
import type * as TesseractModule from '../app/src/platform/web/text-recognizer-tesseract';
import { startAppModuleServer } from './support/vite-server';
import type { AppModuleServer } from './support/vite-server';

// The browser recogniser for real: tesseract.js in a Web Worker with the Turkish model, every
// file from the app's own origin (the app's Vite config serves them under /ocr/).

// Module addresses as the page imports them from the Vite server.
const modules = {
  ocrService: '/src/ocr/ocr-service.ts',
  recognizer: '/src/platform/web/text-recognizer.ts',
  tesseract: '/src/platform/web/text-recognizer-tesseract.ts',
  parser: '/src/ocr/receipt-parser.ts',
};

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
  page.on('request', (request) => requests.push(request.url()));
  const now = new Date();
  const clean = generateReceipt(0, 'clean', now, { width: 1000 });
  const rotated = generateReceipt(4, 'medium', now, { width: 1000, rotationDeg: 4 });
  // The third photo is the first stored sideways with EXIF orientation 6: the browser turns it
  // upright while decoding, and the recogniser must not turn it a second time.
  const receipts = [clean, rotated, clean];
  const photos = [clean.photo.jpeg, rotated.photo.jpeg, await storedSideways(clean.photo.jpeg)];
  await page.goto(`${origin}/blank`);

  const results = await page.evaluate(
    async ([paths, photos]) => {
      const { OcrService } = (await import(paths.ocrService)) as typeof OcrServiceModule;
      const { createWebTextRecognizer } = (await import(
        paths.recognizer
      )) as typeof RecognizerModule;
      const { parseReceiptText } = (await import(paths.parser)) as typeof ParserModule;
      const { enginesFor } = (await import(paths.tesseract)) as typeof TesseractModule;
      const memory = (navigator as Navigator & { deviceMemory?: number }).deviceMemory;
      const engines = enginesFor({ cores: navigator.hardwareConcurrency, memoryGigabytes: memory });
      const statuses = new Set<string>();
      const ocr = new OcrService(
        createWebTextRecognizer({ onProgress: (p) => statuses.add(p.status) }),
      );
      const read = [];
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

  expect(results.read).toHaveLength(3);
  results.read.forEach((read, i) => {
    const truth = receipts[i]?.content.truth;
    expect(read.total).toBeCloseTo(truth?.totalAmount ?? Number.NaN, 2);
    expect(read.number).toBe(truth?.receiptNumber);
    const [date, time] = (truth?.receiptDate ?? '').split('T');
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
  expect(
    requests.filter(
      (url) => !url.startsWith(origin) && !url.startsWith('blob:') && !url.startsWith('data:'),
    ),
  ).toEqual([]);
});
