/*
 * Checks the pixel operations on images of a few pixels, where the expected bytes can be worked
 * out by hand. Each block builds its input inline, most with the grey helper, and calls one
 * operation directly, so the blocks share no state. Exact results are pinned where the operation
 * only moves or weights bytes; resampling is held to bounds and positions instead.
 */
import { describe, expect, it } from 'vitest';
import { applyOrientation, crop, encodePgm, resize, toGrey } from './pixels';
import { grey, rows } from './test-images';

describe('applyOrientation', () => {
  // Stored:  1 2 3
  //          4 5 6
  const stored = grey(3, 2, [1, 2, 3, 4, 5, 6]);
  // Orientations 5 to 8 swap the sides, so the 3 × 2 input becomes 2 wide and 3 high. For 6 the
  // top left output pixel comes from the bottom left of the source, which is the 4.
  it.each([
    [
      1,
      [
        [1, 2, 3],
        [4, 5, 6],
      ],
    ],
    [
      2,
      [
        [3, 2, 1],
        [6, 5, 4],
      ],
    ],
    [
      3,
      [
        [6, 5, 4],
        [3, 2, 1],
      ],
    ],
    [
      4,
      [
        [4, 5, 6],
        [1, 2, 3],
      ],
    ],
    [
      5,
      [
        [1, 4],
        [2, 5],
        [3, 6],
      ],
    ],
    [
      6,
      [
        [4, 1],
        [5, 2],
        [6, 3],
      ],
    ],
    [
      7,
      [
        [6, 3],
        [5, 2],
        [4, 1],
      ],
    ],
    [
      8,
      [
        [3, 6],
        [2, 5],
        [1, 4],
      ],
    ],
  ])('orientation %i shows the photo upright', (orientation, expected) => {
    const upright = applyOrientation(stored, orientation);
    expect(rows(upright)).toEqual(expected);
    expect(upright.width).toBe(expected[0]?.length);
  });
});

describe('toGrey', () => {
  it('weights the channels by luma and reads transparency as white paper', () => {
    // Pure green gives 149.685 and rounds to 150. The fifth pixel is black with alpha 0 and must
    // come out as 255, while the opaque black after it stays 0.
    const rgba = Uint8Array.from([
      255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 255, 0, 0, 0, 0, 0, 0, 0, 255,
    ]);
    expect([...toGrey({ width: 6, height: 1, data: rgba }).data]).toEqual([
      76, 150, 29, 255, 255, 0,
    ]);
  });
});

describe('resize', () => {
  it('keeps a flat image flat and gives the asked size', () => {
    const flat = grey(10, 6, new Array<number>(60).fill(200));
    for (const [w, h] of [
      [5, 3],
      [23, 14],
      [1, 1],
    ] as const) {
      const out = resize(flat, w, h);
      expect([out.width, out.height]).toEqual([w, h]);
      expect(new Set(out.data)).toEqual(new Set([200]));
    }
  });

  it('averages fine detail on downscaling instead of dropping it', () => {
    // One-pixel black and white columns: point sampling would give all black or all white.
    const stripes = grey(8, 2, [0, 255, 0, 255, 0, 255, 0, 255, 0, 255, 0, 255, 0, 255, 0, 255]);
    // With the filter 4 source pixels wide on either side, the two outputs come to about 118 and
    // 137.
    for (const v of resize(stripes, 2, 1).data) expect(v).toBeGreaterThan(90);
    for (const v of resize(stripes, 2, 1).data) expect(v).toBeLessThan(165);
  });

  it('keeps a dark bar where it was when enlarging', () => {
    const bar = grey(4, 1, [255, 0, 255, 255]);
    const out = resize(bar, 8, 1);
    // Source pixel 1 spreads evenly over outputs 2 and 3, both 64, and indexOf takes the first of
    // equals.
    const darkest = out.data.indexOf(Math.min(...out.data));
    expect([2, 3]).toContain(darkest);
  });
});

describe('crop', () => {
  it('copies the rectangle row by row', () => {
    const image = grey(4, 3, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    // Right and bottom are exclusive, so columns 1 and 2 of rows 1 and 2 are copied.
    expect(rows(crop(image, { left: 1, top: 1, right: 3, bottom: 3 }))).toEqual([
      [6, 7],
      [10, 11],
    ]);
  });
});

describe('encodePgm', () => {
  it('writes a binary PGM header before the pixels', () => {
    const bytes = encodePgm(grey(3, 2, [0, 1, 2, 3, 4, 255]));
    const header = 'P5\n3 2\n255\n';
    // The header is plain ASCII, so its string length is also its length in bytes.
    expect(new TextDecoder().decode(bytes.subarray(0, header.length))).toBe(header);
    expect([...bytes.subarray(header.length)]).toEqual([0, 1, 2, 3, 4, 255]);
  });
});
