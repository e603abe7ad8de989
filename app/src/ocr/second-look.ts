/**
 * A second look at the rows a doubtful key field was read from. The
 * recogniser reads each row again (other character heights, the photo before
 * preparation); each reading is put in place of its row, the text is parsed
 * and checked again, and the readings vote. Evidence decides first: a reading
 * whose value agrees with independent evidence on the receipt wins. Else a
 * value is taken that at least two readings agree on, and more than half of
 * the readings that no evidence speaks against (the first one among them when
 * only the engine's confidence made it doubtful; all of them for the receipt
 * number, which nothing else checks); it is taken as read, never
 * as confirmed: agreeing readings of one smudged row are not evidence. Else
 * the field stays as it was, doubtful.
 */
import { unsureHints } from './evidence';
import type {
  CheckedField,
  FieldCheck,
  FieldChecks,
  KeyField,
  ReceiptReading,
} from './field-checks';
import { keyFields } from './field-checks';
import type { CheckOptions, CheckedReceipt } from './evidence';
import type { RecognizedRegion } from './ports';
import type { ParsedReceiptFields } from './receipt-parser';
import { ParsedReceipt, parseReceiptText } from './receipt-parser';
import type { OcrLine } from './rows';

/** What the evidence checks are given besides the fields (the evidence module's options). */
export type SecondLookCheckOptions = CheckOptions;

/**
 * The evidence checks' verdict, with the rows each doubtful key field came from; the rows of
 * blank and repaired fields may be left out by a checker that does not know them.
 */
export type SecondLookCheck = Omit<CheckedReceipt, 'missingRows' | 'repairedFields'> &
  Partial<Pick<CheckedReceipt, 'missingRows' | 'repairedFields'>>;

export type ReceiptChecker = (
  parsed: ParsedReceipt,
  options?: SecondLookCheckOptions,
) => SecondLookCheck;

export type RowRereader = (region: RecognizedRegion) => Promise<readonly string[]>;

/** The first reading of a photo, as the pipeline has it before the second look. */
export interface FirstReading {
  /** The recogniser's lines, and the printed rows as indices into them (`groupRows`). */
  readonly lines: readonly OcrLine[];
  readonly rows: readonly (readonly number[])[];
  /** The fields parsed from the joined rows, and their checks. */
  readonly checked: SecondLookCheck;
  readonly options: SecondLookCheckOptions;
}

export interface SecondLookResult {
  readonly reading: ReceiptReading;
  /** Whether any row was read again. */
  readonly hasRun: boolean;
}

/** Rows read again per photo at most: each costs the engines a reading per alternative. */
export const maxRereadRows = 3;

/** The doubtful key fields that name the rows they came from, then the blank ones that name rows they may stand on, each in key-field order. */
export function fieldsToReread(checked: SecondLookCheck): CheckedField[] {
  const doubtful = keyFields.filter(
    (field) =>
      checked.checks[field]?.certainty === 'doubtful' &&
      (checked.doubtfulRows[field]?.length ?? 0) > 0,
  );
  const missing = keyFields.filter(
    (field) => checked.parsed[field] === null && (checked.missingRows?.[field]?.length ?? 0) > 0,
  );
  return [...doubtful, ...missing];
}

/** The rows a field is read again from: those it came from, or for a blank one those it may stand on. */
function _fieldRows(checked: SecondLookCheck, field: CheckedField): readonly number[] {
  if (checked.parsed[field] === null && isKeyField(field))
    return checked.missingRows?.[field] ?? [];
  return checked.doubtfulRows[field] ?? [];
}

function isKeyField(field: CheckedField): field is KeyField {
  return (keyFields as readonly CheckedField[]).includes(field);
}

/**
 * The rows of those fields, each once, at most `maxRereadRows`: the first row of every field
 * in turn, then the second of every field, so that a total named on three rows leaves room
 * for the row of a doubtful date.
 */
export function rowsToReread(checked: SecondLookCheck, rowCount: number): number[] {
  const perField = fieldsToReread(checked).map((field) =>
    _fieldRows(checked, field).filter((row) => Number.isInteger(row) && row >= 0 && row < rowCount),
  );
  const rows: number[] = [];
  const deepest = Math.max(0, ...perField.map((r) => r.length));
  for (let k = 0; k < deepest; k++) {
    for (const fieldRows of perField) {
      const row = fieldRows[k];
      if (row !== undefined && !rows.includes(row)) rows.push(row);
    }
  }
  return rows.slice(0, maxRereadRows);
}

/**
 * The box of one printed row, grown by a third of its height above and below and half
 * its height at the sides, so no ascender, descender or end character is cut off.
 */
export function rowRegion(
  lines: readonly OcrLine[],
  row: readonly number[],
): RecognizedRegion | null {
  const members = row.flatMap((i) => {
    const line = lines[i];
    return line === undefined ? [] : [line];
  });
  if (members.length === 0) return null;
  const left = Math.min(...members.map((l) => l.left));
  const top = Math.min(...members.map((l) => l.top));
  const right = Math.max(...members.map((l) => l.right));
  const bottom = Math.max(...members.map((l) => l.bottom));
  const height = bottom - top;
  if (!(right > left && height > 0)) return null;
  return {
    left: left - height / 2,
    top: top - height / 3,
    right: right + height / 2,
    bottom: bottom + height / 3,
  };
}

/** The joined text with some rows replaced; a reading is always one row. */
export function substituteRows(
  rowTexts: readonly string[],
  replacements: ReadonlyMap<number, string>,
): string {
  return rowTexts
    .map((text, i) => {
      const replacement = replacements.get(i);
      return replacement === undefined ? text : replacement.replace(/\s*\n\s*/g, '  ').trim();
    })
    .join('\n');
}

/** A field's value as a key for counting votes; null when the reading found none. */
function _voteKey(parsed: ParsedReceipt, field: CheckedField): string | null {
  const value = parsed[field];
  return value === null ? null : JSON.stringify(value);
}

interface _Candidate {
  readonly parsed: ParsedReceipt;
  readonly checks: FieldChecks;
}

/** Whether the rows alone give the reading's value; a date alone may lack the time printed on another row. */
function _isSameOwnValue(
  reading: ParsedReceipt,
  rowsAlone: ParsedReceipt,
  field: CheckedField,
): boolean {
  if (_voteKey(reading, field) === _voteKey(rowsAlone, field)) return true;
  const [date, day] = [reading.receiptDate, rowsAlone.receiptDate];
  return (
    field === 'receiptDate' &&
    date !== null &&
    day !== null &&
    day.hour === 0 &&
    day.minute === 0 &&
    date.year === day.year &&
    date.month === day.month &&
    date.day === day.day
  );
}

/**
 * A reading with its value of `field` dropped (as if it found none) unless the rows read
 * again give that value on their own: when a reading loses the row's amount, the parser
 * falls back to another row (the card amount under the total), and that is no reading of
 * the row.
 */
function _ownValueOnly(
  candidate: _Candidate,
  read: ParsedReceipt,
  field: CheckedField,
  rowsAlone: ParsedReceipt,
): _Candidate {
  if (_isSameOwnValue(read, rowsAlone, field)) return candidate;
  const fields: Record<string, unknown> = { ...candidate.parsed, [field]: null };
  return {
    parsed: new ParsedReceipt(fields as ParsedReceiptFields),
    checks: { ...candidate.checks, [field]: undefined },
  };
}

/**
 * The winning reading of one field and its check, or null when the field stays as it was.
 * `first` is the first reading checked without the confidences of the rows read again,
 * so that it votes unless evidence speaks against it.
 */
export function voteField(
  field: CheckedField,
  first: _Candidate,
  rereads: readonly _Candidate[],
): { readonly candidate: _Candidate; readonly check: FieldCheck } | null {
  // Evidence first: the value most confirming readings agree on, the earliest on a tie.
  const confirming = rereads.filter((c) => c.checks[field]?.certainty === 'confirmed');
  const byEvidence = _mostCommon(confirming, field);
  if (byEvidence !== null) {
    const check = byEvidence.checks[field];
    if (check !== undefined) return { candidate: byEvidence, check };
  }
  // Then a majority of the readings that no evidence speaks against.
  const voters = [first, ...rereads].filter(
    (c) => _voteKey(c.parsed, field) !== null && c.checks[field]?.certainty !== 'doubtful',
  );
  const byMajority = _mostCommon(voters, field);
  if (byMajority === null) return null;
  const key = _voteKey(byMajority.parsed, field);
  const votes = voters.filter((c) => _voteKey(c.parsed, field) === key);
  if (votes.length < _minAgreeing || 2 * votes.length <= voters.length) return null;
  if (_unanimousFields.includes(field) && votes.length < voters.length)
    return _againstFirst(field, first, rereads);
  // Two votes at least, so one is a reading of the rows again: its check speaks for them.
  const voter = votes.find((c) => c !== first) ?? byMajority;
  const check = voter.checks[field];
  if (check === undefined) return null;
  // Agreeing readings lift a doubt, they do not confirm: only evidence confirms.
  return {
    candidate: voter,
    check: check.certainty === 'confirmed' ? { certainty: 'read', hint: null } : check,
  };
}

/** A value no two readings agree on is no reading to trust. */
const _minAgreeing = 2;

/**
 * Fields nothing else on the receipt checks, whose doubt only every reading agreeing lifts:
 * readings of one print repeat a digit misread in a face where 0, 6, 8 and 9 look alike (on
 * 120 clean receipts of the benchmark's harder print, 14 of 30 misread numbers came out read
 * when most readings had to agree, 9 when all had to; 4 of 86 right ones stayed doubtful
 * either way).
 */
const _unanimousFields: readonly CheckedField[] = ['receiptNumber'];

/**
 * The value every reading of the rows again agrees on where the first reading differs: taken,
 * still to be checked (on the harder print it was the printed number 6 times in 10, the first
 * reading never).
 */
function _againstFirst(
  field: CheckedField,
  first: _Candidate,
  rereads: readonly _Candidate[],
): { readonly candidate: _Candidate; readonly check: FieldCheck } | null {
  const readings = rereads.filter(
    (c) => _voteKey(c.parsed, field) !== null && c.checks[field]?.certainty !== 'doubtful',
  );
  const [agreed] = readings;
  if (agreed === undefined || readings.length < _minAgreeing || !isKeyField(field)) return null;
  const key = _voteKey(agreed.parsed, field);
  if (
    key === _voteKey(first.parsed, field) ||
    readings.some((c) => _voteKey(c.parsed, field) !== key)
  )
    return null;
  return { candidate: agreed, check: { certainty: 'doubtful', hint: unsureHints[field] } };
}

/** The reading whose value of `field` the most readings share (earliest on a tie); null values never win. */
function _mostCommon(candidates: readonly _Candidate[], field: CheckedField): _Candidate | null {
  let best: _Candidate | null = null;
  let bestCount = 0;
  for (const candidate of candidates) {
    const key = _voteKey(candidate.parsed, field);
    if (key === null) continue;
    const count = candidates.filter((c) => _voteKey(c.parsed, field) === key).length;
    if (count > bestCount) {
      best = candidate;
      bestCount = count;
    }
  }
  return best;
}

/** Confidences of the rows read again are unknown: their text is no longer the engine's first reading. */
function _withoutConfidences(
  options: SecondLookCheckOptions,
  rows: readonly number[],
): SecondLookCheckOptions {
  const confidences = options.rowConfidences;
  if (confidences === undefined) return options;
  return {
    ...options,
    rowConfidences: confidences.map((value, i) => (rows.includes(i) ? null : value)),
  };
}

/**
 * Reads the rows of the doubtful key fields again and lets the readings vote. Without a
 * doubtful key field, or without readings, the first reading is kept as it is. Rereader
 * failures reach the caller.
 */
export async function takeSecondLook(
  first: FirstReading,
  reread: RowRereader,
  check: ReceiptChecker,
): Promise<SecondLookResult> {
  const { checked, lines, rows } = first;
  const unchanged: SecondLookResult = {
    reading: { parsed: checked.parsed, checks: checked.checks },
    hasRun: false,
  };
  const rowTexts = (checked.parsed.ocrText ?? '').split('\n');
  const targets = rowsToReread(checked, Math.min(rows.length, rowTexts.length));
  if (targets.length === 0) return unchanged;

  const readings = new Map<number, readonly string[]>();
  for (const row of targets) {
    const region = rowRegion(lines, rows[row] ?? []);
    if (region === null) continue;
    readings.set(row, await reread(region));
  }
  const alternatives = Math.max(0, ...[...readings.values()].map((texts) => texts.length));
  if (alternatives === 0) return { ...unchanged, hasRun: readings.size > 0 };

  const options = _withoutConfidences(first.options, [...readings.keys()]);
  const rereads: {
    /** As checked: the checks may merge a QR code's fields or put in the amount evidence settles. */
    candidate: _Candidate;
    /** As parsed from the text with the rows replaced. */
    read: ParsedReceipt;
    replacements: Map<number, string>;
  }[] = [];
  for (let k = 0; k < alternatives; k++) {
    const replacements = new Map<number, string>();
    for (const [row, texts] of readings) {
      const text = texts[k];
      if (text !== undefined && text.trim() !== '') replacements.set(row, text);
    }
    if (replacements.size === 0) continue;
    const read = parseReceiptText(substituteRows(rowTexts, replacements));
    const verdict = check(read, options);
    rereads.push({
      candidate: { parsed: verdict.parsed, checks: verdict.checks },
      read,
      replacements,
    });
  }

  // The first reading as evidence alone sees it: its own doubt from the engine set aside.
  const firstVote: _Candidate = {
    parsed: checked.parsed,
    checks: check(checked.parsed, options).checks,
  };
  const decided = new Map<CheckedField, { value: unknown; check: FieldCheck }>();
  for (const field of fieldsToReread(checked)) {
    const own = _fieldRows(checked, field);
    const votes = rereads.map(({ candidate, read, replacements }) => {
      const alone = own.map((row) => replacements.get(row) ?? rowTexts[row] ?? '').join('\n');
      return _ownValueOnly(candidate, read, field, parseReceiptText(alone));
    });
    const won = voteField(field, firstVote, votes);
    if (won === null) continue;
    // Readings of a row the first one missed or had to repair agree on blur as readily as on
    // print (5 and 8 alike): unless evidence confirms it, such a value stays to be checked.
    const isUnsettled =
      isKeyField(field) &&
      (checked.parsed[field] === null || (checked.repairedFields ?? []).includes(field)) &&
      won.check.certainty !== 'confirmed';
    const fieldCheck: FieldCheck =
      isUnsettled && isKeyField(field)
        ? { certainty: 'doubtful', hint: unsureHints[field] }
        : won.check;
    decided.set(field, { value: won.candidate.parsed[field], check: fieldCheck });
  }
  if (decided.size === 0) return { ...unchanged, hasRun: true };

  // Only the decided fields change; everything else, the text included, stays as first read.
  const fields: Record<string, unknown> = { ...checked.parsed };
  for (const [field, { value }] of decided) fields[field] = value;
  const parsed = new ParsedReceipt(fields as ParsedReceiptFields);
  const checks: Partial<Record<CheckedField, FieldCheck>> = {
    ...check(parsed, first.options).checks,
  };
  for (const [field, { check: fieldCheck }] of decided) checks[field] = fieldCheck;
  return { reading: { parsed, checks }, hasRun: true };
}
