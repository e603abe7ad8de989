/*
 * Pins down which tab labels administrators and other users get, and which of several scanned
 * codes supplies the text, by calling both helpers directly without rendering a screen.
 */
import { describe, expect, it } from 'vitest';
import { visibleTabs } from './home-shell';
import { firstText } from './qr-scan-screen';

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
  // Null and empty values are both passed over; 'C' proves the first usable code wins.
  it('skips codes without text and takes the first with text', () => {
    expect(
      firstText([{ rawValue: '' }, { rawValue: null }, { rawValue: 'B' }, { rawValue: 'C' }]),
    ).toBe('B');
    expect(firstText([{ rawValue: '' }])).toBeNull();
    expect(firstText([])).toBeNull();
  });
});
