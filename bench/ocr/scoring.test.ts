/*
 * Pins down how a reading is judged against the truth and how the judgements add up to shares. One
 * table feeds truth and reading pairs to outcomeOf; the other cases push outcomes through tally
 * into a fresh set of counts and then ask the share functions for exact fractions. What matters
 * most is the denominator, since silent errors, right values and false alarms are each divided by
 * a different count.
 */
import { describe, expect, it } from 'vitest';
import type { FieldCertainty } from '../../app/src/ocr/field-checks';
import type { BenchField, FieldValue, Outcome } from './scoring';
import {
  emptyTallies,
  falseAlarmShare,
  falseAlarmShareWithoutClock,
  outcomeOf,
  percent,
  rightShare,
  silentErrorShare,
  tally,
} from './scoring';

describe('outcomeOf', () => {
  // Amounts match below a difference of 0.005: 1743.774 is off by 0.004 and right, 1743.78 is off
  // by 0.01 and wrong. Strings must match exactly, so '0042' is not '42'; only vendorName has its
  // blanks collapsed.
  it.each<[BenchField, FieldValue, FieldValue, Outcome]>([
    ['totalAmount', 1743.77, 1743.77, 'right'],
    ['totalAmount', 1743.77, 1743.774, 'right'],
    ['totalAmount', 1743.77, 1743.78, 'wrong'],
    ['totalAmount', 1286.21, 286.21, 'wrong'],
    ['totalAmount', 1743.77, null, 'blank'],
    ['totalAmount', 12, '12', 'wrong'],
    ['taxAmount', null, null, 'absent'],
    ['taxAmount', null, 0, 'wrong'],
    ['vehiclePlate', null, '34 ABC 123', 'wrong'],
    ['receiptDate', '2026-05-06T14:00', '2026-05-06T14:00', 'right'],
    ['receiptDate', '2026-05-06T14:00', '2026-05-06T00:00', 'wrong'],
    ['receiptNumber', '0042', '42', 'wrong'],
    ['vendorName', 'AKSOY  PETROL', 'AKSOY PETROL ', 'right'],
    ['vendorName', 'DURMUŞ OTOGAZ', 'DURMUŞ OTOGAZ: |', 'wrong'],
    ['vendorTaxNumber', 'AKSOY PETROL', 'AKSOY  PETROL', 'wrong'],
  ])('%s: truth %j, read %j → %s', (field, expected, got, outcome) => {
    expect(outcomeOf(field, expected, got)).toBe(outcome);
  });
});

describe('shares of a field over a set', () => {
  // No hint is passed on, so clockAlarms stays 0 in these tallies.
  const counted = (cases: readonly [Outcome, FieldCertainty | undefined][]) => {
    const t = emptyTallies().totalAmount;
    for (const [outcome, certainty] of cases) tally(t, outcome, certainty);
    return t;
  };

  it('counts a wrong value as silent unless it is doubtful, and never a blank one', () => {
    const t = counted([
      ['wrong', 'read'],
      ['wrong', 'confirmed'],
      ['wrong', 'doubtful'],
      ['blank', undefined],
      ['right', 'read'],
    ]);
    expect(t.silentErrors).toBe(2);
    expect(silentErrorShare(t)).toBe(2 / 5);
  });

  it('shares silent errors over every receipt, right values over those that print the field', () => {
    const t = counted([
      ['absent', undefined],
      ['absent', undefined],
      ['wrong', 'read'],
      ['right', 'read'],
    ]);
    // Absent receipts count as scored but not as printed: one silent error over 4 scored, one
    // right value over 2 printed.
    expect(silentErrorShare(t)).toBe(1 / 4);
    expect(rightShare(t)).toBe(1 / 2);
  });

  it('counts right values marked doubtful as false alarms, among the right values', () => {
    const t = counted([
      ['right', 'doubtful'],
      ['right', 'confirmed'],
      ['right', 'read'],
      ['right', 'read'],
      ['wrong', 'doubtful'],
    ]);
    // Four values are right and one of them is doubtful. The doubtful wrong value enters neither
    // the false alarms nor the silent errors.
    expect(falseAlarmShare(t)).toBe(1 / 4);
    expect(silentErrorShare(t)).toBe(0);
  });

  it('tells the false alarms of the clock, an old date, from the others', () => {
    const t = emptyTallies().receiptDate;
    tally(t, 'right', 'doubtful', 'Tarih çok eski — tarihi kontrol edin');
    tally(t, 'right', 'doubtful', 'Saat okunamadı — saati kontrol edin');
    tally(t, 'right', 'read');
    tally(t, 'wrong', 'doubtful', 'Tarih çok eski — tarihi kontrol edin');
    // Three right dates, two doubted, one of those for its age: 2 / 3, then (2 - 1) / 3. The hint
    // must equal oldDateHint exactly, and the wrong date with the same hint adds no clock alarm.
    expect(falseAlarmShare(t)).toBe(2 / 3);
    expect(falseAlarmShareWithoutClock(t)).toBe(1 / 3);
  });

  it('has no share where nothing was counted', () => {
    const t = counted([['absent', undefined]]);
    expect(rightShare(t)).toBeNull();
    expect(falseAlarmShare(t)).toBeNull();
    expect(silentErrorShare(emptyTallies().fuelType)).toBeNull();
    expect(percent(null)).toBe('-');
    expect(percent(0.965)).toBe('97%');
  });
});
