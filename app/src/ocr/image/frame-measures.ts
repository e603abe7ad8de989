/**
 * What the viewfinder measures on a small preview frame besides the paper's
 * outline: how sharp the paper is and how much the picture moved since the
 * frame before.
 */
import type { PaperQuad } from './paper-quad';
import { findPaperQuad, isQuadPlausible, quadArea, quadCorners } from './paper-quad';
import type { GreyImage, Rect } from './pixels';
import { shrinkBy } from './pixels';

/** Long side of the copy a frame or a still photo is measured on: enough for the outline, fast. */
export const analysisSide = 480;

/** The size a frame of `width` × `height` is measured at: the long side at most `analysisSide`. */
export function analysisSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, analysisSide / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

// Motion is compared on a coarser copy, so sensor noise and slight focus breathing do not count.
const _motionShrink = 4;

/** The paper's outline where it is one the camera can straighten, else null. */
export function findOutline(grey: GreyImage): PaperQuad | null {
  const quad = findPaperQuad(grey);
  return quad !== null && isQuadPlausible(quad, grey) ? quad : null;
}

export interface FrameMeasurement {
  readonly quad: PaperQuad | null;
  /** Share of the frame inside the outline, 0 without one. */
  readonly paperShare: number;
  readonly sharpness: number;
  /** Null without a previous frame to compare with. */
  readonly motion: number | null;
  /** The coarse copy the next frame's motion is measured against. */
  readonly coarse: GreyImage;
}

/**
 * One preview frame measured: the outline, how sharp the paper is (the whole frame without
 * paper) and how far the picture moved from `previous`, the coarse copy of the frame before.
 */
export function measureFrame(grey: GreyImage, previous: GreyImage | null): FrameMeasurement {
  const quad = findOutline(grey);
  const corners = quad === null ? null : quadCorners(quad);
  const region =
    corners === null
      ? undefined
      : {
          left: Math.min(...corners.map((p) => p.x)),
          top: Math.min(...corners.map((p) => p.y)),
          right: Math.max(...corners.map((p) => p.x)),
          bottom: Math.max(...corners.map((p) => p.y)),
        };
  const coarse = shrinkBy(grey, _motionShrink);
  return {
    quad,
    paperShare: quad === null ? 0 : quadArea(quad) / (grey.width * grey.height),
    sharpness: laplacianVariance(grey, region),
    motion: previous === null ? null : meanDifference(previous, coarse),
    coarse,
  };
}

/**
 * Variance of the 4-neighbour Laplacian inside `region` (default: the whole
 * image, one pixel in from the border). Print in focus gives strong second
 * differences; blur and shake flatten them, so the figure falls.
 */
export function laplacianVariance(image: GreyImage, region?: Rect): number {
  const { width: w, height: h, data } = image;
  const left = Math.max(1, Math.floor(region?.left ?? 1));
  const top = Math.max(1, Math.floor(region?.top ?? 1));
  const right = Math.min(w - 1, Math.ceil(region?.right ?? w - 1));
  const bottom = Math.min(h - 1, Math.ceil(region?.bottom ?? h - 1));
  let n = 0;
  let sum = 0;
  let sumSq = 0;
  for (let y = top; y < bottom; y++) {
    const row = y * w;
    for (let x = left; x < right; x++) {
      const p = row + x;
      const v =
        (data[p - 1] ?? 0) +
        (data[p + 1] ?? 0) +
        (data[p - w] ?? 0) +
        (data[p + w] ?? 0) -
        4 * (data[p] ?? 0);
      sum += v;
      sumSq += v * v;
      n++;
    }
  }
  if (n === 0) return 0;
  const mean = sum / n;
  return sumSq / n - mean * mean;
}

/**
 * Mean absolute grey difference between two frames of the same size, 0 to
 * 255; frames of different sizes (the camera changed resolution) count as
 * moved all the way.
 */
export function meanDifference(a: GreyImage, b: GreyImage): number {
  if (a.width !== b.width || a.height !== b.height) return 255;
  const n = Math.min(a.data.length, b.data.length);
  if (n === 0) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) sum += Math.abs((a.data[i] ?? 0) - (b.data[i] ?? 0));
  return sum / n;
}
