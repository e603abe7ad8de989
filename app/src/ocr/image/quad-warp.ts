/**
 * Straightening a sheet photographed in perspective: the homography that maps
 * an upright rectangle onto the paper's four corners, and the rectangle filled
 * by sampling the photo through it.
 */
import type { PaperQuad } from './paper-quad';
import { findPaperQuad, isConvexQuad, quadArea, sideLengths } from './paper-quad';
import type { GreyImage, RgbaImage } from './pixels';
import { toGrey } from './pixels';

export interface WarpOptions {
  /** Longest side of the result; a larger rectangle is scaled down to it. */
  readonly maxSide?: number;
}

/** Big enough for a long receipt at full resolution, small enough not to exhaust a phone's memory. */
const _defaultMaxSide = 4000;
/** Below this many square pixels a quad holds nothing worth reading. */
const _minArea = 16;

/**
 * Maps (s, t) of the unit square to the image: (0, 0) the top-left corner,
 * (1, 0) top-right, (1, 1) bottom-right, (0, 1) bottom-left.
 */
export interface Homography {
  readonly a: number;
  readonly b: number;
  readonly c: number;
  readonly d: number;
  readonly e: number;
  readonly f: number;
  readonly g: number;
  readonly h: number;
}

/** The square-to-quad homography, or null for a quad no such map can reach (not convex, no area). */
export function squareToQuad(quad: PaperQuad): Homography | null {
  if (!isConvexQuad(quad) || quadArea(quad) < _minArea) return null;
  const { topLeft: p0, topRight: p1, bottomRight: p2, bottomLeft: p3 } = quad;
  const dx1 = p1.x - p2.x;
  const dx2 = p3.x - p2.x;
  const dx3 = p0.x - p1.x + p2.x - p3.x;
  const dy1 = p1.y - p2.y;
  const dy2 = p3.y - p2.y;
  const dy3 = p0.y - p1.y + p2.y - p3.y;
  const det = dx1 * dy2 - dx2 * dy1;
  if (Math.abs(det) < 1e-9) return null;
  const g = (dx3 * dy2 - dx2 * dy3) / det;
  const h = (dx1 * dy3 - dx3 * dy1) / det;
  return {
    a: p1.x - p0.x + g * p1.x,
    b: p3.x - p0.x + h * p3.x,
    c: p0.x,
    d: p1.y - p0.y + g * p1.y,
    e: p3.y - p0.y + h * p3.y,
    f: p0.y,
    g,
    h,
  };
}

export function mapFromSquare(m: Homography, s: number, t: number): { x: number; y: number } {
  const w = m.g * s + m.h * t + 1;
  return { x: (m.a * s + m.b * t + m.c) / w, y: (m.d * s + m.e * t + m.f) / w };
}

/**
 * Size of the upright rectangle: as wide as the longer of the top and bottom
 * sides and as tall as the longer of the left and right ones, so no part of
 * the paper is squeezed below its photographed size; within `maxSide`.
 */
export function rectangleSize(
  quad: PaperQuad,
  maxSide = _defaultMaxSide,
): { width: number; height: number } {
  const sides = sideLengths(quad);
  const width = Math.max(sides.top, sides.bottom);
  const height = Math.max(sides.left, sides.right);
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * The paper inside `quad` as an upright RGBA rectangle (bilinear samples;
 * outside the photo reads as white paper). Null for a degenerate quad.
 */
export function warpToRectangle(
  image: RgbaImage,
  quad: PaperQuad,
  options: WarpOptions = {},
): RgbaImage | null {
  const warped = _warp(image, 4, quad, options);
  return warped === null
    ? null
    : {
        width: warped.width,
        height: warped.height,
        data: new Uint8ClampedArray(warped.data.buffer),
      };
}

/** `warpToRectangle` for a grey image. */
export function warpGreyToRectangle(
  image: GreyImage,
  quad: PaperQuad,
  options: WarpOptions = {},
): GreyImage | null {
  return _warp(image, 1, quad, options);
}

/**
 * The uploaded photo straightened to its paper: the outline found on a grey
 * copy, the colour photo warped through it. Null where no paper edge stands
 * out (the photo is then kept as it is).
 */
export function straightenToPaper(photo: RgbaImage, options: WarpOptions = {}): RgbaImage | null {
  const quad = findPaperQuad(toGrey(photo));
  return quad === null ? null : warpToRectangle(photo, quad, options);
}

function _warp(
  image: { readonly width: number; readonly height: number; readonly data: ArrayLike<number> },
  channels: 1 | 4,
  quad: PaperQuad,
  options: WarpOptions,
): GreyImage | null {
  const m = squareToQuad(quad);
  if (m === null || image.width < 1 || image.height < 1) return null;
  const { width, height } = rectangleSize(quad, options.maxSide);
  const { width: w, height: h, data } = image;
  const out = new Uint8Array(width * height * channels);
  const texel = new Float64Array(channels);
  for (let y = 0; y < height; y++) {
    const t = (y + 0.5) / height;
    for (let x = 0; x < width; x++) {
      const s = (x + 0.5) / width;
      const q = m.g * s + m.h * t + 1;
      // Pixel centres sit at i + 0.5: sample between them.
      const fx = (m.a * s + m.b * t + m.c) / q - 0.5;
      const fy = (m.d * s + m.e * t + m.f) / q - 0.5;
      _sample(data, w, h, channels, fx, fy, texel);
      const o = (y * width + x) * channels;
      for (let k = 0; k < channels; k++) out[o + k] = Math.round(texel[k] as number);
    }
  }
  return { width, height, data: out };
}

/**
 * Bilinear sample at (fx, fy) in pixel-centre coordinates, the border pixels
 * stretched by up to a pixel (a quad on the photo's edge keeps its edge
 * rows); farther out, white paper.
 */
function _sample(
  data: ArrayLike<number>,
  w: number,
  h: number,
  channels: number,
  fx: number,
  fy: number,
  texel: Float64Array,
): void {
  if (!(fx >= -1 && fy >= -1 && fx <= w && fy <= h)) {
    texel.fill(255);
    return;
  }
  const cx = Math.min(w - 1, Math.max(0, fx));
  const cy = Math.min(h - 1, Math.max(0, fy));
  const x0 = Math.floor(cx);
  const y0 = Math.floor(cy);
  const x1 = Math.min(w - 1, x0 + 1);
  const y1 = Math.min(h - 1, y0 + 1);
  const ax = cx - x0;
  const ay = cy - y0;
  const p00 = (y0 * w + x0) * channels;
  const p01 = (y0 * w + x1) * channels;
  const p10 = (y1 * w + x0) * channels;
  const p11 = (y1 * w + x1) * channels;
  for (let k = 0; k < channels; k++) {
    const top = (data[p00 + k] as number) * (1 - ax) + (data[p01 + k] as number) * ax;
    const bottom = (data[p10 + k] as number) * (1 - ax) + (data[p11 + k] as number) * ax;
    texel[k] = top * (1 - ay) + bottom * ay;
  }
}
