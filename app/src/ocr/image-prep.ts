/**
 * Image preparation for text recognition, over raw pixels so the app (decoded
 * by the browser) and the Node scanner (decoded by a JS decoder) feed the
 * engine exactly the same image.
 *
 * The pipeline: greyscale → EXIF orientation → scale so printed text lands
 * near the height the engine reads best → flatten uneven light and stretch
 * contrast. The result is encoded as a binary PGM, which the engine reads
 * without any further decoding.
 */

/** Interleaved RGBA, 4 bytes per pixel, rows top to bottom. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array | Uint8ClampedArray;
}

/** One byte per pixel, 0 black to 255 white, rows top to bottom. */
export interface GreyImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

// ---------------------------------------------------------------------------
// EXIF orientation

/**
 * The EXIF orientation (1–8) stored in a JPEG's APP1 segment; 1 (as stored)
 * when the bytes are no JPEG, carry no EXIF block, or the block is damaged.
 */
export function readExifOrientation(bytes: Uint8Array): number {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return 1;
  let offset = 2;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) return 1;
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
    // Start of scan or end of image: no EXIF block before the pixels.
    if (marker === 0xda || marker === 0xd9) return 1;
    const length = _u16(bytes, offset + 2, false);
    if (length < 2) return 1;
    const segmentStart = offset + 4;
    const segmentEnd = offset + 2 + length;
    if (segmentEnd > bytes.length) return 1;
    if (marker === 0xe1 && _isExifHeader(bytes, segmentStart)) {
      return _orientationFromTiff(bytes.subarray(segmentStart + 6, segmentEnd));
    }
    offset = segmentEnd;
  }
  return 1;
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
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let offset = 2;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) return null;
    const marker = bytes[offset + 1] ?? 0;
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      offset += 2;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return null;
    const length = _u16(bytes, offset + 2, false);
    if (length < 2) return null;
    // SOF0–SOF15 except DHT (C4), JPG (C8) and DAC (CC).
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (offset + 9 > bytes.length) return null;
      return { height: _u16(bytes, offset + 5, false), width: _u16(bytes, offset + 7, false) };
    }
    offset += 2 + length;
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
    const isStillStored = decoded.width === storedSize.width && decoded.height === storedSize.height;
    return isStillStored ? stored : 1;
  }
  return 1;
}

/**
 * The image as it should be seen, given its EXIF orientation: 2 mirrors,
 * 3 turns half round, 4 flips, 5 transposes, 6 turns a quarter clockwise,
 * 7 transverses, 8 turns a quarter anticlockwise. Other values leave it as is.
 */
export function applyOrientation(image: GreyImage, orientation: number): GreyImage {
  if (orientation < 2 || orientation > 8) return image;
  const { width: w, height: h, data } = image;
  const isSwapped = orientation >= 5;
  const outW = isSwapped ? h : w;
  const outH = isSwapped ? w : h;
  const out = new Uint8Array(outW * outH);
  for (let y = 0; y < outH; y++) {
    for (let x = 0; x < outW; x++) {
      let sx: number;
      let sy: number;
      switch (orientation) {
        case 2:
          sx = w - 1 - x;
          sy = y;
          break;
        case 3:
          sx = w - 1 - x;
          sy = h - 1 - y;
          break;
        case 4:
          sx = x;
          sy = h - 1 - y;
          break;
        case 5:
          sx = y;
          sy = x;
          break;
        case 6:
          sx = y;
          sy = h - 1 - x;
          break;
        case 7:
          sx = w - 1 - y;
          sy = h - 1 - x;
          break;
        default:
          sx = w - 1 - y;
          sy = x;
          break;
      }
      out[y * outW + x] = data[sy * w + sx] ?? 0;
    }
  }
  return { width: outW, height: outH, data: out };
}

// ---------------------------------------------------------------------------
// Greyscale, scaling

/** Luma (Rec. 601 weights), transparent pixels read as white paper. */
export function toGrey(image: RgbaImage): GreyImage {
  const { width, height, data } = image;
  const out = new Uint8Array(width * height);
  for (let i = 0, p = 0; i < out.length; i++, p += 4) {
    const r = data[p] ?? 0;
    const g = data[p + 1] ?? 0;
    const b = data[p + 2] ?? 0;
    const a = data[p + 3] ?? 255;
    const luma = (r * 299 + g * 587 + b * 114) / 1000;
    out[i] = Math.round(luma * (a / 255) + 255 * (1 - a / 255));
  }
  return { width, height, data: out };
}

/**
 * Resamples to the given size with a triangle filter widened on downscaling,
 * so thin strokes average out instead of dropping between samples.
 */
export function resize(image: GreyImage, width: number, height: number): GreyImage {
  const outW = Math.max(1, Math.round(width));
  const outH = Math.max(1, Math.round(height));
  if (outW === image.width && outH === image.height) return image;
  const horizontal = _resampleAxis(image.data, image.width, image.height, outW, true);
  const vertical = _resampleAxis(horizontal, outW, image.height, outH, false);
  const out = new Uint8Array(outW * outH);
  for (let i = 0; i < out.length; i++) out[i] = Math.min(255, Math.max(0, Math.round(vertical[i] ?? 0)));
  return { width: outW, height: outH, data: out };
}

/** One separable pass; `isHorizontal` resamples along rows, else along columns. */
function _resampleAxis(
  src: ArrayLike<number>,
  w: number,
  h: number,
  outSize: number,
  isHorizontal: boolean,
): Float32Array {
  const inSize = isHorizontal ? w : h;
  const scale = outSize / inSize;
  const support = scale < 1 ? 1 / scale : 1;
  const taps: { start: number; weights: Float32Array }[] = [];
  for (let o = 0; o < outSize; o++) {
    const centre = (o + 0.5) / scale - 0.5;
    const start = Math.max(0, Math.floor(centre - support));
    const end = Math.min(inSize - 1, Math.ceil(centre + support));
    const weights = new Float32Array(end - start + 1);
    let sum = 0;
    for (let i = start; i <= end; i++) {
      const wgt = Math.max(0, 1 - Math.abs(i - centre) / support);
      weights[i - start] = wgt;
      sum += wgt;
    }
    if (sum === 0) {
      const nearest = Math.min(inSize - 1, Math.max(0, Math.round(centre)));
      taps.push({ start: nearest, weights: Float32Array.of(1) });
    } else {
      for (let k = 0; k < weights.length; k++) weights[k] = (weights[k] ?? 0) / sum;
      taps.push({ start, weights });
    }
  }
  const outW = isHorizontal ? outSize : w;
  const outH = isHorizontal ? h : outSize;
  const out = new Float32Array(outW * outH);
  if (isHorizontal) {
    for (let y = 0; y < h; y++) {
      const row = y * w;
      for (let x = 0; x < outSize; x++) {
        const tap = taps[x];
        if (tap === undefined) continue;
        let acc = 0;
        for (let k = 0; k < tap.weights.length; k++) acc += (src[row + tap.start + k] ?? 0) * (tap.weights[k] ?? 0);
        out[y * outW + x] = acc;
      }
    }
  } else {
    for (let y = 0; y < outSize; y++) {
      const tap = taps[y];
      if (tap === undefined) continue;
      for (let k = 0; k < tap.weights.length; k++) {
        const wgt = tap.weights[k] ?? 0;
        const row = (tap.start + k) * w;
        for (let x = 0; x < w; x++) out[y * outW + x] = (out[y * outW + x] ?? 0) + (src[row + x] ?? 0) * wgt;
      }
    }
  }
  return out;
}

// ---------------------------------------------------------------------------
// Text size

/**
 * Median height in pixels of the ink blobs that look like characters, or null
 * when the image shows too few of them to judge. Works on a binarised copy
 * at most `_probeWidth` wide, so it is cheap and insensitive to noise.
 */
export function estimateTextHeight(image: GreyImage): number | null {
  const factor = Math.min(1, _probeWidth / image.width);
  const probe = factor < 1 ? resize(image, image.width * factor, image.height * factor) : image;
  const ink = _binarise(normalizeLight(probe));
  const heights = _blobHeights(ink, probe.width, probe.height);
  if (heights.length < _minBlobs) return null;
  heights.sort((a, b) => a - b);
  const median = heights[Math.floor(heights.length / 2)] ?? 0;
  return median / factor;
}

const _probeWidth = 800;
const _minBlobs = 20;

/** 1 for ink (darker than the flattened paper by a clear margin), 0 for paper. */
function _binarise(image: GreyImage): Uint8Array {
  const out = new Uint8Array(image.data.length);
  for (let i = 0; i < out.length; i++) out[i] = (image.data[i] ?? 255) < 150 ? 1 : 0;
  return out;
}

/** Heights of 8-connected ink blobs whose shape could be a printed character. */
function _blobHeights(ink: Uint8Array, w: number, h: number): number[] {
  const labels = new Int32Array(w * h).fill(-1);
  const stack: number[] = [];
  const heights: number[] = [];
  for (let start = 0; start < ink.length; start++) {
    if (ink[start] !== 1 || labels[start] !== -1) continue;
    let minX = w;
    let maxX = 0;
    let minY = h;
    let maxY = 0;
    let area = 0;
    labels[start] = start;
    stack.push(start);
    while (stack.length > 0) {
      const p = stack.pop() ?? 0;
      const x = p % w;
      const y = (p - x) / w;
      area++;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
      for (let dy = -1; dy <= 1; dy++) {
        const ny = y + dy;
        if (ny < 0 || ny >= h) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          if (nx < 0 || nx >= w) continue;
          const q = ny * w + nx;
          if (ink[q] === 1 && labels[q] === -1) {
            labels[q] = start;
            stack.push(q);
          }
        }
      }
    }
    const bw = maxX - minX + 1;
    const bh = maxY - minY + 1;
    // Characters are taller than specks, not much wider than tall (two touching
    // glyphs at most), and partly filled; rules, frames and shadows are not.
    if (bh >= 4 && bh <= h / 8 && bw <= 2.5 * bh && bw >= 0.15 * bh && area >= 0.12 * bw * bh && area <= 0.9 * bw * bh) {
      heights.push(bh);
    }
  }
  return heights;
}

// ---------------------------------------------------------------------------
// Light and contrast

/**
 * Divides out the paper's brightness, estimated per tile as its brightest
 * values and smoothed, so shadows and uneven light no longer decide which
 * pixels the engine takes for ink; then stretches the result to full range.
 */
export function normalizeLight(image: GreyImage, tile = 32): GreyImage {
  const { width: w, height: h, data } = image;
  const tilesX = Math.max(1, Math.ceil(w / tile));
  const tilesY = Math.max(1, Math.ceil(h / tile));
  const grid = new Float32Array(tilesX * tilesY);
  const histogram = new Uint32Array(256);
  for (let ty = 0; ty < tilesY; ty++) {
    for (let tx = 0; tx < tilesX; tx++) {
      histogram.fill(0);
      const x0 = tx * tile;
      const y0 = ty * tile;
      const x1 = Math.min(w, x0 + tile);
      const y1 = Math.min(h, y0 + tile);
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          const v = data[y * w + x] ?? 0;
          histogram[v] = (histogram[v] ?? 0) + 1;
        }
      }
      // A high percentile rather than the maximum: noise would lift the maximum everywhere.
      grid[ty * tilesX + tx] = _percentile(histogram, (x1 - x0) * (y1 - y0), 0.95);
    }
  }
  const smooth = _maxThenBlur(grid, tilesX, tilesY);
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const gy = Math.min(tilesY - 1, Math.max(0, (y + 0.5) / tile - 0.5));
    const ty0 = Math.floor(gy);
    const ty1 = Math.min(tilesY - 1, ty0 + 1);
    const fy = gy - ty0;
    for (let x = 0; x < w; x++) {
      const gx = Math.min(tilesX - 1, Math.max(0, (x + 0.5) / tile - 0.5));
      const tx0 = Math.floor(gx);
      const tx1 = Math.min(tilesX - 1, tx0 + 1);
      const fx = gx - tx0;
      const top = (smooth[ty0 * tilesX + tx0] ?? 255) * (1 - fx) + (smooth[ty0 * tilesX + tx1] ?? 255) * fx;
      const bottom = (smooth[ty1 * tilesX + tx0] ?? 255) * (1 - fx) + (smooth[ty1 * tilesX + tx1] ?? 255) * fx;
      const paper = Math.max(24, top * (1 - fy) + bottom * fy);
      const v = ((data[y * w + x] ?? 0) / paper) * 255;
      out[y * w + x] = v >= 255 ? 255 : Math.round(v);
    }
  }
  return _stretch({ width: w, height: h, data: out });
}

function _percentile(histogram: Uint32Array, count: number, share: number): number {
  const target = count * share;
  let seen = 0;
  for (let v = 0; v < 256; v++) {
    seen += histogram[v] ?? 0;
    if (seen >= target) return v;
  }
  return 255;
}

/** A 3 × 3 maximum (a tile full of ink takes its neighbours' paper), then a 3 × 3 mean. */
function _maxThenBlur(grid: Float32Array, w: number, h: number): Float32Array {
  const maxed = new Float32Array(grid.length);
  const out = new Float32Array(grid.length);
  for (const [src, dst, isMax] of [
    [grid, maxed, true],
    [maxed, out, false],
  ] as const) {
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        let acc = isMax ? 0 : 0;
        let n = 0;
        for (let dy = -1; dy <= 1; dy++) {
          const ny = y + dy;
          if (ny < 0 || ny >= h) continue;
          for (let dx = -1; dx <= 1; dx++) {
            const nx = x + dx;
            if (nx < 0 || nx >= w) continue;
            const v = src[ny * w + nx] ?? 0;
            if (isMax) acc = Math.max(acc, v);
            else acc += v;
            n++;
          }
        }
        dst[y * w + x] = isMax ? acc : acc / n;
      }
    }
  }
  return out;
}

/** Maps the darkest 0.5 % to black and keeps paper white. */
function _stretch(image: GreyImage): GreyImage {
  const histogram = new Uint32Array(256);
  for (const v of image.data) histogram[v] = (histogram[v] ?? 0) + 1;
  const low = _percentile(histogram, image.data.length, 0.005);
  const high = 255;
  if (high - low < 8) return image;
  const lut = new Uint8Array(256);
  for (let v = 0; v < 256; v++) lut[v] = Math.round((Math.min(high, Math.max(low, v)) - low) * (255 / (high - low)));
  const out = new Uint8Array(image.data.length);
  for (let i = 0; i < out.length; i++) out[i] = lut[image.data[i] ?? 0] ?? 0;
  return { width: image.width, height: image.height, data: out };
}

// ---------------------------------------------------------------------------
// The whole preparation

export interface PrepareOptions {
  /** EXIF orientation still to apply (1 when the decoder already did, or none was stored). */
  readonly orientation: number;
  /** Height in pixels the printed characters are scaled to. */
  readonly targetTextHeight?: number;
  /** Limits of the scaled image, so a huge photo cannot exhaust memory. */
  readonly maxSide?: number;
  readonly shouldNormalizeLight?: boolean;
}

/** Height of a character blob (capitals and digits dominate receipts) the engine reads best. */
export const defaultTargetTextHeight = 32;
const _defaultMaxSide = 4000;
/** Without a usable estimate: a receipt photographed across its width prints about 40 characters a row. */
const _fallbackWidth = 1600;
/** Scaling by less than this changes nothing worth the time. */
const _minScaleChange = 0.1;

export interface PreparedImage extends GreyImage {
  /** Factor from the oriented photo to this image. */
  readonly scale: number;
}

export function prepareForOcr(image: RgbaImage, options: PrepareOptions): PreparedImage {
  const oriented = applyOrientation(toGrey(image), options.orientation);
  const target = options.targetTextHeight ?? defaultTargetTextHeight;
  const maxSide = options.maxSide ?? _defaultMaxSide;
  const textHeight = estimateTextHeight(oriented);
  let scale = textHeight === null ? _fallbackWidth / oriented.width : target / textHeight;
  scale = Math.min(scale, maxSide / Math.max(oriented.width, oriented.height));
  if (Math.abs(scale - 1) < _minScaleChange) scale = 1;
  const scaled = scale === 1 ? oriented : resize(oriented, oriented.width * scale, oriented.height * scale);
  const result = options.shouldNormalizeLight === false ? scaled : normalizeLight(scaled);
  return { ...result, scale };
}

/** Binary PGM (P5): a header and the raw grey bytes. */
export function encodePgm(image: GreyImage): Uint8Array<ArrayBuffer> {
  const header = new TextEncoder().encode(`P5\n${image.width} ${image.height}\n255\n`);
  const out = new Uint8Array(header.length + image.data.length);
  out.set(header, 0);
  out.set(image.data, header.length);
  return out;
}
