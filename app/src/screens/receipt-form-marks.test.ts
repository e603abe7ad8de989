/*
 * Tests the marks a receipt form puts on its fields: how they start from a reading and its checks,
 * how an edit or a QR code changes them, and which status line sums them up. The fixtures at the
 * top serve several groups, and each test builds its own marks from them. Two tests compare object
 * identity on purpose, since an unchanged result must be the same object.
 */
import { describe, expect, it } from 'vitest';
import type { FieldChecks } from '../ocr/field-checks';
import { uncheckedReading } from '../ocr/field-checks';
import { ParsedReceipt, parseQr } from '../ocr/receipt-parser';
import type { FormMarks } from './receipt-form-marks';
import {
  genericDoubtHint,
  initialMarks,
  noMarks,
  statusLine,
  withEdited,
  withQr,
} from './receipt-form-marks';

/**
 * A specific hint, distinct from genericDoubtHint, so the tests can tell which of the two was
 * used.
 */
const cardHint = 'Kart tutarı 7.888,00 ₺ — toplamı kontrol edin';

/**
 * Has a date, a number and a total, so no key field counts as missing, and a value for every field
 * named in the checks below.
 */
const fuelReceipt = new ParsedReceipt({
  receiptType: 'fuel',
  source: 'ocr',
  receiptNumber: '0042',
  receiptDate: { year: 2026, month: 3, day: 2, hour: 7, minute: 22 },
  vehiclePlate: '34 ABC 123',
  fuelLiters: 40,
  unitPrice: 45.5,
  taxAmount: 303.33,
  totalAmount: 7880,
});

/**
 * Covers doubtful and confirmed, each with and without a hint, plus one field that was merely read
 * and must get no mark.
 */
const checks: FieldChecks = {
  totalAmount: { certainty: 'doubtful', hint: cardHint },
  fuelLiters: { certainty: 'doubtful', hint: null },
  taxAmount: { certainty: 'confirmed', hint: null },
  unitPrice: { certainty: 'confirmed', hint: 'okunan 45,05 ₺ düzeltildi' },
  receiptNumber: { certainty: 'read', hint: null },
};

/**
 * Fills the parts a test does not name from noMarks, so each test states just the marks it is
 * about.
 */
const marks = (m: Partial<FormMarks>): FormMarks => ({ ...noMarks, ...m });

describe('initialMarks', () => {
  it('marks doubtful fields with their hint, or the generic one, and keeps notes of confirmed ones', () => {
    const m = initialMarks(fuelReceipt, checks);
    // Spreading the map compares its order too. The checks name the total before the litres, yet
    // the litres come first here, so the order does not follow the checks object.
    expect([...m.doubts]).toEqual([
      ['fuelLiters', genericDoubtHint],
      ['totalAmount', cardHint],
    ]);
    // A confirmed field without a hint is kept with null; dropping it would lose its green mark.
    expect([...m.confirmed]).toEqual([
      ['unitPrice', 'okunan 45,05 ₺ düzeltildi'],
      ['taxAmount', null],
    ]);
    expect([...m.missing]).toEqual([]);
  });

  it('marks missing key fields beside doubt, and ignores checks on empty fields', () => {
    const parsed = new ParsedReceipt({ receiptType: 'expense', source: 'ocr', totalAmount: 12 });
    // A hint of blanks counts as no hint and gives the generic one. The number and the date are
    // empty in this reading, so their checks must leave no mark, whether doubtful or confirmed.
    const m = initialMarks(parsed, {
      totalAmount: { certainty: 'doubtful', hint: '  ' },
      receiptNumber: { certainty: 'doubtful', hint: 'yok' },
      receiptDate: { certainty: 'confirmed', hint: null },
    });
    // The total was read, so just the other two key fields are missing.
    expect([...m.missing]).toEqual(['date', 'number']);
    expect([...m.doubts]).toEqual([['totalAmount', genericDoubtHint]]);
    expect(m.confirmed.size).toBe(0);
  });

  it('gives no amber and no green mark for fields nothing checked', () => {
    const reading = uncheckedReading(fuelReceipt);
    const m = initialMarks(reading.parsed, reading.checks);
    expect([m.missing.size, m.doubts.size, m.confirmed.size]).toEqual([0, 0, 0]);
  });
});

describe('withEdited', () => {
  it('drops every mark of the edited field and keeps the others', () => {
    const start = marks({
      missing: new Set(['date', 'number']),
      doubts: new Map([['totalAmount', cardHint]]),
      confirmed: new Map([['taxAmount', null]]),
    });
    const afterTotal = withEdited(start, 'totalAmount');
    expect([...afterTotal.doubts]).toEqual([]);
    expect([...afterTotal.missing]).toEqual(['date', 'number']);
    // The edit names the field 'receiptNumber' while the missing set holds 'number', so this also
    // covers the translation between the two.
    const afterNumber = withEdited(afterTotal, 'receiptNumber');
    expect([...afterNumber.missing]).toEqual(['date']);
    expect([...withEdited(afterNumber, 'taxAmount').confirmed]).toEqual([]);
  });

  it('keeps the same object when nothing changes, so the form need not re-render', () => {
    const start = marks({ doubts: new Map([['totalAmount', cardHint]]) });
    // The vendor has no mark in this start state. toBe checks identity, which an equal copy would
    // fail.
    expect(withEdited(start, 'vendorName')).toBe(start);
  });
});

describe('withQr', () => {
  it('confirms what the payload carries, clearing its doubts and missing marks only', () => {
    const start = marks({
      missing: new Set(['number']),
      doubts: new Map([
        ['totalAmount', cardHint],
        ['fuelLiters', genericDoubtHint],
      ]),
      confirmed: new Map([['receiptNumber', 'okunan 0O42 düzeltildi']]),
    });
    // The payload carries a number, a date and a total but no litres, so the doubt on the litres
    // has to survive.
    const m = withQr(start, parseQr('{"no":"GIB1","tarih":"2026-03-02","odenecek":"7888.00"}'));
    expect([...m.missing]).toEqual([]);
    expect([...m.doubts.keys()]).toEqual(['fuelLiters']);
    // The QR's number replaced the corrected one, so the note about the correction goes.
    expect(m.confirmed.get('receiptNumber')).toBeNull();
    // Sorted because the order of the confirmed fields is not what this test is about.
    expect([...m.confirmed.keys()].sort()).toEqual(['receiptDate', 'receiptNumber', 'totalAmount']);
  });

  it('changes nothing for a code that is no receipt payload', () => {
    const start = marks({ doubts: new Map([['totalAmount', cardHint]]) });
    // The text is no receipt payload, so the very same marks object must come back.
    expect(withQr(start, parseQr('https://example.com/'))).toBe(start);
  });
});

describe('statusLine', () => {
  // Builds doubts that all have the generic hint, as the status line tests depend on which fields
  // are doubted and not on the wording.
  const doubt = (...fields: ('totalAmount' | 'fuelLiters' | 'vendorName' | 'vehiclePlate')[]) =>
    new Map(fields.map((f) => [f, genericDoubtHint] as const));

  // Each row holds a name, the marks, the source, whether the type is fuel, and the expected
  // isDone and text. The count adds missing and visible doubtful fields: one missing date plus a
  // doubtful total and vendor gives 3. With missing fields alone the text has no number. For a
  // type other than fuel the litres are hidden, so a doubt on litres and total counts as 1, and a
  // doubt on litres alone leaves the line green.
  it.each([
    ['nothing marked, recognition', marks({}), 'ocr', true, true, 'Fiş okundu'],
    ['nothing marked, QR', marks({}), 'qr', true, true, 'QR kod okundu'],
    [
      'only missing fields',
      marks({ missing: new Set(['total', 'date']) }),
      'manual',
      true,
      false,
      'Bazı alanlar okunamadı, turuncu alanları kontrol edin',
    ],
    [
      'one doubtful total',
      marks({ doubts: doubt('totalAmount') }),
      'ocr',
      true,
      false,
      '1 alanı kontrol edin',
    ],
    [
      'doubtful and missing counted together',
      marks({ missing: new Set(['date']), doubts: doubt('totalAmount', 'vendorName') }),
      'ocr',
      true,
      false,
      '3 alanı kontrol edin',
    ],
    [
      'a doubt on a field the type hides is not counted',
      marks({ doubts: doubt('fuelLiters', 'totalAmount') }),
      'ocr',
      false,
      false,
      '1 alanı kontrol edin',
    ],
    [
      'a doubtful plate counts on any type: the form shows it on every one',
      marks({ doubts: doubt('vehiclePlate') }),
      'ocr',
      false,
      false,
      '1 alanı kontrol edin',
    ],
    [
      'only hidden doubts leave the green line',
      marks({ doubts: doubt('fuelLiters') }),
      'ocr',
      false,
      true,
      'Fiş okundu',
    ],
    [
      'a QR source with a doubt left is still amber',
      marks({ doubts: doubt('vendorName') }),
      'qr',
      true,
      false,
      '1 alanı kontrol edin',
    ],
  ] as const)('%s', (_, m, source, isFuel, isDone, text) => {
    expect(statusLine(m, source, isFuel)).toEqual({ isDone, text });
  });
});
