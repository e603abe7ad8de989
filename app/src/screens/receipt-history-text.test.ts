/*
 * Checks the Turkish wording of a receipt's history: the phrase that follows a person's name for
 * each step, and the lines listed under it. Steps are built in memory by two small helpers and
 * passed straight to the pure text functions, so no server or rendering is involved. Expected
 * strings are compared whole, so a change to a label, number format or separator in the shared
 * field texts fails here too.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryChange, HistoryEntry } from '../core/receipts-api';
import { historyAction, historyDetails } from './receipt-history-text';

/**
 * Both flags default to false, so a case names just the one it is about.
 */
function entry(
  kind: string,
  changes: HistoryChange[],
  marks: { isOwnDecision?: boolean; isResubmit?: boolean } = {},
): HistoryEntry {
  return {
    at: { year: 2027, month: 1, day: 2, hour: 22, minute: 30 },
    byName: 'Zeynep Kaya',
    kind,
    changes,
    isOwnDecision: marks.isOwnDecision ?? false,
    isResubmit: marks.isResubmit ?? false,
  };
}

const status = (before: string, after: string): HistoryChange => ({
  field: 'status',
  before,
  after,
});

describe('historyAction', () => {
  // The two rejected → submitted rows differ only in isResubmit, which pins that historyAction
  // tests the flag before the status values. The unknown kind carries no status change and so
  // reaches the final fallback.
  it.each<[string, HistoryEntry, string]>([
    ['the upload', entry('created', []), 'fişi yükledi'],
    ['an edit', entry('fields', [{ field: 'total_amount', before: 1, after: 2 }]), 'düzeltti'],
    ['an approval', entry('status', [status('submitted', 'approved')]), 'onayladı'],
    ['a rejection', entry('status', [status('pending_review', 'rejected')]), 'reddetti'],
    [
      'an approval taken back',
      entry('status', [status('approved', 'submitted')]),
      'onayı geri aldı',
    ],
    [
      'a rejection taken back',
      entry('status', [status('rejected', 'submitted')]),
      'reddi geri aldı',
    ],
    [
      'a resend',
      entry('status', [status('rejected', 'submitted')], { isResubmit: true }),
      'düzeltip yeniden gönderdi',
    ],
    ['a kind the app does not know', entry('merged', []), 'durumu değiştirdi'],
  ])('%s', (_label, step, expected) => {
    expect(historyAction(step)).toBe(expected);
  });
});

describe('historyDetails', () => {
  it('writes each edited field with its Turkish label and format, an empty side as a dash', () => {
    // The dates are given in UTC and expected three hours later: 21:05 on 1 January becomes 00:05
    // on the 2nd, so the day must roll over as well.
    const lines = historyDetails(
      entry('fields', [
        { field: 'total_amount', before: 1234.5, after: 1250 },
        { field: 'tax_amount', before: null, after: 208.33 },
        { field: 'fuel_liters', before: 42.5, after: 40.12 },
        { field: 'unit_price', before: 43.9, after: 44 },
        { field: 'receipt_date', before: '2027-01-02T19:30:00Z', after: '2027-01-01T21:05:00Z' },
        { field: 'receipt_type', before: 'expense', after: 'fuel' },
        { field: 'vehicle_plate', before: '', after: '06 XYZ 99' },
        { field: 'station_id', before: 'Kızılay İstasyonu', after: 'Çankaya İstasyonu' },
        { field: 'image_sha256', before: 'a1b2', after: 'c3d4' },
        { field: 'new_field', before: 'a', after: 'b' },
      ]),
    );
    // Order follows the changes array. The digests must not show, and a field without a label
    // keeps its raw name. The plate's empty string needs its dash from receiptFieldText, since the
    // ?? in _changeLine replaces only null and undefined.
    expect(lines).toEqual([
      'Toplam: 1.234,50 ₺ → 1.250,00 ₺',
      'KDV: — → 208,33 ₺',
      'Litre: 42,500 L → 40,120 L',
      'Birim fiyat: 43,90 ₺ → 44,00 ₺',
      'Fiş tarihi: 02.01.2027 22:30 → 02.01.2027 00:05',
      'Tür: Gider → Akaryakıt',
      'Plaka: — → 06 XYZ 99',
      'İstasyon: Kızılay İstasyonu → Çankaya İstasyonu',
      'Fotoğraf değiştirildi',
      'new_field: a → b',
    ]);
  });

  it('gives a rejection its reason and an own decision its note; other steps no lines', () => {
    // The status change itself must add no line; only the reason does.
    const rejected = entry('status', [
      status('submitted', 'rejected'),
      { field: 'rejection_reason', before: null, after: 'plaka fişte okunmuyor' },
    ]);
    expect(historyDetails(rejected)).toEqual(['Ret nedeni: plaka fişte okunmuyor']);
    const own = entry('status', [status('submitted', 'approved')], { isOwnDecision: true });
    expect(historyDetails(own)).toEqual([
      'Kendi fişine karar verdi: şirkette karar verebilecek başka kimse yok.',
    ]);
    expect(historyDetails(entry('created', []))).toEqual([]);
    expect(historyDetails(entry('status', [status('approved', 'submitted')]))).toEqual([]);
  });
});
