/*
 * Pins exact output of buildTheme, so a changed palette colour or a different rounding fails here.
 */
import { describe, expect, it } from 'vitest';
import { buildTheme } from './theme';

describe('buildTheme', () => {
  it('derives the Ionic colours from the brand palette', () => {
    const theme = buildTheme();
    expect(theme['--ion-color-primary']).toBe('#0B1F3A');
    expect(theme['--ion-color-primary-rgb']).toBe('11,31,58');
    expect(theme['--ion-color-secondary']).toBe('#14B8C4');
    expect(theme['--ion-color-danger']).toBe('#B3261E');
    expect(theme['--ion-background-color']).toBe('#F4F6FA');
    // Ionic's shade is 12% towards black, its tint 10% towards white.
    expect(theme['--ion-color-secondary-shade']).toBe('#12A2AC');
    // Red of #14B8C4 is 20: 20 + 235 * 0.1 = 43.5, rounded to 44, hex 2C.
    expect(theme['--ion-color-secondary-tint']).toBe('#2CBFCA');
  });
});
