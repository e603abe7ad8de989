import { describe, expect, it } from 'vitest';
import { fitWithin } from './photo-source';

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
