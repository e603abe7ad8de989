import { describe, expect, it } from 'vitest';
import { grey, printed } from './test-images';
import { estimateTextHeight } from './text-size';

describe('estimateTextHeight', () => {
  it.each([12, 24, 40])('finds characters %i px high', (size) => {
    const estimate = estimateTextHeight(printed(600, 500, size));
    expect(estimate).not.toBeNull();
    expect(Math.abs((estimate ?? 0) - size)).toBeLessThanOrEqual(Math.max(2, size * 0.1));
  });

  it('measures on a reduced copy of a wide photo and scales the result back', () => {
    const estimate = estimateTextHeight(printed(1700, 400, 30));
    expect(Math.abs((estimate ?? 0) - 30)).toBeLessThanOrEqual(3);
  });

  it('gives null on a photo without text', () => {
    expect(estimateTextHeight(grey(50, 40, new Array<number>(2000).fill(240)))).toBeNull();
  });
});
