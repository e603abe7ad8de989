/*
 * Writes three generated receipt photos and one file that is no image into a temporary folder,
 * runs the command-line scanner over them once and checks what it reported. The run happens in
 * beforeAll, which fills the shared paths, expected receipts, parsed output lines and exit code.
 * The tests only read that state, so they depend on the setup and not on each other.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateReceipt } from '../../../../bench/ocr/generate';
import type { GeneratedReceipt } from '../../../../bench/ocr/generate';
import { storedSideways } from '../../../../bench/ocr/render';
import { runScanner } from '../../../scripts/scanner';
import type { ScanResult } from '../../../scripts/scanner';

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
  // Partial because the broken file has no receipt behind it, so there is no truth to compare it
  // with.
  const receipts: Partial<Record<keyof typeof files, GeneratedReceipt>> = {};
  const results: ScanResult[] = [];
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
    files.sideways = path.join(folder, 'sideways.jpg');
    writeFileSync(files.sideways, await storedSideways(receipts.clean.photo.jpeg));
    files.broken = path.join(folder, 'broken.jpg');
    writeFileSync(files.broken, 'not a photo');
    // The broken file stands third, not last, so a result for the sideways photo shows that the
    // run went on after the failure. Each line must be a complete JSON value, or JSON.parse throws
    // here.
    exitCode = await runScanner(
      [files.clean, files.rotated, files.broken, files.sideways],
      (line) => results.push(JSON.parse(line) as ScanResult),
    );
  }, 60_000);

  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it.each(['clean', 'rotated', 'sideways'] as const)(
    'reads total, date and number of the %s receipt',
    (name) => {
      const result = results.find((r) => r.file === files[name]);
      const truth = receipts[name]?.content.truth;
      expect(result && 'parsed' in result).toBe(true);
      if (result === undefined || !('parsed' in result) || truth === undefined) return;
      // A truth without a total becomes NaN, which is close to no number, so the check fails
      // instead of passing on a missing value.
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
    // A result without an error becomes null, which toMatch rejects.
    expect(broken && 'error' in broken ? broken.error : null).toMatch(/JPEG veya PNG/);
    // One failed file among four is enough for exit code 1.
    expect(exitCode).toBe(1);
  });
});
