/** Synthetic photos of a sheet lying in perspective, for the outline and warp tests. */
import type { PaperQuad, Point } from './paper-quad';
import type { GreyImage } from './pixels';

/** A quad from its corners as [x, y], clockwise from the top-left. */
export function quadOf(points: readonly [number, number][]): PaperQuad {
  const [tl, tr, br, bl] = points.map(([x, y]): Point => ({ x, y }));
  return {
    topLeft: tl as Point,
    topRight: tr as Point,
    bottomRight: br as Point,
    bottomLeft: bl as Point,
  };
}

/** Whether p lies inside the convex polygon (corners clockwise on screen). */
function _isInsideConvex(corners: readonly Point[], x: number, y: number): boolean {
  for (let i = 0; i < corners.length; i++) {
    const a = corners[i] as Point;
    const b = corners[(i + 1) % corners.length] as Point;
    if ((b.x - a.x) * (y - a.y) - (b.y - a.y) * (x - a.x) < 0) return false;
  }
  return true;
}

/**
 * A `paperGrey` convex polygon on a `tableGrey` table, its edges antialiased
 * (4 × 4 samples per pixel) so their true position lies between pixels, with
 * dark rows of print inside when `isPrinted`.
 */
export function sheetInPerspective(
  corners: readonly Point[],
  size: {
    width: number;
    height: number;
    tableGrey?: number;
    paperGrey?: number;
    isPrinted?: boolean;
  },
): GreyImage {
  const { width, height, tableGrey = 80, paperGrey = 235, isPrinted = true } = size;
  const data = new Uint8Array(width * height);
  const xs = corners.map((p) => p.x);
  const ys = corners.map((p) => p.y);
  const [minX, maxX, minY, maxY] = [
    Math.min(...xs),
    Math.max(...xs),
    Math.min(...ys),
    Math.max(...ys),
  ];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let inside = 0;
      if (x + 1 >= minX && x <= maxX && y + 1 >= minY && y <= maxY) {
        for (let sy = 0; sy < 4; sy++)
          for (let sx = 0; sx < 4; sx++)
            if (_isInsideConvex(corners, x + (sx + 0.5) / 4, y + (sy + 0.5) / 4)) inside++;
      }
      const share = inside / 16;
      // Print: short dark dashes in rows, well inside the paper.
      const isInk =
        isPrinted && share === 1 && y % 24 < 8 && x % 14 < 9 && _isDeepInside(corners, x, y, 30);
      const paper = isInk ? 30 : paperGrey;
      data[y * width + x] = Math.round(tableGrey + (paper - tableGrey) * share);
    }
  }
  return { width, height, data };
}

function _isDeepInside(corners: readonly Point[], x: number, y: number, margin: number): boolean {
  for (let i = 0; i < corners.length; i++) {
    const a = corners[i] as Point;
    const b = corners[(i + 1) % corners.length] as Point;
    const length = Math.hypot(b.x - a.x, b.y - a.y);
    if (((b.x - a.x) * (y - a.y) - (b.y - a.y) * (x - a.x)) / length < margin) return false;
  }
  return true;
}

/**
 * `sheet` photographed lying at `corners` (top-left first, clockwise) on a
 * `tableGrey` table: every photo pixel samples the sheet through the inverse
 * of a map from the unit square to the quad, found by Newton's method.
 */
export function drawnInPerspective(
  sheet: GreyImage,
  corners: readonly [Point, Point, Point, Point],
  size: { width: number; height: number; tableGrey?: number },
): GreyImage {
  const { width, height, tableGrey = 80 } = size;
  const [p0, p1, p2, p3] = corners;
  // A bilinear patch: its rows and columns are straight lines, as on a sheet in perspective
  // (evenly spaced, where a homography would crowd them a little: close enough for these tests).
  const at = (s: number, t: number): Point => ({
    x: (1 - s) * (1 - t) * p0.x + s * (1 - t) * p1.x + s * t * p2.x + (1 - s) * t * p3.x,
    y: (1 - s) * (1 - t) * p0.y + s * (1 - t) * p1.y + s * t * p2.y + (1 - s) * t * p3.y,
  });
  const data = new Uint8Array(width * height).fill(tableGrey);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let s = 0.5;
      let t = 0.5;
      for (let k = 0; k < 6; k++) {
        const p = at(s, t);
        const ds = 1e-3;
        const ps = at(s + ds, t);
        const pt = at(s, t + ds);
        const a = (ps.x - p.x) / ds;
        const b = (pt.x - p.x) / ds;
        const c = (ps.y - p.y) / ds;
        const d = (pt.y - p.y) / ds;
        const det = a * d - b * c;
        const ex = x + 0.5 - p.x;
        const ey = y + 0.5 - p.y;
        s += (d * ex - b * ey) / det;
        t += (a * ey - c * ex) / det;
      }
      if (s < 0 || t < 0 || s >= 1 || t >= 1) continue;
      data[y * width + x] =
        sheet.data[Math.floor(t * sheet.height) * sheet.width + Math.floor(s * sheet.width)] ?? 255;
    }
  }
  return { width, height, data };
}
