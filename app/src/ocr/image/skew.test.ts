import { describe, expect, it } from 'vitest';
import type { GreyImage } from './pixels';
import { estimateSkew, rotateLevel } from './skew';
import { grey, printed } from './test-images';

const degrees = (radians: number): number => (radians * 180) / Math.PI;
const radians = (deg: number): number => (deg * Math.PI) / 180;

/** Level printed rows turned so they slope by `deg` (positive: falling to the right). */
const turned = (image: GreyImage, deg: number): GreyImage => rotateLevel(image, radians(-deg));

const inkCount = (image: GreyImage): number =>
  image.data.reduce((n, v) => n + (v < 128 ? 1 : 0), 0);

describe('estimateSkew', () => {
  const page = printed(640, 520, 16);

  // Within 0.2°: a row's ends then stay within a pixel over 300, far below what the line finder minds.
  it.each([-9.5, -7, -3.2, -0.4, 0, 0.3, 2, 6.5])('finds rows turned by %f°', (deg) => {
    expect(Math.abs(degrees(estimateSkew(turned(page, deg))) - deg)).toBeLessThanOrEqual(0.2);
  });

  it('gives 0 for a page without ink, or with too little to judge', () => {
    expect(estimateSkew(grey(80, 60, new Array<number>(4800).fill(255)))).toBe(0);
    const speck = grey(80, 60, new Array<number>(4800).fill(255));
    speck.data[100] = 0;
    expect(estimateSkew(speck)).toBe(0);
  });
});

describe('rotateLevel', () => {
  it('is the identity at angle 0', () => {
    const page = printed(120, 90, 12);
    expect(rotateLevel(page, 0)).toEqual(page);
  });

  it('grows the canvas so no corner is cut off, and keeps the ink', () => {
    const block = grey(100, 60, new Array<number>(6000).fill(0));
    const out = rotateLevel(block, radians(5));
    expect([out.width, out.height]).toEqual([105, 69]);
    // Area is kept by a rotation; only the resampled edge pixels may go either way.
    expect(Math.abs(inkCount(out) - 6000)).toBeLessThan(2 * (100 + 60));
    expect([out.data[0], out.data[out.width - 1], out.data[out.data.length - 1]]).toEqual([
      255, 255, 255,
    ]);
  });

  it('turns sloped rows level again', () => {
    const page = printed(640, 520, 16);
    const straightened = rotateLevel(turned(page, 5), radians(5));
    expect(Math.abs(degrees(estimateSkew(straightened)))).toBeLessThanOrEqual(0.05);
  });
});
