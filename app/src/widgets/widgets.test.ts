/*
 * Pins three pure helpers to fixed expected values, with no device or server: the size limit for
 * photos, the theme colours and the support chat address.
 */
import { describe, expect, it } from 'vitest';
import { buildTheme } from '../core/theme';
import { fitWithin } from './photo-picker';
import { supportChatUrl } from './build-settings';

// Whichever side overshoots its limit more sets the scale for both, and the other side is rounded:
// 6000 × 8000 shrinks by 1600/6000, so 8000 becomes 2133.3 and then 2133.
describe('fitWithin', () => {
  it.each([
    // [width, height] → [width, height] within 1600 × 3200, proportions kept, never enlarged
    [
      [800, 600],
      [800, 600],
    ],
    [
      [1600, 3200],
      [1600, 3200],
    ],
    [
      [4000, 3000],
      [1600, 1200],
    ],
    [
      [8000, 6000],
      [1600, 1200],
    ], // 48 megapixels
    [
      [6000, 8000],
      [1600, 2133],
    ],
    [
      [1000, 9000],
      [356, 3200],
    ], // a long till roll is limited by its height
    [
      [1, 1],
      [1, 1],
    ],
  ])('%j → %j', ([w, h], [ew, eh]) => {
    expect(fitWithin(w ?? 0, h ?? 0)).toEqual({ width: ew, height: eh });
  });
});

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
    // The red channel shows the rounding: 20 × 0.88 = 17.6 gives 18 (12 hex), and 20 + 23.5 = 43.5
    // gives 44 (2C hex).
    expect(theme['--ion-color-secondary-tint']).toBe('#2CBFCA');
  });
});

describe('supportChatUrl', () => {
  it('keeps only the digits of the number', () => {
    expect(supportChatUrl('+90 (212) 555 01 02')).toBe('https://wa.me/902125550102');
  });
});
