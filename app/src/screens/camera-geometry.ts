import type { RelativePoint, RelativeQuad } from '../core/ports';

/**
 * Where a picture of `content` size lands in a box of `box` size: scaled to cover the box (the
 * live preview, cropped at the edges) or to fit inside it (the still to adjust, bars around it),
 * centred either way.
 */
export interface FittedRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export function fittedRect(content: Size, box: Size, mode: 'cover' | 'contain'): FittedRect {
  if (content.width <= 0 || content.height <= 0) return { left: 0, top: 0, ...box };
  const pick = mode === 'cover' ? Math.max : Math.min;
  const scale = pick(box.width / content.width, box.height / content.height);
  const width = content.width * scale;
  const height = content.height * scale;
  return { left: (box.width - width) / 2, top: (box.height - height) / 2, width, height };
}

/** A point of the picture in the box's pixels. */
export function toBox(rect: FittedRect, p: RelativePoint): { x: number; y: number } {
  return { x: rect.left + p.x * rect.width, y: rect.top + p.y * rect.height };
}

/** A point of the box as a share of the picture, held inside the picture. */
export function fromBox(rect: FittedRect, x: number, y: number): RelativePoint {
  const clamp = (v: number) => Math.min(1, Math.max(0, v));
  return { x: clamp((x - rect.left) / rect.width), y: clamp((y - rect.top) / rect.height) };
}

export type Corner = keyof RelativeQuad;

export const corners: readonly Corner[] = ['topLeft', 'topRight', 'bottomRight', 'bottomLeft'];

/** Where the corners start when no paper was found: a little inside the picture's edges. */
export const insetQuad: RelativeQuad = {
  topLeft: { x: 0.05, y: 0.05 },
  topRight: { x: 0.95, y: 0.05 },
  bottomRight: { x: 0.95, y: 0.95 },
  bottomLeft: { x: 0.05, y: 0.95 },
};

/**
 * Whether the corners, as drawn on a picture of `size`, still enclose a four-sided shape that
 * can be straightened: every turn clockwise on screen.
 */
export function isStraightenable(quad: RelativeQuad, size: Size): boolean {
  const points = corners.map((c) => ({ x: quad[c].x * size.width, y: quad[c].y * size.height }));
  return points.every((a, i) => {
    const b = points[(i + 1) % 4] ?? a;
    const c = points[(i + 2) % 4] ?? a;
    return (b.x - a.x) * (c.y - b.y) - (b.y - a.y) * (c.x - b.x) > 0;
  });
}

/** The SVG points attribute of the quad drawn in `rect`. */
export function polygonPoints(rect: FittedRect, quad: RelativeQuad): string {
  return corners
    .map((c) => toBox(rect, quad[c]))
    .map((p) => `${p.x.toFixed(1)},${p.y.toFixed(1)}`)
    .join(' ');
}
