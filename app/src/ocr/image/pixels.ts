/**
 * Grey pixel buffers and the plain operations on them: greyscale, EXIF
 * orientation, resampling, cropping, and the PGM the engine reads.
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

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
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

/** Luma (Rec. 601 weights), transparent pixels read as white paper. */
export function toGrey(image: RgbaImage): GreyImage {
  const { width, height } = image;
  const data = _bytes(image.data);
  const out = new Uint8Array(width * height);
  const n = Math.min(out.length, data.length >> 2);
  for (let i = 0, p = 0; i < n; i++, p += 4) {
    const a = data[p + 3] as number;
    const sum =
      (data[p] as number) * 299 + (data[p + 1] as number) * 587 + (data[p + 2] as number) * 114;
    if (a === 255) {
      // Opaque (nearly every photo): the rounded luma in integers; sum / 1000 + 0.5 floored is the same.
      out[i] = (sum + 500) / 1000;
    } else {
      out[i] = Math.round((sum / 1000) * (a / 255) + 255 * (1 - a / 255));
    }
  }
  // Pixels missing from a short buffer stay 0: black, as they always read.
  return { width, height, data: out };
}

/** The same bytes as one monomorphic array type, so the hot loops compile once. */
function _bytes(data: Uint8Array | Uint8ClampedArray): Uint8Array {
  return data instanceof Uint8Array
    ? data
    : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/**
 * Resamples to the given size with a triangle filter widened on downscaling,
 * so thin strokes average out instead of dropping between samples.
 */
export function resize(image: GreyImage, width: number, height: number): GreyImage {
  const outW = Math.max(1, Math.round(width));
  const outH = Math.max(1, Math.round(height));
  if (outW === image.width && outH === image.height) return image;
  const horizontal = _resampleRows(image.data, image.width, image.height, outW);
  return {
    width: outW,
    height: outH,
    data: _resampleColumns(horizontal, outW, image.height, outH),
  };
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
      for (let k = 0; k < last - first + 1; k++)
        weights[o * stride + k] = (weights[o * stride + k] ?? 0) / sum;
    }
  }
  return { start, count, weights, stride };
}

// The two passes below run over every pixel: indices are in range by construction, so the
// loads are asserted rather than defaulted, and nothing is allocated per pixel.

/** Resamples along rows into floats, `outSize` wide. */
function _resampleRows(src: Uint8Array, w: number, h: number, outSize: number): Float32Array {
  const taps = _taps(w, outSize);
  if (taps.stride <= w) return _resampleRowsPadded(src, w, h, outSize, _padded(taps, w));
  const { start, count, weights, stride } = taps;
  const out = new Float32Array(outSize * h);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    const outRow = y * outSize;
    for (let x = 0; x < outSize; x++) {
      const first = row + (start[x] as number);
      const base = x * stride;
      let acc = 0;
      for (let k = 0, n = count[x] as number; k < n; k++)
        acc += (src[first + k] as number) * (weights[base + k] as number);
      out[outRow + x] = acc;
    }
  }
  return out;
}

/**
 * The same taps, every output taking exactly `stride` of them: a window that
 * would run past the end starts earlier, with zero weights in front. Pixels and
 * weights are never negative, so the extra terms add +0 and every sum stays
 * exactly what it was.
 */
function _padded(taps: _Taps, inSize: number): _Taps {
  const { start, count, weights, stride } = taps;
  const outSize = start.length;
  const padStart = new Int32Array(outSize);
  const padWeights = new Float32Array(outSize * stride);
  for (let o = 0; o < outSize; o++) {
    const first = Math.min(start[o] as number, inSize - stride);
    const shift = (start[o] as number) - first;
    padStart[o] = first;
    for (let k = 0, n = count[o] as number; k < n; k++)
      padWeights[o * stride + shift + k] = weights[o * stride + k] as number;
  }
  return {
    start: padStart,
    count: new Int32Array(outSize).fill(stride),
    weights: padWeights,
    stride,
  };
}

function _resampleRowsPadded(
  src: Uint8Array,
  w: number,
  h: number,
  outSize: number,
  taps: _Taps,
): Float32Array {
  const { start, weights, stride } = taps;
  const out = new Float32Array(outSize * h);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    const outRow = y * outSize;
    for (let x = 0, base = 0; x < outSize; x++, base += stride) {
      const first = row + (start[x] as number);
      let acc = 0;
      for (let k = 0; k < stride; k++)
        acc += (src[first + k] as number) * (weights[base + k] as number);
      out[outRow + x] = acc;
    }
  }
  return out;
}

/**
 * Resamples along columns and rounds to bytes. Each output row is summed in
 * float32, tap by tap in source order, then rounded.
 */
function _resampleColumns(src: Float32Array, w: number, h: number, outSize: number): Uint8Array {
  const { start, count, weights, stride } = _taps(h, outSize);
  const out = new Uint8Array(w * outSize);
  const acc = new Float32Array(w);
  for (let y = 0; y < outSize; y++) {
    acc.fill(0);
    const base = y * stride;
    const first = start[y] as number;
    for (let k = 0, n = count[y] as number; k < n; k++) {
      const wgt = weights[base + k] as number;
      const row = (first + k) * w;
      for (let x = 0; x < w; x++) acc[x] = (acc[x] as number) + (src[row + x] as number) * wgt;
    }
    const outRow = y * w;
    for (let x = 0; x < w; x++) {
      // The sums are never negative: rounding half up is truncating after adding a half.
      const v = (acc[x] as number) + 0.5;
      out[outRow + x] = v >= 255 ? 255 : v;
    }
  }
  return out;
}

/** Mean of each `factor` × `factor` square: a quick downscale for measuring. */
export function shrinkBy(image: GreyImage, factor: number): GreyImage {
  if (factor === 2) return _halve(image);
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

/** `shrinkBy(image, 2)`, the usual case for the text-size probe, without the inner loops. */
function _halve(image: GreyImage): GreyImage {
  const w = Math.floor(image.width / 2);
  const h = Math.floor(image.height / 2);
  const { data } = image;
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const top = 2 * y * image.width;
    const bottom = top + image.width;
    for (let x = 0, o = y * w; x < w; x++, o++) {
      const sum =
        (data[top + 2 * x] as number) +
        (data[top + 2 * x + 1] as number) +
        (data[bottom + 2 * x] as number) +
        (data[bottom + 2 * x + 1] as number);
      // Math.round(sum / 4) for a whole sum: halves round up.
      out[o] = (sum + 2) >> 2;
    }
  }
  return { width: w, height: h, data: out };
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

/** Binary PGM (P5): a header and the raw grey bytes. */
export function encodePgm(image: GreyImage): Uint8Array<ArrayBuffer> {
  const header = new TextEncoder().encode(`P5\n${image.width} ${image.height}\n255\n`);
  const out = new Uint8Array(header.length + image.data.length);
  out.set(header, 0);
  out.set(image.data, header.length);
  return out;
}
