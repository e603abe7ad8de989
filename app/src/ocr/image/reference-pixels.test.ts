/*
 * Runs each fast pixel operation and a slow, literal counterpart on the same generated photos and
 * requires equal bytes, with no tolerance. The photos come from a seeded generator, so a mismatch
 * repeats on the next run; three are built once and shared by the tests. To match to the last
 * byte, the plain versions also copy the places where the fast code rounds to float32. A change of
 * rounding or of summing order on one side therefore has to be made on the other too.
 */
import { describe, expect, it } from 'vitest';
import { normalizeLight } from './light';
import type { GreyImage, RgbaImage } from './pixels';
import { resize, shrinkBy, toGrey } from './pixels';
import { printed } from './test-images';

// The pixel operations run over every pixel of every photo, so they are written for speed.
// These are the plain versions they replaced, kept as the definition of the expected
// output: the fast ones must give exactly the same bytes, since the engine's reading (and
// the benchmark's figures) depend on every one of them.

function plainToGrey(image: RgbaImage): GreyImage {
  const out = new Uint8Array(image.width * image.height);
  for (let i = 0, p = 0; i < out.length; i++, p += 4) {
    // The defaults make a pixel beyond the end of the data opaque black, which agrees with toGrey
    // leaving such pixels at 0.
    const [r = 0, g = 0, b = 0, a = 255] = image.data.subarray(p, p + 4);
    const luma = (r * 299 + g * 587 + b * 114) / 1000;
    // Alpha blends the luma towards white: black at alpha 128 gives 127, and alpha 0 gives 255
    // whatever the colour.
    out[i] = Math.round(luma * (a / 255) + 255 * (1 - a / 255));
  }
  return { width: image.width, height: image.height, data: out };
}

function plainShrinkBy(image: GreyImage, factor: number): GreyImage {
  // Flooring drops the columns and rows that don't fill a whole square: 257 wide by 7 gives 36
  // columns and ignores the last 5 pixels. An image smaller than the factor gives an empty result.
  const w = Math.floor(image.width / factor);
  const h = Math.floor(image.height / factor);
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let sum = 0;
      for (let dy = 0; dy < factor; dy++) {
        for (let dx = 0; dx < factor; dx++)
          sum += image.data[(y * factor + dy) * image.width + x * factor + dx] ?? 0;
      }
      out[y * w + x] = Math.round(sum / (factor * factor));
    }
  }
  return { width: w, height: h, data: out };
}

/** Triangle filter widened on downscaling; rows summed in doubles, columns in float32, tap by tap. */
function plainResize(image: GreyImage, width: number, height: number): GreyImage {
  const outW = Math.max(1, Math.round(width));
  const outH = Math.max(1, Math.round(height));
  if (outW === image.width && outH === image.height) return image;
  // Lists, for each output pixel, the first source index and the weights from there on. Going from
  // 10 to 5, output 0 has its centre at 0.5 and reaches 2 pixels either way; cut at the edge, it
  // weighs sources 0 to 3 with 0.75, 0.75, 0.25 and 0. Dividing by their sum, 1.75, keeps the
  // borders from darkening.
  const taps = (inSize: number, outSize: number): { first: number; weights: number[] }[] => {
    const scale = outSize / inSize;
    const support = scale < 1 ? 1 / scale : 1;
    const stride = Math.ceil(2 * support) + 2;
    return Array.from({ length: outSize }, (_, o) => {
      const centre = (o + 0.5) / scale - 0.5;
      const first = Math.max(0, Math.floor(centre - support));
      const last = Math.min(inSize - 1, Math.ceil(centre + support), first + stride - 1);
      // Weights are stored in float32, their sum is taken before that rounding.
      const exact: number[] = [];
      for (let i = first; i <= last; i++)
        exact.push(Math.max(0, 1 - Math.abs(i - centre) / support));
      const raw = exact.map((w) => Math.fround(w));
      const sum = exact.reduce((a, b) => a + b, 0);
      if (sum === 0)
        return { first: Math.min(inSize - 1, Math.max(0, Math.round(centre))), weights: [1] };
      // Rounded a second time because the fast code writes the weight to a Float32Array, reads it
      // back, divides it and stores it again.
      return { first, weights: raw.map((w) => Math.fround(w / sum)) };
    });
  };
  const horizontal = new Float32Array(outW * image.height);
  const columns = taps(image.width, outW);
  for (let y = 0; y < image.height; y++) {
    columns.forEach(({ first, weights }, x) => {
      // Here the sum stays in double precision and is rounded to float32 just once, on being
      // stored in horizontal.
      let acc = 0;
      weights.forEach((w, k) => (acc += (image.data[y * image.width + first + k] ?? 0) * w));
      horizontal[y * outW + x] = acc;
    });
  }
  const out = new Uint8Array(outW * outH);
  taps(image.height, outH).forEach(({ first, weights }, y) => {
    for (let x = 0; x < outW; x++) {
      let acc = 0;
      // The column pass rounds after every tap, as the fast version adds into a Float32Array.
      // Floating-point addition depends on order, so the taps must also run from first to last.
      weights.forEach(
        (w, k) => (acc = Math.fround(acc + (horizontal[(first + k) * outW + x] ?? 0) * w)),
      );
      out[y * outW + x] = Math.min(255, Math.max(0, Math.round(acc)));
    }
  });
  return { width: outW, height: outH, data: out };
}

function percentile(values: ArrayLike<number>, share: number): number {
  // Sorting a copy leaves the caller's pixels in place. The rank is rounded up: of 1024 values, a
  // share of 0.95 picks index 972. An empty list gives 255.
  const sorted = Array.from(values).sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(sorted.length * share) - 1)] ?? 255;
}

/** Paper brightness per 32 px tile (95th percentile, ink tiles from their neighbours), divided out; then stretched. */
function plainNormalizeLight(image: GreyImage): GreyImage {
  const { width: w, height: h, data } = image;
  const tile = 32;
  const tilesX = Math.ceil(w / tile);
  const tilesY = Math.ceil(h / tile);
  const grid: number[] = [];
  for (let ty = 0; ty < tilesY; ty++) {
    for (let tx = 0; tx < tilesX; tx++) {
      const values: number[] = [];
      for (let y = ty * tile; y < Math.min(h, ty * tile + tile); y++) {
        for (let x = tx * tile; x < Math.min(w, tx * tile + tile); x++)
          values.push(data[y * w + x] ?? 0);
      }
      grid.push(percentile(values, 0.95));
    }
  }
  // Reads the neighbours from grid, not from values already replaced, so one correction can't
  // spread to the next tile. With a median of 200, a tile at 150 becomes 200 and one at 170 keeps
  // its own value.
  const smooth = grid.map((own, i) => {
    const x = i % tilesX;
    const y = Math.floor(i / tilesX);
    const around: number[] = [];
    for (let ny = Math.max(0, y - 1); ny <= Math.min(tilesY - 1, y + 1); ny++) {
      for (let nx = Math.max(0, x - 1); nx <= Math.min(tilesX - 1, x + 1); nx++)
        around.push(grid[ny * tilesX + nx] ?? 0);
    }
    const median = around.sort((a, b) => a - b)[around.length >> 1] ?? 0;
    return own < 0.8 * median ? median : own;
  });
  // Gives the two tiles whose centres lie around a pixel, and the share of the second. Pixel 32
  // falls at 0.516, about halfway between tiles 0 and 1; pixels before the first centre or after
  // the last are clamped to the edge tile alone.
  const at = (v: number, tiles: number): [number, number, number] => {
    const g = Math.min(tiles - 1, Math.max(0, (v + 0.5) / tile - 0.5));
    const t = Math.floor(g);
    return [t, Math.min(tiles - 1, t + 1), Math.fround(g - t)];
  };
  const flat = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const [ty0, ty1, fy] = at(y, tilesY);
    for (let x = 0; x < w; x++) {
      const [tx0, tx1, fx] = at(x, tilesX);
      const left = Math.fround(
        (smooth[ty0 * tilesX + tx0] ?? 0) * (1 - fy) + (smooth[ty1 * tilesX + tx0] ?? 0) * fy,
      );
      const right = Math.fround(
        (smooth[ty0 * tilesX + tx1] ?? 0) * (1 - fy) + (smooth[ty1 * tilesX + tx1] ?? 0) * fy,
      );
      // A pixel as bright as its surrounding paper becomes 255, and 100 on paper of 200 becomes
      // 128. The floor of 24 keeps very dark areas from being amplified without limit.
      const v = ((data[y * w + x] ?? 0) * 255) / Math.max(24, left * (1 - fx) + right * fx);
      flat[y * w + x] = v >= 255 ? 255 : Math.floor(v + 0.5);
    }
  }
  const low = percentile(flat, 0.005);
  // Hardly any contrast is left to stretch, and a low of 255 would divide by zero below.
  if (255 - low < 8) return { width: w, height: h, data: flat };
  // Maps low to 0 and keeps 255 at 255; with low at 51 the factor is 1.25, so 151 becomes 125.
  const out = flat.map((v) => Math.round((Math.max(low, v) - low) * (255 / (255 - low))));
  return { width: w, height: h, data: out };
}

/** A grey test photo: printed glyphs under a light gradient, with noise, so every level occurs. */
function photo(width: number, height: number, seed: number): GreyImage {
  const page = printed(width, height, 14);
  let state = seed;
  const noise = (): number => {
    state = (state * 1103515245 + 12345) % 2147483648;
    // The state stays below 2147483648, so the noise runs from -20 up to just under 20.
    return (state / 2147483648 - 0.5) * 40;
  };
  // The light rises from 0.55 at the left edge to almost 1 at the right. Clamping comes before the
  // value is stored as a byte, where -3 would otherwise wrap to 253.
  const data = page.data.map((v, i) =>
    Math.max(0, Math.min(255, v * (0.55 + (0.45 * (i % width)) / width) + noise())),
  );
  return { width, height, data };
}

function rgba(image: GreyImage, alpha: (i: number) => number): RgbaImage {
  const data = new Uint8Array(image.data.length * 4);
  // The three colour channels differ, so swapped luma weights would change the result.
  image.data.forEach((v, i) =>
    data.set([v, Math.min(255, v + 30), Math.max(0, v - 30), alpha(i)], i * 4),
  );
  return { width: image.width, height: image.height, data };
}

/**
 * Odd sides leave remainders when shrinking and partial tiles at the edges; the 3 × 5 photo is
 * smaller than a tile and narrower than the filter.
 */
const photos = [photo(257, 181, 1), photo(120, 333, 2), photo(3, 5, 3)];

describe('the fast pixel operations give exactly the bytes of the plain ones', () => {
  it('toGrey, opaque and partly transparent, from either array type', () => {
    for (const image of photos) {
      // Since 37 and 256 share no factor, the second function runs through every alpha value
      // within 256 pixels, so both the opaque and the blending branch are used.
      for (const alpha of [() => 255, (i: number) => (i * 37) % 256]) {
        const colour = rgba(image, alpha);
        expect(toGrey(colour).data).toEqual(plainToGrey(colour).data);
        const clamped = { ...colour, data: new Uint8ClampedArray(colour.data) };
        expect(toGrey(clamped).data).toEqual(plainToGrey(colour).data);
      }
    }
  });

  // Factor 2 goes through the separate halving code, 3 and 7 through the general loops.
  it.each([2, 3, 7])('shrinkBy %i, odd sizes included', (factor) => {
    for (const image of photos)
      expect(shrinkBy(image, factor)).toEqual(plainShrinkBy(image, factor));
  });

  it('normalizeLight, tiles cut by the edge included', () => {
    for (const image of [...photos, photo(400, 290, 4)])
      expect(normalizeLight(image)).toEqual(plainNormalizeLight(image));
  });

  // The rows pass pads its taps only if the window fits within the width. At 0.01 the 257 wide
  // photo still takes that path, with a stride of 174, while the 120 wide one, with 242, takes the
  // unpadded loop.
  it.each([
    ['down to about half, as most photos', 0.53, 0.53],
    ['slightly down', 0.8, 0.9],
    ['up', 1.3, 1.7],
    ['to a sliver narrower than the filter', 0.01, 0.5],
  ])('resize %s', (_, fx, fy) => {
    for (const image of photos)
      expect(resize(image, image.width * fx, image.height * fy)).toEqual(
        plainResize(image, image.width * fx, image.height * fy),
      );
  });
});
