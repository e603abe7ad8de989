/**
 * A folder of receipt photos `NNNN.jpg`, each with its true values in
 * `NNNN.json` (vendorName, vendorTaxNumber, receiptNumber, receiptDate
 * "YYYY-MM-DDTHH:MM", vehiclePlate, fuelType, fuelLiters, unitPrice,
 * taxAmount, totalAmount, lines: the printed rows), read for the benchmark.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { BenchField, FieldValue, TrueValues } from './scoring';
import { benchFields } from './scoring';

export interface TruthPhoto {
  readonly id: string;
  readonly file: string;
  readonly truth: TrueValues;
  /** The printed rows, for the parser's ceiling; null when the truth has none. */
  readonly printedText: string | null;
}

export interface TruthDir {
  readonly photos: readonly TruthPhoto[];
  /** Photos left out, and why. */
  readonly problems: readonly string[];
}

const _numberFields: ReadonlySet<BenchField> = new Set([
  'fuelLiters',
  'unitPrice',
  'taxAmount',
  'totalAmount',
]);
const _dateRe = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/;

function _isValue(field: BenchField, value: unknown): value is FieldValue {
  if (value === null) return true;
  if (_numberFields.has(field)) return typeof value === 'number' && Number.isFinite(value);
  if (typeof value !== 'string') return false;
  return field !== 'receiptDate' || _dateRe.test(value);
}

/**
 * The true values of one photo, or the reason it cannot be scored. A field
 * missing from the record stays unknown; a mistyped one rejects the record,
 * as a benchmark scored against a broken truth would mislead.
 */
export function truthFromJson(
  json: unknown,
): { truth: TrueValues; printedText: string | null } | { error: string } {
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    return { error: 'not a JSON object' };
  const record = json as Record<string, unknown>;
  const truth: Partial<Record<BenchField, FieldValue>> = {};
  for (const field of benchFields) {
    if (!(field in record)) continue;
    const value = record[field];
    if (!_isValue(field, value)) return { error: `${field} ${JSON.stringify(value)} is not valid` };
    truth[field] = value;
  }
  const lines = record['lines'];
  const printedText =
    Array.isArray(lines) && lines.every((line) => typeof line === 'string')
      ? lines.join('\n')
      : null;
  return { truth, printedText };
}

/** Every `NNNN.jpg` with a readable `NNNN.json` beside it, in name order. */
export function readTruthDir(dir: string): TruthDir {
  const photos: TruthPhoto[] = [];
  const problems: string[] = [];
  const names = readdirSync(dir)
    .filter((name) => /^\d+\.jpe?g$/i.test(name))
    .sort();
  for (const name of names) {
    const id = name.replace(/\.jpe?g$/i, '');
    const truthFile = path.join(dir, `${id}.json`);
    let json: unknown;
    try {
      json = JSON.parse(readFileSync(truthFile, 'utf8'));
    } catch (error) {
      problems.push(`${id}: ${error instanceof Error ? error.message : String(error)}`);
      continue;
    }
    const read = truthFromJson(json);
    if ('error' in read) problems.push(`${id}: ${read.error}`);
    else photos.push({ id, file: path.join(dir, name), ...read });
  }
  return { photos, problems };
}
