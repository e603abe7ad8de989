/**
 * The receipt paper's outline as four corners: the paper mask's convex hull,
 * the largest quadrilateral inside it, and each side then fitted to the step
 * from paper to table on the full image, so the corners are as sharp as the
 * image even where the mask is a coarse copy.
 */
import type { Paper } from './paper';
import { findPaper } from './paper';
import type { GreyImage } from './pixels';

export interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * Corners in the image's pixels (a pixel (i, j) covers i…i+1, j…j+1), clockwise
 * on screen from the top-left as the text reads: the top side is the one
 * nearest to horizontal, so a receipt turned by less than 45° keeps its rows.
 */
export interface PaperQuad {
  readonly topLeft: Point;
  readonly topRight: Point;
  readonly bottomRight: Point;
  readonly bottomLeft: Point;
}

/**
 * The paper's four corners, or null exactly where `findPaper` finds no paper
 * (an all-paper scan, paper on a table as bright, nothing receipt-shaped).
 */
export function findPaperQuad(image: GreyImage): PaperQuad | null {
  const paper = findPaper(image, { mayFillFrame: true });
  return paper === null ? null : paperQuadOf(image, paper);
}

/**
 * The outline of a paper `findPaper` already found on `image` (no second search); where no
 * four corners hold the paper (a dim edge the mask missed, a bright patch joined to it), the
 * paper's box, which loses no print.
 */
export function paperQuadOf(image: GreyImage, paper: Paper): PaperQuad | null {
  return fittedPaperQuadOf(image, paper) ?? (_maskHull(paper).length < 3 ? null : _boxQuad(paper));
}

/**
 * `paperQuadOf` without the box: null where the paper is no quadrilateral, so there is no
 * perspective to correct (the box then is a crop, better done with the mask's whitening).
 */
export function fittedPaperQuadOf(image: GreyImage, paper: Paper): PaperQuad | null {
  const hull = _maskHull(paper);
  if (hull.length < 3) return null;
  const fitted = (corners: readonly Point[] | null): PaperQuad | null => {
    const ordered =
      corners === null
        ? null
        : _readingOrder(corners.map((p) => ({ x: p.x * paper.factor, y: p.y * paper.factor })));
    const quad = ordered === null ? null : _refined(image, ordered, paper.factor);
    if (quad === null) return null;
    const { uncovered, overreach } = _coverage(paper, quad);
    return uncovered <= _maxUncovered && overreach <= _maxOverreach ? quad : null;
  };
  const inscribed = fitted(_largestInscribedQuad(hull));
  if (inscribed !== null) return inscribed;
  // A corner the photo's border cut off leaves paper outside the largest quad inside the hull;
  // the sides beside the cut, extended, meet where the corner lies beyond the border.
  const enclosing = _enclosingQuad(hull, paper);
  // Only what lies beyond the border may be added: inside the photo the mask saw the paper.
  const mayEnclose =
    enclosing !== null &&
    _polygonArea(_clipped(enclosing, paper.maskWidth, paper.maskHeight)) <=
      (1 + _maxAddedArea) * _polygonArea(hull);
  return mayEnclose ? fitted(enclosing) : null;
}

/** Share of the paper mask's cells a quad may leave out before it is not trusted. */
const _maxUncovered = 0.003;
/** Share of the mask's cells a quad may reach beyond the paper, within the photo. */
const _maxOverreach = 0.01;
/** Area an enclosing quad may add to the hull's within the photo, as a share of it. */
const _maxAddedArea = 0.03;

function _boxQuad(paper: Paper): PaperQuad {
  const { left, top, right, bottom } = paper.rect;
  return {
    topLeft: { x: left, y: top },
    topRight: { x: right, y: top },
    bottomRight: { x: right, y: bottom },
    bottomLeft: { x: left, y: bottom },
  };
}

/**
 * How the quad covers the paper mask, as shares of the mask's cells:
 * `uncovered`, the mask's cells whose centre lies outside it; `overreach`,
 * the cells inside it (and the photo) more than a few cells from the mask,
 * further than its erosion explains: a side fitted across a bright patch of table.
 */
function _coverage(paper: Paper, quad: PaperQuad): { uncovered: number; overreach: number } {
  const { mask, maskWidth: w, maskHeight: h, factor } = paper;
  const near = _nearMask(mask, w, h, 3);
  const corners = quadCorners(quad);
  let cells = 0;
  let uncovered = 0;
  let overreach = 0;
  for (let y = 0; y < h; y++) {
    const [low, high] = _rowInside(corners, (y + 0.5) * factor);
    for (let x = 0; x < w; x++) {
      const px = (x + 0.5) * factor;
      const isInside = px >= low && px <= high;
      if (mask[y * w + x] === 1) {
        cells++;
        if (!isInside) uncovered++;
      } else if (isInside && near[y * w + x] !== 1) overreach++;
    }
  }
  return cells === 0
    ? { uncovered: 1, overreach: 1 }
    : { uncovered: uncovered / cells, overreach: overreach / cells };
}

/** The x range a row at `py` has inside the convex quad (clockwise on screen); empty as low > high. */
function _rowInside(corners: readonly Point[], py: number): [number, number] {
  let low = -Infinity;
  let high = Infinity;
  corners.forEach((a, i) => {
    const b = corners[(i + 1) % 4] as Point;
    // Inside where (b.x − a.x)(py − a.y) − (b.y − a.y)(px − a.x) ≥ 0.
    const dy = b.y - a.y;
    const reach = (b.x - a.x) * (py - a.y);
    if (dy > 0) high = Math.min(high, a.x + reach / dy);
    else if (dy < 0) low = Math.max(low, a.x + reach / dy);
    else if (reach < 0) high = -Infinity;
  });
  return [low, high];
}

/** 1 for the cells within `reach` cells (a square around each) of a mask cell. */
function _nearMask(mask: Uint8Array, w: number, h: number, reach: number): Uint8Array {
  // A square's reach is a row's reach followed by a column's.
  const across = new Uint8Array(mask.length);
  for (let y = 0; y < h; y++) _spread(mask, across, y * w, 1, w, reach);
  const out = new Uint8Array(mask.length);
  for (let x = 0; x < w; x++) _spread(across, out, x, w, h, reach);
  return out;
}

/** Along one row or column of `count` cells: 1 within `reach` of a 1 in `from`. */
function _spread(
  from: Uint8Array,
  to: Uint8Array,
  start: number,
  stride: number,
  count: number,
  reach: number,
): void {
  let last = -Infinity;
  for (let i = 0; i < count; i++) {
    if (from[start + i * stride] === 1) last = i;
    if (i - last <= reach) to[start + i * stride] = 1;
  }
  last = Infinity;
  for (let i = count - 1; i >= 0; i--) {
    if (from[start + i * stride] === 1) last = i;
    if (last - i <= reach) to[start + i * stride] = 1;
  }
}

export function quadCorners(quad: PaperQuad): [Point, Point, Point, Point] {
  return [quad.topLeft, quad.topRight, quad.bottomRight, quad.bottomLeft];
}

/** Area in square pixels; negative when the corners run anticlockwise on screen. */
export function signedQuadArea(quad: PaperQuad): number {
  const corners = quadCorners(quad);
  let sum = 0;
  for (let i = 0; i < 4; i++) {
    const a = corners[i] as Point;
    const b = corners[(i + 1) % 4] as Point;
    sum += a.x * b.y - b.x * a.y;
  }
  return sum / 2;
}

export function quadArea(quad: PaperQuad): number {
  return Math.abs(signedQuadArea(quad));
}

/** Convex, clockwise on screen, with finite corners: what a homography can map to a rectangle. */
export function isConvexQuad(quad: PaperQuad): boolean {
  const corners = quadCorners(quad);
  if (!corners.every((p) => Number.isFinite(p.x) && Number.isFinite(p.y))) return false;
  for (let i = 0; i < 4; i++) {
    const a = corners[i] as Point;
    const b = corners[(i + 1) % 4] as Point;
    const c = corners[(i + 2) % 4] as Point;
    if (_cross(a, b, c) <= 0) return false;
  }
  return true;
}

export function sideLengths(quad: PaperQuad): {
  top: number;
  right: number;
  bottom: number;
  left: number;
} {
  return {
    top: _distance(quad.topLeft, quad.topRight),
    right: _distance(quad.topRight, quad.bottomRight),
    bottom: _distance(quad.bottomRight, quad.bottomLeft),
    left: _distance(quad.bottomLeft, quad.topLeft),
  };
}

/** Share of the frame the paper must cover to be worth framing (a receipt held at arm's length). */
const _minFrameShare = 0.1;
/** Corner angles a sheet lying flat shows even in steep perspective. */
const _minCornerAngle = (45 * Math.PI) / 180;

/**
 * Whether a quad looks like a receipt the camera can straighten: convex, at
 * least a tenth of the frame, no corner sharper than 45° or blunter than 135°,
 * and no side shorter than a twentieth of the frame's short side.
 */
export function isQuadPlausible(
  quad: PaperQuad,
  frame: { readonly width: number; readonly height: number },
): boolean {
  if (!isConvexQuad(quad)) return false;
  if (quadArea(quad) < _minFrameShare * frame.width * frame.height) return false;
  const sides = sideLengths(quad);
  const shortest = Math.min(sides.top, sides.right, sides.bottom, sides.left);
  if (shortest < Math.min(frame.width, frame.height) / 20) return false;
  const corners = quadCorners(quad);
  return corners.every((corner, i) => {
    const before = corners[(i + 3) % 4] as Point;
    const after = corners[(i + 1) % 4] as Point;
    const angle = _angleAt(corner, before, after);
    return angle >= _minCornerAngle && angle <= Math.PI - _minCornerAngle;
  });
}

/** The quad in an image `factor` times as large (a frame's outline on the full photo). */
export function scaleQuad(quad: PaperQuad, factor: number): PaperQuad {
  const scale = (p: Point): Point => ({ x: p.x * factor, y: p.y * factor });
  return {
    topLeft: scale(quad.topLeft),
    topRight: scale(quad.topRight),
    bottomRight: scale(quad.bottomRight),
    bottomLeft: scale(quad.bottomLeft),
  };
}

function _distance(a: Point, b: Point): number {
  return Math.hypot(b.x - a.x, b.y - a.y);
}

/** (b − a) × (c − b): positive where the path a → b → c turns clockwise on screen. */
function _cross(a: Point, b: Point, c: Point): number {
  return (b.x - a.x) * (c.y - b.y) - (b.y - a.y) * (c.x - b.x);
}

function _angleAt(corner: Point, before: Point, after: Point): number {
  const ux = before.x - corner.x;
  const uy = before.y - corner.y;
  const vx = after.x - corner.x;
  const vy = after.y - corner.y;
  const cos = (ux * vx + uy * vy) / Math.max(1e-9, Math.hypot(ux, uy) * Math.hypot(vx, vy));
  return Math.acos(Math.min(1, Math.max(-1, cos)));
}

/**
 * The convex hull of the mask's cells, in mask units (cell edges, not
 * centres, so the hull covers the cells), clockwise on screen. Only the
 * outer cells of each row can lie on the hull.
 */
function _maskHull(paper: Paper): Point[] {
  const { mask, maskWidth: w, maskHeight: h } = paper;
  const points: Point[] = [];
  for (let y = 0; y < h; y++) {
    let first = -1;
    let last = -1;
    for (let x = 0; x < w; x++) {
      if (mask[y * w + x] !== 1) continue;
      if (first < 0) first = x;
      last = x;
    }
    if (first < 0) continue;
    points.push(
      { x: first, y },
      { x: first, y: y + 1 },
      { x: last + 1, y },
      { x: last + 1, y: y + 1 },
    );
  }
  return _convexHull(points);
}

/** Andrew's monotone chain; clockwise on screen (y down), no collinear points. */
function _convexHull(points: readonly Point[]): Point[] {
  const sorted = [...points].sort((a, b) => a.x - b.x || a.y - b.y);
  if (sorted.length < 3) return sorted;
  const half = (list: readonly Point[]): Point[] => {
    const chain: Point[] = [];
    for (const p of list) {
      while (
        chain.length >= 2 &&
        _cross(chain[chain.length - 2] as Point, chain[chain.length - 1] as Point, p) <= 0
      )
        chain.pop();
      chain.push(p);
    }
    chain.pop();
    return chain;
  };
  return [...half(sorted), ...half([...sorted].reverse())];
}

function _triangleArea(a: Point, b: Point, c: Point): number {
  return Math.abs((b.x - a.x) * (c.y - a.y) - (b.y - a.y) * (c.x - a.x)) / 2;
}

/**
 * The largest-area quadrilateral with its corners on the hull's vertices:
 * for every diagonal (i, k), the vertex farthest from it on each side. The
 * farthest vertex moves on monotonically as k does, so this is quadratic.
 */
function _largestInscribedQuad(hull: readonly Point[]): Point[] {
  const n = hull.length;
  const at = (i: number): Point => hull[i % n] as Point;
  if (n <= 4) return [...hull];
  let best = { area: -1, corners: [at(0), at(1), at(2), at(3)] };
  for (let i = 0; i < n; i++) {
    let j = i + 1;
    let l = i + 3;
    for (let k = i + 2; k < i + n - 1; k++) {
      if (j <= i || j >= k) j = i + 1;
      while (
        j + 1 < k &&
        _triangleArea(at(i), at(j + 1), at(k)) >= _triangleArea(at(i), at(j), at(k))
      )
        j++;
      if (l <= k) l = k + 1;
      while (
        l + 1 < i + n &&
        _triangleArea(at(k), at(l + 1), at(i)) >= _triangleArea(at(k), at(l), at(i))
      )
        l++;
      const area = _triangleArea(at(i), at(j), at(k)) + _triangleArea(at(k), at(l), at(i));
      if (area > best.area) best = { area, corners: [at(i), at(j), at(k), at(l)] };
    }
  }
  return best.corners;
}

/**
 * The hull brought down to four corners by dropping, one at a time, a side
 * the photo's border drew, else the side whose neighbours, extended until
 * they meet, add the least area. Null where that ends early: neighbours
 * parallel or running apart.
 */
function _enclosingQuad(hull: readonly Point[], paper: Paper): Point[] | null {
  // The mask is eroded twice, so the photo's border lies two cells in.
  const near = (v: number, end: number): boolean => v <= 3 || v >= end - 3;
  const isOnBorder = (a: Point, b: Point): boolean =>
    (near(a.x, paper.maskWidth) && near(b.x, paper.maskWidth) && Math.abs(a.x - b.x) < 1) ||
    (near(a.y, paper.maskHeight) && near(b.y, paper.maskHeight) && Math.abs(a.y - b.y) < 1);
  let points = [...hull];
  while (points.length > 4) {
    const n = points.length;
    let best: { index: number; meeting: Point; isBorder: boolean; added: number } | null = null;
    for (let i = 0; i < n; i++) {
      const before = points[(i + n - 1) % n] as Point;
      const a = points[i] as Point;
      const b = points[(i + 1) % n] as Point;
      const after = points[(i + 2) % n] as Point;
      const meeting = _beyondBoth(before, a, after, b);
      if (meeting === null) continue;
      const candidate = {
        index: i,
        meeting,
        isBorder: isOnBorder(a, b),
        added: _triangleArea(a, meeting, b),
      };
      const isBetter =
        best === null ||
        (candidate.isBorder && !best.isBorder) ||
        (candidate.isBorder === best.isBorder && candidate.added < best.added);
      if (isBetter) best = candidate;
    }
    if (best === null) return null;
    const { index, meeting } = best;
    points =
      index === n - 1
        ? [meeting, ...points.slice(1, n - 1)]
        : [...points.slice(0, index), meeting, ...points.slice(index + 2)];
  }
  return points;
}

/** Where the ray from p through a meets the ray from q through b, beyond a and b; else null. */
function _beyondBoth(p: Point, a: Point, q: Point, b: Point): Point | null {
  const ux = a.x - p.x;
  const uy = a.y - p.y;
  const vx = b.x - q.x;
  const vy = b.y - q.y;
  const det = ux * vy - uy * vx;
  if (Math.abs(det) < 1e-9) return null;
  const u = ((q.x - p.x) * vy - (q.y - p.y) * vx) / det;
  const v = ((q.x - p.x) * uy - (q.y - p.y) * ux) / det;
  return u >= 1 && v >= 1 ? { x: p.x + u * ux, y: p.y + u * uy } : null;
}

/**
 * The convex polygon cut to the mask's inner frame (two cells in, where the
 * eroded mask ends), by Sutherland and Hodgman's clipping.
 */
function _clipped(points: readonly Point[], w: number, h: number): Point[] {
  const edges: [(p: Point) => number, (a: Point, b: Point) => Point][] = [
    [(p) => p.x - 2, (a, b) => _at(a, b, (2 - a.x) / (b.x - a.x))],
    [(p) => w - 2 - p.x, (a, b) => _at(a, b, (w - 2 - a.x) / (b.x - a.x))],
    [(p) => p.y - 2, (a, b) => _at(a, b, (2 - a.y) / (b.y - a.y))],
    [(p) => h - 2 - p.y, (a, b) => _at(a, b, (h - 2 - a.y) / (b.y - a.y))],
  ];
  let polygon = [...points];
  for (const [inside, crossing] of edges) {
    const out: Point[] = [];
    polygon.forEach((b, i) => {
      const a = polygon[(i + polygon.length - 1) % polygon.length] as Point;
      if (inside(b) >= 0) {
        if (inside(a) < 0) out.push(crossing(a, b));
        out.push(b);
      } else if (inside(a) >= 0) out.push(crossing(a, b));
    });
    polygon = out;
  }
  return polygon;
}

function _at(a: Point, b: Point, t: number): Point {
  return { x: a.x + t * (b.x - a.x), y: a.y + t * (b.y - a.y) };
}

function _polygonArea(points: readonly Point[]): number {
  let sum = 0;
  for (let i = 0; i < points.length; i++) {
    const a = points[i] as Point;
    const b = points[(i + 1) % points.length] as Point;
    sum += a.x * b.y - b.x * a.y;
  }
  return Math.abs(sum) / 2;
}

/**
 * Four points clockwise on screen, starting with the corner whose following
 * side runs nearest to left-to-right; null where they span no area.
 */
function _readingOrder(points: readonly Point[]): PaperQuad | null {
  if (points.length !== 4) return null;
  const cx = points.reduce((s, p) => s + p.x, 0) / 4;
  const cy = points.reduce((s, p) => s + p.y, 0) / 4;
  const around = [...points].sort(
    (a, b) => Math.atan2(a.y - cy, a.x - cx) - Math.atan2(b.y - cy, b.x - cx),
  );
  let start = 0;
  let bestAlignment = -Infinity;
  for (let i = 0; i < 4; i++) {
    const a = around[i] as Point;
    const b = around[(i + 1) % 4] as Point;
    const alignment = (b.x - a.x) / Math.max(1e-9, _distance(a, b));
    if (alignment > bestAlignment) {
      bestAlignment = alignment;
      start = i;
    }
  }
  const corner = (i: number): Point => around[(start + i) % 4] as Point;
  const quad = {
    topLeft: corner(0),
    topRight: corner(1),
    bottomRight: corner(2),
    bottomLeft: corner(3),
  };
  return quadArea(quad) > 0 ? quad : null;
}

interface _Line {
  /** A point on the line and its unit direction. */
  readonly x: number;
  readonly y: number;
  readonly dx: number;
  readonly dy: number;
}

/** Points per side where the step from paper to table is looked for. */
const _samplesPerSide = 48;
/** Grey levels the paper must stand above the table at a side's sample to count. */
const _minSideStep = 20;

/**
 * Each side of the coarse quad moved onto the strongest step from paper to
 * table near it, on the full image; the corners are where the fitted sides
 * meet. A side with too few clear steps (the photo's border, a torn edge)
 * stays where the mask put it, and so does a corner the fit would move far.
 */
function _refined(image: GreyImage, coarse: PaperQuad, factor: number): PaperQuad {
  const corners = quadCorners(coarse);
  const reach = 2 * factor + 3;
  const lines = corners.map((a, i) => {
    const b = corners[(i + 1) % 4] as Point;
    return (
      _fittedSide(image, a, b, reach) ?? _photoBorderAlong(image, a, b, reach) ?? _lineThrough(a, b)
    );
  });
  const refined = corners.map((corner, i) => {
    const meeting = _intersection(lines[(i + 3) % 4] as _Line, lines[i] as _Line);
    return meeting !== null && _distance(meeting, corner) <= 3 * reach ? meeting : corner;
  });
  const quad = {
    topLeft: refined[0] as Point,
    topRight: refined[1] as Point,
    bottomRight: refined[2] as Point,
    bottomLeft: refined[3] as Point,
  };
  return isConvexQuad(quad) ? quad : coarse;
}

/**
 * The photo's border, where the side runs along it within `reach`: the paper goes on beyond
 * the frame there, and the mask, eroded, stops short of the border (its print with it).
 */
function _photoBorderAlong(image: GreyImage, a: Point, b: Point, reach: number): _Line | null {
  const along = (u: number, v: number, end: number): number | null =>
    u <= reach && v <= reach ? 0 : u >= end - reach && v >= end - reach ? end : null;
  const x = along(a.x, b.x, image.width);
  if (x !== null) return { x, y: a.y, dx: 0, dy: Math.sign(b.y - a.y) || 1 };
  const y = along(a.y, b.y, image.height);
  return y === null ? null : { x: a.x, y, dx: Math.sign(b.x - a.x) || 1, dy: 0 };
}

function _lineThrough(a: Point, b: Point): _Line {
  const length = Math.max(1e-9, _distance(a, b));
  return { x: a.x, y: a.y, dx: (b.x - a.x) / length, dy: (b.y - a.y) / length };
}

function _intersection(p: _Line, q: _Line): Point | null {
  const det = p.dx * q.dy - p.dy * q.dx;
  if (Math.abs(det) < 1e-6) return null;
  const t = ((q.x - p.x) * q.dy - (q.y - p.y) * q.dx) / det;
  return { x: p.x + t * p.dx, y: p.y + t * p.dy };
}

/**
 * The side from a to b (clockwise, so the paper lies to its right on screen)
 * fitted through the strongest inside-bright, outside-dark step along its
 * normal at evenly spaced points, by least squares with one pass dropping
 * the points far off the first fit. Null with too few clear steps.
 */
function _fittedSide(image: GreyImage, a: Point, b: Point, reach: number): _Line | null {
  const side = _lineThrough(a, b);
  // Outward normal: to the left of a clockwise side.
  const nx = side.dy;
  const ny = -side.dx;
  const length = _distance(a, b);
  const found: Point[] = [];
  for (let s = 0; s < _samplesPerSide; s++) {
    const t = (0.08 + (0.84 * (s + 0.5)) / _samplesPerSide) * length;
    const px = a.x + t * side.dx;
    const py = a.y + t * side.dy;
    let bestStep = _minSideStep;
    let bestOffset: number | null = null;
    for (let d = -reach; d <= reach; d += 0.5) {
      const ix = px + (d - 2) * nx;
      const iy = py + (d - 2) * ny;
      const ox = px + (d + 2) * nx;
      const oy = py + (d + 2) * ny;
      if (!_isInside(image, ix, iy) || !_isInside(image, ox, oy)) continue;
      const step = _alongSide(image, ix, iy, side) - _alongSide(image, ox, oy, side);
      if (step > bestStep) {
        bestStep = step;
        bestOffset = d;
      }
    }
    if (bestOffset === null) continue;
    const edge = _midpointCrossing(
      (d) => _alongSide(image, px + d * nx, py + d * ny, side),
      bestOffset,
    );
    found.push({ x: px + edge * nx, y: py + edge * ny });
  }
  if (found.length < _samplesPerSide / 3) return null;
  const first = _leastSquaresLine(found);
  if (first === null) return null;
  const residuals = found.map((p) => Math.abs(_offsetFrom(first, p)));
  const limit = Math.max(1, 2 * _median(residuals));
  const kept = found.filter((_, i) => (residuals[i] ?? 0) <= limit);
  const line = kept.length >= _samplesPerSide / 4 ? _leastSquaresLine(kept) : first;
  if (line === null) return null;
  // Keep the side's direction, so the paper stays on its right.
  return line.dx * side.dx + line.dy * side.dy >= 0
    ? line
    : { ...line, dx: -line.dx, dy: -line.dy };
}

/**
 * Where the profile, going outwards across the step found at `offset`, falls
 * through the middle between the paper's and the table's grey: the edge
 * itself, between samples; the step's widest point only says it is near.
 */
function _midpointCrossing(profile: (d: number) => number, offset: number): number {
  const middle = (profile(offset - 2) + profile(offset + 2)) / 2;
  let before = profile(offset - 2);
  for (let d = offset - 2 + _crossingStep; d <= offset + 2; d += _crossingStep) {
    const value = profile(d);
    if (value <= middle) {
      const share = before === value ? 0 : (before - middle) / (before - value);
      return d - _crossingStep + share * _crossingStep;
    }
    before = value;
  }
  return offset;
}

const _crossingStep = 0.25;

function _isInside(image: GreyImage, x: number, y: number): boolean {
  return x >= 1 && y >= 1 && x < image.width - 1 && y < image.height - 1;
}

/** Mean of three bilinear samples a pixel apart along the side: print and noise average out. */
function _alongSide(image: GreyImage, x: number, y: number, side: _Line): number {
  return (
    (_bilinear(image, x - side.dx, y - side.dy) +
      _bilinear(image, x, y) +
      _bilinear(image, x + side.dx, y + side.dy)) /
    3
  );
}

/** The grey at a point in pixel coordinates (pixel centres at i + 0.5), clamped at the border. */
function _bilinear(image: GreyImage, x: number, y: number): number {
  const { width: w, height: h, data } = image;
  const fx = Math.min(w - 1, Math.max(0, x - 0.5));
  const fy = Math.min(h - 1, Math.max(0, y - 0.5));
  const x0 = Math.floor(fx);
  const y0 = Math.floor(fy);
  const x1 = Math.min(w - 1, x0 + 1);
  const y1 = Math.min(h - 1, y0 + 1);
  const ax = fx - x0;
  const ay = fy - y0;
  const top = (data[y0 * w + x0] ?? 0) * (1 - ax) + (data[y0 * w + x1] ?? 0) * ax;
  const bottom = (data[y1 * w + x0] ?? 0) * (1 - ax) + (data[y1 * w + x1] ?? 0) * ax;
  return top * (1 - ay) + bottom * ay;
}

/** Total least squares: the line through the points' mean along their main axis. */
function _leastSquaresLine(points: readonly Point[]): _Line | null {
  if (points.length < 2) return null;
  const mx = points.reduce((s, p) => s + p.x, 0) / points.length;
  const my = points.reduce((s, p) => s + p.y, 0) / points.length;
  let sxx = 0;
  let sxy = 0;
  let syy = 0;
  for (const p of points) {
    sxx += (p.x - mx) ** 2;
    sxy += (p.x - mx) * (p.y - my);
    syy += (p.y - my) ** 2;
  }
  const angle = 0.5 * Math.atan2(2 * sxy, sxx - syy);
  return { x: mx, y: my, dx: Math.cos(angle), dy: Math.sin(angle) };
}

function _offsetFrom(line: _Line, p: Point): number {
  return (p.x - line.x) * line.dy - (p.y - line.y) * line.dx;
}

function _median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}
