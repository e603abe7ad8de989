/**
 * Recognition benchmark: generated receipt photos at three difficulties
 * through the app's pipeline in Node (decode → prepare → tesseract.js →
 * joinRows → parseReceiptText), field by field against the printed values,
 * with time per image and, when native tesseract is installed, its time on
 * the same photos in the same run. Then the parser on the real receipt texts.
 *
 *   npm run bench:ocr -- [--size N] [--only clean,medium,hard] [--psm 6] [--dict on|off] [--rotate on|off] [--dpi N] [--set PARAM=VALUE]
 *                        [--target PX] [--engines N] [--no-straighten] [--no-light] [--no-crop] [--no-native] [--width PX] [--keep DIR] [--show-misses]
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ParsedJson } from '../../app/scripts/scanner';
import { Scanner, isFailure, parsedToJson } from '../../app/scripts/scanner';
import { parseReceiptText } from '../../app/src/ocr/receipt-parser';
import type { TesseractSettings } from '../../app/src/platform/web/text-recognizer-tesseract';
import { tesseractSettings } from '../../app/src/platform/web/text-recognizer-tesseract';
import { generateReceipt } from './generate';
import type { TrueFields } from './receipts';
import { printedText } from './receipts';
import type { Difficulty } from './render';
import { difficulties } from './render';

const fields = [
  'totalAmount',
  'receiptDate',
  'receiptNumber',
  'vendorName',
  'vendorTaxNumber',
  'vehiclePlate',
  'fuelLiters',
  'unitPrice',
] as const;
type Field = (typeof fields)[number];
const shortNames: Record<Field, string> = {
  totalAmount: 'total',
  receiptDate: 'date',
  receiptNumber: 'number',
  vendorName: 'vendor',
  vendorTaxNumber: 'tax no',
  vehiclePlate: 'plate',
  fuelLiters: 'litres',
  unitPrice: 'unit pr.',
};

interface Options {
  readonly size: number;
  readonly only: readonly Difficulty[];
  readonly settings: TesseractSettings;
  readonly target: number | undefined;
  readonly engines: number | undefined;
  readonly shouldStraighten: boolean;
  readonly shouldNormalizeLight: boolean;
  readonly shouldCropToPaper: boolean;
  readonly isNativeWanted: boolean;
  /** Every photo this wide instead of the difficulty's own range. */
  readonly photoWidth: number | undefined;
  readonly keep: string | null;
  readonly shouldShowMisses: boolean;
}

function _options(argv: readonly string[]): Options {
  const value = (name: string): string | undefined => {
    const at = argv.indexOf(name);
    return at >= 0 ? argv[at + 1] : undefined;
  };
  const only = (value('--only') ?? difficulties.join(','))
    .split(',')
    .filter((d): d is Difficulty => (difficulties as readonly string[]).includes(d));
  const dict = value('--dict');
  const psm = value('--psm');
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
  const target = value('--target');
  const engines = value('--engines');
  return {
    size: Number(value('--size') ?? 12),
    only,
    settings,
    target: target === undefined ? undefined : Number(target),
    engines: engines === undefined ? undefined : Number(engines),
    shouldStraighten: !argv.includes('--no-straighten'),
    shouldNormalizeLight: !argv.includes('--no-light'),
    shouldCropToPaper: !argv.includes('--no-crop'),
    isNativeWanted: !argv.includes('--no-native'),
    photoWidth: value('--width') === undefined ? undefined : Number(value('--width')),
    keep: value('--keep') ?? null,
    shouldShowMisses: argv.includes('--show-misses'),
  };
}

/** `--dpi N` and every `--set name=value`: tesseract parameters on top of the app's. */
function _engineParameters(argv: readonly string[]): Record<string, string> {
  const parameters: Record<string, string> = {};
  argv.forEach((arg, i) => {
    const next = argv[i + 1] ?? '';
    if (arg === '--dpi') parameters['user_defined_dpi'] = next;
    if (arg === '--set' && next.includes('='))
      parameters[next.slice(0, next.indexOf('='))] = next.slice(next.indexOf('=') + 1);
  });
  return parameters;
}

/** Whether a parsed field carries the printed value (vendor compared with its blank runs collapsed). */
function _isRight(field: Field, truth: TrueFields, parsed: ParsedJson): boolean {
  const expected = truth[field];
  const got = parsed[field];
  if (expected === null) return got === null;
  if (typeof expected === 'number')
    return typeof got === 'number' && Math.abs(got - expected) < 0.005;
  if (field === 'vendorName') return got === expected.replace(/\s{2,}/g, ' ');
  return got === expected;
}

interface _Tally {
  right: number;
  present: number;
}

function _percent(t: _Tally): string {
  return t.present === 0 ? '   -  ' : `${((100 * t.right) / t.present).toFixed(0).padStart(4)}% `;
}

function _quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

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

function _nativeMs(file: string): number | null {
  const started = performance.now();
  const run = spawnSync('tesseract', nativeArgs(file), { encoding: 'utf8' });
  const ms = performance.now() - started;
  return run.status === 0 ? ms : null;
}

async function _main(): Promise<void> {
  const options = _options(process.argv.slice(2));
  const now = new Date();
  const folder = options.keep ?? mkdtempSync(path.join(os.tmpdir(), 'ruv-ocr-bench-'));
  mkdirSync(folder, { recursive: true });
  const native = options.isNativeWanted ? _nativeVersion() : null;
  const ours = new Scanner({
    settings: options.settings,
    prepare: {
      targetTextHeight: options.target,
      shouldNormalizeLight: options.shouldNormalizeLight,
      shouldCropToPaper: options.shouldCropToPaper,
      shouldStraighten: options.shouldStraighten,
    },
    engines: options.engines,
  });
  const initStarted = performance.now();
  await ours.warmUp();
  const initMs = performance.now() - initStarted;

  console.log(
    `OCR benchmark: ${options.size} receipts per difficulty; psm ${options.settings.pageSegMode}, ` +
      `dictionaries ${Object.keys(options.settings.initConfig).length === 0 ? 'on' : 'off'}, ` +
      `engine deskew ${options.settings.shouldRotateAuto ? 'on' : 'off'}, straightening ${options.shouldStraighten ? 'on' : 'off'}, ` +
      `${String(ours.engines)} engine${ours.engines === 1 ? '' : 's'} per photo, ` +
      `engine parameters ${JSON.stringify(options.settings.parameters)}, ` +
      `target text height ${options.target ?? 'default'}, light normalisation ${options.shouldNormalizeLight ? 'on' : 'off'}, ` +
      `paper crop ${options.shouldCropToPaper ? 'on' : 'off'}; photos ${options.photoWidth === undefined ? "of each difficulty's widths" : `${String(options.photoWidth)} px wide`}; ` +
      `engine start ${initMs.toFixed(0)} ms`,
  );
  const nativeMissing = options.isNativeWanted
    ? 'native tesseract: not installed (apt-get install tesseract-ocr tesseract-ocr-tur)'
    : 'native tesseract: skipped';
  console.log(
    native === null
      ? nativeMissing
      : `native: ${native}, run as \`tesseract ${nativeArgs('FILE').join(' ')}\``,
  );
  const header = `${'set'.padEnd(8)}${fields.map((f) => shortNames[f].padStart(8)).join('')}   median ms   p90 ms${native === null ? '' : '   native median  ratio'}`;
  console.log(header);

  const ceiling: Record<Field, _Tally> = Object.fromEntries(
    fields.map((f) => [f, { right: 0, present: 0 }]),
  ) as Record<Field, _Tally>;
  const stageLines: string[] = [];
  try {
    for (const difficulty of options.only) {
      const tallies: Record<Field, _Tally> = Object.fromEntries(
        fields.map((f) => [f, { right: 0, present: 0 }]),
      ) as Record<Field, _Tally>;
      const times: number[] = [];
      const nativeTimes: number[] = [];
      const stageTimes: { decode: number[]; prepare: number[]; engine: number[] } = {
        decode: [],
        prepare: [],
        engine: [],
      };
      let failures = 0;
      for (let i = 0; i < options.size; i++) {
        const receipt = generateReceipt(
          i,
          difficulty,
          now,
          options.photoWidth === undefined ? {} : { width: options.photoWidth },
        );
        const file = path.join(folder, `${receipt.id}.jpg`);
        writeFileSync(file, receipt.photo.jpeg);
        const result = await ours.scan(file);
        if (isFailure(result)) {
          failures++;
          console.log(`  ${receipt.id}: ${result.error}`);
          continue;
        }
        times.push(result.ms);
        const stages = ours.lastTimings;
        if (stages !== null) {
          stageTimes.decode.push(stages.decodeMs);
          stageTimes.prepare.push(stages.prepareMs);
          stageTimes.engine.push(stages.engineMs);
        }
        const truth = receipt.content.truth;
        const fromPrint = parsedToJson(parseReceiptText(printedText(receipt.content)));
        const misses: string[] = [];
        for (const field of fields) {
          if (truth[field] === null) continue;
          tallies[field].present++;
          ceiling[field].present++;
          if (_isRight(field, truth, fromPrint)) ceiling[field].right++;
          if (_isRight(field, truth, result.parsed)) tallies[field].right++;
          else
            misses.push(
              `${shortNames[field]} ${JSON.stringify(result.parsed[field])}≠${JSON.stringify(truth[field])}`,
            );
        }
        if (options.shouldShowMisses && misses.length > 0)
          console.log(`  ${receipt.id}: ${misses.join('; ')}`);
        if (native !== null) {
          const ms = _nativeMs(file);
          if (ms !== null) nativeTimes.push(ms);
        }
      }
      const median = _quantile(times, 0.5);
      const nativeMedian = _quantile(nativeTimes, 0.5);
      console.log(
        `${difficulty.padEnd(8)}${fields.map((f) => _percent(tallies[f]).padStart(8)).join('')}` +
          `   ${median.toFixed(0).padStart(9)}   ${_quantile(times, 0.9).toFixed(0).padStart(6)}` +
          (native === null
            ? ''
            : `   ${nativeMedian.toFixed(0).padStart(13)}  ${(median / nativeMedian).toFixed(2).padStart(5)}`) +
          (failures > 0 ? `   (${failures} unreadable)` : ''),
      );
      stageLines.push(
        `${difficulty.padEnd(8)}decode ${_quantile(stageTimes.decode, 0.5).toFixed(0)} ms, prepare ${_quantile(stageTimes.prepare, 0.5).toFixed(0)} ms, ` +
          `engine ${_quantile(stageTimes.engine, 0.5).toFixed(0)} ms (medians)`,
      );
    }
    console.log(
      `${'printed'.padEnd(8)}${fields.map((f) => _percent(ceiling[f]).padStart(8)).join('')}   (the parser on the exact printed text: the ceiling for OCR)`,
    );
    console.log('Shares are of the receipts that print the field.');
    console.log('Where the time goes:');
    for (const line of stageLines) console.log(`  ${line}`);
  } finally {
    await ours.dispose();
    if (options.keep === null) rmSync(folder, { recursive: true, force: true });
  }
  _realReceipts();
}

/** What the parser makes of the real receipt texts, beside their true values. */
function _realReceipts(): void {
  const fixture = path.join(
    path.dirname(fileURLToPath(import.meta.url)),
    '../../app/src/ocr/fixtures/real-receipts.md',
  );
  let markdown: string;
  try {
    markdown = readFileSync(fixture, 'utf8');
  } catch {
    console.log(`\nreal receipts: ${fixture} not found`);
    return;
  }
  console.log('\nReal receipt texts (true values from the fixture, then what the parser read):');
  const sections = markdown.split(/^## /m).slice(1);
  for (const section of sections) {
    const heading = section.split('\n')[0] ?? '';
    const match = /^(.*?) — true values: (.*)$/.exec(heading);
    const body = /```\n([\s\S]*?)```/.exec(section);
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

await _main();
