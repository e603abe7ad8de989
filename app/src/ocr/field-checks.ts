/**
 * How sure recognition is of each field it filled. Kept beside
 * `ParsedReceipt`, whose fields stay plain values: the form shows the doubt,
 * the scanner prints it, the benchmark counts wrong values shown without it.
 */
import type { ParsedReceipt } from './receipt-parser';

/** The fields recognition fills, by their `ParsedReceipt` names. */
export const checkedFields = [
  'vendorName',
  'vendorTaxNumber',
  'receiptNumber',
  'receiptDate',
  'vehiclePlate',
  'fuelType',
  'fuelLiters',
  'unitPrice',
  'taxAmount',
  'totalAmount',
] as const;
export type CheckedField = (typeof checkedFields)[number];

/** The fields a receipt cannot be filed without; the form's green line speaks for these. */
export const keyFields = [
  'totalAmount',
  'receiptDate',
  'receiptNumber',
] as const satisfies readonly CheckedField[];
export type KeyField = (typeof keyFields)[number];

/**
 * confirmed: agreeing evidence on the receipt, or its QR code;
 * read: nothing on the receipt to check it against;
 * doubtful: evidence disagrees, a check fails, or the engine was unsure of its row.
 */
export type FieldCertainty = 'confirmed' | 'read' | 'doubtful';

export interface FieldCheck {
  readonly certainty: FieldCertainty;
  /**
   * A short Turkish hint for the form when doubtful ("Kart tutarı 7.888,00 ₺ — toplamı kontrol edin");
   * also on a confirmed value that replaced the one read, saying so; else null.
   */
  readonly hint: string | null;
}

/** One check for each field that has a value; a field left empty has none. */
export type FieldChecks = Readonly<Partial<Record<CheckedField, FieldCheck>>>;

/** What recognition hands the form: the fields, and how sure it is of each. */
export interface ReceiptReading {
  readonly parsed: ParsedReceipt;
  readonly checks: FieldChecks;
}

/** Every filled field as read, nothing confirmed or doubted: for fields that nothing has checked. */
export function uncheckedReading(parsed: ParsedReceipt): ReceiptReading {
  const checks: Partial<Record<CheckedField, FieldCheck>> = {};
  for (const field of checkedFields) {
    if (parsed[field] !== null) checks[field] = { certainty: 'read', hint: null };
  }
  return { parsed, checks };
}
