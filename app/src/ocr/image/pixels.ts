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

/** Mean of each `factor` × `factor` square: a quick downscale for measuring. */
export function shrinkBy(image: GreyImage, factor: number): GreyImage {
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
