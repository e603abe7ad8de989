/*
 * Checks how a region of the prepared image is traced back to the photo, and the sizes of the rows
 * cut out for another reading. The images are synthetic: a black square is drawn on white at a
 * known place, turned with rotateLevel where a test needs it, and located again by the centre of
 * its dark pixels. Expected positions therefore follow from where the square was drawn.
 */
import { describe, expect, it } from 'vitest';
import type { GreyImage } from '../../ocr/image/pixels';
import { rotateLevel } from '../../ocr/image/skew';
import type { PreparedImage } from '../../ocr/image-prep';
import { padRegion, photoRow, rereadImages, toPhotoPoint } from './reread';

function white(width: number, height: number): GreyImage {
  return { width, height, data: new Uint8Array(width * height).fill(255) };
}

/**
 * Draws on a copy of the pixels, so the image passed in stays as it was. The square must fit
 * within the image's width, because a longer run would spill into the next row.
 */
function withBlackSquare(image: GreyImage, x: number, y: number, size: number): GreyImage {
  const data = image.data.slice();
  for (let row = y; row < y + size; row++)
    data.fill(0, row * image.width + x, row * image.width + x + size);
  return { ...image, data };
}

/** Centre of the dark pixels. */
function inkCentre(image: GreyImage): { x: number; y: number } {
  let sx = 0;
  let sy = 0;
  let n = 0;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      if ((image.data[y * image.width + x] ?? 255) < 128) {
        // Half a pixel is added to measure from pixel centres: a 6-pixel square starting at 120
        // has its centre at 123, not 122.5. An image without dark pixels gives NaN, which fails
        // the comparisons made with it.
        sx += x + 0.5;
        sy += y + 0.5;
        n++;
      }
    }
  }
  return { x: sx / n, y: sy / n };
}

function prepared(
  image: GreyImage,
  fields: Pick<PreparedImage, 'scale' | 'angle' | 'crop'>,
): PreparedImage {
  return { ...image, ...fields };
}

describe('toPhotoPoint', () => {
  it('finds a mark of the levelled image where it was before the turn, scale and crop', () => {
    // A photo whose paper starts at (40, 30); the preparation kept it at its size and turned it by 0.06 rad.
    const paper = withBlackSquare(white(300, 500), 120, 200, 6);
    const angle = 0.06;
    const level = rotateLevel(paper, angle);
    const mark = inkCentre(level);
    const point = toPhotoPoint(
      prepared(level, { scale: 1, angle, crop: { left: 40, top: 30, right: 340, bottom: 530 } }),
      mark.x,
      mark.y,
    );
    // The square covers 120 to 126 across and 200 to 206 down, so its centre is (123, 203) on the
    // paper; the crop's corner is added to get photo coordinates. Zero digits allows a difference
    // below 0.5 pixel.
    expect(point.x).toBeCloseTo(40 + 123, 0);
    expect(point.y).toBeCloseTo(30 + 203, 0);
  });

  it('undoes the scale and crop of an image that was not turned', () => {
    const image = prepared(white(200, 400), {
      scale: 0.5,
      angle: 0,
      crop: { left: 10, top: 20, right: 410, bottom: 820 },
    });
    // Dividing by the scale comes before adding the crop's corner: 50 / 0.5 + 10 = 110 and 100 /
    // 0.5 + 20 = 220.
    expect(toPhotoPoint(image, 50, 100)).toEqual({ x: 110, y: 220 });
  });
});

describe('rereadImages', () => {
  const image = prepared(white(400, 600), {
    scale: 0.5,
    angle: 0,
    crop: { left: 0, top: 0, right: 800, bottom: 1200 },
  });
  // The row is 360 × 24 prepared pixels. Enlarged by 24 / 18 it becomes 480 × 32, and by 30 / 18
  // it becomes 600 × 40.
  const row = { left: 20, top: 100, right: 380, bottom: 124 };

  it('cuts only the first images when fewer are asked for', () => {
    const source = { prepared: image, photo: white(800, 1200) };
    expect(rereadImages(source, row, 1).map((i) => [i.width, i.height])).toEqual([[480, 32]]);
    expect(rereadImages(source, row, 0)).toEqual([]);
  });

  it('cuts the row at 24 and 30 px characters from the prepared image, then from the photo', () => {
    const images = rereadImages({ prepared: image, photo: white(800, 1200) }, row);
    expect(images.map((i) => [i.width, i.height])).toEqual([
      [480, 32],
      [600, 40],
      // 720 × 48 photo pixels, scaled by 0.5 for 18 px and by 24 / 18 for 24 px characters.
      [480, 32],
    ]);
  });

  it('reads the prepared image alone when the photo was not kept', () => {
    expect(rereadImages({ prepared: image, photo: null }, row)).toHaveLength(2);
  });

  it.each([
    ['below the image', { left: 20, top: 700, right: 380, bottom: 724 }],
    ['without area', { left: 20, top: 100, right: 20, bottom: 124 }],
  ])('gives no image for a region %s', (_name, region) => {
    expect(rereadImages({ prepared: image, photo: white(800, 1200) }, region)).toEqual([]);
  });

  it('cuts the photo row level and about its own centre when the preparation turned the rows', () => {
    // Far from the centre, where a turn the wrong way round would move it by tens of pixels.
    const photo = withBlackSquare(white(300, 500), 60, 80, 4);
    const angle = 0.08;
    const level = rotateLevel(photo, angle);
    const mark = inkCentre(level);
    const source = {
      prepared: prepared(level, {
        scale: 1,
        angle,
        crop: { left: 0, top: 0, right: 300, bottom: 500 },
      }),
      photo,
    };
    // Whole-pixel bounds around the mark, with no padding, make a region of 80 × 20 whose middle
    // is the mark, to within half a pixel. That is why the cut row should show it near (40, 10).
    const [x, y] = [Math.round(mark.x), Math.round(mark.y)];
    const region = padRegion({ left: x - 40, top: y - 10, right: x + 40, bottom: y + 10 }, level, {
      x: 0,
      y: 0,
    });
    // At scale 1 a character height of 18 leaves the row unenlarged, so the cut can be compared
    // with the region pixel for pixel.
    const cut = photoRow(source, region, 18);
    expect(cut).not.toBeNull();
    if (cut === null) return;
    // The region's size, give or take the pixel the cut rounds to.
    expect(Math.abs(cut.width - 80)).toBeLessThanOrEqual(1);
    expect(Math.abs(cut.height - 20)).toBeLessThanOrEqual(1);
    // The mark sits in the middle of the cut row, as in the region.
    const centre = inkCentre(cut);
    expect(Math.abs(centre.x - 40)).toBeLessThan(1.5);
    expect(Math.abs(centre.y - 10)).toBeLessThan(1.5);
  });
});

describe('the second look at a paper warped upright', () => {
  it('cuts the row from the warped paper, which the crop refers to, not from the photo', () => {
    // The paper warped to 200 × 300 with a mark at (80, 150); the oriented photo is blank there.
    const paperPhoto = withBlackSquare(white(200, 300), 80, 150, 8);
    const level = withBlackSquare(white(400, 600), 160, 300, 16);
    const image: PreparedImage = {
      ...level,
      scale: 2,
      angle: 0,
      crop: { left: 0, top: 0, right: 200, bottom: 300 },
      paperPhoto,
    };
    // Halved by the scale of 2, the region spans 70 to 100 across and 145 to 165 down on the
    // warped paper, which takes in the whole mark. The same place on the oriented photo is plain
    // white.
    const row = photoRow(
      { prepared: image, photo: white(900, 1200) },
      { left: 140, top: 290, right: 200, bottom: 330 },
      24,
    );
    expect(row).not.toBeNull();
    // Any dark pixel proves the source, since a cut from the white photo would have a minimum of
    // 255. A missing row gives Infinity and fails too.
    expect(Math.min(...(row?.data ?? []))).toBeLessThan(60);
  });
});
