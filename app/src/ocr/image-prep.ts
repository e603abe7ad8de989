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
  for (const { marker, start, end } of _jpegSegments(bytes)) {
    if (marker === 0xe1 && _isExifHeader(bytes, start)) return _orientationFromTiff(bytes.subarray(start + 6, end));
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
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame && end - start >= 5) return { height: _u16(bytes, start + 1, false), width: _u16(bytes, start + 3, false) };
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

/** Filter taps of one axis: for output i, `count[i]` weights from source index `start[i]`, `stride` apart. */
interface _Taps {
  readonly start: Int32Array;
  readonly count: Int32Array;
  readonly weights: Float32Array;
  readonly stride: number;
}

function _taps(inSize: number, outSize: number): _Taps {
  const scale = outSize / inSize;
  const support = scale < 1 ? 1 / scale : 1;
  const stride = Math.ceil(2 * support) + 2;
  const start = new Int32Array(outSize);
  const count = new Int32Array(outSize);
  const weights = new Float32Array(outSize * stride);
  for (let o = 0; o < outSize; o++) {
    const centre = (o + 0.5) / scale - 0.5;
    const first = Math.max(0, Math.floor(centre - support));
    const last = Math.min(inSize - 1, Math.ceil(centre + support), first + stride - 1);
    let sum = 0;
    for (let i = first; i <= last; i++) {
      const w = Math.max(0, 1 - Math.abs(i - centre) / support);
      weights[o * stride + i - first] = w;
      sum += w;
    }
    if (sum === 0) {
      start[o] = Math.min(inSize - 1, Math.max(0, Math.round(centre)));
      count[o] = 1;
      weights[o * stride] = 1;
    } else {
      start[o] = first;
      count[o] = last - first + 1;
      for (let k = 0; k < last - first + 1; k++) weights[o * stride + k] = (weights[o * stride + k] ?? 0) / sum;
    }
  }
  return { start, count, weights, stride };
}

/** One separable pass; `isHorizontal` resamples along rows, else along columns. */
function _resampleAxis(src: ArrayLike<number>, w: number, h: number, outSize: number, isHorizontal: boolean): Float32Array {
  const { start, count, weights, stride } = _taps(isHorizontal ? w : h, outSize);
  if (isHorizontal) {
    const out = new Float32Array(outSize * h);
    for (let y = 0; y < h; y++) {
      const row = y * w;
      const outRow = y * outSize;
      for (let x = 0; x < outSize; x++) {
        const first = row + (start[x] ?? 0);
        const base = x * stride;
        let acc = 0;
        for (let k = 0, n = count[x] ?? 0; k < n; k++) acc += (src[first + k] ?? 0) * (weights[base + k] ?? 0);
        out[outRow + x] = acc;
      }
    }
    return out;
  }
  const out = new Float32Array(w * outSize);
  for (let y = 0; y < outSize; y++) {
    const outRow = y * w;
    const base = y * stride;
    for (let k = 0, n = count[y] ?? 0; k < n; k++) {
      const wgt = weights[base + k] ?? 0;
      const row = ((start[y] ?? 0) + k) * w;
      for (let x = 0; x < w; x++) out[outRow + x] = (out[outRow + x] ?? 0) + (src[row + x] ?? 0) * wgt;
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
  const factor = Math.max(1, Math.round(image.width / _probeWidth));
  const probe = factor > 1 ? _shrinkBy(image, factor) : image;
  const ink = _binarise(normalizeLight(probe));
  const heights = _blobHeights(ink, probe.width, probe.height);
  if (heights.length < _minBlobs) return null;
  heights.sort((a, b) => a - b);
  const median = heights[Math.floor(heights.length / 2)] ?? 0;
  return median * factor;
}

const _probeWidth = 800;
const _minBlobs = 20;

/** Mean of each `factor` × `factor` square: a quick downscale for measuring. */
function _shrinkBy(image: GreyImage, factor: number): GreyImage {
  const w = Math.floor(image.width / factor);
  const h = Math.floor(image.height / factor);
  const sums = new Uint32Array(w);
  const out = new Uint8Array(w * h);
  const area = factor * factor;
  for (let y = 0; y < h; y++) {
    sums.fill(0);
    for (let dy = 0; dy < factor; dy++) {
      const row = (y * factor + dy) * image.width;
      for (let x = 0; x < w; x++) {
        let acc = 0;
        const first = row + x * factor;
        for (let dx = 0; dx < factor; dx++) acc += image.data[first + dx] ?? 0;
        sums[x] = (sums[x] ?? 0) + acc;
      }
    }
    for (let x = 0; x < w; x++) out[y * w + x] = Math.round((sums[x] ?? 0) / area);
  }
  return { width: w, height: h, data: out };
}

/** 1 for ink (clearly darker than the flattened paper), 0 for paper. */
function _binarise(image: GreyImage): Uint8Array {
  const out = new Uint8Array(image.data.length);
  for (let i = 0; i < out.length; i++) out[i] = (image.data[i] ?? 255) < 150 ? 1 : 0;
  return out;
}

/** Heights of 8-connected ink blobs whose shape could be a printed character. */
function _blobHeights(ink: Uint8Array, w: number, h: number): number[] {
  const isSeen = new Uint8Array(w * h);
  const stack = new Int32Array(w * h);
  const heights: number[] = [];
  for (let first = 0; first < ink.length; first++) {
    if (ink[first] !== 1 || isSeen[first] === 1) continue;
    let minX = w;
    let maxX = 0;
    let minY = h;
    let maxY = 0;
    let area = 0;
    let top = 0;
    isSeen[first] = 1;
    stack[top++] = first;
    while (top > 0) {
      const p = stack[--top] ?? 0;
      const x = p % w;
      const y = (p - x) / w;
      area++;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
      const x0 = x > 0 ? x - 1 : x;
      const x1 = x < w - 1 ? x + 1 : x;
      const y0 = y > 0 ? y - 1 : y;
      const y1 = y < h - 1 ? y + 1 : y;
      for (let ny = y0; ny <= y1; ny++) {
        for (let nx = x0; nx <= x1; nx++) {
          const q = ny * w + nx;
          if (ink[q] === 1 && isSeen[q] === 0) {
            isSeen[q] = 1;
            stack[top++] = q;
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
// The paper

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * The box around the receipt paper: the largest connected region brighter than
 * Otsu's threshold, on a small copy. Null when no region stands out (the photo
 * is all paper, or the paper is no brighter than what it lies on), so nothing
 * is cropped then.
 */
export function findPaper(image: GreyImage): Paper | null {
  const factor = Math.max(1, Math.round(image.width / _paperProbeWidth));
  // A 3 × 3 maximum wipes out print and rules, which would cut the paper into pieces.
  const probe = _dilate(factor > 1 ? _shrinkBy(image, factor) : image);
  const { width: w, height: h, data } = probe;
  if (w < 8 || h < 8) return null;
  const histogram = new Uint32Array(256);
  for (const v of data) histogram[v] = (histogram[v] ?? 0) + 1;
  const threshold = _otsu(histogram, data.length);
  // Component number + 1 per cell, 0 for dark cells.
  const labels = new Int32Array(w * h);
  const stack = new Int32Array(w * h);
  let best: Rect | null = null;
  let bestArea = 0;
  let bestLabel = 0;
  let label = 0;
  for (let first = 0; first < data.length; first++) {
    if (labels[first] !== 0 || (data[first] ?? 0) <= threshold) continue;
    label++;
    let minX = w;
    let maxX = 0;
    let minY = h;
    let maxY = 0;
    let area = 0;
    let top = 0;
    labels[first] = label;
    stack[top++] = first;
    while (top > 0) {
      const p = stack[--top] ?? 0;
      const x = p % w;
      const y = (p - x) / w;
      area++;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
      for (const q of [x > 0 ? p - 1 : -1, x < w - 1 ? p + 1 : -1, y > 0 ? p - w : -1, y < h - 1 ? p + w : -1]) {
        if (q >= 0 && labels[q] === 0 && (data[q] ?? 0) > threshold) {
          labels[q] = label;
          stack[top++] = q;
        }
      }
    }
    if (area > bestArea) {
      bestArea = area;
      bestLabel = label;
      best = { left: minX, top: minY, right: maxX + 1, bottom: maxY + 1 };
    }
  }
  // Too small to be the receipt, or (nearly) the whole photo: leave the photo as it is.
  if (best === null || bestArea < 0.15 * w * h) return null;
  const margin = Math.max(2, Math.round(0.015 * Math.max(w, h)));
  const rect = {
    left: Math.max(0, (best.left - margin) * factor),
    top: Math.max(0, (best.top - margin) * factor),
    right: Math.min(image.width, (best.right + margin) * factor),
    bottom: Math.min(image.height, (best.bottom + margin) * factor),
  };
  const isWhole = rect.right - rect.left >= 0.97 * image.width && rect.bottom - rect.top >= 0.97 * image.height;
  if (isWhole) return null;
  // Two cells in from the edge of the widened region: one cell inside the paper's own edge,
  // so the edge itself (read as | or j) is painted over as well.
  // The paper is everything the table cannot reach from the photo's border: print that
  // stayed dark inside the paper is a hole, not table.
  let mask: Uint8Array = new Uint8Array(w * h).fill(1);
  let top = 0;
  const visit = (p: number): void => {
    if (mask[p] === 1 && labels[p] !== bestLabel) {
      mask[p] = 0;
      stack[top++] = p;
    }
  };
  for (let x = 0; x < w; x++) {
    visit(x);
    visit((h - 1) * w + x);
  }
  for (let y = 0; y < h; y++) {
    visit(y * w);
    visit(y * w + w - 1);
  }
  while (top > 0) {
    const p = stack[--top] ?? 0;
    const x = p % w;
    if (x > 0) visit(p - 1);
    if (x < w - 1) visit(p + 1);
    if (p >= w) visit(p - w);
    if (p < w * (h - 1)) visit(p + w);
  }
  mask = _erode(_erode(mask, w, h), w, h);
  return { rect, mask, maskWidth: w, maskHeight: h, factor };
}

const _paperProbeWidth = 200;

/** The receipt paper found on a photo: its box and which cells of a reduced copy it covers. */
export interface Paper {
  readonly rect: Rect;
  readonly mask: Uint8Array;
  readonly maskWidth: number;
  readonly maskHeight: number;
  /** Photo pixels per mask cell. */
  readonly factor: number;
}

function _erode(mask: Uint8Array, w: number, h: number): Uint8Array {
  const out = new Uint8Array(mask.length);
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const p = y * w + x;
      out[p] = mask[p] === 1 && mask[p - 1] === 1 && mask[p + 1] === 1 && mask[p - w] === 1 && mask[p + w] === 1 ? 1 : 0;
    }
  }
  return out;
}

/**
 * Paints everything that is not receipt paper white, so the table and the
 * paper's edge read as nothing. `image` is the photo cropped at (left, top)
 * and then scaled by `scale`.
 */
export function whitenOutside(image: GreyImage, paper: Paper, placement: { left: number; top: number; scale: number } = { left: 0, top: 0, scale: 1 }): GreyImage {
  const { width: w, height: h } = image;
  const out = new Uint8Array(image.data);
  const { mask, maskWidth, maskHeight, factor } = paper;
  const column = new Int32Array(w);
  for (let x = 0; x < w; x++) column[x] = Math.min(maskWidth - 1, Math.floor((placement.left + (x + 0.5) / placement.scale) / factor));
  for (let y = 0; y < h; y++) {
    const row = Math.min(maskHeight - 1, Math.floor((placement.top + (y + 0.5) / placement.scale) / factor)) * maskWidth;
    for (let x = 0; x < w; x++) {
      if (mask[row + (column[x] ?? 0)] === 0) out[y * w + x] = 255;
    }
  }
  return { width: w, height: h, data: out };
}

function _dilate(image: GreyImage): GreyImage {
  const { width: w, height: h, data } = image;
  const out = new Uint8Array(data.length);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let v = 0;
      for (let ny = Math.max(0, y - 1); ny <= Math.min(h - 1, y + 1); ny++) {
        for (let nx = Math.max(0, x - 1); nx <= Math.min(w - 1, x + 1); nx++) v = Math.max(v, data[ny * w + nx] ?? 0);
      }
      out[y * w + x] = v;
    }
  }
  return { width: w, height: h, data: out };
}

function _otsu(histogram: Uint32Array, count: number): number {
  let total = 0;
  for (let v = 0; v < 256; v++) total += v * (histogram[v] ?? 0);
  let below = 0;
  let belowSum = 0;
  let best = 0;
  let bestVariance = -1;
  for (let t = 0; t < 256; t++) {
    below += histogram[t] ?? 0;
    if (below === 0) continue;
    const above = count - below;
    if (above === 0) break;
    belowSum += t * (histogram[t] ?? 0);
    const meanBelow = belowSum / below;
    const meanAbove = (total - belowSum) / above;
    const variance = below * above * (meanBelow - meanAbove) ** 2;
    if (variance > bestVariance) {
      bestVariance = variance;
      best = t;
    }
  }
  return best;
}

export function crop(image: GreyImage, rect: Rect): GreyImage {
  const left = Math.max(0, Math.floor(rect.left));
  const top = Math.max(0, Math.floor(rect.top));
  const width = Math.max(1, Math.min(image.width, Math.ceil(rect.right)) - left);
  const height = Math.max(1, Math.min(image.height, Math.ceil(rect.bottom)) - top);
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const from = (top + y) * image.width + left;
    out.set(image.data.subarray(from, from + width), y * width);
  }
  return { width, height, data: out };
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
  const smooth = _fillInkTiles(grid, tilesX, tilesY);
  // Bilinear interpolation of the tile grid: per column once, per row once.
  const tx0 = new Int32Array(w);
  const tx1 = new Int32Array(w);
  const fx = new Float32Array(w);
  for (let x = 0; x < w; x++) {
    const gx = Math.min(tilesX - 1, Math.max(0, (x + 0.5) / tile - 0.5));
    const t = Math.floor(gx);
    tx0[x] = t;
    tx1[x] = Math.min(tilesX - 1, t + 1);
    fx[x] = gx - t;
  }
  const rowPaper = new Float32Array(tilesX);
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const gy = Math.min(tilesY - 1, Math.max(0, (y + 0.5) / tile - 0.5));
    const ty0 = Math.floor(gy);
    const ty1 = Math.min(tilesY - 1, ty0 + 1);
    const fy = gy - ty0;
    for (let t = 0; t < tilesX; t++) {
      rowPaper[t] = (smooth[ty0 * tilesX + t] ?? 255) * (1 - fy) + (smooth[ty1 * tilesX + t] ?? 255) * fy;
    }
    const row = y * w;
    for (let x = 0; x < w; x++) {
      const f = fx[x] ?? 0;
      const paper = Math.max(24, (rowPaper[tx0[x] ?? 0] ?? 255) * (1 - f) + (rowPaper[tx1[x] ?? 0] ?? 255) * f);
      const v = ((data[row + x] ?? 0) * 255) / paper;
      out[row + x] = v >= 255 ? 255 : v + 0.5;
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

/**
 * Tiles much darker than their neighbourhood are covered by ink (a bold
 * total, a logo) rather than by shadow: they take the median of their 3 × 3
 * neighbourhood. Other tiles keep their own value, so a light gradient is not
 * smeared.
 */
function _fillInkTiles(grid: Float32Array, w: number, h: number): Float32Array {
  const out = new Float32Array(grid.length);
  const window: number[] = [];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      window.length = 0;
      for (let ny = Math.max(0, y - 1); ny <= Math.min(h - 1, y + 1); ny++) {
        for (let nx = Math.max(0, x - 1); nx <= Math.min(w - 1, x + 1); nx++) window.push(grid[ny * w + nx] ?? 0);
      }
      window.sort((a, b) => a - b);
      const median = window[window.length >> 1] ?? 0;
      const own = grid[y * w + x] ?? 0;
      out[y * w + x] = own < 0.8 * median ? median : own;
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
  readonly shouldCropToPaper?: boolean;
}

/** Height of a character blob (capitals and digits dominate receipts) the engine reads best. */
export const defaultTargetTextHeight = 22;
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
  const upright = applyOrientation(toGrey(image), options.orientation);
  const paper = options.shouldCropToPaper === false ? null : findPaper(upright);
  const oriented = paper === null ? upright : crop(upright, paper.rect);
  const target = options.targetTextHeight ?? defaultTargetTextHeight;
  const maxSide = options.maxSide ?? _defaultMaxSide;
  const textHeight = estimateTextHeight(oriented);
  let scale = textHeight === null ? _fallbackWidth / oriented.width : target / textHeight;
  scale = Math.min(scale, maxSide / Math.max(oriented.width, oriented.height));
  if (Math.abs(scale - 1) < _minScaleChange) scale = 1;
  const scaled = scale === 1 ? oriented : resize(oriented, oriented.width * scale, oriented.height * scale);
  const flattened = options.shouldNormalizeLight === false ? scaled : normalizeLight(scaled);
  // After flattening: painted before, the step from table to paper would itself print a line.
  const result =
    paper === null
      ? flattened
      : whitenOutside(flattened, paper, { left: Math.floor(paper.rect.left), top: Math.floor(paper.rect.top), scale: flattened.width / oriented.width });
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
