/*
 * Checks receipt reading from image bytes to parsed fields against receipts whose contents are
 * known. The first suite writes four files to a temporary folder and scans them in a single
 * runScanner call during setup; its tests only inspect the shared results and exit code. The
 * second suite adds a QR code to a photo and drives an OcrService over its own recognizer, then
 * calls that recognizer directly to reread one row.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateReceipt } from '../../../test-support/receipt-photos/generate';
import type { GeneratedReceipt } from '../../../test-support/receipt-photos/generate';
import { storedSideways } from '../../../test-support/receipt-photos/render';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';
import { runScanner } from '../../scanner';
import type { ScanResult } from '../../scanner';
import { OcrService, toOcrLines } from '../../../app/src/ocr/ocr-service';
import { createNodeTextRecognizer } from './text-recognizer';

// End to end through the real engine: generated photos, decoded, prepared, recognised,
// joined and parsed exactly as `npm run scan` does. Small photos keep it to a few seconds.
describe('command-line scanner', () => {
  let folder = '';
  const now = new Date();
  const files: Record<'clean' | 'rotated' | 'sideways' | 'broken', string> = {
    clean: '',
    rotated: '',
    sideways: '',
    broken: '',
  };
  // Partial because the broken file has no receipt behind it.
  const receipts: Partial<Record<keyof typeof files, GeneratedReceipt>> = {};
  const results: ScanResult[] = [];
  // runScanner returns 0 or 1, so -1 cannot be mistaken for a finished scan.
  let exitCode = -1;

  beforeAll(async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'ruv-scan-test-'));
    receipts.clean = generateReceipt(0, 'clean', now, { width: 1000 });
    receipts.rotated = generateReceipt(4, 'medium', now, { width: 1000, rotationDeg: -5 });
    for (const name of ['clean', 'rotated'] as const) {
      files[name] = path.join(folder, `${name}.jpg`);
      writeFileSync(files[name], receipts[name]?.photo.jpeg ?? '');
    }
    // The same clean photo stored turned a quarter, with EXIF saying how to show it (as phones do).
    receipts.sideways = receipts.clean;
    // Sharing the receipt object gives the turned copy the same expected values as the clean one.
    files.sideways = path.join(folder, 'sideways.jpg');
    writeFileSync(files.sideways, await storedSideways(receipts.clean.photo.jpeg));
    files.broken = path.join(folder, 'broken.jpg');
    // decodeImage goes by the leading bytes, not the extension, so this text reaches its final
    // throw for unsupported formats.
    writeFileSync(files.broken, 'not a photo');
    // The broken file sits before a readable one, so the last result shows that scanning continued
    // after the failure.
    exitCode = await runScanner(
      [files.clean, files.rotated, files.broken, files.sideways],
      (line) => results.push(JSON.parse(line) as ScanResult),
    );
  }, 60_000);

  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  // This table is built before beforeAll runs, while the paths are still empty, so it holds keys
  // and each test looks up its path.
  it.each(['clean', 'rotated', 'sideways'] as const)(
    'reads total, date and number of the %s receipt',
    (name) => {
      const result = results.find((r) => r.file === files[name]);
      const truth = receipts[name]?.content.truth;
      expect(result && 'parsed' in result).toBe(true);
      if (result === undefined || !('parsed' in result) || truth === undefined) return;
      // Two digits allow a difference below 0.005. A truth without a total becomes NaN, which
      // matches nothing, so the test fails instead of passing.
      expect(result.parsed.totalAmount).toBeCloseTo(truth.totalAmount ?? Number.NaN, 2);
      expect(result.parsed.receiptDate).toBe(truth.receiptDate);
      expect(result.parsed.receiptNumber).toBe(truth.receiptNumber);
      expect(result.text).toContain('TOPLAM');
      expect(result.ms).toBeGreaterThan(0);
    },
  );

  it('reports an unreadable file on its own line and goes on with the next', () => {
    expect(results.map((r) => r.file)).toEqual([
      files.clean,
      files.rotated,
      files.broken,
      files.sideways,
    ]);
    const broken = results[2];
    expect(broken && 'error' in broken ? broken.error : null).toMatch(/JPEG veya PNG/);
    // One failure among four files is enough for exit code 1.
    expect(exitCode).toBe(1);
  });
});

/** The photo with a white strip below carrying `payload` as a QR code, as e-archive receipts print it. */
async function withQrCode(jpeg: Uint8Array, payload: string): Promise<Buffer> {
  // The writer has its own .wasm, separate from the reader's. Copying into a new Uint8Array gives
  // a buffer holding exactly the file's bytes, whereas a Buffer may be a view into a larger one.
  prepareZXingModule({
    overrides: {
      wasmBinary: new Uint8Array(
        readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/writer/zxing_writer.wasm')),
      ).buffer,
    },
  });
  const qr = await writeBarcode(payload, { format: 'QRCode', scale: 4 });
  if (qr.image === null || qr.error !== '') throw new Error(`QR encoding failed: ${qr.error}`);
  const side = 240;
  // Nearest-neighbour scaling keeps the modules' edges hard; smoothing would add grey between
  // black and white.
  const code = await sharp(Buffer.from(await qr.image.arrayBuffer()))
    .resize(side, side, { kernel: 'nearest' })
    .png()
    .toBuffer();
  const { width = 0, height = 0 } = await sharp(jpeg).metadata();
  // The strip is 280 pixels high: 20 white, 240 of code, 20 white. On a photo 1000 wide, the code
  // starts at (1000 - 240) / 2 = 380.
  return sharp(jpeg)
    .extend({ bottom: side + 40, background: '#ffffff' })
    .composite([{ input: code, left: Math.round((width - side) / 2), top: height + 20 }])
    .jpeg({ quality: 85 })
    .toBuffer();
}

describe('QR codes and rows read again, in Node', () => {
  it('finds the code in the photo, takes its fields, and reads the total row again three ways', async () => {
    const receipt = generateReceipt(0, 'clean', new Date(), { width: 1000 });
    // The total and number expected below come from this payload, not from the receipt's own
    // truth.
    const payload = JSON.stringify({ no: 'GIB2025000000042', odenecek: '4321.09' });
    const photo = new Uint8Array(await withQrCode(receipt.photo.jpeg, payload));
    const recognizer = createNodeTextRecognizer();
    const ocr = new OcrService(recognizer);
    try {
      const reading = await ocr.readReceiptChecked(photo);
      expect(recognizer.lastQrCodes).toEqual([payload]);
      expect(reading.parsed.totalAmount).toBe(4321.09);
      expect(reading.parsed.receiptNumber).toBe('GIB2025000000042');
      expect(reading.checks.totalAmount?.certainty).toBe('confirmed');

      // A new processImage call makes this photo the one rereadRegion works on and resets the
      // reread count to 0, dropping any second looks taken by readReceiptChecked.
      const seen = await recognizer.processImage(photo);
      const total = toOcrLines(seen).find((l) => /TOPLAM/.test(l.text));
      expect(total).toBeDefined();
      if (total === undefined) return;
      const texts = await recognizer.rereadRegion({
        left: total.left - 10,
        top: total.top - 6,
        right: total.right + 10,
        bottom: total.bottom + 6,
      });
      expect(texts).toHaveLength(3);
      for (const text of texts) expect(text).toMatch(/TOPLAM/);
      // The count goes up per rereadRegion call, not per image, so three texts still make one.
      expect(recognizer.lastTimings?.rereads).toBe(1);
    } finally {
      await ocr.dispose();
    }
  }, 60_000);
});
