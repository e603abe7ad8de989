/*
 * Checks the perspective straightening against synthetic photos whose geometry is known
 * beforehand. One slanted quad serves most cases: it gives the square-to-quad map, outlines the
 * drawn sheet and is then handed to the warp that should undo the perspective. Edge positions are
 * read back from the warped pixels at sub-pixel precision, and the colour path is compared with
 * the grey one. Quads that admit no map must come back as null from the map and the warp alike.
 */
import { describe, expect, it } from 'vitest';
import type { Point } from './paper-quad';
import { quadCorners } from './paper-quad';
import { quadOf, sheetInPerspective } from './paper-quad-test-images';
import {
  mapFromSquare,
  rectangleSize,
  squareToQuad,
  straightenToPaper,
  warpGreyToRectangle,
  warpToRectangle,
} from './quad-warp';
import type { GreyImage } from './pixels';

/**
 * Corners run clockwise from the top left, with y growing downwards, and all fit the 420 × 620
 * photos used below.
 */
const tilted = quadOf([
  [120.4, 70.7],
  [290.2, 82.1],
  [360.5, 560.3],
  [45.6, 535.2],
]);

/**
 * Where the paper (brighter than the grey halfway to the table) starts and ends
 * along a row or column, between pixels: the crossing of that grey.
 */
function paperSpan(values: readonly number[]): { first: number; last: number } {
  // Paper is 235 and table 80, so the threshold is 157.5.
  const middle = (235 + 80) / 2;
  // Interpolates from the table pixel `i` towards its paper neighbour `j`. Because `j - i` is 1 or
  // -1, one formula serves both ends: 80 at 9 and 235 at 10 give 9.5, while 80 at 20 and 235 at 19
  // give 19.5.
  const crossing = (i: number, j: number): number => {
    const a = values[i] ?? 0;
    const b = values[j] ?? 0;
    return i + ((middle - a) / (b - a)) * (j - i);
  };
  const first = values.findIndex((v) => v > middle);
  const last = values.length - 1 - [...values].reverse().findIndex((v) => v > middle);
  return { first: crossing(first - 1, first), last: crossing(last + 1, last) };
}

function column(image: GreyImage, x: number): number[] {
  return Array.from({ length: image.height }, (_, y) => image.data[y * image.width + x] ?? 0);
}

function row(image: GreyImage, y: number): number[] {
  return [...image.data.subarray(y * image.width, (y + 1) * image.width)];
}

describe('squareToQuad', () => {
  it('maps the unit square corners to the quad corners and the centre to the diagonals crossing', () => {
    const m = squareToQuad(tilted);
    expect(m).not.toBeNull();
    if (m === null) return;
    const corners = quadCorners(tilted);
    // These must stay in the order of `quadCorners`, since the two lists are paired by index.
    [
      [0, 0],
      [1, 0],
      [1, 1],
      [0, 1],
    ].forEach(([s, t], i) => {
      const p = mapFromSquare(m, s ?? 0, t ?? 0);
      expect(p.x).toBeCloseTo(corners[i]?.x ?? 0, 6);
      expect(p.y).toBeCloseTo(corners[i]?.y ?? 0, 6);
    });
    // Under perspective the centre of the square lands where the quad's diagonals cross.
    const { topLeft: a, bottomRight: c, topRight: b, bottomLeft: d } = tilted;
    const centre = mapFromSquare(m, 0.5, 0.5);
    // Cross product of the diagonal and the vector from `p` to the centre; divided by the
    // diagonal's length, it is the centre's distance from that line in pixels.
    const along = (p: Point, q: Point) =>
      (centre.x - p.x) * (q.y - p.y) - (centre.y - p.y) * (q.x - p.x);
    expect(Math.abs(along(a, c)) / Math.hypot(c.x - a.x, c.y - a.y)).toBeLessThan(1e-6);
    expect(Math.abs(along(b, d)) / Math.hypot(d.x - b.x, d.y - b.y)).toBeLessThan(1e-6);
  });

  it.each([
    [
      'all corners on one point',
      [
        [10, 10],
        [10, 10],
        [10, 10],
        [10, 10],
      ],
    ],
    [
      'three corners on a line',
      [
        [0, 0],
        [50, 0],
        [100, 0],
        [0, 100],
      ],
    ],
    [
      'crossed sides (a bow tie)',
      [
        [0, 0],
        [100, 100],
        [100, 0],
        [0, 100],
      ],
    ],
    [
      'anticlockwise corners',
      [
        [0, 100],
        [100, 100],
        [100, 0],
        [0, 0],
      ],
    ],
    [
      'a corner folded inwards',
      [
        [0, 0],
        [100, 0],
        [40, 40],
        [0, 100],
      ],
    ],
    [
      'a corner at infinity',
      [
        [0, 0],
        [Infinity, 0],
        [100, 100],
        [0, 100],
      ],
    ],
    [
      'a corner not a number',
      [
        [0, 0],
        [100, Number.NaN],
        [100, 100],
        [0, 100],
      ],
    ],
  ] as [string, [number, number][]][])('refuses %s', (_, points) => {
    const quad = quadOf(points);
    expect(squareToQuad(quad)).toBeNull();
    // The warp asks for the map before it sizes or allocates anything, so infinite or NaN corners
    // never reach the output array's length.
    expect(
      warpGreyToRectangle({ width: 120, height: 120, data: new Uint8Array(14400) }, quad),
    ).toBeNull();
  });
});

describe('warpToRectangle', () => {
  it('sizes the rectangle by the longer opposite sides, within maxSide', () => {
    const upright = quadOf([
      [10, 20],
      [110, 20],
      [110, 320],
      [10, 320],
    ]);
    expect(rectangleSize(upright)).toEqual({ width: 100, height: 300 });
    // The longer side, 300, exceeds 150, so both sides are scaled by 0.5.
    expect(rectangleSize(upright, 150)).toEqual({ width: 50, height: 150 });
    // Sides 170, 483, 316 and 470 px long.
    expect(rectangleSize(tilted)).toEqual({ width: 316, height: 483 });
  });

  it('turns a rectangle drawn in perspective back into a straight one where it lay on the sheet', () => {
    // A rectangle on the sheet, from 20 to 80 % of its width and 30 to 70 % of its height,
    // photographed through the sheet's perspective; an affine or bilinear warp puts it elsewhere.
    const m = squareToQuad(tilted);
    if (m === null) throw new Error('no map');
    const inner = [
      [0.2, 0.3],
      [0.8, 0.3],
      [0.8, 0.7],
      [0.2, 0.7],
    ].map(([s, t]) => mapFromSquare(m, s ?? 0, t ?? 0));
    const photo = sheetInPerspective(inner, { width: 420, height: 620, isPrinted: false });
    const warped = warpGreyToRectangle(photo, tilted);
    if (warped === null) throw new Error('not warped');
    const { width: w, height: h } = warped;
    // Rows from 32 to 68 % and columns from 22 to 78 % stay inside the rectangle's 30–70 % and
    // 20–80 %, so each scan line crosses two opposite edges and misses the corners.
    const ys = Array.from({ length: 30 }, (_, i) => Math.round(h * (0.32 + (0.36 * i) / 29)));
    const xs = Array.from({ length: 30 }, (_, i) => Math.round(w * (0.22 + (0.56 * i) / 29)));
    const edges: [number[], number][] = [
      [ys.map((y) => paperSpan(row(warped, y)).first), 0.2 * w],
      [ys.map((y) => paperSpan(row(warped, y)).last + 1), 0.8 * w],
      [xs.map((x) => paperSpan(column(warped, x)).first), 0.3 * h],
      [xs.map((x) => paperSpan(column(warped, x)).last + 1), 0.7 * h],
    ];
    // Crossings are in pixel indices, while the expected edges are distances from the border. An
    // ideal edge at 64, with table at 63 and paper at 64, reads as 63.5, so the tolerance of one
    // pixel has to cover that half as well as resampling.
    for (const [positions, expected] of edges)
      for (const position of positions) expect(Math.abs(position - expected)).toBeLessThan(1);
  });

  it('maps the corners to the corners: a sheet warped by its own outline is paper to every border', () => {
    const photo = sheetInPerspective(quadCorners(tilted), {
      width: 420,
      height: 620,
      isPrinted: false,
    });
    const warped = warpGreyToRectangle(photo, tilted);
    if (warped === null) throw new Error('not warped');
    const at = (x: number, y: number) => warped.data[y * warped.width + x] ?? 0;
    // Last valid indices here, not sizes.
    const w = warped.width - 1;
    const h = warped.height - 1;
    // Half a pixel in from the corner the sample is half paper; one more in it is paper.
    for (const [x, y] of [
      [1, 1],
      [w - 1, 1],
      [w - 1, h - 1],
      [1, h - 1],
    ] as const)
      expect(at(x, y)).toBeGreaterThan(200);
    // A pixel outside the outline, on the photo, is table.
    const m = squareToQuad(tilted);
    if (m === null) throw new Error('no map');
    // Slightly negative s and t extend the map past the top-left corner; flooring then picks the
    // photo pixel containing that point.
    const outside = mapFromSquare(m, -0.02, -0.02);
    expect(photo.data[Math.floor(outside.y) * 420 + Math.floor(outside.x)]).toBe(80);
  });

  it('warps every colour channel alike, and keeps alpha', () => {
    const grey = sheetInPerspective(quadCorners(tilted), { width: 420, height: 620 });
    const rgba = new Uint8ClampedArray(grey.data.length * 4);
    // Each channel gets its own function of the grey, so mixed-up channels would show: 235 becomes
    // 235, 20, 117, 255.
    grey.data.forEach((v, i) => rgba.set([v, 255 - v, v >> 1, 255], i * 4));
    const colour = warpToRectangle({ width: 420, height: 620, data: rgba }, tilted, {
      maxSide: 200,
    });
    const plain = warpGreyToRectangle(grey, tilted, { maxSide: 200 });
    if (colour === null || plain === null) throw new Error('not warped');
    expect(colour.data).toBeInstanceOf(Uint8ClampedArray);
    expect(Math.max(colour.width, colour.height)).toBe(200);
    // The warped sheet is 131 pixels wide, so a stride of 97 lands on shifting columns instead of
    // checking one column repeatedly.
    for (let i = 0; i < plain.data.length; i += 97) {
      const v = plain.data[i] ?? 0;
      expect(colour.data[i * 4]).toBe(v);
      // Rounding halves upwards breaks the symmetry by one: a sample of 157.5 is stored as 158,
      // its inverse 97.5 as 98, yet 255 - 158 is 97.
      expect(Math.abs((colour.data[i * 4 + 1] ?? 0) - (255 - v))).toBeLessThanOrEqual(1);
      expect(colour.data[i * 4 + 3]).toBe(255);
    }
  });
});

describe('straightenToPaper', () => {
  it('straightens a colour photo of a receipt on a table, and leaves a scan of paper alone', () => {
    const grey = sheetInPerspective(quadCorners(tilted), { width: 420, height: 620 });
    const rgba = new Uint8ClampedArray(grey.data.length * 4);
    grey.data.forEach((v, i) => rgba.set([v, v, v, 255], i * 4));
    const straight = straightenToPaper({ width: 420, height: 620, data: rgba });
    // The outline is detected here instead of given, so the width may miss the exact 316 by a few
    // pixels. A null result leaves the width undefined and fails the assertion.
    expect(straight?.width).toBeGreaterThanOrEqual(313);
    expect(straight?.width).toBeLessThanOrEqual(317);
    // One even grey has no paper edge, so no quad is found and the result is null, telling the
    // caller to keep the photo.
    const scan = new Uint8ClampedArray(420 * 620 * 4).fill(240);
    expect(straightenToPaper({ width: 420, height: 620, data: scan })).toBeNull();
  });
});
