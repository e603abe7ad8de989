/**
 * Recognition benchmark: receipt photos through the app's pipeline in Node
 * (decode → prepare → tesseract.js → joinRows → parseReceiptText, with the
 * field checks), field by field against their true values: the share right,
 * the wrong values shown without doubt, the right ones doubted. Photos come
 * from the project's generator at three difficulties, or from folders of
 * photos with truth files (`--dir`). Wall and CPU time per photo beside
 * native tesseract on the same files in the same run. Then the parser on the
 * real receipt texts.
 *
 *   npm run bench:ocr -- [--dir DIR]... [--size N] [--only clean,medium,hard] [--psm 6] [--dict on|off] [--rotate on|off] [--dpi N] [--set PARAM=VALUE]
 *                        [--target PX] [--engines N] [--no-straighten] [--no-light] [--no-crop] [--warp on|off|both] [--no-native] [--width PX] [--print harder] [--years-back N] [--keep DIR] [--show-misses]
 *
 * `--warp both` reads every photo twice, without and with the perspective
 * corrected, one right after the other, and prints a row for each.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ScanSuccess } from '../../tools/scanner';
import { Scanner, isFailure, parsedToJson } from '../../tools/scanner';
import { parseReceiptText } from '../../app/src/ocr/receipt-parser';
import type { NodeTextRecognizerOptions } from '../../tools/platform/node/text-recognizer';
import type { TesseractSettings } from '../../app/src/platform/shared/tesseract';
import { tesseractSettings } from '../../app/src/platform/shared/tesseract';
import { generateReceipt } from '../../test-support/receipt-photos/generate';
import type { PrintVariety } from '../../test-support/receipt-photos/generate';
import { printedText } from '../../test-support/receipt-photos/receipts';
import type { Difficulty } from '../../test-support/receipt-photos/render';
import { difficulties } from '../../test-support/receipt-photos/render';
import type { Tallies, TrueValues } from './scoring';
import {
  benchFields,
  benchKeyFields,
  emptyTallies,
  falseAlarmShare,
  falseAlarmShareWithoutClock,
  outcomeOf,
  percent,
  rightShare,
  shortNames,
  silentErrorShare,
  tally,
} from './scoring';
import type { Elapsed } from './timing';
import { cpuAccounting, runNative, timed } from './timing';
import { readTruthDir } from './truth-dir';

/**
 * The command line after parsing. An undefined number means the flag was absent: size, target and
 * engines are then settled further on, so 0 and undefined are not the same here.
 */
interface Options {
  /** Receipts per difficulty of the own generator; with `--dir`, at most this many photos per folder. */
  readonly size: number | undefined;
  readonly only: readonly Difficulty[];
  /** Folders of photos with truth files; none: the own generator. */
  readonly dirs: readonly string[];
  readonly settings: TesseractSettings;
  readonly target: number | undefined;
  readonly engines: number | undefined;
  readonly shouldStraighten: boolean;
  readonly shouldNormalizeLight: boolean;
  readonly shouldCropToPaper: boolean;
  /** The preparation's perspective correction: off, on, or both side by side. */
  readonly warps: readonly boolean[];
  readonly isNativeWanted: boolean;
  /** Every photo this wide instead of the difficulty's own range. */
  readonly photoWidth: number | undefined;
  /** The own generator's print: the usual, or `harder` (other faces, smaller, worn head). */
  readonly variety: PrintVariety;
  readonly keep: string | null;
  readonly shouldShowMisses: boolean;
  /** The own generator's receipts dated this many years further back, as a set of old receipts. */
  readonly yearsBack: number;
}

/**
 * Turns the arguments into Options without rejecting unknown flags. A flag with a value takes the
 * argument right after its first occurrence, so a second --size is ignored, while --dir is
 * collected at each occurrence and keeps the order given.
 */
function _options(argv: readonly string[]): Options {
  const value = (name: string): string | undefined => {
    const at = argv.indexOf(name);
    return at >= 0 ? argv[at + 1] : undefined;
  };
  // Unknown names drop out, and the order typed is the order of the sets: hard,foo,clean gives
  // hard, then clean. It has no effect once a --dir is given, because _sets then never asks the
  // generator.
  const only = (value('--only') ?? difficulties.join(','))
    .split(',')
    .filter((d): d is Difficulty => (difficulties as readonly string[]).includes(d));
  const dict = value('--dict');
  const psm = value('--psm');
  // Starts from the app's own settings, so a run without flags measures what the app uses.
  // Parameters from the command line are spread last and therefore win over the app's. For --dict,
  // on means an empty init config, and a value other than on switches both word lists off.
  const settings: TesseractSettings = {
    pageSegMode: psm ?? tesseractSettings.pageSegMode,
    initConfig:
      dict === undefined
        ? tesseractSettings.initConfig
        : dict === 'on'
          ? {}
          : { load_system_dawg: '0', load_freq_dawg: '0' },
    parameters: { ...tesseractSettings.parameters, ..._engineParameters(argv) },
    shouldRotateAuto:
      value('--rotate') === undefined
        ? tesseractSettings.shouldRotateAuto
        : value('--rotate') === 'on',
  };
  // An absent flag stays undefined rather than becoming 0 or NaN, which lets the later ?? defaults
  // apply; an explicit 0 is kept as 0.
  const number = (name: string): number | undefined => {
    const text = value(name);
    return text === undefined ? undefined : Number(text);
  };
  return {
    size: number('--size'),
    only,
    dirs: argv.flatMap((arg, i) =>
      arg === '--dir' && argv[i + 1] !== undefined ? [argv[i + 1] ?? ''] : [],
    ),
    settings,
    target: number('--target'),
    engines: number('--engines'),
    shouldStraighten: !argv.includes('--no-straighten'),
    shouldNormalizeLight: !argv.includes('--no-light'),
    shouldCropToPaper: !argv.includes('--no-crop'),
    warps: _warps(value('--warp')),
    isNativeWanted: !argv.includes('--no-native'),
    photoWidth: number('--width'),
    variety: value('--print') === 'harder' ? 'harder' : 'usual',
    keep: value('--keep') ?? null,
    shouldShowMisses: argv.includes('--show-misses'),
    yearsBack: number('--years-back') ?? 0,
  };
}

/**
 * The uncorrected reading comes first on purpose: the variant at index 0 is the one that native
 * tesseract, the ceiling and the CPU check are tied to in _runSet. The list is never empty, which
 * _main relies on for its first scanner.
 */
function _warps(value: string | undefined): readonly boolean[] {
  if (value === 'both') return [false, true];
  return [value === 'on'];
}

/** `--dpi N` and every `--set name=value`: tesseract parameters on top of the app's. */
function _engineParameters(argv: readonly string[]): Record<string, string> {
  // Filled in command-line order, so the last mention of a parameter wins, whether it came by
  // --dpi or --set. The cut is at the first equals sign only: --set a=b=c stores b=c under a. A
  // --set without an equals sign adds nothing.
  const parameters: Record<string, string> = {};
  argv.forEach((arg, i) => {
    const next = argv[i + 1] ?? '';
    if (arg === '--dpi') parameters['user_defined_dpi'] = next;
    if (arg === '--set' && next.includes('='))
      parameters[next.slice(0, next.indexOf('='))] = next.slice(next.indexOf('=') + 1);
  });
  return parameters;
}

/**
 * Used both for the long-lived scanners in _main and for the fresh one in _readPhoto. Building
 * both from the same options is what makes the cold time comparable with the warm median beside
 * it.
 */
function _scannerOptions(options: Options, shouldWarp: boolean): NodeTextRecognizerOptions {
  return {
    settings: options.settings,
    prepare: {
      targetTextHeight: options.target,
      shouldNormalizeLight: options.shouldNormalizeLight,
      shouldCropToPaper: options.shouldCropToPaper,
      shouldStraighten: options.shouldStraighten,
      shouldCorrectPerspective: shouldWarp,
    },
    engines: options.engines,
  };
}

/** One photo to read and what it truly says. */
interface BenchPhoto {
  readonly id: string;
  /**
   * A path rather than bytes, because native tesseract runs as a separate process on the same file
   * our scanner reads. The file must exist by the time the photo is handed out.
   */
  readonly file: string;
  readonly truth: TrueValues;
  /** The printed rows, for the parser's ceiling; null when unknown. */
  readonly printedText: string | null;
}

interface BenchSet {
  readonly name: string;
  /**
   * May be a generator, which can be walked only once and makes each photo on demand. Code that
   * needs a photo twice has to use it twice within one pass, as _runSet does with its variants.
   */
  readonly photos: Iterable<BenchPhoto>;
  /**
   * What could not be used from a folder, as text. _runSet prints each entry as left out, and none
   * of them counts as a photo or a failure.
   */
  readonly problems: readonly string[];
}

/** The own generator's receipts of one difficulty, written to `folder` as they are made. */
function* _generated(
  difficulty: Difficulty,
  size: number,
  photoWidth: number | undefined,
  variety: PrintVariety,
  folder: string,
  now: Date,
): Generator<BenchPhoto> {
  for (let i = 0; i < size; i++) {
    const receipt = generateReceipt(
      i,
      difficulty,
      now,
      photoWidth === undefined ? {} : { width: photoWidth },
      variety,
    );
    const file = path.join(folder, `${receipt.id}.jpg`);
    // Written before the yield, since the consumer opens the file as soon as it gets the photo.
    // The generator then pauses until that photo has been read by every variant, so making
    // receipts does not overlap with the timed scans.
    writeFileSync(file, receipt.photo.jpeg);
    // The generator does not record the fuel type: left unknown rather than counted as absent.
    yield {
      id: receipt.id,
      file,
      truth: receipt.content.truth,
      printedText: printedText(receipt.content),
    };
  }
}

function _sets(options: Options, folder: string, now: Date): BenchSet[] {
  // The generator is used only when no folder is given. Its default is 12 receipts per difficulty,
  // whereas a folder without --size is read whole.
  if (options.dirs.length === 0)
    return options.only.map((difficulty) => ({
      name: difficulty,
      photos: _generated(
        difficulty,
        options.size ?? 12,
        options.photoWidth,
        options.variety,
        folder,
        now,
      ),
      problems: [],
    }));
  return options.dirs.map((dir) => {
    const name = path.basename(path.resolve(dir));
    try {
      const read = readTruthDir(dir);
      return {
        name,
        photos: read.photos.slice(0, options.size ?? read.photos.length),
        problems: read.problems,
      };
    } catch (error) {
      // A folder that cannot be read becomes an empty set carrying the error as its problem, so
      // the remaining folders are still measured and this one shows up with zero photos.
      return {
        name,
        photos: [],
        problems: [error instanceof Error ? error.message : String(error)],
      };
    }
  });
}

/**
 * Picks an actual measurement, without interpolating. With 4 values and q 0.5 the index is 2, the
 * upper of the two middle ones; with 10 values and q 0.9 it is 9, the largest. The cap keeps q = 1
 * inside the array. No values give NaN, which _ms and _ratio print as a dash.
 */
function _quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

const _median = (values: readonly number[]): number => _quantile(values, 0.5);

/**
 * The first line of the version text, or null when the program cannot be run or exits with an
 * error. The null doubles as the switch that turns off the native runs and their columns.
 */
function _nativeVersion(): string | null {
  try {
    return (
      execFileSync('tesseract', ['--version'], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      }).split('\n')[0] ?? 'tesseract'
    );
  } catch {
    return null;
  }
}

/** The reference: the distribution's tesseract, one process per photo, as a shell user would run it. */
const nativeArgs = (file: string): string[] => [file, '-', '-l', 'tur', '--psm', '4'];

/** Wall and CPU milliseconds of many runs. */
interface Times {
  /**
   * Wall and CPU times are pushed together by _add, so both arrays have the same length and the
   * same index means the same run.
   */
  readonly wall: number[];
  readonly cpu: number[];
}

/**
 * New arrays on each call: a result holds three Times, and sharing one would mix our runs with the
 * native ones.
 */
const _times = (): Times => ({ wall: [], cpu: [] });

/**
 * A null time is a run without a measurement. It adds nothing, so the medians are taken over
 * measured runs instead of being pulled down by a zero.
 */
function _add(times: Times, time: Elapsed | null): void {
  if (time === null) return;
  times.wall.push(time.wallMs);
  times.cpu.push(time.cpuMs);
}

/** Built photo by photo in `_runSet`. */
interface SetResult {
  readonly name: string;
  /**
   * Counts the photos tried, the failed ones included, so failures is a part of this number and
   * not an addition to it.
   */
  photos: number;
  /**
   * Photos the scanner gave no result for. Their fields never reach the tallies and their times
   * are not kept, which is why the first table prints this count beside the shares.
   */
  failures: number;
  readonly tallies: Tallies;
  readonly ours: Times;
  readonly native: Times;
  /** Native with OMP_THREAD_LIMIT=1: one core, as it runs when it cannot spread. */
  readonly nativeSingle: Times;
  /** The first photo read by a fresh recogniser: engine start included. */
  cold: Elapsed | null;
  /**
   * One entry per successful scan for which the scanner had timings, the three arrays growing
   * together.
   */
  readonly stages: { decode: number[]; prepare: number[]; engine: number[] };
  /** Milliseconds of each second look at doubtful rows, on the photos that had one. */
  readonly secondLooks: number[];
  /** Photos on which a QR code was read. */
  qrPhotos: number;
}

/**
 * Adds one photo's fields to both tallies in place and returns the remarks for --show-misses. The
 * ceiling gets the same parser and the same truth, but the exact printed text instead of the
 * recognised one, so the gap between the two rows comes from reading the photo and not from
 * parsing.
 */
function _score(
  photo: BenchPhoto,
  result: ScanSuccess,
  tallies: Tallies,
  ceiling: Tallies,
): string[] {
  const misses: string[] = [];
  const fromPrint =
    photo.printedText === null ? null : parsedToJson(parseReceiptText(photo.printedText));
  for (const field of benchFields) {
    const expected = photo.truth[field];
    // Undefined means the truth does not know the field, as with the generator's fuel type. It is
    // skipped for both tallies, so it counts neither for nor against the result.
    if (expected === undefined) continue;
    const got = result.parsed[field];
    const certainty = result.checks[field]?.certainty;
    const outcome = outcomeOf(field, expected, got);
    tally(tallies[field], outcome, certainty, result.checks[field]?.hint ?? null);
    // No certainty is passed because the field checks are not run on the printed text; the ceiling
    // row shows only the share right.
    if (fromPrint !== null)
      tally(ceiling[field], outcomeOf(field, expected, fromPrint[field]), undefined);
    if (outcome === 'wrong' || outcome === 'blank')
      misses.push(
        `${shortNames[field]} ${JSON.stringify(got)}≠${JSON.stringify(expected)} (${certainty ?? 'blank'})`,
      );
    // The opposite mistake to the one above: the value is correct but the user would be asked to
    // check it. The hint is added to tell which check raised the doubt.
    if (outcome === 'right' && certainty === 'doubtful')
      misses.push(
        `${shortNames[field]} ${JSON.stringify(got)} right but doubtful: ${JSON.stringify(result.checks[field]?.hint ?? null)}`,
      );
  }
  return misses;
}

/** One way of reading the photos: a scanner and the preparation it was made with. */
interface Variant {
  readonly scanner: Scanner;
  readonly shouldWarp: boolean;
}

/**
 * The suffix appears only when there is something to tell apart. With --warp both, the set hard
 * gives the rows hard and hard warp; with --warp on alone the row is plain hard.
 */
const _variantName = (set: string, variant: Variant, variants: readonly Variant[]): string =>
  variants.length > 1 && variant.shouldWarp ? `${set} warp` : set;

/** Every photo read by each variant in turn, so a busy machine weighs on them alike. */
async function _runSet(
  set: BenchSet,
  variants: readonly Variant[],
  options: Options,
  isNative: boolean,
  ceiling: Tallies,
  shouldCheckCpu: boolean,
): Promise<SetResult[]> {
  for (const problem of set.problems) console.log(`  ${set.name}: ${problem} (left out)`);
  // Parallel to variants: the result at index i belongs to the variant at index i, and the loop
  // below relies on that.
  const results = variants.map((variant) =>
    _emptyResult(_variantName(set.name, variant, variants)),
  );
  // Photos must be the outer loop. A generated set can be walked only once, so going through it
  // per variant would leave the second variant without photos.
  for (const photo of set.photos) {
    for (const [i, variant] of variants.entries()) {
      // Native tesseract knows nothing of our preparation, so running it once per photo, with the
      // first variant, is enough. Rows of the other variants therefore have no native times and
      // show dashes there.
      await _readPhoto(photo, results[i] as SetResult, variant, options, {
        isNative: isNative && i === 0,
        // The ceiling is the parser's on the printed text: counted once per photo.
        ceiling: i === 0 ? ceiling : emptyTallies(),
        shouldCheckCpu: shouldCheckCpu && i === 0,
      });
    }
  }
  return results;
}

function _emptyResult(name: string): SetResult {
  return {
    name,
    photos: 0,
    failures: 0,
    tallies: emptyTallies(),
    ours: _times(),
    native: _times(),
    nativeSingle: _times(),
    cold: null,
    stages: { decode: [], prepare: [], engine: [] },
    secondLooks: [],
    qrPhotos: 0,
  };
}

/**
 * Reads one photo with one variant and adds everything learnt to result. The order matters: cold
 * start first, then the warm timed scan, then scoring, and the native runs last.
 */
async function _readPhoto(
  photo: BenchPhoto,
  result: SetResult,
  variant: Variant,
  options: Options,
  how: { readonly isNative: boolean; readonly ceiling: Tallies; readonly shouldCheckCpu: boolean },
): Promise<void> {
  const { scanner: ours } = variant;
  const { isNative, ceiling, shouldCheckCpu } = how;
  const label = `${result.name}/${photo.id}`;
  // Tested before the counter goes up, so this block runs once per set and variant. Moving the
  // increment above it would mean no cold time and no CPU report at all.
  if (result.photos === 0) {
    // The shared scanner was already warmed up in _main, so only a new one can show the engine
    // start. It is disposed even when the scan throws, and the photo is then read again by the
    // warm scanner for the regular figures.
    const fresh = new Scanner(_scannerOptions(options, variant.shouldWarp));
    try {
      const first = await timed(() => fresh.scan(photo.file));
      if (!isFailure(first.value)) result.cold = first;
    } finally {
      await fresh.dispose();
    }
    if (shouldCheckCpu) {
      // An extra scan whose time goes into no median; it only produces the report line.
      const report = await cpuAccounting(() => ours.scan(photo.file));
      console.log(`CPU accounting on ${label}: ${report ?? 'not available on this system'}`);
    }
  }
  result.photos++;
  const scan = await timed(() => ours.scan(photo.file));
  if (isFailure(scan.value)) {
    result.failures++;
    console.log(`  ${label}: ${scan.value.error}`);
    // Leaving here keeps a failed photo out of the native times as well, so our medians and the
    // native ones are not taken over different photos for that reason. It also keeps it out of the
    // ceiling.
    return;
  }
  _add(result.ours, scan);
  // Belongs to the scan just finished, so it has to be read before this scanner takes another
  // photo.
  const stages = ours.lastTimings;
  if (stages !== null) {
    result.stages.decode.push(stages.decodeMs);
    result.stages.prepare.push(stages.prepareMs);
    result.stages.engine.push(stages.engineMs);
  }
  if (scan.value.secondLook.hasRun) result.secondLooks.push(scan.value.secondLook.ms);
  if (scan.value.qrCodes.length > 0) result.qrPhotos++;
  const misses = _score(photo, scan.value, result.tallies, ceiling);
  if (options.shouldShowMisses && misses.length > 0)
    console.log(`  ${label}: ${misses.join('; ')}`);
  if (isNative) {
    // Both native runs are synchronous and start after our scan has ended, so the three never
    // compete for the cores while being timed.
    _add(result.native, runNative(nativeArgs(photo.file)));
    _add(result.nativeSingle, runNative(nativeArgs(photo.file), { OMP_THREAD_LIMIT: '1' }));
  }
}

function _cells(values: readonly string[], width: number): string {
  return values.map((v) => v.padStart(width)).join('');
}

function _ms(value: number): string {
  return Number.isFinite(value) ? value.toFixed(0) : '-';
}

/**
 * Above 1 means ours is slower: 900 ms against 600 ms gives 1.50. A missing median on either side,
 * or a native time of 0, gives a dash instead of NaN or Infinity.
 */
function _ratio(ours: number, native: number): string {
  return Number.isFinite(ours) && Number.isFinite(native) && native > 0
    ? (ours / native).toFixed(2)
    : '-';
}

function _printTables(
  results: readonly SetResult[],
  ceiling: Tallies | null,
  isNative: boolean,
): void {
  // Wide enough for the longest set name plus two blanks, and at least 9: medium warp has 11
  // letters and blanks, so the column becomes 13 wide.
  const nameWidth = Math.max(9, ...results.map((r) => r.name.length + 2));
  const name = (text: string): string => text.padEnd(nameWidth);
  const fieldHeader = _cells(
    benchFields.map((f) => shortNames[f]),
    9,
  );
  const unreadable = (r: SetResult): string =>
    r.failures > 0 ? `   (${String(r.failures)} unreadable)` : '';

  console.log('\nRight: share of the receipts that print the field');
  console.log(`${name('set')}${fieldHeader}   photos`);
  for (const r of results)
    console.log(
      `${name(r.name)}${_cells(
        benchFields.map((f) => percent(rightShare(r.tallies[f]))),
        9,
      )}   ${String(r.photos).padStart(6)}${unreadable(r)}`,
    );
  if (ceiling !== null)
    console.log(
      `${name('printed')}${_cells(
        benchFields.map((f) => percent(rightShare(ceiling[f]))),
        9,
      )}   (the parser on the exact printed text: the ceiling for OCR)`,
    );

  console.log(
    '\nSilent errors: share of all receipts with a wrong value (or a value where none is printed) not marked doubtful',
  );
  console.log(`${name('set')}${fieldHeader}`);
  for (const r of results)
    console.log(
      `${name(r.name)}${_cells(
        benchFields.map((f) => percent(silentErrorShare(r.tallies[f]))),
        9,
      )}`,
    );

  console.log(
    '\nFalse alarms: share of the right values marked doubtful; date*: not counting dates doubted as "Tarih çok eski"; caught: wrong values marked doubtful, all fields',
  );
  console.log(
    `${name('set')}${_cells([...benchKeyFields.map((f) => shortNames[f]), 'date*'], 9)}   caught`,
  );
  for (const r of results) {
    // Wrong minus silent is what the checks caught: 7 wrong values of which 2 are silent print as
    // 5 of 7. This relies on each silent error also being counted as wrong.
    const wrong = benchFields.reduce((n, f) => n + r.tallies[f].wrong, 0);
    const silent = benchFields.reduce((n, f) => n + r.tallies[f].silentErrors, 0);
    console.log(
      `${name(r.name)}${_cells(
        [
          ...benchKeyFields.map((f) => percent(falseAlarmShare(r.tallies[f]))),
          percent(falseAlarmShareWithoutClock(r.tallies.receiptDate)),
        ],
        9,
      )}   ${String(wrong - silent)} of ${String(wrong)}`,
    );
  }

  console.log(
    '\nTime per photo in ms, medians, engines started (file read to checked fields); ratio = our median / native median, w wall, c CPU',
  );
  // The widths must match the rows below. A title takes 4 + 35 = 39 characters, the same as a bar
  // of 3 and four cells of 9; our own heading takes 9 + 18 = 27, three cells of 9.
  const group = (title: string): string => `  | ${title.padEnd(35)}`;
  const nativeCells = ['wall', 'cpu', 'ratio w', 'ratio c'];
  console.log(
    `${name('')}${'ours'.padStart(9)}${' '.repeat(18)}` +
      (isNative ? `${group('native')}${group('native, OMP_THREAD_LIMIT=1')}` : '').trimEnd(),
  );
  console.log(
    `${name('set')}${_cells(['wall', 'cpu', 'p90 wall'], 9)}` +
      (isNative ? `  |${_cells(nativeCells, 9)}  |${_cells(nativeCells, 9)}` : ''),
  );
  for (const r of results) {
    const wall = _median(r.ours.wall);
    const cpu = _median(r.ours.cpu);
    // The ratio compares two medians; it is not the median of the per-photo ratios, so a single
    // odd photo hardly moves it.
    const against = (native: Times): string =>
      _cells(
        [
          _ms(_median(native.wall)),
          _ms(_median(native.cpu)),
          _ratio(wall, _median(native.wall)),
          _ratio(cpu, _median(native.cpu)),
        ],
        9,
      );
    console.log(
      `${name(r.name)}${_cells([_ms(wall), _ms(cpu), _ms(_quantile(r.ours.wall, 0.9))], 9)}` +
        (isNative ? `  |${against(r.native)}  |${against(r.nativeSingle)}` : ''),
    );
  }

  console.log('\nFirst photo of each set by a fresh recogniser, engine start included, ms');
  console.log(`${name('set')}     wall      cpu   (warm median wall)`);
  // A set without photos, or whose first fresh scan failed, has no cold time; the NaN then prints
  // as a dash.
  for (const r of results)
    console.log(
      `${name(r.name)}${_cells([_ms(r.cold?.wallMs ?? Number.NaN), _ms(r.cold?.cpuMs ?? Number.NaN)], 9)}   (${_ms(_median(r.ours.wall))})`,
    );

  console.log("\nWhere the time goes (medians; the second look is part of the photo's time):");
  for (const r of results)
    console.log(
      `  ${name(r.name)}decode ${_ms(_median(r.stages.decode))} ms, prepare ${_ms(_median(r.stages.prepare))} ms, ` +
        `engine ${_ms(_median(r.stages.engine))} ms; second look on ${String(r.secondLooks.length)} of ${String(r.photos)} photos` +
        `${r.secondLooks.length === 0 ? '' : ` (${_ms(_median(r.secondLooks))} ms)`}, QR code read on ${String(r.qrPhotos)}`,
    );
}

async function _main(): Promise<void> {
  const options = _options(process.argv.slice(2));
  // A year counts as 365 days here, leap days ignored, so --years-back 4 goes back 1460 days. The
  // generator dates its receipts from this moment.
  const now = new Date(Date.now() - options.yearsBack * 365 * 86_400_000);
  // A folder named by --keep stays after the run; otherwise a temporary one is made and removed at
  // the end. The mkdir below is needed for a --keep folder that does not exist yet and changes
  // nothing for the temporary one.
  const folder = options.keep ?? mkdtempSync(path.join(os.tmpdir(), 'ruv-ocr-bench-'));
  mkdirSync(folder, { recursive: true });
  const native = options.isNativeWanted ? _nativeVersion() : null;
  const variants = options.warps.map((shouldWarp): Variant => ({
    scanner: new Scanner(_scannerOptions(options, shouldWarp)),
    shouldWarp,
  }));
  const ours = variants[0]?.scanner;
  if (ours === undefined) throw new Error('no way to read the photos');
  const initStarted = performance.now();
  // All engines are started before any photo is timed, otherwise the first photos would carry the
  // start-up. The figure printed as engine start covers all variants starting at once.
  await Promise.all(variants.map((v) => v.scanner.warmUp()));
  const initMs = performance.now() - initStarted;

  const source =
    options.dirs.length === 0
      ? `own generator, ${String(options.size ?? 12)} receipts per difficulty, photos ${options.photoWidth === undefined ? "of each difficulty's widths" : `${String(options.photoWidth)} px wide`}, ${options.variety} print`
      : `folders ${options.dirs.join(', ')}`;
  // Prints the conditions the times depend on, the machine's load included. Dictionaries are
  // reported as on exactly when the init config is empty, so an entry of any kind there reads as
  // off.
  console.log(
    `OCR benchmark: ${source}; psm ${options.settings.pageSegMode}, ` +
      `dictionaries ${Object.keys(options.settings.initConfig).length === 0 ? 'on' : 'off'}, ` +
      `engine deskew ${options.settings.shouldRotateAuto ? 'on' : 'off'}, straightening ${options.shouldStraighten ? 'on' : 'off'}, ` +
      `${String(ours.engines)} engine${ours.engines === 1 ? '' : 's'} per photo, ` +
      `engine parameters ${JSON.stringify(options.settings.parameters)}, ` +
      `target text height ${options.target ?? 'default'}, light normalisation ${options.shouldNormalizeLight ? 'on' : 'off'}, ` +
      `paper crop ${options.shouldCropToPaper ? 'on' : 'off'}, ` +
      `perspective correction ${options.warps.length > 1 ? 'off and on, side by side' : options.warps[0] === true ? 'on' : 'off'}; engine start ${initMs.toFixed(0)} ms; ` +
      `load average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')} on ${String(os.availableParallelism())} cores`,
  );
  // Native is null in two cases, skipped on request or not runnable, and this keeps them apart in
  // the output.
  const nativeMissing = options.isNativeWanted
    ? 'native tesseract: not installed (apt-get install tesseract-ocr tesseract-ocr-tur)'
    : 'native tesseract: skipped';
  console.log(
    native === null
      ? nativeMissing
      : `native: ${native}, run as \`tesseract ${nativeArgs('FILE').join(' ')}\` with its default threads and with OMP_THREAD_LIMIT=1`,
  );

  // Shared by all sets, hence the single printed row in the first table, whatever the number of
  // sets.
  const ceiling = emptyTallies();
  let hasCeiling = false;
  const results: SetResult[] = [];
  try {
    for (const set of _sets(options, folder, now)) {
      const started = performance.now();
      const setResults = await _runSet(
        set,
        variants,
        options,
        native !== null,
        ceiling,
        results.length === 0,
      );
      results.push(...setResults);
      // Stays true once one field has been scored. Folders whose photos come without printed text
      // leave it false, and the ceiling row is then left out.
      hasCeiling ||= benchFields.some((f) => ceiling[f].scored > 0);
      console.log(
        `  ${set.name}: ${String(setResults[0]?.photos ?? 0)} photos in ${((performance.now() - started) / 1000).toFixed(0)} s`,
      );
    }
  } finally {
    // Runs even if a set throws, so no engine is left running. The scanners go first and the
    // folder they read from afterwards; only the temporary folder is deleted.
    await Promise.all(variants.map((v) => v.scanner.dispose()));
    if (options.keep === null) rmSync(folder, { recursive: true, force: true });
  }
  _printTables(results, hasCeiling ? ceiling : null, native !== null);
  console.log(
    `load average at the end ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  _realReceipts();
}

/** What the parser makes of the real receipt texts, beside their true values. */
function _realReceipts(): void {
  // Resolved from this module's own place, so the benchmark can be started from any working
  // directory.
  const fixture = path.join(
    path.dirname(fileURLToPath(import.meta.url)),
    '../../app/src/ocr/fixtures/real-receipts.md',
  );
  let markdown: string;
  try {
    markdown = readFileSync(fixture, 'utf8');
  } catch {
    // A missing fixture only costs this last part; the tables above have already been printed.
    console.log(`\nreal receipts: ${fixture} not found`);
    return;
  }
  console.log('\nReal receipt texts (true values from the fixture, then what the parser read):');
  // Each section starts at a second-level heading. The first piece is whatever stands before the
  // first heading, so it is dropped.
  const sections = markdown.split(/^## /m).slice(1);
  for (const section of sections) {
    const heading = section.split('\n')[0] ?? '';
    const match = /^(.*?) — true values: (.*)$/.exec(heading);
    const body = /```\n([\s\S]*?)```/.exec(section);
    // A section needs both a heading with true values and a fenced block opened without a language
    // name. Others are passed over without a message, so a receipt absent from the output points
    // to its formatting in the fixture.
    if (match === null || body === null) continue;
    const parsed = parsedToJson(parseReceiptText(body[1] ?? ''));
    console.log(`- ${match[1]}`);
    console.log(`  true:   ${match[2]}`);
    console.log(
      `  parsed: total ${parsed.totalAmount}, VAT ${parsed.taxAmount}, date ${parsed.receiptDate}, number ${parsed.receiptNumber}, ` +
        `tax number ${parsed.vendorTaxNumber}, plate ${parsed.vehiclePlate}, fuel ${parsed.fuelType}, litres ${parsed.fuelLiters}, ` +
        `unit price ${parsed.unitPrice}, vendor ${JSON.stringify(parsed.vendorName)}`,
    );
  }
}

// Runs as soon as the module is loaded, with no test for being the entry script, so importing it
// from elsewhere would start a whole benchmark.
await _main();
