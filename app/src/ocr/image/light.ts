/** Flattening uneven light: the paper's own brightness divided out, then full contrast. */
import type { GreyImage } from './pixels';

/** On a flattened image (paper at full white, full contrast), darker than this is ink. */
export const flattenedInkBelow = 128;

/**
 * Divides out the paper's brightness, estimated per tile as its brightest
 * values (a tile covered by ink takes its neighbours'), interpolated between
 * tile centres, so shadows and uneven light no longer decide which pixels the
 * engine takes for ink; then stretches the result to full range.
 */
export function normalizeLight(image: GreyImage, tile = 32): GreyImage {
  const { width: w, height: h, data } = image;
  const tilesX = Math.max(1, Math.ceil(w / tile));
  const tilesY = Math.max(1, Math.ceil(h / tile));
  const grid = new Float32Array(tilesX * tilesY);
  const histogram = new Uint32Array(256);
  for (let ty = 0; ty < tilesY; ty++) {
    for (let tx = 0; tx < tilesX; tx++) {
      histogram.fill(0);
      const x0 = tx * tile;
      const y0 = ty * tile;
      const x1 = Math.min(w, x0 + tile);
      const y1 = Math.min(h, y0 + tile);
      for (let y = y0; y < y1; y++) {
        for (let p = y * w + x0, end = y * w + x1; p < end; p++) {
          const v = data[p] as number;
          histogram[v] = (histogram[v] as number) + 1;
        }
      }
      // A high percentile rather than the maximum: noise would lift the maximum everywhere.
      grid[ty * tilesX + tx] = _percentile(histogram, (x1 - x0) * (y1 - y0), 0.95);
    }
  }
  const smooth = _fillInkTiles(grid, tilesX, tilesY);
  // Bilinear interpolation of the tile grid: per column once, per row once.
  const tx0 = new Int32Array(w);
  const tx1 = new Int32Array(w);
  const fx = new Float32Array(w);
  for (let x = 0; x < w; x++) {
    const gx = Math.min(tilesX - 1, Math.max(0, (x + 0.5) / tile - 0.5));
    const t = Math.floor(gx);
    tx0[x] = t;
    tx1[x] = Math.min(tilesX - 1, t + 1);
    fx[x] = gx - t;
  }
  const rowPaper = new Float32Array(tilesX);
  const out = new Uint8Array(w * h);
  // Counted on the way, for the stretch that follows: one pass less over the image.
  const levels = new Uint32Array(256);
  for (let y = 0; y < h; y++) {
    const gy = Math.min(tilesY - 1, Math.max(0, (y + 0.5) / tile - 0.5));
    const ty0 = Math.floor(gy);
    const ty1 = Math.min(tilesY - 1, ty0 + 1);
    const fy = gy - ty0;
    for (let t = 0; t < tilesX; t++) {
      rowPaper[t] =
        (smooth[ty0 * tilesX + t] ?? 255) * (1 - fy) + (smooth[ty1 * tilesX + t] ?? 255) * fy;
    }
    const row = y * w;
    for (let x = 0; x < w; x++) {
      const f = fx[x] as number;
      const paper = Math.max(
        24,
        (rowPaper[tx0[x] as number] as number) * (1 - f) +
          (rowPaper[tx1[x] as number] as number) * f,
      );
      const v = ((data[row + x] as number) * 255) / paper;
      const level = v >= 255 ? 255 : (v + 0.5) | 0;
      out[row + x] = level;
      levels[level] = (levels[level] as number) + 1;
    }
  }
  return _stretch({ width: w, height: h, data: out }, levels);
}

function _percentile(histogram: Uint32Array, count: number, share: number): number {
  const target = count * share;
  let seen = 0;
  for (let v = 0; v < 256; v++) {
    seen += histogram[v] ?? 0;
    if (seen >= target) return v;
  }
  return 255;
}

/**
 * Tiles much darker than their neighbourhood are covered by ink (a bold
 * total, a logo) rather than by shadow: they take the median of their 3 × 3
 * neighbourhood. Other tiles keep their own value, so a light gradient is not
 * smeared.
 */
function _fillInkTiles(grid: Float32Array, w: number, h: number): Float32Array {
  const out = new Float32Array(grid.length);
  const window: number[] = [];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      window.length = 0;
      for (let ny = Math.max(0, y - 1); ny <= Math.min(h - 1, y + 1); ny++) {
        for (let nx = Math.max(0, x - 1); nx <= Math.min(w - 1, x + 1); nx++)
          window.push(grid[ny * w + nx] ?? 0);
      }
      window.sort((a, b) => a - b);
      const median = window[window.length >> 1] ?? 0;
      const own = grid[y * w + x] ?? 0;
      out[y * w + x] = own < 0.8 * median ? median : own;
    }
  }
  return out;
}

/**
 * Maps the darkest 0.5 % to black and keeps paper white, in place: `image`
 * is the caller's own fresh buffer and `histogram` counts its levels.
 */
function _stretch(image: GreyImage, histogram: Uint32Array): GreyImage {
  const low = _percentile(histogram, image.data.length, 0.005);
  const high = 255;
  if (high - low < 8) return image;
  const lut = new Uint8Array(256);
  for (let v = 0; v < 256; v++)
    lut[v] = Math.round((Math.min(high, Math.max(low, v)) - low) * (255 / (high - low)));
  const { data } = image;
  for (let i = 0; i < data.length; i++) data[i] = lut[data[i] as number] as number;
  return image;
}
