// Which fields of a new receipt's form carry a mark, and what the status line above them says.
// Amber marks are the fields to look at: key fields recognition did not find ("missing") and
// fields whose reading the evidence doubts; a quiet green mark shows a value the evidence confirmed.

import type { CheckedField, FieldChecks } from '../ocr/field-checks';
import { checkedFields } from '../ocr/field-checks';
import type { ParsedReceipt } from '../ocr/receipt-parser';

export type MissingKey = 'total' | 'date' | 'number';

export const missingKeyFields = {
  total: 'totalAmount',
  date: 'receiptDate',
  number: 'receiptNumber',
} as const satisfies Readonly<Record<MissingKey, CheckedField>>;

const _missingKeys = ['total', 'date', 'number'] as const satisfies readonly MissingKey[];

/** Shown under a doubtful field whose check gave no hint of its own. */
export const genericDoubtHint = 'Bu alanı kontrol edin';

/** Fields the form shows for fuel receipts only; the plate shows on every type. */
export const fuelOnlyFields: ReadonlySet<CheckedField> = new Set<CheckedField>([
  'fuelType',
  'fuelLiters',
  'unitPrice',
]);

export interface FormMarks {
  readonly missing: ReadonlySet<MissingKey>;
  /** Doubtful fields, each with the hint shown under it. */
  readonly doubts: ReadonlyMap<CheckedField, string>;
  /** Confirmed fields, with a quiet note when recognition corrected the printed value; else null. */
  readonly confirmed: ReadonlyMap<CheckedField, string | null>;
}

export const noMarks: FormMarks = { missing: new Set(), doubts: new Map(), confirmed: new Map() };

function _text(hint: string | null): string | null {
  const text = hint?.trim() ?? '';
  return text === '' ? null : text;
}

/** The marks a new receipt's form opens with. */
export function initialMarks(parsed: ParsedReceipt, checks: FieldChecks): FormMarks {
  const missing = new Set<MissingKey>(
    _missingKeys.filter((key) => parsed[missingKeyFields[key]] === null),
  );
  const doubts = new Map<CheckedField, string>();
  const confirmed = new Map<CheckedField, string | null>();
  for (const field of checkedFields) {
    const check = checks[field];
    // A check on a field that holds no value has nothing to point at.
    if (check === undefined || parsed[field] === null) continue;
    if (check.certainty === 'doubtful') doubts.set(field, _text(check.hint) ?? genericDoubtHint);
    else if (check.certainty === 'confirmed') confirmed.set(field, _text(check.hint));
  }
  return { missing, doubts, confirmed };
}

function _without(marks: FormMarks, fields: readonly CheckedField[]): FormMarks {
  if (fields.length === 0) return marks;
  const missing = new Set([...marks.missing].filter((k) => !fields.includes(missingKeyFields[k])));
  const doubts = new Map([...marks.doubts].filter(([f]) => !fields.includes(f)));
  const confirmed = new Map([...marks.confirmed].filter(([f]) => !fields.includes(f)));
  const isSame =
    missing.size === marks.missing.size &&
    doubts.size === marks.doubts.size &&
    confirmed.size === marks.confirmed.size;
  return isSame ? marks : { missing, doubts, confirmed };
}

/** The user changed the field: its value is theirs now, so no mark speaks for it any more. */
export function withEdited(marks: FormMarks, field: CheckedField): FormMarks {
  return _without(marks, [field]);
}

/** The fields a QR payload carries take its values, which the invoice itself vouches for. */
export function withQr(marks: FormMarks, qr: ParsedReceipt): FormMarks {
  const carried = checkedFields.filter((field) => qr[field] !== null);
  if (carried.length === 0) return marks;
  const cleared = _without(marks, carried);
  const confirmed = new Map(cleared.confirmed);
  for (const field of carried) confirmed.set(field, null);
  return { ...cleared, confirmed };
}

/** Whether the form shows the field with its current receipt type. */
export function isShown(field: CheckedField, isFuel: boolean): boolean {
  return isFuel || !fuelOnlyFields.has(field);
}

export interface StatusLine {
  /** Nothing to check: the green line. */
  readonly isDone: boolean;
  readonly text: string;
}

/**
 * Green only while no shown field carries an amber mark; otherwise the amber line, which counts
 * exactly the amber marks the user can see.
 */
export function statusLine(marks: FormMarks, source: string, isFuel: boolean): StatusLine {
  const doubtCount = [...marks.doubts.keys()].filter((f) => isShown(f, isFuel)).length;
  const markCount = marks.missing.size + doubtCount;
  if (markCount === 0) {
    return { isDone: true, text: source === 'qr' ? 'QR kod okundu' : 'Fiş okundu' };
  }
  if (doubtCount === 0) {
    return { isDone: false, text: 'Bazı alanlar okunamadı, turuncu alanları kontrol edin' };
  }
  return { isDone: false, text: `${markCount} alanı kontrol edin` };
}
