/*
 * Checks the image preparation that runs ahead of text recognition, using receipts drawn in code
 * whose character size, slope and corners are known in advance. The drawn grey pages become RGBA
 * photos, go through `prepareForOcr`, and the returned scale, crop, angle and pixels are compared
 * with the values they were drawn from. `estimateSkew` and `textRowCount` measure the output
 * again, so a test doesn't rest only on what the preparation reports about itself. `cutIntoBands`
 * is tested separately, directly on grey pages.
 */
import { describe, expect, it } from 'vitest';
import type { GreyImage, RgbaImage } from './image-prep';
import { cutIntoBands, prepareForOcr } from './image-prep';
import { drawnInPerspective } from './image/paper-quad-test-images';
import { estimateSkew, rotateLevel } from './image/skew';
import { blotchyPaper, onTable, printed, textRowCount } from './image/test-images';

const toRgba = (image: GreyImage): RgbaImage => {
  // Four bytes per pixel: grey value i lands at byte i * 4, repeated in red, green and blue, with
  // alpha 255 for opaque.
  const data = new Uint8Array(image.width * image.height * 4);
  image.data.forEach((v, i) => data.set([v, v, v, 255], i * 4));
  return { width: image.width, height: image.height, data };
};

/** A printed receipt with `size` px characters lying on a darker table, as RGBA. */
function photoOnTable(size: number): RgbaImage {
  const paper = printed(300, 420, size);
  const width = 400;
  const height = 560;
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Centres the 300 × 420 paper on the 400 × 560 table: (400 − 300) / 2 = 50 and (560 − 420) /
      // 2 = 70. Outside the paper px or py is negative or too large, and the pixel takes the
      // table's grey, 90.
      const px = x - 50;
      const py = y - 70;
      const isPaper = px >= 0 && py >= 0 && px < paper.width && py < paper.height;
      const v = isPaper ? (paper.data[py * paper.width + px] ?? 255) : 90;
      data.set([v, v, v, 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

describe('prepareForOcr', () => {
  it('crops to the paper, scales characters to the target height and whitens the table', () => {
    const prepared = prepareForOcr(photoOnTable(40), { orientation: 1, targetTextHeight: 20 });
    // About half size: 40 px characters become 20 px; the crop keeps the paper and a small margin.
    expect(prepared.scale).toBeCloseTo(0.5, 1);
    // At half size the paper is 150 px wide and the whole photo 200, so the upper bound of 185
    // fails if the table was not cropped away.
    expect(prepared.width).toBeGreaterThan(140);
    expect(prepared.width).toBeLessThan(185);
    expect(prepared.data[0]).toBe(255);
    expect(prepared.data[prepared.data.length - 1]).toBe(255);
    // Dark pixels must remain: an output wiped entirely white would pass the two corner checks
    // above.
    expect(Math.min(...prepared.data)).toBeLessThan(60);
  });

  it('turns a photo stored sideways upright before anything else', () => {
    const photo = photoOnTable(24);
    // Stored as a camera stores a portrait shot: a quarter turn anticlockwise, EXIF orientation 6.
    const stored = new Uint8Array(photo.data.length);
    // The stored picture is photo.height wide and photo.width high. Its pixel (sx, sy) comes from
    // x = width − 1 − sy, y = sx of the upright photo, so stored (0, 0) holds the upright top
    // right corner, (399, 0).
    for (let sy = 0; sy < photo.width; sy++) {
      for (let sx = 0; sx < photo.height; sx++) {
        const from = (sx * photo.width + (photo.width - 1 - sy)) * 4;
        stored.set(photo.data.subarray(from, from + 4), (sy * photo.height + sx) * 4);
      }
    }
    const upright = prepareForOcr(photo, { orientation: 1, targetTextHeight: 24 });
    const turned = prepareForOcr(
      { width: photo.height, height: photo.width, data: stored },
      { orientation: 6, targetTextHeight: 24 },
    );
    expect([turned.width, turned.height]).toEqual([upright.width, upright.height]);
    // Exact equality is fair here because a quarter turn only moves pixels and blends none of
    // them.
    expect(turned.data).toEqual(upright.data);
  });

  it('leaves an image without text at its size, so a blank photo costs nothing extra', () => {
    const blank: RgbaImage = { width: 64, height: 48, data: new Uint8Array(64 * 48 * 4).fill(230) };
    const prepared = prepareForOcr(blank, { orientation: 1 });
    expect([prepared.width, prepared.height, prepared.scale]).toEqual([64, 48, 1]);
    // No pixel may turn dark, or plain paper would gain marks that could be taken for print.
    expect(prepared.data.every((v) => v >= 200)).toBe(true);
  });
});

describe('straightening', () => {
  // Printed rows falling 4° to the right, on a photo filled by the paper.
  const photo = toRgba(rotateLevel(printed(520, 640, 18), (-4 * Math.PI) / 180));

  it('turns sloped rows level and says by how much', () => {
    const prepared = prepareForOcr(photo, { orientation: 1, targetTextHeight: 18 });
    // The reported angle has the opposite sign to the −4° given to `rotateLevel`. Precision 0
    // accepts less than half a degree of error.
    expect((prepared.angle * 180) / Math.PI).toBeCloseTo(4, 0);
    expect(Math.abs(estimateSkew(prepared))).toBeLessThan((0.2 * Math.PI) / 180);
  });

  it('can be left out', () => {
    const prepared = prepareForOcr(photo, {
      orientation: 1,
      targetTextHeight: 18,
      shouldStraighten: false,
    });
    // The slope must survive with straightening off, which also shows that `estimateSkew` can see
    // 4° and that the near-zero result in the previous test is earned.
    expect(prepared.angle).toBe(0);
    expect((estimateSkew(prepared) * 180) / Math.PI).toBeCloseTo(4, 0);
  });
});

describe('cutIntoBands', () => {
  const page = printed(300, 900, 18);

  it('cuts the image into stacked strips that rebuild it row for row', () => {
    const bands = cutIntoBands(page, 3, 18);
    expect(bands).toHaveLength(3);
    expect(bands.map((b) => b.image.width)).toEqual([300, 300, 300]);
    expect(bands.map((b) => b.top)).toEqual([
      0,
      bands[0]?.image.height,
      (bands[0]?.image.height ?? 0) + (bands[1]?.image.height ?? 0),
    ]);
    // The bands share the page's width and hold whole rows, so joining their data end to end gives
    // the page back only if no row is lost, repeated or out of order.
    const stacked = Buffer.concat(bands.map((b) => b.image.data));
    expect(stacked.equals(page.data)).toBe(true);
  });

  it('gives the image itself as one band when it is too short to share', () => {
    const short = printed(300, 200, 18);
    expect(cutIntoBands(short, 3, 18)).toEqual([{ top: 0, image: short }]);
  });
});

describe('prepareForOcr never loses print', () => {
  it('leaves an evenly lit scan of paper alone whole and whitens none of its rows', () => {
    const scan = blotchyPaper(printed(400, 560, 18), 230, 251);
    const prepared = prepareForOcr(toRgba(scan), { orientation: 1, targetTextHeight: 18 });
    // The right and bottom of a crop are exclusive: they equal the width and height when nothing
    // is cut.
    expect(prepared.crop).toEqual({ left: 0, top: 0, right: 400, bottom: 560 });
    expect(textRowCount(prepared)).toBe(textRowCount(scan));
  });

  it('measures the characters on a grained table from the letters, not the grain', () => {
    const paper = printed(300, 420, 30);
    const photo = onTable(paper, {
      width: 460,
      height: 600,
      left: 40,
      top: 90,
      grainSize: 5,
      slant: 0.15,
    });
    const prepared = prepareForOcr(toRgba(photo), { orientation: 1, targetTextHeight: 18 });
    // 18 / 30 = 0.6, accepted within 0.05. Taking the 5 px grain for characters would call for a
    // far larger scale.
    expect(prepared.scale).toBeCloseTo(18 / 30, 1);
    expect(textRowCount(prepared)).toBe(textRowCount(paper));
  });
});

describe('prepareForOcr with the perspective corrected', () => {
  // A receipt photographed from below its foot, turned a little: its rows slope and converge.
  const sheet = printed(260, 420, 16);
  // Clockwise from the top left. The top edge spans 206 px and the foot 292, which makes the sides
  // converge upwards.
  const corners = [
    { x: 112, y: 64 },
    { x: 318, y: 80 },
    { x: 352, y: 520 },
    { x: 60, y: 500 },
  ] as const;
  const photo = toRgba(drawnInPerspective(sheet, corners, { width: 420, height: 600 }));

  it('warps the outline to an upright rectangle whose rows run level, every row kept', () => {
    const prepared = prepareForOcr(photo, { orientation: 1, shouldCorrectPerspective: true });
    // Precision −1 accepts an error below 5 px.
    expect(prepared.paperQuad?.topLeft.x).toBeCloseTo(112, -1);
    expect(prepared.paperPhoto).toBeDefined();
    // The crop is measured in the warped paper's own pixels, not in those of the original photo,
    // so its size is the one to compare with.
    const paper = prepared.paperPhoto ?? prepared;
    expect(prepared.crop).toEqual({ left: 0, top: 0, right: paper.width, bottom: paper.height });
    expect(Math.abs(estimateSkew(paper))).toBeLessThan(0.005);
    expect(textRowCount(prepared)).toBe(textRowCount(sheet));
    // The paper's edge, half table in the warp, is painted over.
    expect(prepared.data[0]).toBe(255);
    // Width × middle row is the index of that row's first pixel, on the left edge of the paper.
    expect(prepared.data[prepared.width * Math.round(prepared.height / 2)]).toBe(255);
  });

  it('is off by default, and leaves a photo without a paper edge as it was', () => {
    const plain = prepareForOcr(photo, { orientation: 1 });
    expect(plain.paperPhoto).toBeUndefined();
    // Cropped to its box, the sheet's rows still slope: the levelling turns them.
    expect(Math.abs(plain.angle)).toBeGreaterThan(0.03);
    const scan = toRgba(blotchyPaper(printed(400, 560, 16), 230, 251));
    const prepared = prepareForOcr(scan, { orientation: 1, shouldCorrectPerspective: true });
    // With the correction asked for but no paper outline to find, the photo must pass through
    // uncropped and unwarped.
    expect(prepared.paperPhoto).toBeUndefined();
    expect(prepared.crop).toEqual({ left: 0, top: 0, right: 400, bottom: 560 });
  });

  it('straightens a receipt photographed close up, whose box fills the frame and is not cropped', () => {
    const closeUp = toRgba(
      drawnInPerspective(
        sheet,
        [
          { x: 38, y: 3 },
          { x: 416, y: 30 },
          { x: 384, y: 597 },
          { x: 4, y: 572 },
        ],
        { width: 420, height: 600 },
      ),
    );
    const cropped = prepareForOcr(closeUp, { orientation: 1 });
    // Establishes the premise first: the outline reaches within 4 px of all four sides, so the
    // crop keeps the full 420 × 600 frame. The warp below therefore cannot depend on a crop having
    // been made.
    expect(cropped.crop).toEqual({ left: 0, top: 0, right: 420, bottom: 600 });
    const warped = prepareForOcr(closeUp, { orientation: 1, shouldCorrectPerspective: true });
    expect(warped.paperQuad?.topLeft.x).toBeCloseTo(38, -1);
    expect(Math.abs(estimateSkew(warped.paperPhoto ?? warped))).toBeLessThan(0.005);
    expect(textRowCount(warped)).toBe(textRowCount(sheet));
  });
});
