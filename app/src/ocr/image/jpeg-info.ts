/**
 * What a JPEG file says about itself before its pixels: the EXIF orientation
 * and the stored size. Small readers that never throw on damaged files.
 */

/**
 * The EXIF orientation (1–8) stored in a JPEG's APP1 segment; 1 (as stored)
 * when the bytes are no JPEG, carry no EXIF block, or the block is damaged.
 */
export function readExifOrientation(bytes: Uint8Array): number {
  for (const { marker, start, end } of _jpegSegments(bytes)) {
    if (marker === 0xe1 && _isExifHeader(bytes, start))
      return _orientationFromTiff(bytes.subarray(start + 6, end));
  }
  return 1;
}

interface _Segment {
  readonly marker: number;
  /** First byte after the length field. */
  readonly start: number;
  readonly end: number;
}

/** The marker segments before the image data; stops quietly at anything malformed. */
function* _jpegSegments(bytes: Uint8Array): Generator<_Segment> {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return;
  let offset = 2;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) return;
    const marker = bytes[offset + 1] ?? 0;
    // Padding bytes and markers without a length.
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      offset += 2;
      continue;
    }
    // Start of scan or end of image: the pixels follow, no more segments to read.
    if (marker === 0xda || marker === 0xd9) return;
    const length = _u16(bytes, offset + 2, false);
    const end = offset + 2 + length;
    if (length < 2 || end > bytes.length) return;
    yield { marker, start: offset + 4, end };
    offset = end;
  }
}

function _isExifHeader(bytes: Uint8Array, at: number): boolean {
  // "Exif\0\0"
  return (
    bytes[at] === 0x45 &&
    bytes[at + 1] === 0x78 &&
    bytes[at + 2] === 0x69 &&
    bytes[at + 3] === 0x66 &&
    bytes[at + 4] === 0 &&
    bytes[at + 5] === 0
  );
}

function _orientationFromTiff(tiff: Uint8Array): number {
  if (tiff.length < 8) return 1;
  let isLittleEndian: boolean;
  if (tiff[0] === 0x49 && tiff[1] === 0x49) isLittleEndian = true;
  else if (tiff[0] === 0x4d && tiff[1] === 0x4d) isLittleEndian = false;
  else return 1;
  if (_u16(tiff, 2, isLittleEndian) !== 42) return 1;
  const ifd = _u32(tiff, 4, isLittleEndian);
  if (ifd + 2 > tiff.length) return 1;
  const count = _u16(tiff, ifd, isLittleEndian);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.length) return 1;
    if (_u16(tiff, entry, isLittleEndian) !== 0x0112) continue;
    // Type SHORT, one value, stored in the first two bytes of the value field.
    const value = _u16(tiff, entry + 8, isLittleEndian);
    return value >= 1 && value <= 8 ? value : 1;
  }
  return 1;
}

function _u16(bytes: Uint8Array, at: number, isLittleEndian: boolean): number {
  const a = bytes[at] ?? 0;
  const b = bytes[at + 1] ?? 0;
  return isLittleEndian ? a | (b << 8) : (a << 8) | b;
}

function _u32(bytes: Uint8Array, at: number, isLittleEndian: boolean): number {
  const lo = _u16(bytes, isLittleEndian ? at : at + 2, isLittleEndian);
  const hi = _u16(bytes, isLittleEndian ? at + 2 : at, isLittleEndian);
  return hi * 0x10000 + lo;
}

/** Stored pixel size from a JPEG's start-of-frame segment, or null when there is none. */
export function readJpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  for (const { marker, start, end } of _jpegSegments(bytes)) {
    // SOF0–SOF15 except DHT (C4), JPG (C8) and DAC (CC).
    const isFrame =
      marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame && end - start >= 5)
      return { height: _u16(bytes, start + 1, false), width: _u16(bytes, start + 3, false) };
  }
  return null;
}

/**
 * The EXIF orientation a decoder's output still needs. Browsers turn JPEGs by
 * their EXIF orientation while decoding (Chromium does so whatever
 * `imageOrientation` asks); a decoder that did not is told apart by the size:
 * orientations 5–8 swap width and height.
 */
export function orientationStillToApply(
  stored: number,
  storedSize: { width: number; height: number } | null,
  decoded: { width: number; height: number },
): number {
  if (stored < 2 || stored > 8 || storedSize === null) return 1;
  if (stored >= 5 && storedSize.width !== storedSize.height) {
    const isStillStored =
      decoded.width === storedSize.width && decoded.height === storedSize.height;
    return isStillStored ? stored : 1;
  }
  return 1;
}
