/**
 * Straightening a turned photo: how far the printed rows slope, and the image
 * turned so they run level. Measured on the prepared image (flattened light,
 * dark ink on white paper), so the text rows are the only strong structure.
 */
import { flattenedInkBelow } from './light';
import type { GreyImage } from './pixels';

/** Turns beyond this are not looked for: a receipt held that crooked is photographed again. */
const _maxDegrees = 10;
const _coarseStepDegrees = 0.5;
const _fineStepDegrees = 0.05;
/** The coarse search looks at every n-th ink pixel only: its steps are wide enough for that. */
const _coarseSampling = 4;
/** Height of one projection bin in pixels: a fraction of a printed row. */
const _binHeight = 2;
/** Fewer ink pixels than this give no row structure worth measuring. */
const _minInk = 500;

/**
 * Slope of the printed rows in radians, positive when they fall to the right
 * (y grows with x), or 0 when the image shows too little ink to judge.
 *
 * The projection-profile method: the ink pixels are summed along lines of each
 * candidate slope; at the rows' own slope the sums pile up on the rows and
 * vanish between them, which maximises the sum of their squares.
 */
export function estimateSkew(image: GreyImage): number {
  const points = _inkPoints(image);
  if (points.count < _minInk) return 0;
  const coarse = _bestAngle(points, image, 0, _maxDegrees, _coarseStepDegrees, _coarseSampling);
  const fine = _bestAngle(points, image, coarse, _coarseStepDegrees, _fineStepDegrees, 1);
  return (fine * Math.PI) / 180;
}

interface _InkPoints {
  readonly xs: Int32Array;
  readonly ys: Int32Array;
  readonly count: number;
}

/** Ink pixels of every other row: plenty for the profile at half the work. */
function _inkPoints(image: GreyImage): _InkPoints {
  const { width, height, data } = image;
  let count = 0;
  for (let y = 0; y < height; y += 2) {
    for (let x = 0, i = y * width; x < width; x++, i++)
      if ((data[i] as number) < flattenedInkBelow) count++;
  }
  const xs = new Int32Array(count);
  const ys = new Int32Array(count);
  let at = 0;
  for (let y = 0; y < height; y += 2) {
    for (let x = 0, i = y * width; x < width; x++, i++) {
      if ((data[i] as number) < flattenedInkBelow) {
        xs[at] = x;
        ys[at] = y;
        at++;
      }
    }
  }
  return { xs, ys, count };
}

/** The best of the angles `center` ± k·`step` up to ± `reach`, in degrees, over every `sampling`-th point. */
function _bestAngle(
  points: _InkPoints,
  image: GreyImage,
  center: number,
  reach: number,
  step: number,
  sampling: number,
): number {
  // Lines of slope t through the image span heights from -|t|·width to height + |t|·width.
  const maxShift = Math.ceil(Math.tan((_maxDegrees + 1) * (Math.PI / 180)) * image.width);
  const bins = new Int32Array(Math.ceil((image.height + 2 * maxShift) / _binHeight) + 1);
  let best = 0;
  let bestScore = -1;
  const steps = Math.round(reach / step);
  for (let k = -steps; k <= steps; k++) {
    const degrees = center + k * step;
    const slope = Math.tan((degrees * Math.PI) / 180);
    bins.fill(0);
    for (let i = 0; i < points.count; i += sampling) {
      // Height where the line of this slope through the point meets the left edge.
      const bin =
        (((points.ys[i] as number) - slope * (points.xs[i] as number) + maxShift) / _binHeight) | 0;
      bins[bin] = (bins[bin] as number) + 1;
    }
    let score = 0;
    for (let b = 0; b < bins.length; b++) score += (bins[b] as number) * (bins[b] as number);
    // Ties (a blank stretch of angles) go to the smallest turn.
    if (score > bestScore || (score === bestScore && Math.abs(degrees) < Math.abs(best))) {
      bestScore = score;
      best = degrees;
    }
  }
  return best;
}

/**
 * The image turned by `-angle` about its centre, so rows of slope `angle`
 * run level; the canvas grows to keep every corner, filled with white.
 * Bicubic (Catmull-Rom) sampling: bilinear sampling softens every stroke by
 * up to half a pixel, which cost the engine digits of the large total row on
 * the benchmark; the cubic keeps edges as crisp as the photo's.
 */
export function rotateLevel(image: GreyImage, angle: number): GreyImage {
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const { width: w, height: h, data } = image;
  const outW = Math.ceil(Math.abs(w * cos) + Math.abs(h * sin));
  const outH = Math.ceil(Math.abs(w * sin) + Math.abs(h * cos));
  const out = new Uint8Array(outW * outH).fill(255);
  const wx = new Float64Array(4);
  const wy = new Float64Array(4);
  const pixel = (x: number, y: number): number =>
    x < 0 || y < 0 || x >= w || y >= h ? 255 : (data[y * w + x] as number);
  for (let y = 0; y < outH; y++) {
    // Output (x, y) comes from the source point turned back by +angle.
    const dy = y + 0.5 - outH / 2;
    let sx = (-outW / 2) * cos - dy * sin + w / 2 - 0.5 + 0.5 * cos;
    let sy = (-outW / 2) * sin + dy * cos + h / 2 - 0.5 + 0.5 * sin;
    for (let x = 0, o = y * outW; x < outW; x++, o++, sx += cos, sy += sin) {
      if (sx <= -1 || sy <= -1 || sx >= w || sy >= h) continue;
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      _catmullRom(sx - x0, wx);
      _catmullRom(sy - y0, wy);
      let value: number;
      if (x0 >= 1 && y0 >= 1 && x0 + 2 < w && y0 + 2 < h) {
        const a0 = wx[0] as number;
        const a1 = wx[1] as number;
        const a2 = wx[2] as number;
        const a3 = wx[3] as number;
        const r0 = (y0 - 1) * w + x0 - 1;
        const r1 = r0 + w;
        const r2 = r1 + w;
        const r3 = r2 + w;
        value =
          (wy[0] as number) *
            (a0 * (data[r0] as number) +
              a1 * (data[r0 + 1] as number) +
              a2 * (data[r0 + 2] as number) +
              a3 * (data[r0 + 3] as number)) +
          (wy[1] as number) *
            (a0 * (data[r1] as number) +
              a1 * (data[r1 + 1] as number) +
              a2 * (data[r1 + 2] as number) +
              a3 * (data[r1 + 3] as number)) +
          (wy[2] as number) *
            (a0 * (data[r2] as number) +
              a1 * (data[r2 + 1] as number) +
              a2 * (data[r2 + 2] as number) +
              a3 * (data[r2 + 3] as number)) +
          (wy[3] as number) *
            (a0 * (data[r3] as number) +
              a1 * (data[r3 + 1] as number) +
              a2 * (data[r3 + 2] as number) +
              a3 * (data[r3 + 3] as number));
      } else {
        // At the border the missing neighbours are paper.
        value = 0;
        for (let j = 0; j < 4; j++) {
          let across = 0;
          for (let i = 0; i < 4; i++) across += (wx[i] as number) * pixel(x0 - 1 + i, y0 - 1 + j);
          value += (wy[j] as number) * across;
        }
      }
      out[o] = value <= 0 ? 0 : value >= 255 ? 255 : (value + 0.5) | 0;
    }
  }
  return { width: outW, height: outH, data: out };
}

/** Catmull-Rom weights of the four samples around a point `t` (0–1) past the second. */
function _catmullRom(t: number, weights: Float64Array): void {
  const t2 = t * t;
  const t3 = t2 * t;
  weights[0] = (-t3 + 2 * t2 - t) / 2;
  weights[1] = (3 * t3 - 5 * t2 + 2) / 2;
  weights[2] = (-3 * t3 + 4 * t2 + t) / 2;
  weights[3] = (t3 - t2) / 2;
}
