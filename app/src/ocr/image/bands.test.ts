/*
 * Checks `splitIntoBands` on synthetic pages held as raw grey pixels. `textRows` finds the printed
 * rows from the pixels themselves, so the cuts are judged against the image and not against the
 * splitter's own ink counts. `expectTiling` adds the rule that the bands cover the page without
 * gap or overlap. The last cases cover pages that allow fewer bands than asked for, or that have
 * no blank row to cut at.
 */
import { describe, expect, it } from 'vitest';
import type { Band } from './bands';
import { splitIntoBands } from './bands';
import type { GreyImage } from './pixels';
import { grey, printed } from './test-images';

/** Rows holding any ink (darker than mid-grey). */
function inkRows(image: GreyImage): boolean[] {
  return Array.from({ length: image.height }, (_, y) =>
    image.data.subarray(y * image.width, (y + 1) * image.width).some((v) => v < 128),
  );
}

/** The printed rows as [first, last] ink row runs. */
function textRows(image: GreyImage): [number, number][] {
  const rows: [number, number][] = [];
  inkRows(image).forEach((ink, y) => {
    // `last` is the tuple held in `rows`, so writing `last[1]` lengthens that run in place: ink on
    // rows 4, 5 and 9 gives [4, 5] and [9, 9].
    const last = rows.at(-1);
    if (ink && last !== undefined && last[1] === y - 1) last[1] = y;
    else if (ink) rows.push([y, y]);
  });
  return rows;
}

/**
 * An empty list fails at the first check, because undefined is not 0.
 */
function expectTiling(bands: readonly Band[], height: number): void {
  expect(bands[0]?.top).toBe(0);
  expect(bands.at(-1)?.bottom).toBe(height);
  for (let i = 1; i < bands.length; i++) expect(bands[i]?.top).toBe(bands[i - 1]?.bottom);
}

describe('splitIntoBands', () => {
  const page = printed(400, 1000, 16);

  it.each([2, 3, 4])('cuts %i bands between printed rows, never through one', (count) => {
    const bands = splitIntoBands(page, count, 100);
    expect(bands).toHaveLength(count);
    expectTiling(bands, page.height);
    for (const [first, last] of textRows(page)) {
      // `last` is an inked row while `bottom` is exclusive, hence the strict comparison on that
      // side only.
      expect(bands.some((band) => band.top <= first && last < band.bottom)).toBe(true);
    }
  });

  it('gives the bands about equal ink, wherever the text sits', () => {
    // Text on the upper half only: an even cut by height would leave the second band blank.
    const upper = printed(400, 500, 16);
    const half = grey(400, 1000, [...upper.data, ...new Array<number>(400 * 500).fill(255)]);
    const bands = splitIntoBands(half, 2, 100);
    expect(bands).toHaveLength(2);
    // The ink fills rows 0 to 499, so half of it is reached near row 250; a cut at half the
    // height, row 500, would fail the upper limit.
    expect(bands[0]?.bottom).toBeGreaterThan(150);
    expect(bands[0]?.bottom).toBeLessThan(350);
  });

  // With a minimum of 100 rows, 250 rows allow two bands and 90 still give one. The blank page has
  // height for three, but without ink there is no share to divide by.
  it.each([
    ['one band wanted', printed(400, 1000, 16), 1, 100, 1],
    ['too short to share', printed(400, 250, 16), 3, 100, 2],
    ['shorter than one band', printed(400, 90, 16), 3, 100, 1],
    ['no ink at all', grey(50, 400, new Array<number>(20000).fill(255)), 3, 100, 1],
  ])('keeps to what the image allows: %s', (_name, image, count, minHeight, expected) => {
    const bands = splitIntoBands(image, count, minHeight);
    expect(bands).toHaveLength(expected);
    expectTiling(bands, image.height);
  });

  it('still cuts, at the lightest rows, when no row is blank', () => {
    // Solid ink with a lighter (but not blank) row every 50: the cuts land on those rows.
    const width = 60;
    const values: number[] = [];
    // The lighter rows keep 30 dark pixels of 60, far above the one pixel a blank row may hold at
    // this width, so the cut falls back to the row with least ink.
    for (let y = 0; y < 600; y++)
      for (let x = 0; x < width; x++) values.push(y % 50 === 25 && x % 2 === 0 ? 255 : 0);
    const bands = splitIntoBands(grey(width, 600, values), 3, 100);
    expect(bands).toHaveLength(3);
    expectTiling(bands, 600);
    for (const band of bands.slice(1)) expect(band.top % 50).toBe(25);
  });
});
