/*
 * Checks the maths that places a picture in a box, converts points between the two, and decides
 * whether four corners can be straightened. Quad points are shares of the picture from 0 to 1,
 * while boxes and rects are in pixels. The point conversions depend on the rect that fittedRect
 * gives, so its cases come first.
 */
import { describe, expect, it } from 'vitest';
import type { RelativeQuad } from '../core/ports';
import { fittedRect, fromBox, insetQuad, isStraightenable, toBox } from './camera-geometry';

describe('fittedRect', () => {
  // Cover takes the larger of the two scales, contain the smaller: for 300x400 in 390x844 these
  // are 2.11 and 1.3, so contain gives a height of 520 and a top of (844 - 520) / 2 = 162.
  it.each([
    // A portrait 3:4 preview on a phone screen is cropped left and right to cover it.
    [
      'cover, taller box',
      { width: 300, height: 400 },
      { width: 390, height: 844 },
      'cover',
      { left: -121.5, top: 0, width: 633, height: 844 },
    ],
    [
      'contain, taller box',
      { width: 300, height: 400 },
      { width: 390, height: 844 },
      'contain',
      { left: 0, top: 162, width: 390, height: 520 },
    ],
    [
      'cover, wider box',
      { width: 400, height: 300 },
      { width: 1280, height: 800 },
      'cover',
      { left: 0, top: -80, width: 1280, height: 960 },
    ],
    [
      'contain, wider box',
      { width: 400, height: 300 },
      { width: 1280, height: 800 },
      'contain',
      { left: 106.66666666666669, top: 0, width: 1066.6666666666667, height: 800 },
    ],
    [
      'nothing shown yet',
      { width: 0, height: 0 },
      { width: 390, height: 844 },
      'cover',
      { left: 0, top: 0, width: 390, height: 844 },
    ],
  ] as const)('%s', (_name, content, box, mode, expected) => {
    const rect = fittedRect(content, box, mode);
    for (const key of ['left', 'top', 'width', 'height'] as const) {
      expect(rect[key]).toBeCloseTo(expected[key], 6);
    }
  });

  it('maps a point to the box and back, and holds a point off the picture at its edge', () => {
    const rect = fittedRect({ width: 300, height: 400 }, { width: 390, height: 844 }, 'contain');
    // Gives x 97.5 and y 162 + 0.75 * 520 = 552.
    const p = toBox(rect, { x: 0.25, y: 0.75 });
    expect(fromBox(rect, p.x, p.y)).toEqual({ x: 0.25, y: 0.75 });
    // Unclamped, y would be (900 - 162) / 520, about 1.42.
    expect(fromBox(rect, -50, 900)).toEqual({ x: 0, y: 1 });
  });
});

describe('isStraightenable', () => {
  const size = { width: 300, height: 400 };
  it('takes a clockwise four-sided outline and refuses crossed, flipped or collapsed ones', () => {
    expect(isStraightenable(insetQuad, size)).toBe(true);
    const crossed: RelativeQuad = {
      ...insetQuad,
      topRight: insetQuad.bottomRight,
      bottomRight: insetQuad.topRight,
    };
    // Mirrored left to right, so the corners run anticlockwise and every turn is negative.
    const flipped: RelativeQuad = {
      topLeft: insetQuad.topRight,
      topRight: insetQuad.topLeft,
      bottomRight: insetQuad.bottomLeft,
      bottomLeft: insetQuad.bottomRight,
    };
    // Two equal corners make an edge of no length; its turn is 0, which the strict comparison
    // refuses.
    const collapsed: RelativeQuad = { ...insetQuad, topRight: insetQuad.topLeft };
    // A corner dragged inside the others: the outline is no longer convex.
    const dented: RelativeQuad = { ...insetQuad, topRight: { x: 0.3, y: 0.3 } };
    for (const quad of [crossed, flipped, collapsed, dented])
      expect(isStraightenable(quad, size)).toBe(false);
  });
});
