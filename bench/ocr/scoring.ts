/**
 * How the recognition benchmark scores one field of one receipt against its
 * true value, and the shares it prints. A wrong value the form shows without
 * doubt is what users feel; a blank field is marked by the form and costs
 * them typing, not a wrong record.
 */
import { oldDateHint } from '../../app/src/ocr/evidence';
import type { FieldCertainty } from '../../app/src/ocr/field-checks';

export const benchFields = [
  'totalAmount',
  'receiptDate',
  'receiptNumber',
  'vendorName',
  'vendorTaxNumber',
  'vehiclePlate',
  'fuelType',
  'fuelLiters',
  'unitPrice',
  'taxAmount',
] as const;
export type BenchField = (typeof benchFields)[number];

/** The fields a receipt cannot be filed without: the ones whose false alarms are counted. */
export const benchKeyFields = [
  'totalAmount',
  'receiptDate',
  'receiptNumber',
] as const satisfies readonly BenchField[];

export const shortNames: Readonly<Record<BenchField, string>> = {
  totalAmount: 'total',
  receiptDate: 'date',
  receiptNumber: 'number',
  vendorName: 'vendor',
  vendorTaxNumber: 'tax no',
  vehiclePlate: 'plate',
  fuelType: 'fuel',
  fuelLiters: 'litres',
  unitPrice: 'unit pr.',
  taxAmount: 'VAT',
};

export type FieldValue = string | number | null;

/**
 * True values by field, the date as "YYYY-MM-DDTHH:MM". null: the receipt
 * does not print the field. A field missing from the record is unknown to the
 * truth source and not scored at all (not counted as absent).
 */
export type TrueValues = Readonly<Partial<Record<BenchField, FieldValue>>>;

/** What one field of one receipt came to. */
export type Outcome =
  /** Not printed and not filled. */
  | 'absent'
  | 'right'
  /** Printed, left empty: the form marks it. */
  | 'blank'
  /** A wrong value, or a value where nothing is printed. */
  | 'wrong';

/** Vendors are compared with their blank runs collapsed; amounts to the cent. */
export function isSameValue(field: BenchField, expected: FieldValue, got: FieldValue): boolean {
  if (expected === null || got === null) return expected === got;
  if (typeof expected === 'number')
    return typeof got === 'number' && Math.abs(got - expected) < 0.005;
  if (typeof got !== 'string') return false;
  if (field === 'vendorName') return _collapse(got) === _collapse(expected);
  return got === expected;
}

function _collapse(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

export function outcomeOf(field: BenchField, expected: FieldValue, got: FieldValue): Outcome {
  if (isSameValue(field, expected, got)) return expected === null ? 'absent' : 'right';
  return got === null ? 'blank' : 'wrong';
}

/** Counts of one field over a set of receipts. */
export interface FieldTally {
  /** Receipts whose truth knows the field (printed or not). */
  scored: number;
  /** Of those, the ones that print it. */
  printed: number;
  right: number;
  wrong: number;
  /** Wrong values not marked doubtful. */
  silentErrors: number;
  /** Right values marked doubtful. */
  falseAlarms: number;
  /** Of those, the dates doubted only for being old ("Tarih çok eski"): the clock's doubt. */
  clockAlarms: number;
}

export type Tallies = Record<BenchField, FieldTally>;

export function emptyTallies(): Tallies {
  return Object.fromEntries(
    benchFields.map((f) => [
      f,
      {
        scored: 0,
        printed: 0,
        right: 0,
        wrong: 0,
        silentErrors: 0,
        falseAlarms: 0,
        clockAlarms: 0,
      },
    ]),
  ) as Tallies;
}

/**
 * Adds one receipt's field; `certainty` is the check of a filled field, undefined when it has
 * none, and `hint` that check's hint.
 */
export function tally(
  counts: FieldTally,
  outcome: Outcome,
  certainty: FieldCertainty | undefined,
  hint: string | null = null,
): void {
  const isDoubtful = certainty === 'doubtful';
  counts.scored++;
  if (outcome !== 'absent') counts.printed++;
  if (outcome === 'right') {
    counts.right++;
    if (isDoubtful) counts.falseAlarms++;
    if (isDoubtful && hint === oldDateHint) counts.clockAlarms++;
  }
  if (outcome === 'wrong') {
    counts.wrong++;
    if (!isDoubtful) counts.silentErrors++;
  }
}

/** Right values among the receipts that print the field. */
export function rightShare(t: FieldTally): number | null {
  return t.printed === 0 ? null : t.right / t.printed;
}

/** Wrong values shown without doubt, among every receipt whose truth knows the field. */
export function silentErrorShare(t: FieldTally): number | null {
  return t.scored === 0 ? null : t.silentErrors / t.scored;
}

/** Right values marked doubtful, among the right values. */
export function falseAlarmShare(t: FieldTally): number | null {
  return t.right === 0 ? null : t.falseAlarms / t.right;
}

/**
 * Right values marked doubtful for anything but their age: the false alarms the clock's rule
 * leaves out of account (a date it doubts may also have been doubted for its time).
 */
export function falseAlarmShareWithoutClock(t: FieldTally): number | null {
  return t.right === 0 ? null : (t.falseAlarms - t.clockAlarms) / t.right;
}

/** "97%", or "-" when there is nothing to share out. */
export function percent(share: number | null): string {
  return share === null ? '-' : `${(100 * share).toFixed(0)}%`;
}
