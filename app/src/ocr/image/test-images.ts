/** Small synthetic images for the image tests. */
import type { GreyImage } from './pixels';

export function grey(width: number, height: number, values: readonly number[]): GreyImage {
  return { width, height, data: Uint8Array.from(values) };
}

export function rows(image: GreyImage): number[][] {
  const out: number[][] = [];
  for (let y = 0; y < image.height; y++)
    out.push([...image.data.subarray(y * image.width, (y + 1) * image.width)]);
  return out;
}

/** White paper with rows of ring-shaped "glyphs" `size` px high, as printed text looks to a blob finder. */
export function printed(width: number, height: number, size: number, background = 255): GreyImage {
  const data = new Uint8Array(width * height).fill(background);
  const pitchX = Math.round(size * 0.8);
  const pitchY = Math.round(size * 1.6);
  for (let top = size; top + size < height - size; top += pitchY) {
    for (let left = size; left + pitchX < width - size; left += pitchX) {
      const glyphW = Math.round(size * 0.6);
      for (let y = 0; y < size; y++) {
        for (let x = 0; x < glyphW; x++) {
          const isEdge = y < 2 || y >= size - 2 || x < 2 || x >= glyphW - 2;
          if (isEdge) data[(top + y) * width + left + x] = 20;
        }
      }
    }
  }
  return { width, height, data };
}

/** Deterministic pseudo-random numbers in [0, 1), so a synthetic photo is the same on every run. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), state | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A scanner's uneven paper: every `block` × `block` patch of paper (not ink)
 * at its own grey between `low` and `high`, as a flatbed scan of thin paper looks.
 */
export function blotchyPaper(image: GreyImage, low: number, high: number, block = 8): GreyImage {
  const random = seeded(7);
  const bw = Math.ceil(image.width / block);
  const levels = Array.from(
    { length: bw * Math.ceil(image.height / block) },
    () => low + Math.round(random() * (high - low)),
  );
  const data = image.data.map((v, i) => {
    const x = i % image.width;
    const y = (i - x) / image.width;
    return v < 128 ? v : (levels[Math.floor(y / block) * bw + Math.floor(x / block)] ?? high);
  });
  return { width: image.width, height: image.height, data };
}

/**
 * `paper` laid on a table (grey `tableGrey`, 90 by default) at (left, top); with
 * `grainSize`, half the table's grain-sized cells hold a dark grain that size.
 */
export function onTable(
  paper: GreyImage,
  size: {
    width: number;
    height: number;
    left: number;
    top: number;
    grainSize?: number;
    tableGrey?: number;
    /** Pixels each row of the paper is moved right per row down: a sheet lying aslant. */
    slant?: number;
  },
): GreyImage {
  const { width, height, left, top, grainSize = 0, tableGrey = 90, slant = 0 } = size;
  const random = seeded(11);
  const data = new Uint8Array(width * height).fill(tableGrey);
  if (grainSize > 0) {
    for (let gy = 0; gy + grainSize < height; gy += 2 * grainSize) {
      for (let gx = 0; gx + grainSize < width; gx += 2 * grainSize) {
        if (random() < 0.5) continue;
        // Not a filled square: a corner left out, as irregular as real grain.
        for (let y = gy; y < gy + grainSize; y++) {
          const isCornerRow = y < gy + grainSize / 2;
          const end = gx + (isCornerRow ? Math.ceil(grainSize / 2) : grainSize);
          data.fill(35, y * width + gx, y * width + end);
        }
      }
    }
  }
  for (let y = 0; y < paper.height; y++) {
    for (let x = 0; x < paper.width; x++) {
      const tx = left + x + Math.round(slant * y);
      const ty = top + y;
      if (tx < width && ty < height) data[ty * width + tx] = paper.data[y * paper.width + x] ?? 255;
    }
  }
  return { width, height, data };
}

/** How many printed rows `image` shows: runs of pixel rows with some ink (darker than 128). */
export function textRowCount(image: GreyImage, minInk = 3): number {
  let count = 0;
  let wasInk = false;
  for (let y = 0; y < image.height; y++) {
    let ink = 0;
    for (let x = 0; x < image.width; x++) if ((image.data[y * image.width + x] ?? 255) < 128) ink++;
    const isInk = ink >= minInk;
    if (isInk && !wasInk) count++;
    wasInk = isInk;
  }
  return count;
}
