/** Where the receipt paper lies on a photo, and painting out everything else. */
import type { Component } from './components';
import { labelComponents } from './components';
import type { GreyImage, Rect } from './pixels';
import { shrinkBy } from './pixels';

/**
 * The box around the receipt paper: the largest connected region brighter than
 * Otsu's threshold, on a small copy. Null unless that region is plausibly a
 * receipt lying on something darker: big enough, taller than a sliver, mostly
 * filling its box, and ending in a real step of brightness along most of its
 * outline. So a scan that is all paper (where any threshold only splits the
 * paper's own grain) and paper on an equally bright table are left whole: a
 * wrong crop loses print, no crop only costs some stray marks.
 */
export function findPaper(image: GreyImage, options: FindPaperOptions = {}): Paper | null {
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
  if (best === null || !_isReceiptShaped(best, w, h)) return null;
  const bestLabel = best.label;
  const outside = _reachableFromBorder((p) => labels[p] === bestLabel, w, h);
  if (_sharpOutlineShare(probe, outside) < _minSharpOutline) return null;
  const margin = Math.max(2, Math.round(0.015 * Math.max(w, h)));
  // Paper cut off from the region by a dark band (a bold header bar, a fold's shadow) is paper too.
  const pieces = _piecesInLine(best, components, h);
  const labelsOfPaper = new Set(pieces.map((piece) => piece.label));
  // What lies between the pieces is paper in shadow, and may carry print.
  const bridges = pieces.slice(1).map((piece) => ({
    left: Math.max(piece.left, best.left),
    right: Math.min(piece.right, best.right),
    top: Math.min(piece.bottom, best.bottom),
    bottom: Math.max(piece.top, best.top),
  }));
  const box = pieces.reduce(
    (b, piece) => ({
      left: Math.min(b.left, piece.left),
      top: Math.min(b.top, piece.top),
      right: Math.max(b.right, piece.right),
      bottom: Math.max(b.bottom, piece.bottom),
    }),
    { left: best.left, top: best.top, right: best.right, bottom: best.bottom },
  );
  // Paper that goes on beyond the region (in light much like the table's) belongs to it.
  const cells = _grownOverPaper(bright, w, h, {
    left: Math.max(0, box.left - margin),
    top: Math.max(0, box.top - margin),
    right: Math.min(w, box.right + margin),
    bottom: Math.min(h, box.bottom + margin),
  });
  const rect = {
    left: cells.left * factor,
    top: cells.top * factor,
    right: Math.min(image.width, cells.right * factor),
    bottom: Math.min(image.height, cells.bottom * factor),
  };
  const isWhole =
    rect.right - rect.left >= 0.97 * image.width && rect.bottom - rect.top >= 0.97 * image.height;
  if (isWhole && options.mayFillFrame !== true) return null;
  const mask = _paperMask({ bright, labels, labelsOfPaper, bridges }, cells, w, h);
  return { rect, mask, maskWidth: w, maskHeight: h, factor };
}

export interface FindPaperOptions {
  /**
   * Also a paper whose box fills the frame (a receipt photographed close up, the table showing
   * only at its corners): nothing to crop there, but an outline to straighten.
   */
  readonly mayFillFrame?: boolean;
}

const _paperProbeWidth = 200;
/** Share of the outline that must show a real step from paper to background. */
const _minSharpOutline = 0.6;
/** Grey levels between the paper a few cells in and the background a few cells out that make a step. */
const _minEdgeStep = 24;
/** How far, in probe cells, the step is measured on either side of the outline. */
const _edgeReach = 3;

/** Big enough to be the receipt, not a sliver, and a filled quadrilateral rather than a lace of bright bits. */
function _isReceiptShaped(region: Component, w: number, h: number): boolean {
  const boxW = region.right - region.left;
  const boxH = region.bottom - region.top;
  return (
    region.area >= 0.15 * w * h &&
    boxW >= 0.15 * w &&
    boxH >= 0.7 * boxW &&
    region.area >= 0.6 * boxW * boxH
  );
}

/**
 * Share of the region's outer outline (cells beside the background, not on
 * the photo's border) where the probe a few cells inside is clearly brighter
 * than a few cells outside. Where the threshold only cuts through a gradual
 * light falloff or the paper's own grain, there is no such step.
 */
function _sharpOutlineShare(probe: GreyImage, background: Uint8Array): number {
  const { width: w, height: h, data } = probe;
  const steps: readonly (readonly [number, number])[] = [
    [-1, 0],
    [1, 0],
    [0, -1],
    [0, 1],
  ];
  const at = (x: number, y: number): number =>
    data[Math.min(h - 1, Math.max(0, y)) * w + Math.min(w - 1, Math.max(0, x))] ?? 0;
  let outline = 0;
  let sharp = 0;
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      if (background[y * w + x] === 1) continue;
      const out = steps.find(([dx, dy]) => background[(y + dy) * w + x + dx] === 1);
      if (out === undefined) continue;
      const [dx, dy] = out;
      outline++;
      const inside = at(x - dx * _edgeReach, y - dy * _edgeReach);
      const outside = at(x + dx * (_edgeReach + 1), y + dy * (_edgeReach + 1));
      if (inside - outside >= _minEdgeStep) sharp++;
    }
  }
  return outline === 0 ? 0 : sharp / outline;
}

/** 1 for the cells the photo's border reaches without crossing a paper cell. */
function _reachableFromBorder(isPaper: (p: number) => boolean, w: number, h: number): Uint8Array {
  const reached = new Uint8Array(w * h);
  const stack = new Int32Array(w * h);
  let top = 0;
  const visit = (p: number): void => {
    if (reached[p] === 0 && !isPaper(p)) {
      reached[p] = 1;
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
  return reached;
}

/**
 * The region and the bright regions straight above or below it, across a gap
 * of at most a few percent of the photo: as wide as a good part of it and
 * lying within its columns, so they are more of the same paper, not a bright
 * spot on the table.
 */
function _piecesInLine(
  region: Component,
  components: readonly Component[],
  h: number,
): Component[] {
  const pieces = [region];
  const width = region.right - region.left;
  const maxGap = Math.max(2, Math.round(0.05 * h));
  for (let isGrowing = true; isGrowing;) {
    isGrowing = false;
    const top = Math.min(...pieces.map((p) => p.top));
    const bottom = Math.max(...pieces.map((p) => p.bottom));
    for (const other of components) {
      if (pieces.includes(other)) continue;
      const overlap = Math.min(other.right, region.right) - Math.max(other.left, region.left);
      const gap = other.bottom <= top ? top - other.bottom : other.top - bottom;
      const isInLine =
        overlap >= 0.9 * (other.right - other.left) &&
        other.right - other.left >= 0.5 * width &&
        gap >= 0 &&
        gap <= maxGap;
      if (isInLine) {
        pieces.push(other);
        isGrowing = true;
      }
    }
  }
  return pieces;
}

/**
 * The box widened, one side at a time, while the strip just beyond it is
 * mostly bright: the paper goes on there, and its print must not be cut off.
 */
function _grownOverPaper(bright: Uint8Array, w: number, h: number, box: Rect): Rect {
  let { left, top, right, bottom } = box;
  const brightShare = (x0: number, y0: number, x1: number, y1: number): number => {
    let count = 0;
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) count += bright[y * w + x] ?? 0;
    return count / Math.max(1, (x1 - x0) * (y1 - y0));
  };
  for (let isGrowing = true; isGrowing;) {
    const isPaperAbove = top > 0 && brightShare(left, top - 1, right, top) >= 0.5;
    const isPaperBelow = bottom < h && brightShare(left, bottom, right, bottom + 1) >= 0.5;
    const isPaperLeft = left > 0 && brightShare(left - 1, top, left, bottom) >= 0.5;
    const isPaperRight = right < w && brightShare(right, top, right + 1, bottom) >= 0.5;
    if (isPaperAbove) top--;
    if (isPaperBelow) bottom++;
    if (isPaperLeft) left--;
    if (isPaperRight) right++;
    isGrowing = isPaperAbove || isPaperBelow || isPaperLeft || isPaperRight;
  }
  return { left, top, right, bottom };
}

/**
 * The paper is everything the table cannot reach from the photo's border:
 * print that stayed dark inside the paper is a hole, not table; bright cells
 * inside the (grown) box and the shadowed bands between pieces of paper count
 * as paper. Two cells in from the edge of
 * that region: one cell inside the paper's own edge, so the edge itself (read
 * as | or j) is painted over as well.
 */
function _paperMask(
  regions: {
    readonly bright: Uint8Array;
    readonly labels: Int32Array;
    readonly labelsOfPaper: ReadonlySet<number>;
    readonly bridges: readonly Rect[];
  },
  box: Rect,
  w: number,
  h: number,
): Uint8Array {
  const { bright, labels, labelsOfPaper, bridges } = regions;
  const isWithin = (r: Rect, x: number, y: number): boolean =>
    x >= r.left && x < r.right && y >= r.top && y < r.bottom;
  const isPaper = (p: number): boolean => {
    if (labelsOfPaper.has(labels[p] ?? 0)) return true;
    const x = p % w;
    const y = (p - x) / w;
    return (bright[p] === 1 && isWithin(box, x, y)) || bridges.some((b) => isWithin(b, x, y));
  };
  const background = _reachableFromBorder(isPaper, w, h);
  const mask = background.map((v) => 1 - v);
  return _erode(_erode(mask, w, h), w, h);
}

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
