/*
 * Tables of inputs and expected results pin down the number and date functions of './format', each
 * row running as a test of its own. Unreadable text has to come out as null, not as a guess. The
 * number readers share several inputs, so the tables show where they part over the same text, and
 * the closing tests feed written values back into two of them. Nothing here depends on the
 * machine's zone: every readable ISO text carries a designator, and the writers work on plain
 * fields.
 */
import { describe, expect, it } from 'vitest';
import {
  fmtDate,
  fmtDateTime,
  fmtInput,
  fmtIsoDay,
  fmtMoney,
  fmtNumber,
  fromIsoToTr,
  parseAmount,
  parseTypedDecimal,
  parseDecimal,
  parseTrDateTime,
  toIsoTr,
} from './format';
import type { LocalDateTime } from './format';

/**
 * The zero defaults match what parseTrDateTime gives for a date without a time, so `dt(2024, 3,
 * 5)` equals the reading of "5/3/2024".
 */
const dt = (year: number, month: number, day: number, hour = 0, minute = 0): LocalDateTime => ({
  year,
  month,
  day,
  hour,
  minute,
});

// Other characters are stripped first, so "-" ends up empty and gives null. With both marks
// present the points go and the comma turns decimal: "1.234,56" → "1234,56" → 1234.56.
describe('parseDecimal', () => {
  it.each<[string, number | null]>([
    ['12,50', 12.5],
    ['1.234,56', 1234.56],
    ['45,00 TL', 45],
    ['1.234', 1.234],
    ['1,2,3', null],
    ['1.2.3', null],
    ['', null],
    ['abc', null],
    ['-', null],
    ['.', null],
    [',', null],
    ['  7  ', 7],
    ['KDV %18', 18],
    ['0,125', 0.125],
  ])('%j → %j', (text, expected) => {
    expect(parseDecimal(text)).toBe(expected);
  });
});

// Parts from parseDecimal only where a comma stands before the last point: "1,2.3" must give null
// here, while parseDecimal would make 1.23 of it.
describe('parseTypedDecimal', () => {
  it.each<[string, number | null]>([
    ['41,237', 41.237],
    ['41.237', 41.237],
    ['1.234,567', 1234.567],
    ['1,234.567', 1234.567],
    ['1,234.56', 1234.56],
    ['12,34.5', null],
    ['1,2.3', null],
    ['', null],
  ])('%j → %j', (text, expected) => {
    expect(parseTypedDecimal(text)).toBe(expected);
  });
});

// When several points do not form groups of three, the last one is the decimal mark and the pieces
// before it are joined: "1.2.3" → 12.3. English grouping needs exactly two decimals here, so
// "1,234.567" is null although parseTypedDecimal reads it.
describe('parseAmount', () => {
  it.each<[string, number | null]>([
    ['1.234', 1234],
    ['1.234.567', 1234567],
    ['12.50', 12.5],
    ['1.234,56', 1234.56],
    ['*125,90', 125.9],
    ['1.2.3', 12.3],
    ['1,2,3', 12.3],
    ['12.345,6', 12345.6],
    ['0.50', 0.5],
    ['TOPLAM *1.250,00', 1250],
    // A comma before a point: English grouping only when unambiguous, otherwise unreadable.
    ['1,234.56', 1234.56],
    ['1,234,567.89', 1234567.89],
    ['12,34.56', null],
    ['1,234.5', null],
    ['1,234.567', null],
    ['1,2.3', null],
    ['1.234,567.89', null],
    ['', null],
    ['TL', null],
    ['-', null],
    ['.', null],
    [',', null],
  ])('%j → %j', (text, expected) => {
    expect(parseAmount(text)).toBe(expected);
  });

  it('reads a lone point with three digits as thousands, unlike parseDecimal', () => {
    expect(parseAmount('1.234')).toBe(1234);
    expect(parseDecimal('1.234')).toBe(1.234);
  });
});

// The pattern covers the whole text, so a leading word or trailing seconds make it unreadable.
// 31.04.2024 passes the 1-31 range and is refused only by the calendar check.
describe('parseTrDateTime', () => {
  it.each<[string, LocalDateTime | null]>([
    ['05.03.2024 14:30', dt(2024, 3, 5, 14, 30)],
    ['5/3/2024', dt(2024, 3, 5)],
    ['05-03-2024 9.05', dt(2024, 3, 5, 9, 5)],
    ['05.03/2024', dt(2024, 3, 5)],
    ['  05.03.2024 14:30  ', dt(2024, 3, 5, 14, 30)],
    ['29.02.2024', dt(2024, 2, 29)],
    ['31.12.2023 23:59', dt(2023, 12, 31, 23, 59)],
    ['29.02.2023', null],
    ['31.04.2024', null],
    ['05.03.24', null],
    ['05.03.2024 24:00', null],
    ['05.03.2024 12:60', null],
    ['05.03.2024 14:30:15', null],
    ['00.03.2024', null],
    ['05.13.2024', null],
    ['32.01.2024', null],
    ['TARİH 05.03.2024', null],
    ['', null],
  ])('%j', (text, expected) => {
    expect(parseTrDateTime(text)).toEqual(expected);
  });
});

describe('fmtNumber and fmtMoney', () => {
  it.each<[number | null, number, string]>([
    [1234.5, 2, '1.234,50'],
    [1234567.891, 2, '1.234.567,89'],
    [-5, 2, '-5,00'],
    [0, 2, '0,00'],
    [12.3456, 3, '12,346'],
    [1234.4, 0, '1.234'],
    [-0.001, 2, '-0,00'],
    [999, 2, '999,00'],
    [100000, 1, '100.000,0'],
    [null, 2, '-'],
  ])('fmtNumber(%j, %j decimals) → %j', (value, decimals, expected) => {
    expect(fmtNumber(value, { decimals })).toBe(expected);
  });

  it('defaults to two decimals', () => {
    expect(fmtNumber(1234.5)).toBe('1.234,50');
  });

  it.each<[number | null, string]>([
    [1234.5, '1.234,50 ₺'],
    [0, '0,00 ₺'],
    [-12.5, '-12,50 ₺'],
    [null, '-'],
  ])('fmtMoney(%j) → %j', (value, expected) => {
    expect(fmtMoney(value)).toBe(expected);
  });

  // The count is clamped to 0-100 before toFixed sees it: -1 and NaN become 0, which rounds 1.5 to
  // "2", and 1000 becomes 100.
  it('never throws on a decimals count toFixed would refuse', () => {
    expect(fmtNumber(1.5, { decimals: -1 })).toBe('2');
    expect(fmtNumber(1.5, { decimals: Number.NaN })).toBe('2');
    expect(fmtNumber(1, { decimals: 1000 })).toMatch(/^1,0{100}$/);
  });

  it('never throws on non-finite values', () => {
    expect(fmtNumber(Number.NaN)).toBe('-');
    expect(fmtMoney(Number.POSITIVE_INFINITY)).toBe('-');
    expect(fmtInput(Number.NaN)).toBe('');
  });
});

// The four texts of a row belong to fmtDate, fmtDateTime, fmtIsoDay and toIsoTr, in that order.
// toIsoTr appends +03:00 without shifting the fields.
describe('date writers', () => {
  it.each<[LocalDateTime, string, string, string, string]>([
    [
      dt(2024, 3, 5, 9, 7),
      '05.03.2024',
      '05.03.2024 09:07',
      '2024-03-05',
      '2024-03-05T09:07:00+03:00',
    ],
    [
      dt(2024, 3, 5, 14, 30),
      '05.03.2024',
      '05.03.2024 14:30',
      '2024-03-05',
      '2024-03-05T14:30:00+03:00',
    ],
    [
      dt(2023, 12, 31, 23, 59),
      '31.12.2023',
      '31.12.2023 23:59',
      '2023-12-31',
      '2023-12-31T23:59:00+03:00',
    ],
    [
      dt(2024, 1, 1, 0, 0),
      '01.01.2024',
      '01.01.2024 00:00',
      '2024-01-01',
      '2024-01-01T00:00:00+03:00',
    ],
  ])('%j', (d, date, dateTime, isoDay, isoTr) => {
    expect(fmtDate(d)).toBe(date);
    expect(fmtDateTime(d)).toBe(dateTime);
    expect(fmtIsoDay(d)).toBe(isoDay);
    expect(toIsoTr(d)).toBe(isoTr);
  });
});

// Readable rows are shifted to UTC+3 and lose their seconds: 09:30 at -02:00 is 11:30 UTC, hence
// 14:30. Impossible days and hours give null instead of rolling over.
describe('fromIsoToTr', () => {
  it.each<[string | null, LocalDateTime | null]>([
    ['2024-03-05T21:30:00Z', dt(2024, 3, 6, 0, 30)],
    ['2024-03-05T14:30:45+03:00', dt(2024, 3, 5, 14, 30)],
    ['2024-03-05T14:30:45.123456+03:00', dt(2024, 3, 5, 14, 30)],
    ['2024-03-05T11:30:00.000Z', dt(2024, 3, 5, 14, 30)],
    ['2024-03-05T09:30:00-02:00', dt(2024, 3, 5, 14, 30)],
    ['2024-03-05 11:30:00+0000', dt(2024, 3, 5, 14, 30)],
    ['2024-12-31T22:00:00Z', dt(2025, 1, 1, 1, 0)],
    [null, null],
    ['', null],
    ['dün', null],
    ['2024-02-30T10:00:00Z', null],
    ['2024-13-01T10:00:00Z', null],
    ['2024-03-05T25:00:00Z', null],
    ['05.03.2024', null],
  ])('%j', (text, expected) => {
    expect(fromIsoToTr(text)).toEqual(expected);
  });
});

// Zeros are stripped while the point is still there, which protects those of the whole part: 100 →
// "100.0000" → "100." → "100".
describe('fmtInput', () => {
  it.each<[number | null, string]>([
    [12.5, '12,5'],
    [100, '100'],
    [0.125, '0,125'],
    [1.23456, '1,2346'],
    [1234.5, '1234,5'],
    [0, '0'],
    [10, '10'],
    [null, ''],
  ])('%j → %j', (value, expected) => {
    expect(fmtInput(value)).toBe(expected);
  });

  // The comma is what lets both readers agree: written as "0.125", the value would come back from
  // parseAmount as 125. Values with more than four decimals would not survive the rounding.
  it.each([12.5, 100, 0.125, 1234.5, 1234567.25, 0.5])('%j reads back unchanged', (value) => {
    const text = fmtInput(value);
    expect(parseDecimal(text)).toBe(value);
    expect(parseAmount(text)).toBe(value);
  });
});
