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
