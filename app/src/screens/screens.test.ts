import { describe, expect, it } from 'vitest';
import { readStats } from './dashboard-screen';
import { visibleTabs } from './home-shell';
import { firstText } from './qr-scan-screen';

const receipt = {
  id: 'r-1',
  station_id: 'st-1',
  uploaded_by: 'u-1',
  receipt_type: 'fuel',
  status: 'submitted',
  total_amount: 150,
  created_at: '2026-12-19T10:20:00+03:00',
};

describe('readStats', () => {
  it('reads today, pending review as a whole number, and the recent receipts in order', () => {
    const stats = readStats({
      today: { total_count: 2 },
      pending_review: 5.0,
      recent: [receipt, { ...receipt, id: 'r-2' }],
    });
    expect(stats.today).toEqual({ total_count: 2 });
    expect(stats.pendingReview).toBe(5);
    expect(stats.recent.map((r) => r.id)).toEqual(['r-1', 'r-2']);
  });

  it.each([
    ['no "recent"', { today: {}, pending_review: 0 }],
    ['"today" not an object', { today: [], pending_review: 0, recent: [] }],
    ['"pending_review" as text', { today: {}, pending_review: '5', recent: [] }],
    [
      'a receipt without its id',
      { today: {}, pending_review: 0, recent: [{ ...receipt, id: undefined }] },
    ],
    ['not an object at all', null],
  ])('fails on %s', (_case, json) => {
    expect(() => readStats(json)).toThrow();
  });
});

describe('visibleTabs', () => {
  it('shows "Yönetim" to administrators only, before "Profil"', () => {
    expect(visibleTabs(false).map((t) => t.label)).toEqual([
      'Ana sayfa',
      'Arşiv',
      'Raporlar',
      'Profil',
    ]);
    expect(visibleTabs(true).map((t) => t.label)).toEqual([
      'Ana sayfa',
      'Arşiv',
      'Raporlar',
      'Yönetim',
      'Profil',
    ]);
  });
});

describe('firstText', () => {
  it('skips codes without text and takes the first with text', () => {
    expect(
      firstText([{ rawValue: '' }, { rawValue: null }, { rawValue: 'B' }, { rawValue: 'C' }]),
    ).toBe('B');
    expect(firstText([{ rawValue: '' }])).toBeNull();
    expect(firstText([])).toBeNull();
  });
});
