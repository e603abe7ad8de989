/*
 * Checks the date and request-body helpers behind the reports screen, passing in fixed local dates
 * so that no result depends on the day the tests run. Ranges are compared as formatted text, which
 * covers both ends in one assertion, and request bodies are compared whole, so an extra key fails
 * just as a wrong value does.
 */
import { describe, expect, it } from 'vitest';
import { fmtDate } from '../core/format';
import { compareDays, exportBody, lastDays, monthToDate } from './report-range';
import type { ReportRange } from './report-range';

/**
 * Takes the month as 1 to 12 and subtracts 1, because Date counts months from 0. The parts are
 * read as local time, matching the local getters in localDay.
 */
const at = (year: number, month: number, day: number, hour = 12): Date =>
  new Date(year, month - 1, day, hour, 30);
const shown = (r: ReportRange): string => `${fmtDate(r.start)} — ${fmtDate(r.end)}`;

describe('report period', () => {
  it.each([
    ['mid-month', at(2025, 6, 15), '01.06.2025 — 15.06.2025'],
    ['the 1st is a one-day range', at(2025, 6, 1, 0), '01.06.2025 — 01.06.2025'],
    ['late evening stays on its day', at(2025, 12, 31, 23), '01.12.2025 — 31.12.2025'],
  ])('starts on the 1st of the month: %s', (_, now, expected) => {
    expect(shown(monthToDate(now))).toBe(expected);
  });

  it.each([
    [1, at(2025, 3, 10), '10.03.2025 — 10.03.2025'],
    [7, at(2025, 3, 10), '04.03.2025 — 10.03.2025'],
    [30, at(2025, 1, 10), '12.12.2024 — 10.01.2025'],
    [7, at(2024, 3, 2), '25.02.2024 — 02.03.2024'],
    // The night the clocks go forward in much of Europe: still whole days.
    [7, at(2025, 3, 31, 0), '25.03.2025 — 31.03.2025'],
  ])('the last %i days up to %s', (n, now, expected) => {
    // Today is one of the n days: 7 days up to 10 March start on 10 - 6 = 4 March. For 30 days up
    // to 10 January the day becomes 10 - 29 = -19, which Date rolls back to 12 December 2024.
    expect(shown(lastDays(n, now))).toBe(expected);
  });

  it('orders days by calendar, not by time of day', () => {
    const a = { year: 2025, month: 1, day: 31, hour: 0, minute: 0 };
    const b = { year: 2025, month: 2, day: 1, hour: 0, minute: 0 };
    // The sum is -1 * 100 + 30 = -70. A month weighs 100, more than the largest day difference of
    // 30, so the later day number cannot outweigh the earlier month.
    expect(compareDays(a, b)).toBeLessThan(0);
    expect(compareDays(b, a)).toBeGreaterThan(0);
    expect(compareDays(a, { ...a, hour: 23 })).toBe(0);
  });
});

describe('export request body', () => {
  const june = monthToDate(at(2025, 6, 15));

  it.each([
    ['nothing chosen', [], null, false, { from: '2025-06-01', to: '2025-06-15' }],
    [
      'stations in the order chosen',
      ['st-3', 'st-1'],
      null,
      false,
      { from: '2025-06-01', to: '2025-06-15', station_ids: ['st-3', 'st-1'] },
    ],
    [
      'a type',
      [],
      'expense',
      false,
      { from: '2025-06-01', to: '2025-06-15', receipt_type: 'expense' },
    ],
    ['approved only', [], null, true, { from: '2025-06-01', to: '2025-06-15', status: 'approved' }],
    [
      'everything',
      ['st-2'],
      'fuel',
      true,
      {
        from: '2025-06-01',
        to: '2025-06-15',
        station_ids: ['st-2'],
        receipt_type: 'fuel',
        status: 'approved',
      },
    ],
  ] as const)('%s', (_, stations, type, isOnlyApproved, expected) => {
    // toStrictEqual also fails on a key that is present but undefined, which toEqual would accept,
    // so these cases prove that filters without a choice are absent.
    expect(exportBody(june, stations, type, isOnlyApproved)).toStrictEqual(expected);
  });
});
