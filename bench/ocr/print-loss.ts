/**
 * How much print the image preparation loses. For photos whose printed rows are
 * known, it reports per set:
 *
 * - without the engine: the share of photos whose crop holds the whole paper
 *   (where the truth gives the paper's corners), and the printed rows (runs of
 *   ink rows) found in the prepared image against the rows the receipt prints;
 * - with the engine: word recall (share of the printed words found in the text
 *   read) of the full preparation and of the preparation without each step.
 *
 *   npx tsx bench/ocr/print-loss.ts --dir DIR [--dir DIR …]      photos NNNN.jpg + NNNN.json with `lines`
 *   npx tsx bench/ocr/print-loss.ts --generated medium,hard [--size N]   the project's own receipts
 *   options: --no-engine (only the checks without the engine), --steps crop,whiten,light,level,
 *            --warp on|off (perspective correction; by default the preparation's own choice)
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { GreyImage, PrepareOptions, PreparedImage } from '../../app/src/ocr/image-prep';
import { prepareForOcr } from '../../app/src/ocr/image-prep';
import type { PaperQuad, Point } from '../../app/src/ocr/image/paper-quad';
import { quadCorners } from '../../app/src/ocr/image/paper-quad';
import { decodeImage } from '../../tools/platform/node/text-recognizer';
import { Scanner } from '../../tools/scanner';
import { generateReceipt } from '../../test-support/receipt-photos/generate';
import type { Difficulty } from '../../test-support/receipt-photos/render';

interface Sample {
  readonly id: string;
  readonly jpeg: Uint8Array;
  /** Every printed row, top to bottom, blanks left out. */
  readonly lines: readonly string[];
  /** The paper's bounding box on the photo, where the truth tells it. */
  readonly paper: { left: number; top: number; right: number; bottom: number } | null;
  /** The paper's corners, where the truth tells them. */
  readonly corners: readonly Point[] | null;
}

interface SampleSet {
  readonly name: string;
  readonly samples: readonly Sample[];
}

const _steps = {
  crop: { shouldCropToPaper: false },
  whiten: { shouldWhitenOutside: false },
  light: { shouldNormalizeLight: false },
  level: { shouldStraighten: false },
} as const satisfies Record<string, Omit<PrepareOptions, 'orientation'>>;
type Step = keyof typeof _steps;

function _loadDir(dir: string): SampleSet {
  const samples = readdirSync(dir)
    .filter((f) => /^\d+\.jpg$/.test(f))
    .sort()
    .map((file): Sample => {
      const truth = JSON.parse(
        readFileSync(path.join(dir, file.replace(/\.jpg$/, '.json')), 'utf8'),
      ) as {
        lines?: string[];
        image?: { paperQuad?: number[][] };
      };
      const quad = truth.image?.paperQuad ?? null;
      const xs = quad?.map((c) => c[0] ?? 0) ?? [];
      const ys = quad?.map((c) => c[1] ?? 0) ?? [];
      return {
        id: file,
        jpeg: new Uint8Array(readFileSync(path.join(dir, file))),
        lines: (truth.lines ?? []).filter((l) => l.trim() !== ''),
        corners: quad?.map((c) => ({ x: c[0] ?? 0, y: c[1] ?? 0 })) ?? null,
        paper:
          quad === null
            ? null
            : {
                left: Math.min(...xs),
                top: Math.min(...ys),
                right: Math.max(...xs),
                bottom: Math.max(...ys),
              },
      };
    });
  return { name: path.basename(path.resolve(dir)), samples };
}

/** The benchmark's own receipts, made in memory: their printed rows are the truth. */
function _generated(difficulty: Difficulty, size: number): SampleSet {
  const now = new Date(2026, 0, 15, 12, 0);
  const samples = Array.from({ length: size }, (_, i): Sample => {
    const receipt = generateReceipt(i, difficulty, now);
    return {
      id: receipt.id,
      jpeg: receipt.photo.jpeg,
      lines: receipt.content.rows.map((r) => r.text).filter((l) => l.trim() !== ''),
      paper: null,
      corners: null,
    };
  });
  return { name: `generated ${difficulty}`, samples };
}

/** Words as the engine would print them: upper case (Turkish), split at blanks. */
function _words(text: string): string[] {
  return text
    .toLocaleUpperCase('tr-TR')
    .split(/\s+/)
    .filter((w) => w !== '');
}

/** Share of the printed words (as a multiset) that the text read contains. */
export function wordRecall(truthLines: readonly string[], read: string): number {
  const wanted = _words(truthLines.join(' '));
  if (wanted.length === 0) return 1;
  const found = new Map<string, number>();
  for (const w of _words(read)) found.set(w, (found.get(w) ?? 0) + 1);
  let hits = 0;
  for (const w of wanted) {
    const left = found.get(w) ?? 0;
    if (left > 0) {
      hits++;
      found.set(w, left - 1);
    }
  }
  return hits / wanted.length;
}

/** Printed rows in an image: runs of pixel rows with a little ink, short gaps bridged. */
export function printedRowCount(image: GreyImage): number {
  const minInk = Math.max(2, Math.round(image.width / 400));
  let count = 0;
  let wasInk = false;
  for (let y = 0; y < image.height; y++) {
    let ink = 0;
    const row = y * image.width;
    for (let x = 0; x < image.width; x++) if ((image.data[row + x] ?? 255) < 128) ink++;
    const isInk = ink >= minInk;
    if (isInk && !wasInk) count++;
    wasInk = isInk;
  }
  return count;
}

const _isInside = (inner: Sample['paper'], outer: PreparedImage['crop']): boolean =>
  inner === null ||
  (inner.left >= outer.left &&
    inner.top >= outer.top &&
    inner.right <= outer.right &&
    inner.bottom <= outer.bottom);

const _pct = (x: number): string => `${(100 * x).toFixed(0)}%`.padStart(5);
const _mean = (xs: readonly number[]): number =>
  xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
const _median = (xs: readonly number[]): number =>
  [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? 0;

/**
 * Whether the outline a warp started from holds every true corner of the paper, give or take
 * half a percent of the photo: the part of the paper the warp keeps.
 */
function _holdsPaper(quad: PaperQuad, corners: readonly Point[], photoSide: number): boolean {
  const sides = quadCorners(quad);
  const slack = 0.005 * photoSide;
  return corners.every((p) =>
    sides.every((a, i) => {
      const b = sides[(i + 1) % 4] ?? a;
      const length = Math.max(1e-9, Math.hypot(b.x - a.x, b.y - a.y));
      return ((b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x)) / length >= -slack;
    }),
  );
}

async function _inkCheck(
  set: SampleSet,
  warp: Pick<PrepareOptions, 'shouldCorrectPerspective'>,
): Promise<void> {
  let paperKnown = 0;
  let paperKept = 0;
  const rowShares: number[] = [];
  const uncutShares: number[] = [];
  const ms: number[] = [];
  for (const sample of set.samples) {
    const { image, orientation } = await decodeImage(sample.jpeg);
    const started = performance.now();
    const prepared = prepareForOcr(image, { ...warp, orientation });
    ms.push(performance.now() - started);
    // The same scale, light and levelling, nothing painted white: what the whitening took.
    const unpainted = prepareForOcr(image, { ...warp, orientation, shouldWhitenOutside: false });
    if (sample.paper !== null) {
      paperKnown++;
      const isKept =
        prepared.paperQuad === undefined
          ? _isInside(sample.paper, prepared.crop)
          : _holdsPaper(
              prepared.paperQuad,
              sample.corners ?? [],
              Math.max(image.width, image.height),
            );
      if (isKept) paperKept++;
      else
        console.log(
          `  ${sample.id}: the ${prepared.paperQuad === undefined ? 'crop' : 'warp'} ${JSON.stringify(prepared.paperQuad ?? prepared.crop)} cuts the paper ${JSON.stringify(sample.corners ?? sample.paper)}`,
        );
    }
    const rows = printedRowCount(prepared);
    rowShares.push(Math.min(1, rows / Math.max(1, sample.lines.length)));
    uncutShares.push(Math.min(1, rows / Math.max(1, printedRowCount(unpainted))));
  }
  const kept = paperKnown === 0 ? '    –' : _pct(paperKept / paperKnown);
  console.log(
    `${set.name.padEnd(18)} paper kept ${kept}   rows in prepared / printed ${_pct(_mean(rowShares))}   ` +
      `rows kept by the whitening ${_pct(_mean(uncutShares))}   prepare median ${_median(ms).toFixed(0)} ms`,
  );
}

async function _engineCheck(sets: readonly SampleSet[], steps: readonly Step[]): Promise<void> {
  const variants: [string, Omit<PrepareOptions, 'orientation'>][] = [
    ['all steps', {}],
    ...steps.map((s): [string, Omit<PrepareOptions, 'orientation'>] => [`no ${s}`, _steps[s]]),
  ];
  console.log(`\nword recall         ${variants.map(([n]) => n.padStart(10)).join('')}`);
  const scanners = variants.map(([, prepare]) => new Scanner({ prepare }));
  try {
    for (const set of sets) {
      const recalls = variants.map((): number[] => []);
      for (const sample of set.samples) {
        for (const [v, scanner] of scanners.entries()) {
          const result = await scanner.scan(sample.id, sample.jpeg);
          recalls[v]?.push('text' in result ? wordRecall(sample.lines, result.text) : 0);
        }
      }
      const worse = recalls
        .slice(1)
        .map((r) => r.filter((x, i) => x > (recalls[0]?.[i] ?? 0) + 0.02).length);
      console.log(
        `${set.name.padEnd(20)}${recalls.map((r) => _pct(_mean(r)).padStart(10)).join('')}` +
          `   photos read better without the step: ${worse.join(' / ')}`,
      );
    }
  } finally {
    await Promise.all(scanners.map((s) => s.dispose()));
  }
}

async function _main(argv: readonly string[]): Promise<void> {
  const value = (name: string): string | undefined => {
    const at = argv.indexOf(name);
    return at >= 0 ? argv[at + 1] : undefined;
  };
  const dirs = argv.flatMap((arg, i) =>
    arg === '--dir' && argv[i + 1] !== undefined ? [argv[i + 1] ?? ''] : [],
  );
  const generated = (value('--generated') ?? '')
    .split(',')
    .filter((d): d is Difficulty => ['clean', 'medium', 'hard'].includes(d));
  const size = Number(value('--size') ?? 12);
  const steps = (value('--steps') ?? Object.keys(_steps).join(','))
    .split(',')
    .filter((s): s is Step => s in _steps);
  const sets = [...dirs.map(_loadDir), ...generated.map((d) => _generated(d, size))];
  if (sets.length === 0) {
    console.error(
      'usage: print-loss.ts (--dir DIR)… [--generated clean,medium,hard] [--size N] [--no-engine]',
    );
    process.exit(2);
  }
  const warpValue = value('--warp');
  const warp = warpValue === undefined ? {} : { shouldCorrectPerspective: warpValue === 'on' };
  for (const set of sets) await _inkCheck(set, warp);
  if (!argv.includes('--no-engine')) await _engineCheck(sets, steps);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await _main(process.argv.slice(2));
