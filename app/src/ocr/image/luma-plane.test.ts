/*
 * Checks that grey images made straight from a camera's luma plane have the right pixels and lead
 * to the same measurements as an ordinary resize. Two tests use a handful of bytes whose results
 * can be worked out by hand. The last encodes a drawn sheet with videoPlane, then sends
 * lumaToGrey's result and a resized copy of the same scene through measureFrame to compare them.
 */
import { describe, expect, it } from 'vitest';
import { analysisSize, measureFrame } from './frame-measures';
import { lumaToGrey } from './luma-plane';
import type { LumaPlane } from './luma-plane';
import { quadOf, sheetInPerspective } from './paper-quad-test-images';
import type { GreyImage } from './pixels';
import { resize } from './pixels';

/** `image` as a camera's video-range luma plane, rows padded to `stride` with bright junk. */
function videoPlane(image: GreyImage, { stride = image.width, offset = 0 } = {}): LumaPlane {
  const data = new Uint8Array(offset + stride * image.height).fill(250);
  // The reverse of lumaToGrey's video-range table: 0 is stored as 16, 255 as 235, and 80 as 85,
  // which reads back as 80.
  for (let y = 0; y < image.height; y++)
    for (let x = 0; x < image.width; x++)
      data[offset + y * stride + x] = Math.round(
        16 + ((image.data[y * image.width + x] ?? 0) * 219) / 255,
      );
  return { data, offset, stride, width: image.width, height: image.height, isFullRange: false };
}

describe('lumaToGrey', () => {
  it('stretches video range to black and white, and takes full range as it is', () => {
    const plane = (values: number[], isFullRange: boolean): LumaPlane => ({
      data: Uint8Array.from(values),
      offset: 0,
      stride: values.length,
      width: values.length,
      height: 1,
      isFullRange,
    });
    // At the plane's own size each sample falls on a pixel, so the table alone acts: 126 gives 110
    // × 255 / 219, rounded to 128, while 0 and 255 are clamped.
    expect([...lumaToGrey(plane([0, 16, 126, 235, 255], false), 5, 1).data]).toEqual([
      0, 0, 128, 255, 255,
    ]);
    expect([...lumaToGrey(plane([0, 16, 126, 235, 255], true), 5, 1).data]).toEqual([
      0, 16, 126, 235, 255,
    ]);
  });

  it('samples between the nearest pixels, skipping the offset and the padding of every row', () => {
    const plane: LumaPlane = {
      // Two padding bytes in front and at the end of each row: 255 would show if read.
      data: Uint8Array.from([255, 255, 10, 20, 30, 40, 255, 255, 50, 60, 70, 80, 255, 255]),
      offset: 2,
      stride: 6,
      width: 4,
      height: 2,
      isFullRange: true,
    };
    // Each cell's centre lies halfway between two columns and two rows.
    expect(lumaToGrey(plane, 2, 1)).toEqual({
      width: 2,
      height: 1,
      data: Uint8Array.from([35, 55]),
    });
    // Never larger than the plane: the plane itself.
    expect(lumaToGrey(plane, 8, 8).data).toEqual(Uint8Array.from([10, 20, 30, 40, 50, 60, 70, 80]));
    // One row and one column: no neighbour to read past the edge.
    expect([...lumaToGrey({ ...plane, height: 1 }, 1, 1).data]).toEqual([25]);
    // With a single column and row the shares and neighbour steps are 0, so the byte at the offset
    // comes back unchanged.
    expect([...lumaToGrey({ ...plane, width: 1, height: 1 }, 1, 1).data]).toEqual([10]);
  });

  it('gives a frame the same outline, paper share and steadiness as the grey copy it replaces', () => {
    const corners = quadOf([
      [260, 180],
      [820, 230],
      [790, 1300],
      [230, 1250],
    ]);
    const scene = sheetInPerspective(
      [corners.topLeft, corners.topRight, corners.bottomRight, corners.bottomLeft],
      { width: 1080, height: 1440 },
    );
    const size = analysisSize(scene.width, scene.height);
    expect(size).toEqual({ width: 360, height: 480 });
    // Scaling by exactly 3 puts each sample on the middle pixel of a 3 × 3 block, with no
    // blending.
    const fromLuma = lumaToGrey(
      videoPlane(scene, { stride: 1088, offset: 64 }),
      size.width,
      size.height,
    );
    const fromRgb = resize(scene, size.width, size.height);
    const a = measureFrame(fromLuma, null);
    const b = measureFrame(fromRgb, null);
    expect(a.quad).not.toBeNull();
    // Precision 0 accepts a difference below half a pixel; a missing quad on the other side
    // becomes NaN and fails.
    for (const corner of ['topLeft', 'topRight', 'bottomRight', 'bottomLeft'] as const) {
      expect(a.quad?.[corner].x).toBeCloseTo(b.quad?.[corner].x ?? NaN, 0);
      expect(a.quad?.[corner].y).toBeCloseTo(b.quad?.[corner].y ?? NaN, 0);
    }
    expect(a.paperShare).toBeCloseTo(b.paperShare, 2);
    expect(measureFrame(fromLuma, a.coarse).motion).toBe(0);
  });
});
