/*
 * Pins down how receipt dates are normalised to UTC, how text is folded for search and where a
 * Turkish day begins. All of it is pure input and output, with Turkey taken as UTC+3.
 */
import { describe, expect, it } from 'vitest';
import {
  foldForSearch,
  parseReceiptDate,
  searchTextOf,
  startOfTurkishDay,
} from '../src/receipts/text.js';

describe('parseReceiptDate', () => {
  // A time without an offset is read as Turkish: '2026-12-19 02:15' becomes 23:15 UTC the day
  // before. Fractions of a second are dropped.
  it.each([
    ['2026-12-19T14:30:00+03:00', '2026-12-19T11:30:00.000Z'],
    ['2026-12-19T14:30+03:00', '2026-12-19T11:30:00.000Z'],
    ['2026-12-19T14:30:00', '2026-12-19T11:30:00.000Z'],
    ['2026-12-19 02:15', '2026-12-18T23:15:00.000Z'],
    ['2024-03-05T21:30:00Z', '2024-03-05T21:30:00.000Z'],
    ['2024-03-05T21:30:00.250Z', '2024-03-05T21:30:00.000Z'],
    ['2024-02-29T10:00:00+0300', '2024-02-29T07:00:00.000Z'],
    ['2024-03-05T21:30:00-05:00', '2024-03-06T02:30:00.000Z'],
  ])('%s → %s', (text, iso) => {
    expect(parseReceiptDate(text)).toBe(iso);
  });

  // Impossible dates such as 29 February 2025 give null instead of rolling over to the next day.
  it.each([
    '2025-02-29T10:00',
    '2026-13-01T10:00',
    '2026-12-19T24:00',
    '2026-12-19T10:60',
    '19.12.2026 14:30',
    '1999-12-31T23:00',
    '',
  ])('refuses %j', (text) => {
    expect(parseReceiptDate(text)).toBeNull();
  });
});

describe('search folding', () => {
  // Dotted and dotless i, in either case, all fold to a plain i.
  it.each([
    ['ŞİRKET', 'sirket'],
    ['şirket', 'sirket'],
    ['IĞDIR', 'igdir'],
    ['ığdır', 'igdir'],
    ['ÇAĞDAŞ   Ltd. Şti.', 'cagdas ltd. sti.'],
    ['GÜNEŞ ÖZ', 'gunes oz'],
    ['istanbul', 'istanbul'],
  ])('%s → %s', (text, folded) => {
    expect(foldForSearch(text)).toBe(folded);
  });

  it('indexes the plate with and without its blanks', () => {
    const text = searchTextOf({
      receipt_number: 'A-12',
      vendor_name: 'Şirket',
      vehicle_plate: '34 KLM 987',
    });
    expect(text.split('\n')).toEqual(['a-12', 'sirket', '34 klm 987', '34klm987']);
  });
});

describe('startOfTurkishDay', () => {
  // 20:59:59.999Z is still 23:59:59.999 in Turkey; one millisecond later the next day starts.
  it.each([
    ['2026-12-19T20:59:59.999Z', '2026-12-18T21:00:00.000Z'],
    ['2026-12-19T21:00:00.000Z', '2026-12-19T21:00:00.000Z'],
    ['2026-12-19T09:00:00.000Z', '2026-12-18T21:00:00.000Z'],
    ['2026-01-01T00:30:00.000Z', '2025-12-31T21:00:00.000Z'],
  ])('%s falls on the Turkish day starting %s', (at, start) => {
    expect(startOfTurkishDay(new Date(at)).toISOString()).toBe(start);
  });
});
