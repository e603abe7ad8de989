/*
 * Tests the JPEG header readers on byte streams built by hand, and the decision whether a decoded
 * image still has to be turned. `segment`, `exifPayload` and `jpeg` assemble streams holding just
 * what the readers look at, so each case can vary one thing: byte order, segment order, a bad
 * value or a cut. Damaged input must give the neutral answer, 1 or null, and never an exception.
 */
import { describe, expect, it } from 'vitest';
import { orientationStillToApply, readExifOrientation, readJpegSize } from './jpeg-info';

// --- tiny JPEG byte streams: only the segments the readers walk ---

function segment(marker: number, payload: readonly number[]): number[] {
  // The length field counts its own two bytes but not the marker, so a payload of 14 bytes is
  // stored as 16.
  const length = payload.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...payload];
}

function exifPayload(orientation: number, isLittleEndian: boolean): number[] {
  const u16 = (v: number): number[] => (isLittleEndian ? [v & 0xff, v >> 8] : [v >> 8, v & 0xff]);
  // Writes only the low 16 bits, enough for the offsets and counts used here.
  const u32 = (v: number): number[] =>
    isLittleEndian ? [v & 0xff, (v >> 8) & 0xff, 0, 0] : [0, 0, (v >> 8) & 0xff, v & 0xff];
  // The directory offset 8 points just past the header. Each entry takes 12 bytes, so a two-byte
  // value is padded with two zeros; the unrelated first tag makes the reader step over an entry.
  const tiff = [
    ...(isLittleEndian ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...u16(42),
    ...u32(8),
    ...u16(2),
    // An unrelated tag first (ImageWidth), then Orientation.
    ...u16(0x0100),
    ...u16(3),
    ...u32(1),
    ...u16(640),
    0,
    0,
    ...u16(0x0112),
    ...u16(3),
    ...u32(1),
    ...u16(orientation),
    0,
    0,
    ...u32(0),
  ];
  return [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
}

const jfif = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
/**
 * Height is stored before width, after one precision byte.
 */
const frame = segment(0xc0, [8, 0x01, 0x2c, 0x00, 0xc8, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]); // 200 wide, 300 high
/**
 * The walk ends at the scan marker 0xda, so the bytes behind it are never read as segments.
 */
const scan = [0xff, 0xda, 0, 2, 0x12, 0x34, 0xff, 0xd9];

function jpeg(...segments: number[][]): Uint8Array {
  return Uint8Array.from([0xff, 0xd8, ...segments.flat(), ...scan]);
}

describe('readExifOrientation', () => {
  it.each([
    ['big-endian EXIF after JFIF', jpeg(jfif, segment(0xe1, exifPayload(6, false)), frame), 6],
    ['little-endian EXIF', jpeg(segment(0xe1, exifPayload(8, true)), frame), 8],
    ['no EXIF block', jpeg(jfif, frame), 1],
    [
      'an APP1 that is not EXIF (XMP)',
      jpeg(segment(0xe1, [0x68, 0x74, 0x74, 0x70, 0x3a]), frame),
      1,
    ],
    ['an orientation outside 1-8', jpeg(segment(0xe1, exifPayload(9, false))), 1],
    ['PNG bytes', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 1],
    ['empty input', new Uint8Array(0), 1],
  ])('%s', (_name, bytes, expected) => {
    expect(readExifOrientation(bytes)).toBe(expected);
  });

  it('gives 1 for an EXIF block cut off in the middle, without throwing', () => {
    const whole = jpeg(segment(0xe1, exifPayload(6, false)), frame);
    // The EXIF segment ends at byte 50, so every cut here leaves its declared end past the data
    // and the segment is dropped whole.
    for (let cut = 0; cut < 40; cut++) expect(readExifOrientation(whole.subarray(0, cut))).toBe(1);
    // A segment length pointing past the end of the file.
    expect(readExifOrientation(Uint8Array.from([0xff, 0xd8, 0xff, 0xe1, 0x7f, 0xff, 0x45]))).toBe(
      1,
    );
  });
});

describe('readJpegSize', () => {
  it('reads width and height from the frame header behind other segments', () => {
    // 0xc4 lies among the frame marker numbers but is no frame, so the walk must pass it to reach
    // the real one.
    expect(
      readJpegSize(
        jpeg(jfif, segment(0xe1, exifPayload(6, false)), segment(0xc4, [0, 1, 2]), frame),
      ),
    ).toEqual({ width: 200, height: 300 });
  });

  it('gives null without a frame header', () => {
    expect(readJpegSize(jpeg(jfif))).toBeNull();
    expect(readJpegSize(Uint8Array.from([1, 2, 3]))).toBeNull();
  });
});

describe('orientationStillToApply', () => {
  const stored = { width: 200, height: 300 };
  // Orientation 6 swaps the sides: 200 × 300 decoded as 300 × 200 has been turned already, while
  // an unchanged size means the turn is still due. Without a stored size there is nothing to
  // compare, so the answer is 1.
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
