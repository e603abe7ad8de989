/** How tall the printed characters on a photo are, measured on their ink blobs. */
import { labelComponents } from './components';
import { normalizeLight } from './light';
import type { Paper } from './paper';
import { whitenOutside } from './paper';
import type { GreyImage } from './pixels';
import { shrinkBy } from './pixels';

/** The paper found on the photo, and where `image` lies on that photo. */
export interface PaperPlacement {
  readonly paper: Paper;
  readonly left: number;
  readonly top: number;
}

/**
 * Median height in pixels of the ink blobs that look like characters, or null
 * when the image shows too few of them to judge. Works on a binarised copy
 * at most `_probeWidth` wide, so it is cheap and insensitive to noise.
 * With `paper`, only blobs on the paper count: the grain of a table or cloth
 * around it gives specks of a few pixels by the thousand, which would
 * otherwise outvote the letters.
 */
export function estimateTextHeight(
  image: GreyImage,
  paper: PaperPlacement | null = null,
): number | null {
  const factor = Math.max(1, Math.round(image.width / _probeWidth));
  const reduced = factor > 1 ? shrinkBy(image, factor) : image;
  const probe =
    paper === null
      ? reduced
      : whitenOutside(reduced, paper.paper, {
          left: paper.left,
          top: paper.top,
          scale: 1 / factor,
        });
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
  const heights: number[] = [];
  for (const blob of labelComponents(ink, w, h, true).components) {
    const bw = blob.right - blob.left;
    const bh = blob.bottom - blob.top;
    // Characters are taller than specks, not much wider than tall (two touching
    // glyphs at most), and partly filled; rules, frames and shadows are not.
    const isGlyphLike = bh >= 4 && bh <= h / 8 && bw <= 2.5 * bh && bw >= 0.15 * bh;
    if (isGlyphLike && blob.area >= 0.12 * bw * bh && blob.area <= 0.9 * bw * bh) heights.push(bh);
  }
  return heights;
}
