/*
 * Checks the two frame measures on small synthetic images whose results can be worked out by hand.
 * A helper builds each image from a function of x and y, and two shared patterns, sharp and
 * blurred stripes, feed the sharpness comparison.
 */
import { describe, expect, it } from 'vitest';
import { laplacianVariance, meanDifference } from './frame-measures';
import type { GreyImage } from './pixels';

function image(width: number, height: number, pixel: (x: number, y: number) => number): GreyImage {
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) data[y * width + x] = pixel(x, y);
  return { width, height, data };
}

/** Dark strokes on white every 4 pixels, and the same pattern smeared by a box blur. */
const stripes = image(40, 40, (x) => (x % 4 === 0 ? 0 : 255));
/**
 * Five columns cover one or two dark stripes, giving 204 or 153: a swing of 51 instead of 255, so
 * the variance drops to about 1/25.
 */
const smeared = image(40, 40, (x) => {
  let sum = 0;
  for (let d = -2; d <= 2; d++) sum += (x + d + 400) % 4 === 0 ? 0 : 255;
  return Math.round(sum / 5);
});

describe('laplacianVariance', () => {
  it('is zero on a flat or evenly sloped frame and falls when print is blurred', () => {
    expect(laplacianVariance(image(20, 20, () => 128))).toBe(0);
    // On a ramp the left and right neighbours average to the pixel itself, so the second
    // difference cancels.
    expect(laplacianVariance(image(20, 20, (x) => x * 10))).toBe(0);
    expect(laplacianVariance(smeared)).toBeLessThan(laplacianVariance(stripes) / 4);
  });

  it('measures only inside the region, and an empty region gives zero', () => {
    const half = image(40, 40, (x, y) => (y < 20 ? 255 : x % 4 === 0 ? 0 : 255));
    // Stops short of row 20, since each pixel also reads the row below it.
    expect(laplacianVariance(half, { left: 0, top: 0, right: 40, bottom: 18 })).toBe(0);
    expect(laplacianVariance(half, { left: 0, top: 22, right: 40, bottom: 40 })).toBeGreaterThan(0);
    expect(laplacianVariance(half, { left: 10, top: 10, right: 10, bottom: 30 })).toBe(0);
  });
});

describe('meanDifference', () => {
  it('is 0 for the same frame, the mean step for a changed one, 255 for another size', () => {
    const a = image(10, 10, () => 100);
    expect(meanDifference(a, a)).toBe(0);
    // Half the columns differ by 40, so the mean is 20.
    expect(
      meanDifference(
        a,
        image(10, 10, (x) => (x < 5 ? 100 : 140)),
      ),
    ).toBe(20);
    expect(
      meanDifference(
        a,
        image(10, 8, () => 100),
      ),
    ).toBe(255);
  });
});
