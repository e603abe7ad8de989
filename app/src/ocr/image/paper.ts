/** Where the receipt paper lies on a photo, and painting out everything else. */
import type { Component } from './components';
import { labelComponents } from './components';
import type { GreyImage, Rect } from './pixels';
import { shrinkBy } from './pixels';

/**
 * The box around the receipt paper: the largest connected region brighter than
 * Otsu's threshold, on a small copy. Null when no region stands out (the photo
 * is all paper, or the paper is no brighter than what it lies on), so nothing
 * is cropped then.
 */
export function findPaper(image: GreyImage): Paper | null {
  const factor = Math.max(1, Math.round(image.width / _paperProbeWidth));
  // A 3 × 3 maximum wipes out print and rules, which would cut the paper into pieces.
  const probe = _dilate(factor > 1 ? shrinkBy(image, factor) : image);
  const { width: w, height: h, data } = probe;
  if (w < 8 || h < 8) return null;
  const histogram = new Uint32Array(256);
  for (const v of data) histogram[v] = (histogram[v] ?? 0) + 1;
  const threshold = _otsu(histogram, data.length);
  const bright = new Uint8Array(w * h);
  for (let i = 0; i < bright.length; i++) bright[i] = (data[i] ?? 0) > threshold ? 1 : 0;
  const { labels, components } = labelComponents(bright, w, h, false);
  let best: Component | null = null;
  for (const component of components)
    if (best === null || component.area > best.area) best = component;
  const bestLabel = best?.label ?? 0;
  const bestArea = best?.area ?? 0;
  // Too small to be the receipt, or (nearly) the whole photo: leave the photo as it is.
  if (best === null || bestArea < 0.15 * w * h) return null;
  const margin = Math.max(2, Math.round(0.015 * Math.max(w, h)));
  const rect = {
    left: Math.max(0, (best.left - margin) * factor),
    top: Math.max(0, (best.top - margin) * factor),
    right: Math.min(image.width, (best.right + margin) * factor),
    bottom: Math.min(image.height, (best.bottom + margin) * factor),
  };
  const isWhole =
    rect.right - rect.left >= 0.97 * image.width && rect.bottom - rect.top >= 0.97 * image.height;
  if (isWhole) return null;
  // Two cells in from the edge of the widened region: one cell inside the paper's own edge,
  // so the edge itself (read as | or j) is painted over as well.
  // The paper is everything the table cannot reach from the photo's border: print that
  // stayed dark inside the paper is a hole, not table.
  let mask: Uint8Array = new Uint8Array(w * h).fill(1);
  const stack = new Int32Array(w * h);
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
      out[p] =
        mask[p] === 1 &&
        mask[p - 1] === 1 &&
        mask[p + 1] === 1 &&
        mask[p - w] === 1 &&
        mask[p + w] === 1
          ? 1
          : 0;
    }
  }
  return out;
}

/**
 * Paints everything that is not receipt paper white, so the table and the
 * paper's edge read as nothing. `image` is the photo cropped at (left, top)
 * and then scaled by `scale`.
 */
export function whitenOutside(
  image: GreyImage,
  paper: Paper,
  placement: { left: number; top: number; scale: number } = { left: 0, top: 0, scale: 1 },
): GreyImage {
  const { width: w, height: h } = image;
  const out = new Uint8Array(image.data);
  const { mask, maskWidth, maskHeight, factor } = paper;
  const column = new Int32Array(w);
  for (let x = 0; x < w; x++)
    column[x] = Math.min(
      maskWidth - 1,
      Math.floor((placement.left + (x + 0.5) / placement.scale) / factor),
    );
  for (let y = 0; y < h; y++) {
    const row =
      Math.min(maskHeight - 1, Math.floor((placement.top + (y + 0.5) / placement.scale) / factor)) *
      maskWidth;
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
        for (let nx = Math.max(0, x - 1); nx <= Math.min(w - 1, x + 1); nx++)
          v = Math.max(v, data[ny * w + nx] ?? 0);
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
