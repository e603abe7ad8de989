/** Synthetic photos of a sheet lying in perspective, for the outline and warp tests. */
import type { Point } from './paper-quad';
import type { GreyImage } from './pixels';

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
