import { describe, expect, it } from 'vitest';
import type { GreyImage } from './image-prep';
import {
  applyOrientation,
  crop,
  encodePgm,
  estimateTextHeight,
  findPaper,
  normalizeLight,
  orientationStillToApply,
  readExifOrientation,
  readJpegSize,
  resize,
  toGrey,
  whitenOutside,
} from './image-prep';

// --- tiny JPEG byte streams: only the segments the readers walk ---

function segment(marker: number, payload: readonly number[]): number[] {
  const length = payload.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...payload];
}

function exifPayload(orientation: number, isLittleEndian: boolean): number[] {
  const u16 = (v: number): number[] => (isLittleEndian ? [v & 0xff, v >> 8] : [v >> 8, v & 0xff]);
  const u32 = (v: number): number[] => (isLittleEndian ? [v & 0xff, (v >> 8) & 0xff, 0, 0] : [0, 0, (v >> 8) & 0xff, v & 0xff]);
  const tiff = [
    ...(isLittleEndian ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...u16(42),
    ...u32(8),
    ...u16(2),
    // An unrelated tag first (ImageWidth), then Orientation.
    ...u16(0x0100), ...u16(3), ...u32(1), ...u16(640), 0, 0,
    ...u16(0x0112), ...u16(3), ...u32(1), ...u16(orientation), 0, 0,
    ...u32(0),
  ];
  return [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
}

const jfif = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
const frame = segment(0xc0, [8, 0x01, 0x2c, 0x00, 0xc8, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]); // 200 wide, 300 high
const scan = [0xff, 0xda, 0, 2, 0x12, 0x34, 0xff, 0xd9];

function jpeg(...segments: number[][]): Uint8Array {
  return Uint8Array.from([0xff, 0xd8, ...segments.flat(), ...scan]);
}

describe('readExifOrientation', () => {
  it.each([
    ['big-endian EXIF after JFIF', jpeg(jfif, segment(0xe1, exifPayload(6, false)), frame), 6],
    ['little-endian EXIF', jpeg(segment(0xe1, exifPayload(8, true)), frame), 8],
    ['no EXIF block', jpeg(jfif, frame), 1],
    ['an APP1 that is not EXIF (XMP)', jpeg(segment(0xe1, [0x68, 0x74, 0x74, 0x70, 0x3a]), frame), 1],
    ['an orientation outside 1-8', jpeg(segment(0xe1, exifPayload(9, false))), 1],
    ['PNG bytes', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 1],
    ['empty input', new Uint8Array(0), 1],
  ])('%s', (_name, bytes, expected) => {
    expect(readExifOrientation(bytes)).toBe(expected);
  });

  it('gives 1 for an EXIF block cut off in the middle, without throwing', () => {
    const whole = jpeg(segment(0xe1, exifPayload(6, false)), frame);
    for (let cut = 0; cut < 40; cut++) expect(readExifOrientation(whole.subarray(0, cut))).toBe(1);
    // A segment length pointing past the end of the file.
    expect(readExifOrientation(Uint8Array.from([0xff, 0xd8, 0xff, 0xe1, 0x7f, 0xff, 0x45]))).toBe(1);
  });
});

describe('readJpegSize', () => {
  it('reads width and height from the frame header behind other segments', () => {
    expect(readJpegSize(jpeg(jfif, segment(0xe1, exifPayload(6, false)), segment(0xc4, [0, 1, 2]), frame))).toEqual({ width: 200, height: 300 });
  });

  it('gives null without a frame header', () => {
    expect(readJpegSize(jpeg(jfif))).toBeNull();
    expect(readJpegSize(Uint8Array.from([1, 2, 3]))).toBeNull();
  });
});

describe('orientationStillToApply', () => {
  const stored = { width: 200, height: 300 };
  it.each([
    ['quarter turn the decoder already applied', 6, stored, { width: 300, height: 200 }, 1],
    ['quarter turn the decoder left undone', 6, stored, { width: 200, height: 300 }, 6],
    ['orientation 8 left undone', 8, stored, { width: 200, height: 300 }, 8],
    ['upright photo', 1, stored, { width: 200, height: 300 }, 1],
    ['half turn: decoders apply it (size cannot tell)', 3, stored, { width: 200, height: 300 }, 1],
    ['unknown stored size', 6, null, { width: 200, height: 300 }, 1],
  ])('%s', (_name, orientation, storedSize, decoded, expected) => {
    expect(orientationStillToApply(orientation, storedSize, decoded)).toBe(expected);
  });
});

// --- pixels ---

function grey(width: number, height: number, values: readonly number[]): GreyImage {
  return { width, height, data: Uint8Array.from(values) };
}

function rows(image: GreyImage): number[][] {
  const out: number[][] = [];
  for (let y = 0; y < image.height; y++) out.push([...image.data.subarray(y * image.width, (y + 1) * image.width)]);
  return out;
}

describe('applyOrientation', () => {
  // Stored:  1 2 3
  //          4 5 6
  const stored = grey(3, 2, [1, 2, 3, 4, 5, 6]);
  it.each([
    [1, [[1, 2, 3], [4, 5, 6]]],
    [2, [[3, 2, 1], [6, 5, 4]]],
    [3, [[6, 5, 4], [3, 2, 1]]],
    [4, [[4, 5, 6], [1, 2, 3]]],
    [5, [[1, 4], [2, 5], [3, 6]]],
    [6, [[4, 1], [5, 2], [6, 3]]],
    [7, [[6, 3], [5, 2], [4, 1]]],
    [8, [[3, 6], [2, 5], [1, 4]]],
  ])('orientation %i shows the photo upright', (orientation, expected) => {
    const upright = applyOrientation(stored, orientation);
    expect(rows(upright)).toEqual(expected);
    expect(upright.width).toBe(expected[0]?.length);
  });
});

describe('toGrey', () => {
  it('weights the channels by luma and reads transparency as white paper', () => {
    const rgba = Uint8Array.from([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 255, 0, 0, 0, 0, 0, 0, 0, 255]);
    expect([...toGrey({ width: 6, height: 1, data: rgba }).data]).toEqual([76, 150, 29, 255, 255, 0]);
  });
});

describe('resize', () => {
  it('keeps a flat image flat and gives the asked size', () => {
    const flat = grey(10, 6, new Array<number>(60).fill(200));
    for (const [w, h] of [[5, 3], [23, 14], [1, 1]] as const) {
      const out = resize(flat, w, h);
      expect([out.width, out.height]).toEqual([w, h]);
      expect(new Set(out.data)).toEqual(new Set([200]));
    }
  });

  it('averages fine detail on downscaling instead of dropping it', () => {
    // One-pixel black and white columns: point sampling would give all black or all white.
    const stripes = grey(8, 2, [0, 255, 0, 255, 0, 255, 0, 255, 0, 255, 0, 255, 0, 255, 0, 255]);
    for (const v of resize(stripes, 2, 1).data) expect(v).toBeGreaterThan(90);
    for (const v of resize(stripes, 2, 1).data) expect(v).toBeLessThan(165);
  });

  it('keeps a dark bar where it was when enlarging', () => {
    const bar = grey(4, 1, [255, 0, 255, 255]);
    const out = resize(bar, 8, 1);
    const darkest = out.data.indexOf(Math.min(...out.data));
    expect([2, 3]).toContain(darkest);
  });
});

/** White paper with rows of ring-shaped "glyphs" `size` px high, as printed text looks to a blob finder. */
function printed(width: number, height: number, size: number, background = 255): GreyImage {
  const data = new Uint8Array(width * height).fill(background);
  const pitchX = Math.round(size * 0.8);
  const pitchY = Math.round(size * 1.6);
  for (let top = size; top + size < height - size; top += pitchY) {
    for (let left = size; left + pitchX < width - size; left += pitchX) {
      const glyphW = Math.round(size * 0.6);
      for (let y = 0; y < size; y++) {
        for (let x = 0; x < glyphW; x++) {
          const isEdge = y < 2 || y >= size - 2 || x < 2 || x >= glyphW - 2;
          if (isEdge) data[(top + y) * width + left + x] = 20;
        }
      }
    }
  }
  return { width, height, data };
}

describe('estimateTextHeight', () => {
  it.each([12, 24, 40])('finds characters %i px high', (size) => {
    const estimate = estimateTextHeight(printed(600, 500, size));
    expect(estimate).not.toBeNull();
    expect(Math.abs((estimate ?? 0) - size)).toBeLessThanOrEqual(Math.max(2, size * 0.1));
  });

  it('measures on a reduced copy of a wide photo and scales the result back', () => {
    const estimate = estimateTextHeight(printed(1700, 400, 30));
    expect(Math.abs((estimate ?? 0) - 30)).toBeLessThanOrEqual(3);
  });

  it('gives null on a photo without text', () => {
    expect(estimateTextHeight(grey(50, 40, new Array<number>(2000).fill(240)))).toBeNull();
  });
});

describe('findPaper and crop', () => {
  function receiptOnTable(): GreyImage {
    const width = 400;
    const height = 600;
    const data = new Uint8Array(width * height).fill(90);
    for (let y = 100; y < 550; y++) for (let x = 80; x < 330; x++) data[y * width + x] = (x + y) % 17 === 0 ? 30 : 235;
    return { width, height, data };
  }

  it('finds the bright paper on a darker table, with a small margin', () => {
    const paper = findPaper(receiptOnTable());
    expect(paper).not.toBeNull();
    const rect = paper?.rect;
    const { left = 0, top = 0, right = 0, bottom = 0 } = rect ?? {};
    expect(left).toBeGreaterThanOrEqual(60);
    expect(left).toBeLessThanOrEqual(80);
    expect(top).toBeGreaterThanOrEqual(80);
    expect(top).toBeLessThanOrEqual(100);
    expect(right).toBeGreaterThanOrEqual(330);
    expect(right).toBeLessThanOrEqual(350);
    expect(bottom).toBeGreaterThanOrEqual(550);
    expect(bottom).toBeLessThanOrEqual(570);
  });

  it('paints the table white and keeps what is printed on the paper', () => {
    const photo = receiptOnTable();
    const paper = findPaper(photo);
    if (paper === null) throw new Error('paper not found');
    const clean = whitenOutside(photo, paper);
    expect(clean.data[10 * 400 + 10]).toBe(255); // table corner
    expect(clean.data[300 * 400 + 40]).toBe(255); // table beside the paper
    const ink = 300 * 400 + 210; // (210 + 300) % 17 === 0: a printed pixel
    expect(clean.data[ink]).toBe(30);
  });

  it('crops nothing when the photo is all paper', () => {
    expect(findPaper(printed(400, 300, 20))).toBeNull();
  });

  it('copies the rectangle row by row', () => {
    const image = grey(4, 3, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(rows(crop(image, { left: 1, top: 1, right: 3, bottom: 3 }))).toEqual([
      [6, 7],
      [10, 11],
    ]);
  });
});

describe('normalizeLight', () => {
  it('makes paper white under a strong light falloff and keeps the ink dark', () => {
    const width = 256;
    const height = 128;
    const data = new Uint8Array(width * height);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const paper = 250 - (x / width) * 150; // 250 on the left, 100 in the shadow on the right
        const isInk = y % 16 < 3 && x % 8 < 4;
        data[y * width + x] = Math.round(isInk ? paper * 0.25 : paper);
      }
    }
    const out = normalizeLight({ width, height, data });
    const at = (x: number, y: number): number => out.data[y * width + x] ?? -1;
    // Raw paper is 250 on the left and 107 here; any threshold now sees both as paper.
    expect(at(10, 8)).toBeGreaterThan(235);
    expect(at(245, 8)).toBeGreaterThan(210);
    expect(at(241, 1)).toBeLessThan(90);
    expect(at(9, 1)).toBeLessThan(90);
  });
});

describe('encodePgm', () => {
  it('writes a binary PGM header before the pixels', () => {
    const bytes = encodePgm(grey(3, 2, [0, 1, 2, 3, 4, 255]));
    const header = 'P5\n3 2\n255\n';
    expect(new TextDecoder().decode(bytes.subarray(0, header.length))).toBe(header);
    expect([...bytes.subarray(header.length)]).toEqual([0, 1, 2, 3, 4, 255]);
  });
});
