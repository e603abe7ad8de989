/*
 * Checks how the dashboard's answer is read, with plain JSON objects and no API client. The cases
 * draw the line between figures that may be missing, which fall back to 0, false or an empty list,
 * and the parts without which the whole answer is refused: "today", "pending_review" and "recent".
 */
import { describe, expect, it } from 'vitest';
import { readStats } from './stats-api';
import { createReceiptJson } from '../../../test-support/fixtures';
import type { JsonObject } from './json';

const receipt = createReceiptJson({ id: 'r-1' });

describe('readStats', () => {
  it('reads today, pending review as a whole number, and the recent receipts in order', () => {
    const stats = readStats({
      today: {
        total_count: 3,
        total_amount: 1707.89,
        fuel_count: 1.0,
        expense_count: 1,
        other_count: 1,
      },
      pending_review: 5.0,
      undecided: 7,
      own_rejected: 2,
      stations: ['Kızılay İstasyonu', 4, 'Eryaman İstasyonu'],
      all_stations: false,
      recent: [receipt, { ...receipt, id: 'r-2' }],
    });
    expect(stats.today).toEqual({
      count: 3,
      amount: 1707.89,
      fuelCount: 1,
      expenseCount: 1,
      otherCount: 1,
    });
    // The number 4 among the station names is dropped without an error, and the names around it
    // keep their order.
    expect(stats).toMatchObject({
      pendingReview: 5,
      undecided: 7,
      ownRejected: 2,
      stations: ['Kızılay İstasyonu', 'Eryaman İstasyonu'],
      allStations: false,
    });
    expect(stats.recent.map((r) => r.id)).toEqual(['r-1', 'r-2']);
  });

  it('counts a figure of today that is missing or not a number as 0', () => {
    // The text '2' is not converted: only a real number counts, so it gives 0 just as null and the
    // absent keys do.
    const stats = readStats({
      today: { total_count: '2', total_amount: null },
      pending_review: 0,
      recent: [],
    });
    expect(stats.today).toEqual({
      count: 0,
      amount: 0,
      fuelCount: 0,
      expenseCount: 0,
      otherCount: 0,
    });
    // An answer kept from a server without the queue's figures.
    expect(stats).toMatchObject({ undecided: 0, ownRejected: 0, stations: [], allStations: false });
  });

  // "today" is read first, then "pending_review", then "recent", and the first failure is the one
  // reported. That is why the empty answer names "today", and why the row without "recent" needs
  // the other two to be valid.
  it.each<[string, JsonObject, string]>([
    // The API client gives an empty object for an answer that is not one.
    ['an empty answer', {}, 'today'],
    ['no "recent"', { today: {}, pending_review: 0 }, 'recent'],
    ['"today" not an object', { today: [], pending_review: 0, recent: [] }, 'today'],
    ['"pending_review" as text', { today: {}, pending_review: '5', recent: [] }, 'pending_review'],
    ['no "pending_review"', { today: {}, recent: [] }, 'pending_review'],
    [
      'a receipt without its id',
      { today: {}, pending_review: 0, recent: [{ ...receipt, id: null }] },
      'id',
    ],
  ])('fails on %s', (_case, answer, key) => {
    expect(() => readStats(answer)).toThrow(`Kayıt okunamadı: "${key}"`);
  });
});
