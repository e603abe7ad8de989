/*
 * Checks the text height estimate on synthetic pages whose glyph size is known in advance: plain
 * prints, a wide image that gets reduced first, a blank one, and paper on a grained table. The
 * table cases share one photo and one found paper, built when the suite is collected.
 */
import { describe, expect, it } from 'vitest';
import { findPaper } from './paper';
import { grey, onTable, printed } from './test-images';
import { estimateTextHeight } from './text-size';

describe('estimateTextHeight', () => {
  it.each([12, 24, 40])('finds characters %i px high', (size) => {
    const estimate = estimateTextHeight(printed(600, 500, size));
    expect(estimate).not.toBeNull();
    expect(Math.abs((estimate ?? 0) - size)).toBeLessThanOrEqual(Math.max(2, size * 0.1));
  });

  // 1700 / 800 rounds to a factor of 2, so glyphs are measured at about 15 px and the median is
  // doubled.
  it('measures on a reduced copy of a wide photo and scales the result back', () => {
    const estimate = estimateTextHeight(printed(1700, 400, 30));
    expect(Math.abs((estimate ?? 0) - 30)).toBeLessThanOrEqual(3);
  });

  it('gives null on a photo without text', () => {
    expect(estimateTextHeight(grey(50, 40, new Array<number>(2000).fill(240)))).toBeNull();
  });
});

describe('estimateTextHeight on a photo of paper on a grained table', () => {
  const paper = printed(300, 420, 30);
  const photo = onTable(paper, { width: 420, height: 600, left: 60, top: 90, grainSize: 5 });
  const found = findPaper(photo);

  it('counts only the blobs on the paper when told where it lies', () => {
    if (found === null) throw new Error('paper not found');
    const estimate = estimateTextHeight(photo, { paper: found, left: 0, top: 0 });
    expect(Math.abs((estimate ?? 0) - 30)).toBeLessThanOrEqual(3);
  });

  // Roughly 600 grains of 5 px remain visible around 63 glyphs, and they pass the 4 px minimum, so
  // the median falls on a grain.
  it('takes the grain for text when measured over the table too', () => {
    expect(estimateTextHeight(photo)).toBeLessThan(10);
  });
});
