/**
 * How well the paper's outline is found, per set: the share of photos with an
 * outline, the share whose every corner lies within 1 % of the photo's diagonal
 * of the true one, the corner errors (where the truth gives them), and the
 * time per viewfinder frame (the photo brought down to 480 px on its long side)
 * and per full photo. The outline of the small frame is scaled back and scored
 * on the photo, as the camera uses it.
 *
 *   npx tsx bench/ocr/paper-outline.ts --dir DIR [--dir DIR …] [--generated medium,hard] [--size N] [--show]
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { findPaperQuad, quadCorners, scaleQuad } from '../../app/src/ocr/image/paper-quad';
import type { PaperQuad } from '../../app/src/ocr/image/paper-quad';
import type { GreyImage } from '../../app/src/ocr/image/pixels';
import { applyOrientation, resize, toGrey } from '../../app/src/ocr/image/pixels';
import { generateReceipt } from '../../test-support/receipt-photos/generate';
import type { Difficulty } from '../../test-support/receipt-photos/render';
import { decodeImage } from '../../tools/platform/node/text-recognizer';

interface Sample {
  readonly id: string;
  readonly jpeg: Uint8Array;
  /** The paper's corners, top-left first and clockwise, where the truth tells them. */
  readonly corners: readonly (readonly [number, number])[] | null;
}

const frameSide = 480;
/** Worst corner error, as a share of the photo's diagonal, that still counts as the paper's outline. */
const _tolerance = 0.01;
/** Timed runs per frame: the median of a few irons out a busy machine's spikes. */
const _repeats = 5;

function _loadDir(dir: string, size: number): { name: string; samples: Sample[] } {
  const samples = readdirSync(dir)
    .filter((f) => /^\d+\.jpg$/.test(f))
    .sort()
    .slice(0, size)
    .map((file): Sample => {
      const truth = JSON.parse(
        readFileSync(path.join(dir, file.replace(/\.jpg$/, '.json')), 'utf8'),
      ) as { image?: { paperQuad?: [number, number][] } };
      return {
        id: file,
        jpeg: new Uint8Array(readFileSync(path.join(dir, file))),
        corners: truth.image?.paperQuad ?? null,
      };
    });
  return { name: path.basename(path.resolve(dir)), samples };
}

function _generated(difficulty: Difficulty, size: number): { name: string; samples: Sample[] } {
  const now = new Date(2026, 0, 15, 12, 0);
  const samples = Array.from({ length: size }, (_, i): Sample => {
    const receipt = generateReceipt(i, difficulty, now);
    return { id: receipt.id, jpeg: receipt.photo.jpeg, corners: receipt.photo.paperCorners };
  });
  return { name: `generated ${difficulty}`, samples };
}

function _timed<T>(run: () => T): { result: T; ms: number } {
  const times: number[] = [];
  let result = run();
  for (let i = 0; i < _repeats; i++) {
    const started = performance.now();
    result = run();
    times.push(performance.now() - started);
  }
  return { result, ms: _median(times) };
}

function _median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : (sorted[Math.floor(sorted.length / 2)] ?? Number.NaN);
}

function _mean(values: readonly number[]): number {
  return values.length === 0 ? Number.NaN : values.reduce((s, v) => s + v, 0) / values.length;
}

/** Mean and largest distance from each found corner to the true one, in photo pixels. */
function _cornerErrors(found: PaperQuad, truth: readonly (readonly [number, number])[]): number[] {
  return quadCorners(found).map((p, i) =>
    Math.hypot(p.x - (truth[i]?.[0] ?? 0), p.y - (truth[i]?.[1] ?? 0)),
  );
}

function _frameOf(photo: GreyImage): { frame: GreyImage; factor: number } {
  const factor = frameSide / Math.max(photo.width, photo.height);
  return { frame: resize(photo, photo.width * factor, photo.height * factor), factor };
}

function _fmt(value: number, digits = 1): string {
  return Number.isNaN(value) ? '-' : value.toFixed(digits);
}

async function _main(): Promise<void> {
  const args = process.argv.slice(2);
  const sizeAt = args.indexOf('--size');
  const size = sizeAt >= 0 ? Number(args[sizeAt + 1]) : 1000;
  const sets = args.flatMap((a, i) => (a === '--dir' ? [_loadDir(args[i + 1] ?? '.', size)] : []));
  const generatedAt = args.indexOf('--generated');
  if (generatedAt >= 0) {
    for (const d of (args[generatedAt + 1] ?? '').split(','))
      sets.push(_generated(d as Difficulty, sizeAt >= 0 ? size : 24));
  }
  const shouldShowEach = args.includes('--show');
  console.log(
    'set                 photos  found  found@480  within 1%  corner err px (mean / p90 / worst)  @480 mean  ms/frame@480  ms/photo',
  );
  for (const set of sets) {
    let found = 0;
    let foundSmall = 0;
    let withinTolerance = 0;
    const errors: number[] = [];
    const smallErrors: number[] = [];
    const frameMs: number[] = [];
    const photoMs: number[] = [];
    for (const sample of set.samples) {
      const { image, orientation } = await decodeImage(sample.jpeg);
      const photo = applyOrientation(toGrey(image), orientation);
      const full = _timed(() => findPaperQuad(photo));
      const { frame, factor } = _frameOf(photo);
      const small = _timed(() => findPaperQuad(frame));
      photoMs.push(full.ms);
      frameMs.push(small.ms);
      if (full.result !== null) found++;
      if (small.result !== null) foundSmall++;
      const line = [sample.id, full.result === null ? 'none' : 'found'];
      if (sample.corners !== null && full.result !== null) {
        const e = _cornerErrors(full.result, sample.corners);
        errors.push(...e);
        if (Math.max(...e) <= _tolerance * Math.hypot(photo.width, photo.height)) withinTolerance++;
        line.push(`full ${e.map((v) => v.toFixed(1)).join(' ')}`);
      }
      if (sample.corners !== null && small.result !== null) {
        const e = _cornerErrors(scaleQuad(small.result, 1 / factor), sample.corners);
        smallErrors.push(...e);
        line.push(`@480 ${e.map((v) => v.toFixed(1)).join(' ')}`);
      }
      if (shouldShowEach) console.log('  ' + line.join('  '));
    }
    const n = set.samples.length;
    const sorted = [...errors].sort((a, b) => a - b);
    const p90 = sorted[Math.floor(0.9 * (sorted.length - 1))] ?? Number.NaN;
    console.log(
      [
        set.name.padEnd(18),
        String(n).padStart(7),
        `${String(Math.round((100 * found) / n)).padStart(5)}%`,
        `${String(Math.round((100 * foundSmall) / n)).padStart(9)}%`,
        set.samples.every((sample) => sample.corners === null)
          ? '         -'
          : `${String(Math.round((100 * withinTolerance) / n)).padStart(9)}%`,
        `${_fmt(_mean(errors)).padStart(14)} / ${_fmt(p90).padStart(5)} / ${_fmt(sorted[sorted.length - 1] ?? Number.NaN).padStart(6)}`,
        _fmt(_mean(smallErrors)).padStart(17),
        _fmt(_median(frameMs)).padStart(13),
        _fmt(_median(photoMs)).padStart(9),
      ].join(' '),
    );
  }
}

await _main();
