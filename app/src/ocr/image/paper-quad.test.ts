/*
 * Tests the search for a sheet's outline against drawn photos whose true corners are known. Most
 * photos come from sheetInPerspective, go through findPaperQuad, and are judged by the corner that
 * lies farthest from its true place. Other cases expect null, or call findPaper themselves so that
 * the strict fit and its fallback to a box can be told apart. The last group checks the
 * plausibility limits and the area formula on bare corners, without any image.
 */
import { describe, expect, it } from 'vitest';
import type { PaperQuad } from './paper-quad';
import { findPaper } from './paper';
import {
  findPaperQuad,
  fittedPaperQuadOf,
  isQuadPlausible,
  paperQuadOf,
  quadArea,
  quadCorners,
  scaleQuad,
} from './paper-quad';
import { quadOf, sheetInPerspective } from './paper-quad-test-images';
import type { GreyImage } from './pixels';
import { blotchyPaper, printed, seeded } from './test-images';

/**
 * Corners are paired by name, not by nearness, so a correct outline whose corners are named in the
 * wrong order gives a large error too. Taking the maximum keeps three good corners from hiding a
 * bad one.
 */
function worstCornerError(found: PaperQuad, truth: PaperQuad): number {
  const a = quadCorners(found);
  const b = quadCorners(truth);
  return Math.max(...a.map((p, i) => Math.hypot(p.x - (b[i]?.x ?? 0), p.y - (b[i]?.y ?? 0))));
}

describe('findPaperQuad', () => {
  it.each([
    [
      'upright',
      [
        [80.3, 60.6],
        [330.2, 60.6],
        [330.2, 540.4],
        [80.3, 540.4],
      ],
    ],
    [
      'turned 6° clockwise',
      [
        [110.5, 50.2],
        [358.7, 76.3],
        [308.4, 553.6],
        [60.1, 527.5],
      ],
    ],
    [
      'turned 8° anticlockwise',
      [
        [55.2, 95.4],
        [302.8, 60.6],
        [369.6, 535.9],
        [122.0, 570.7],
      ],
    ],
    [
      'in perspective, the top farther away',
      [
        [120.4, 70.7],
        [290.2, 72.1],
        [360.5, 560.3],
        [45.6, 555.2],
      ],
    ],
  ] as [string, [number, number][]][])(
    'finds the corners of a sheet %s within a pixel',
    (_, points) => {
      const truth = quadOf(points);
      const photo = sheetInPerspective(quadCorners(truth), { width: 420, height: 620 });
      const found = findPaperQuad(photo);
      expect(found).not.toBeNull();
      // The expectation above has already failed the test on null; this return only narrows the
      // type for the line below.
      if (found === null) return;
      expect(worstCornerError(found, truth)).toBeLessThan(1);
    },
  );

  it('finds the corners of a full-size photo as sharply as a small one', () => {
    // The same sheet as the 6° case, 3.7 times as large, as is the photo: 420 × 3.7 = 1554 and 620
    // × 3.7 = 2294. The 1.5 pixels allowed below equal about 0.4 of a pixel at the small size, so
    // corners merely scaled up from a coarse mask could easily miss the limit.
    const truth = scaleQuad(
      quadOf([
        [110.5, 50.2],
        [358.7, 76.3],
        [308.4, 553.6],
        [60.1, 527.5],
      ]),
      3.7,
    );
    const photo = sheetInPerspective(quadCorners(truth), { width: 1554, height: 2294 });
    const found = findPaperQuad(photo);
    expect(found).not.toBeNull();
    if (found === null) return;
    expect(worstCornerError(found, truth)).toBeLessThan(1.5);
  });

  it('names the corners as the text reads even when the sheet is turned past the frame', () => {
    // Corners given in another order: the top side is still the one running left to right.
    const truth = quadOf([
      [110.5, 50.2],
      [358.7, 76.3],
      [308.4, 553.6],
      [60.1, 527.5],
    ]);
    const found = findPaperQuad(
      sheetInPerspective(quadCorners(truth), { width: 420, height: 620 }),
    );
    expect(found?.topLeft.x).toBeCloseTo(110.5, 0);
    expect(found?.bottomRight.y).toBeCloseTo(553.6, 0);
  });

  it('keeps a side the photo cuts off on the photo border', () => {
    // A long receipt running out of the frame at the bottom.
    const photo = sheetInPerspective(
      [
        { x: 90, y: 70 },
        { x: 330, y: 70 },
        { x: 330, y: 700 },
        { x: 90, y: 700 },
      ],
      { width: 420, height: 620 },
    );
    // The sheet runs to 700 but the photo ends at 620, so no table shows below it and no step can
    // be fitted there. _photoBorderAlong supplies the line y = 620 instead, and the bottom corners
    // are where the fitted left and right sides meet it.
    const found = findPaperQuad(photo);
    expect(found).not.toBeNull();
    if (found === null) return;
    // On the border itself: the print down to the last row is inside.
    expect(found.bottomLeft.y).toBeCloseTo(620, 5);
    expect(found.bottomRight.y).toBeCloseTo(620, 5);
    // The top edge is in view, so it is still fitted to the step from table to paper.
    expect(found.topLeft.y).toBeCloseTo(70, 0);
  });

  it.each([
    ['a scan that is all paper', blotchyPaper(printed(400, 560, 16), 230, 251)],
    [
      'paper on a table just as bright',
      sheetInPerspective(
        [
          { x: 80, y: 60 },
          { x: 330, y: 60 },
          { x: 330, y: 540 },
          { x: 80, y: 540 },
        ],
        { width: 420, height: 620, tableGrey: 232 },
      ),
    ],
  ])('finds no outline on %s', (_, photo) => {
    // Null has to come from findPaper seeing no paper: once it returns one with a usable mask,
    // paperQuadOf falls back to the box. On the bright table, paper and table differ by only 3
    // grey levels.
    expect(findPaperQuad(photo)).toBeNull();
  });
});

describe('findPaperQuad at the edges of what a camera sees', () => {
  const frame = { width: 420, height: 620 };
  // An undefined tableGrey is passed on as it is, and the default of 80 in sheetInPerspective then
  // applies.
  const sheet = (points: [number, number][], tableGrey?: number): GreyImage =>
    sheetInPerspective(quadCorners(quadOf(points)), { ...frame, tableGrey });
  // The sine depends on the column alone, so the streaks run from top to bottom, about 57 pixels
  // apart, swinging 40 levels either side of the given grey before the noise is added.
  const table = (grey: number): GreyImage => {
    const random = seeded(3);
    // A wooden table's grain: dark streaks with no paper anywhere.
    const data = new Uint8Array(frame.width * frame.height).map((_, i) =>
      Math.round(grey + 40 * Math.sin((i % frame.width) / 9) + 20 * random()),
    );
    return { ...frame, data };
  };
  // The top-left corner lies 31.6 pixels left of the photo and the bottom-right 26.8 past its
  // right edge. The visible paper therefore has more than four corners, and the sides beside each
  // cut must be extended to recover the true ones. The expected quad keeps these coordinates
  // outside the frame, so results must not be clamped to it.
  const tilted: [number, number][] = [
    [-31.6, 92.4],
    [382.5, 28.1],
    [446.8, 548.2],
    [32.7, 612.5],
  ];

  it.each([
    ['no paper, only a table', table(100), null],
    ['paper filling the whole frame', blotchyPaper(printed(420, 620, 16), 228, 250), null],
    [
      'paper filling the frame, turned so the table shows at its corners',
      sheet([
        [40.4, 2.3],
        [418.6, 34.1],
        [380.2, 618.7],
        [2.5, 586.9],
      ]),
      [
        [40.4, 2.3],
        [418.6, 34.1],
        [380.2, 618.7],
        [2.5, 586.9],
      ],
    ],
    ['tilted by 9°, two corners beyond the frame', sheet(tilted), tilted],
    [
      'on a light table, 50 grey levels below the paper',
      sheet(
        [
          [92.3, 71.8],
          [318.4, 58.2],
          [341.7, 530.6],
          [103.5, 548.1],
        ],
        185,
      ),
      [
        [92.3, 71.8],
        [318.4, 58.2],
        [341.7, 530.6],
        [103.5, 548.1],
      ],
    ],
  ] as [string, GreyImage, [number, number][] | null][])('%s', (_, photo, expected) => {
    const found = findPaperQuad(photo);
    // A null expectation ends the case here, since there are no true corners to measure against.
    if (expected === null) {
      expect(found).toBeNull();
      return;
    }
    expect(found).not.toBeNull();
    if (found === null) return;
    expect(worstCornerError(found, quadOf(expected))).toBeLessThan(1.5);
  });
});

describe('paperQuadOf where no four corners hold the paper', () => {
  it('gives the box, and fittedPaperQuadOf nothing to straighten', () => {
    const photo = sheetInPerspective(
      [
        { x: 80, y: 60 },
        { x: 300, y: 60 },
        { x: 300, y: 540 },
        { x: 80, y: 540 },
      ],
      { width: 420, height: 620 },
    );
    // Glare on the table joined to the paper's right side, as bright as the paper.
    const data = new Uint8Array(photo.data);
    // Adds a block 80 pixels wide and 160 high beside the sheet, making an L shape. The end index
    // of fill is exclusive, so columns 300 to 379 are painted.
    for (let y = 380; y < 540; y++) data.fill(235, y * photo.width + 300, y * photo.width + 380);
    const glare = { ...photo, data };
    const paper = findPaper(glare, { mayFillFrame: true });
    expect(paper).not.toBeNull();
    if (paper === null) return;
    // Any convex outline around the L also takes in a triangle of table 80 wide and 320 high:
    // 12800 pixels against 118400 of paper and glare, about 11 percent, where _maxOverreach allows
    // 1.
    expect(fittedPaperQuadOf(glare, paper)).toBeNull();
    const box = paperQuadOf(glare, paper);
    // The box must reach around the glare as well; only lower bounds are checked, as a wider box
    // still loses no print.
    expect(box?.topRight.x).toBeGreaterThanOrEqual(380);
    expect(box?.bottomLeft.y).toBeGreaterThanOrEqual(540);
  });
});

describe('isQuadPlausible', () => {
  // This size sets the limits: an area of at least 24000 square pixels and sides of at least 20.
  // The tiny patch has sides of 50 but an area of only 2500. Convexity and direction are tested
  // first, so the folded and anticlockwise quads fail whatever their size.
  const frame = { width: 400, height: 600 };
  it.each([
    [
      'a receipt filling half the frame',
      [
        [80, 60],
        [330, 70],
        [320, 540],
        [70, 530],
      ],
      true,
    ],
    [
      'a tiny patch',
      [
        [10, 10],
        [60, 10],
        [60, 60],
        [10, 60],
      ],
      false,
    ],
    [
      'a corner folded inwards (not convex)',
      [
        [80, 60],
        [330, 60],
        [200, 300],
        [80, 540],
      ],
      false,
    ],
    [
      'anticlockwise corners',
      [
        [80, 540],
        [330, 540],
        [330, 60],
        [80, 60],
      ],
      false,
    ],
    [
      'a sliver of a quad with a 20° corner',
      [
        [0, 0],
        [390, 0],
        [390, 590],
        [300, 130],
      ],
      false,
    ],
  ] as [string, [number, number][], boolean][])('%s: %s', (_, points, expected) => {
    expect(isQuadPlausible(quadOf(points), frame)).toBe(expected);
  });

  it('measures the area of a turned rectangle', () => {
    // The diagonals are both 100 long, giving 100 × 100 / 2 = 5000, half of the upright box around
    // the shape.
    expect(
      quadArea(
        quadOf([
          [50, 0],
          [100, 50],
          [50, 100],
          [0, 50],
        ]),
      ),
    ).toBeCloseTo(5000);
  });
});
