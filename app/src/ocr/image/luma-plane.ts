/**
 * A camera frame's luma plane (the Y of I420 or NV12) as a small grey image for the viewfinder:
 * the grey a browser's RGB copy of the frame would give, without converting the frame to RGB.
 */
import type { GreyImage } from './pixels';

export interface LumaPlane {
  /** The frame's bytes; the plane starts at `offset`, rows `stride` bytes apart. */
  readonly data: Uint8Array;
  readonly offset: number;
  readonly stride: number;
  readonly width: number;
  readonly height: number;
  /**
   * Full range (0 to 255) only when the frame says so: cameras give video range (16 to 235),
   * which the browser stretches to black and white when it paints the frame.
   */
  readonly isFullRange: boolean;
}

const _videoRange = Uint8Array.from({ length: 256 }, (_, y) =>
  Math.min(255, Math.max(0, Math.round(((y - 16) * 255) / 219))),
);
const _fullRange = Uint8Array.from({ length: 256 }, (_, y) => y);

/** Where each of `outSize` samples falls between source samples: the lower index and the share of the next. */
function _samples(inSize: number, outSize: number): { index: Int32Array; share: Float32Array } {
  const index = new Int32Array(outSize);
  const share = new Float32Array(outSize);
  const scale = inSize / outSize;
  for (let o = 0; o < outSize; o++) {
    const at = Math.min(inSize - 1, Math.max(0, (o + 0.5) * scale - 0.5));
    const lower = Math.min(inSize - 2, Math.floor(at));
    index[o] = Math.max(0, lower);
    share[o] = inSize < 2 ? 0 : at - Math.max(0, lower);
  }
  return { index, share };
}

/**
 * The plane at `width` × `height` (never larger than the plane), sampled between the four
 * nearest pixels at each cell's centre as the browser's own quick scaling does, so the finder's
 * limits, chosen on such copies, hold. Bytes missing from a short plane read as black.
 */
export function lumaToGrey(plane: LumaPlane, width: number, height: number): GreyImage {
  const outW = Math.max(1, Math.min(plane.width, Math.round(width)));
  const outH = Math.max(1, Math.min(plane.height, Math.round(height)));
  const lut = plane.isFullRange ? _fullRange : _videoRange;
  const columns = _samples(plane.width, outW);
  const rows = _samples(plane.height, outH);
  const { data, offset, stride } = plane;
  const right = plane.width > 1 ? 1 : 0;
  const down = plane.height > 1 ? stride : 0;
  const out = new Uint8Array(outW * outH);
  const at = (i: number): number => lut[data[i] ?? 0] as number;
  for (let y = 0; y < outH; y++) {
    const row = offset + (rows.index[y] as number) * stride;
    const fy = rows.share[y] as number;
    for (let x = 0; x < outW; x++) {
      const p = row + (columns.index[x] as number);
      const fx = columns.share[x] as number;
      const top = at(p) + (at(p + right) - at(p)) * fx;
      const bottom = at(p + down) + (at(p + down + right) - at(p + down)) * fx;
      out[y * outW + x] = Math.round(top + (bottom - top) * fy);
    }
  }
  return { width: outW, height: outH, data: out };
}
