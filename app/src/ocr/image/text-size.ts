/** How tall the printed characters on a photo are, measured on their ink blobs. */
import { normalizeLight } from './light';
import type { GreyImage } from './pixels';
import { shrinkBy } from './pixels';

/**
 * Median height in pixels of the ink blobs that look like characters, or null
 * when the image shows too few of them to judge. Works on a binarised copy
 * at most `_probeWidth` wide, so it is cheap and insensitive to noise.
 */
export function estimateTextHeight(image: GreyImage): number | null {
  const factor = Math.max(1, Math.round(image.width / _probeWidth));
  const probe = factor > 1 ? shrinkBy(image, factor) : image;
  const ink = _binarise(normalizeLight(probe));
  const heights = _blobHeights(ink, probe.width, probe.height);
  if (heights.length < _minBlobs) return null;
  heights.sort((a, b) => a - b);
  const median = heights[Math.floor(heights.length / 2)] ?? 0;
  return median * factor;
}

const _probeWidth = 800;
const _minBlobs = 20;

/** 1 for ink (clearly darker than the flattened paper), 0 for paper. */
function _binarise(image: GreyImage): Uint8Array {
  const out = new Uint8Array(image.data.length);
  for (let i = 0; i < out.length; i++) out[i] = (image.data[i] ?? 255) < 150 ? 1 : 0;
  return out;
}

/** Heights of 8-connected ink blobs whose shape could be a printed character. */
function _blobHeights(ink: Uint8Array, w: number, h: number): number[] {
  const isSeen = new Uint8Array(w * h);
  const stack = new Int32Array(w * h);
  const heights: number[] = [];
  for (let first = 0; first < ink.length; first++) {
    if (ink[first] !== 1 || isSeen[first] === 1) continue;
    let minX = w;
    let maxX = 0;
    let minY = h;
    let maxY = 0;
    let area = 0;
    let top = 0;
    isSeen[first] = 1;
    stack[top++] = first;
    while (top > 0) {
      const p = stack[--top] ?? 0;
      const x = p % w;
      const y = (p - x) / w;
      area++;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
      const x0 = x > 0 ? x - 1 : x;
      const x1 = x < w - 1 ? x + 1 : x;
      const y0 = y > 0 ? y - 1 : y;
      const y1 = y < h - 1 ? y + 1 : y;
      for (let ny = y0; ny <= y1; ny++) {
        for (let nx = x0; nx <= x1; nx++) {
          const q = ny * w + nx;
          if (ink[q] === 1 && isSeen[q] === 0) {
            isSeen[q] = 1;
            stack[top++] = q;
          }
        }
      }
    }
    const bw = maxX - minX + 1;
    const bh = maxY - minY + 1;
    // Characters are taller than specks, not much wider than tall (two touching
    // glyphs at most), and partly filled; rules, frames and shadows are not.
    if (bh >= 4 && bh <= h / 8 && bw <= 2.5 * bh && bw >= 0.15 * bh && area >= 0.12 * bw * bh && area <= 0.9 * bw * bh) {
      heights.push(bh);
    }
  }
  return heights;
}
