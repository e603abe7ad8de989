/**
 * Cutting a level receipt image into horizontal bands between printed rows,
 * so several engines can read one photo at once. Every cut runs through the
 * blankest stretch of rows near an even share of the ink, so no printed row
 * is split between two bands.
 */
import { flattenedInkBelow } from './light';
import type { GreyImage } from './pixels';

/** Rows `top` (inclusive) to `bottom` (exclusive). */
export interface Band {
  readonly top: number;
  readonly bottom: number;
}

/** A cut is looked for this far (a share of the band height) either side of the even share of ink. */
const _searchReach = 0.35;

/**
 * At most `count` bands, each at least `minHeight` rows, together covering
 * the image from top to bottom. Bands carry about equal ink, that is about
 * equal reading work. A row counts as blank when a speck or two at most
 * touches it.
 */
export function splitIntoBands(image: GreyImage, count: number, minHeight: number): Band[] {
  const { width, height, data } = image;
  const wanted = Math.max(
    1,
    Math.min(Math.floor(count), Math.floor(height / Math.max(1, minHeight))),
  );
  if (wanted === 1) return [{ top: 0, bottom: height }];
  const ink = new Int32Array(height);
  let total = 0;
  for (let y = 0; y < height; y++) {
    let n = 0;
    for (let x = 0, i = y * width; x < width; x++, i++)
      if ((data[i] as number) < flattenedInkBelow) n++;
    ink[y] = n;
    total += n;
  }
  if (total === 0) return [{ top: 0, bottom: height }];
  const blankAtMost = Math.max(1, Math.floor(width / 300));
  const reach = Math.floor((height / wanted) * _searchReach);
  const cuts: number[] = [];
  let seen = 0;
  let y = 0;
  for (let band = 1; band < wanted; band++) {
    const share = (total * band) / wanted;
    while (y < height && seen + (ink[y] as number) < share) seen += ink[y++] as number;
    const previous = cuts.at(-1) ?? 0;
    const cut = _bestCut(
      ink,
      Math.max(previous + minHeight, y - reach),
      Math.min(height - minHeight, y + reach),
      y,
      blankAtMost,
    );
    if (cut !== null) cuts.push(cut);
  }
  const bands: Band[] = [];
  let top = 0;
  for (const cut of cuts) {
    bands.push({ top, bottom: cut });
    top = cut;
  }
  bands.push({ top, bottom: height });
  return bands;
}

/**
 * The middle of the longest run of blank rows in [from, to] (nearest to `ideal` among equals),
 * or, with none blank, the row with the least ink; null when the range is empty.
 */
function _bestCut(
  ink: Int32Array,
  from: number,
  to: number,
  ideal: number,
  blankAtMost: number,
): number | null {
  if (from > to) return null;
  let bestRun = { length: 0, middle: -1 };
  let runStart = -1;
  let leastInk = Infinity;
  let leastAt = from;
  for (let y = from; y <= to + 1; y++) {
    const isBlank = y <= to && (ink[y] as number) <= blankAtMost;
    if (y <= to && (ink[y] as number) < leastInk) {
      leastInk = ink[y] as number;
      leastAt = y;
    }
    if (isBlank && runStart < 0) runStart = y;
    if (!isBlank && runStart >= 0) {
      const length = y - runStart;
      const middle = runStart + Math.floor(length / 2);
      const isLonger = length > bestRun.length;
      const isAsLongButNearer =
        length === bestRun.length && Math.abs(middle - ideal) < Math.abs(bestRun.middle - ideal);
      if (isLonger || isAsLongButNearer) bestRun = { length, middle };
      runStart = -1;
    }
  }
  return bestRun.length > 0 ? bestRun.middle : leastAt;
}
