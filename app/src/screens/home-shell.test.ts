/*
 * Checks the labels visibleTabs returns and their order for both values of its flag, without
 * rendering the shell or touching app state.
 */
import { describe, expect, it } from 'vitest';
import { visibleTabs } from './home-shell';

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
