/**
 * What the second look at doubtful rows and the QR codes in the photo cost and bring:
 * every photo is read twice in one run, with and without the second look (the order
 * alternating photo by photo), and, where `tesseract` is on PATH, once natively.
 *
 *   npx tsx bench/ocr/second-look.ts [--size N] [--only clean,medium,hard] [--dir DIR]... [--no-native] [--qr]
 *
 * --qr: compare with and without the search for QR codes instead (second look on both sides).
 * --size: receipts per difficulty from the project's generator (default 24); --dir: a
 * folder of NNNN.jpg photos with NNNN.json truth files instead (repeatable).
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Scanner, isFailure } from '../../tools/scanner';
import type { ScanSuccess } from '../../tools/scanner';
import { generateReceipt } from '../../test-support/receipt-photos/generate';
import type { Difficulty } from '../../test-support/receipt-photos/render';
import { difficulties } from '../../test-support/receipt-photos/render';
import type { BenchField, FieldValue, Tallies, TrueValues } from './scoring';
import {
  benchKeyFields,
  emptyTallies,
  falseAlarmShare,
  outcomeOf,
  percent,
  rightShare,
  shortNames,
  silentErrorShare,
  tally,
} from './scoring';
import { runNative } from './timing';
import { readTruthDir } from './truth-dir';

/**
 * A field left out of truth is skipped in scoring, while a null one counts as not printed.
 */
interface _Photo {
  readonly id: string;
  readonly file: string;
  readonly truth: TrueValues;
}

interface _Set {
  readonly name: string;
  readonly photos: readonly _Photo[];
}

/**
 * Times and counts of one scanner over one set. The properties are readonly, but the array and the
 * tallies are filled in place, so every set needs fresh ones.
 */
interface _Side {
  readonly ms: number[];
  readonly tallies: Tallies;
}

/**
 * Collects the argument after each occurrence of the flag, so "--dir a --dir b" gives both
 * folders. A flag standing last yields nothing.
 */
function _argValues(name: string): string[] {
  const argv = process.argv.slice(2);
  return argv.flatMap((arg, i) =>
    arg === name && argv[i + 1] !== undefined ? [argv[i + 1] ?? ''] : [],
  );
}

/**
 * Picks an element without interpolating: of 24 values, 0.5 takes index 12 and 0.9 index 21 of the
 * sorted copy. An empty list gives NaN, which the report prints as such.
 */
function _quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

/**
 * Anything but a string or number becomes null, which outcomeOf then scores as blank or absent.
 */
function _got(result: ScanSuccess, field: BenchField): FieldValue {
  const value = result.parsed[field];
  return typeof value === 'string' || typeof value === 'number' ? value : null;
}

/**
 * Only the key fields are tallied. No hint goes to tally, so doubts about old dates stay among the
 * false alarms.
 */
function _score(side: _Side, result: ScanSuccess, truth: TrueValues): void {
  side.ms.push(result.ms);
  for (const field of benchKeyFields) {
    const expected = truth[field];
    if (expected === undefined) continue;
    tally(
      side.tallies[field],
      outcomeOf(field, expected, _got(result, field)),
      result.checks[field]?.certainty,
    );
  }
}

/**
 * Writes the JPEGs into the folder as it builds the sets, because the scanners are given file
 * paths. All receipts share one current time, and the index passed to the generator restarts at 0
 * for each difficulty.
 */
function _generatedSets(size: number, only: readonly Difficulty[], folder: string): _Set[] {
  const now = new Date();
  return only.map((difficulty) => ({
    name: difficulty,
    photos: Array.from({ length: size }, (_, i) => {
      const receipt = generateReceipt(i, difficulty, now);
      const file = path.join(folder, `${receipt.id}.jpg`);
      writeFileSync(file, receipt.photo.jpeg);
      return { id: receipt.id, file, truth: receipt.content.truth };
    }),
  }));
}

function _fieldRow(label: string, side: _Side): string {
  const cells = benchKeyFields.map((f) => {
    const t = side.tallies[f];
    return `${shortNames[f]} ${percent(rightShare(t))} right, ${percent(silentErrorShare(t))} silent, ${percent(falseAlarmShare(t))} alarms`;
  });
  return `  ${label.padEnd(8)} ${cells.join(' | ')}`;
}

async function main(): Promise<void> {
  const size = Number(_argValues('--size')[0] ?? 24);
  // Names that are not known difficulties are dropped, so "clean,foo" runs clean alone.
  const only = (_argValues('--only')[0] ?? difficulties.join(','))
    .split(',')
    .filter((d): d is Difficulty => (difficulties as readonly string[]).includes(d));
  const dirs = _argValues('--dir');
  const isNativeWanted = !process.argv.includes('--no-native');
  // Made even when --dir supplies the photos; it then stays empty until the cleanup at the end.
  const folder = mkdtempSync(path.join(os.tmpdir(), 'ruv-second-look-'));
  const sets: _Set[] =
    dirs.length > 0
      ? dirs.map((dir) => ({ name: path.basename(dir), photos: readTruthDir(dir).photos }))
      : _generatedSets(size, only, folder);

  const isQrCompared = process.argv.includes('--qr');
  const withLook = new Scanner({ shouldTakeSecondLook: true });
  // With --qr this side differs by the QR search instead, so "without" in the names and the
  // printed rows then means without that search.
  const withoutLook = new Scanner(
    isQrCompared ? { shouldReadQr: false } : { shouldTakeSecondLook: false },
  );
  console.log(isQrCompared ? 'with / without the QR search' : 'with / without the second look');
  await Promise.all([withLook.warmUp(), withoutLook.warmUp()]);
  try {
    for (const set of sets) {
      const on: _Side = { ms: [], tallies: emptyTallies() };
      const off: _Side = { ms: [], tallies: emptyTallies() };
      const lookMs: number[] = [];
      /** With minus without, photo by photo, where no second look ran: what the two sides differ by otherwise. */
      const idleDiffMs: number[] = [];
      const qrMs: number[] = [];
      const native: number[] = [];
      let withQr = 0;
      let changed = 0;
      for (const [i, photo] of set.photos.entries()) {
        // Photo 0 is read first by withLook, photo 1 by withoutLook, so any gain from coming
        // second to the same file falls on both sides alike. The scans are awaited one after the
        // other, which keeps them from overlapping in time.
        const order = i % 2 === 0 ? [withLook, withoutLook] : [withoutLook, withLook];
        const results = new Map<Scanner, ScanSuccess>();
        for (const scanner of order) {
          const result = await scanner.scan(photo.file);
          if (!isFailure(result)) results.set(scanner, result);
        }
        const a = results.get(withLook);
        const b = results.get(withoutLook);
        // A photo that either side failed to read is left out of both, so times and shares compare
        // the same photos.
        if (a === undefined || b === undefined) {
          console.log(`  ${set.name}/${photo.id}: not read`);
          continue;
        }
        _score(on, a, photo.truth);
        _score(off, b, photo.truth);
        // Judged by the "with" side alone. A photo read in 900 ms with and 870 ms without, where
        // no second look ran, adds 30 to the idle differences.
        if (a.secondLook.hasRun) lookMs.push(a.secondLook.ms);
        else idleDiffMs.push(a.ms - b.ms);
        if (a.qrCodes.length > 0) withQr++;
        // Must be read before withLook scans the next photo. Missing timings count as 0 ms.
        qrMs.push(withLook.lastTimings?.qrMs ?? 0);
        // A field also counts as changed when its value is the same but its certainty moved, say
        // from doubtful to read. Values are compared by their JSON text.
        const isChanged = benchKeyFields.some(
          (f) =>
            JSON.stringify(a.parsed[f]) !== JSON.stringify(b.parsed[f]) ||
            a.checks[f]?.certainty !== b.checks[f]?.certainty,
        );
        if (isChanged) {
          changed++;
          // The same test again, now to list the fields: the "without" reading stands left of the
          // arrow, the "with" reading right of it, then the truth.
          const fields = benchKeyFields
            .filter(
              (f) =>
                JSON.stringify(a.parsed[f]) !== JSON.stringify(b.parsed[f]) ||
                a.checks[f]?.certainty !== b.checks[f]?.certainty,
            )
            .map(
              (f) =>
                `${shortNames[f]} ${JSON.stringify(b.parsed[f])} ${b.checks[f]?.certainty ?? '-'} → ${JSON.stringify(a.parsed[f])} ${a.checks[f]?.certainty ?? '-'} (true ${JSON.stringify(photo.truth[f])})`,
            );
          console.log(`  ${set.name}/${photo.id}: ${fields.join('; ')}`);
        }
        if (isNativeWanted) {
          // Tesseract writes the text to standard output, reads with the Turkish model and takes
          // the page as a single column of text in varying sizes. A null result adds no time, and
          // with no times at all the summary leaves the native part out.
          const time = runNative([photo.file, '-', '-l', 'tur', '--psm', '4']);
          if (time !== null) native.push(time.wallMs);
        }
      }
      // Photos read by both sides, which can be fewer than the set holds.
      const n = on.ms.length;
      const nativeMedian = _quantile(native, 0.5);
      console.log(
        `\n${set.name}: ${String(n)} photos, second look on ${String(lookMs.length)}, changed a key field or its check on ${String(changed)}, QR code found on ${String(withQr)}`,
      );
      // The ratio divides the two medians: 1500 ms with against 1000 ms native prints 1.50.
      console.log(
        `  time per photo median / p90: with ${_quantile(on.ms, 0.5).toFixed(0)} / ${_quantile(on.ms, 0.9).toFixed(0)} ms, without ${_quantile(off.ms, 0.5).toFixed(0)} / ${_quantile(off.ms, 0.9).toFixed(0)} ms` +
          (native.length > 0
            ? `, native ${nativeMedian.toFixed(0)} ms (ratio with ${(_quantile(on.ms, 0.5) / nativeMedian).toFixed(2)})`
            : ''),
      );
      console.log(
        `  second look where it ran: median ${_quantile(lookMs, 0.5).toFixed(0)} ms, p90 ${_quantile(lookMs, 0.9).toFixed(0)} ms; QR search median ${_quantile(qrMs, 0.5).toFixed(0)} ms, p90 ${_quantile(qrMs, 0.9).toFixed(0)} ms (beside the engines)`,
      );
      // A median near 0 means the two sides cost the same apart from the second look; with --qr,
      // the cost of the search shows up here.
      console.log(
        `  with minus without, photo by photo, where no second look ran: median ${_quantile(idleDiffMs, 0.5).toFixed(0)} ms`,
      );
      console.log(_fieldRow('with', on));
      console.log(_fieldRow('without', off));
    }
  } finally {
    // Runs even when a scan throws. The scanners are closed before the folder goes, and only the
    // temporary folder is deleted, not those given by --dir.
    await Promise.all([withLook.dispose(), withoutLook.dispose()]);
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
