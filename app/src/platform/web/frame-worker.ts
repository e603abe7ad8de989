/**
 * The viewfinder's image work, off the main thread so the preview stays smooth:
 * measures small preview frames (the paper's outline, sharpness, motion), finds
 * the outline on a still photo, and warps a photo flat from an outline.
 * In: { id, kind: 'analyze', frame } → { id, measures } (a small bitmap, or a camera
 *     frame at full size whose luma plane is read and scaled down here; closed at once);
 *     { id, kind: 'outline', photo } → { id, quad };
 *     { id, kind: 'flatten', photo, quad, limits } → { id, photo }. Failures: { id, error }.
 */
import type { FrameMeasures, RelativeQuad } from '../../core/ports';
import {
  analysisSide,
  analysisSize,
  findOutline,
  measureFrame,
} from '../../ocr/image/frame-measures';
import { lumaToGrey } from '../../ocr/image/luma-plane';
import type { PaperQuad } from '../../ocr/image/paper-quad';
import { rectangleSize, warpToRectangle } from '../../ocr/image/quad-warp';
import type { GreyImage, RgbaImage } from '../../ocr/image/pixels';
import { toGrey } from '../../ocr/image/pixels';

/**
 * Upper bounds for a flattened photo: a larger result is scaled down to fit both sides, a smaller
 * one is not enlarged. The quality goes to the JPEG encoder as it is, on its scale from 0 to 1.
 */
export interface FlattenLimits {
  readonly maxWidth: number;
  readonly maxHeight: number;
  readonly jpegQuality: number;
}

/**
 * The asker picks the id and gets it back unchanged. Requests are not queued here, so a quick one
 * can be answered before a slow one that came earlier, and only the id pairs them up.
 */
export type FrameRequest =
  | { readonly id: number; readonly kind: 'analyze'; readonly frame: ImageBitmap | VideoFrame }
  | { readonly id: number; readonly kind: 'outline'; readonly photo: Blob }
  | {
      readonly id: number;
      readonly kind: 'flatten';
      readonly photo: Blob;
      readonly quad: RelativeQuad;
      readonly limits: FlattenLimits;
    };

/**
 * There is no kind here: the asker tells answers apart by which member is present. A null quad is
 * a successful answer meaning no outline was found, not a failure.
 */
export type FrameResponse =
  | { readonly id: number; readonly measures: FrameMeasures }
  | { readonly id: number; readonly quad: RelativeQuad | null }
  | { readonly id: number; readonly photo: Blob }
  | { readonly id: number; readonly error: string };

/**
 * The coarse picture of the last measured frame, which the next one is compared with; null until
 * the first. It belongs to the whole worker, so frames of two previews should not share one.
 */
let _previous: GreyImage | null = null;

// One canvas for every frame: a new one thirty times a second leaves the collector far behind.
let _canvas: OffscreenCanvas | null = null;

function _pixels(bitmap: ImageBitmap): RgbaImage {
  _canvas ??= new OffscreenCanvas(bitmap.width, bitmap.height);
  // Assigning a canvas size clears and reallocates it even when the value is the same, so it is
  // set only on a real change.
  if (_canvas.width !== bitmap.width || _canvas.height !== bitmap.height) {
    _canvas.width = bitmap.width;
    _canvas.height = bitmap.height;
  }
  const context = _canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) throw new Error('2D canvas is not available');
  context.drawImage(bitmap, 0, 0);
  // getImageData returns a copy, so the next call can draw over the canvas without touching this
  // result.
  const image = context.getImageData(0, 0, bitmap.width, bitmap.height);
  return { width: image.width, height: image.height, data: image.data };
}

/**
 * Divides by the size of the picture the quad was found in, so the outline fits any scale of it:
 * (120, 480) in a 480 × 640 picture becomes (0.25, 0.75).
 */
function _relative(quad: PaperQuad, width: number, height: number): RelativeQuad {
  const to = (p: { x: number; y: number }) => ({ x: p.x / width, y: p.y / height });
  return {
    topLeft: to(quad.topLeft),
    topRight: to(quad.topRight),
    bottomRight: to(quad.bottomRight),
    bottomLeft: to(quad.bottomLeft),
  };
}

function _absolute(quad: RelativeQuad, width: number, height: number): PaperQuad {
  const to = (p: { x: number; y: number }) => ({ x: p.x * width, y: p.y * height });
  return {
    topLeft: to(quad.topLeft),
    topRight: to(quad.topRight),
    bottomRight: to(quad.bottomRight),
    bottomLeft: to(quad.bottomLeft),
  };
}

// Reused for every camera frame: its copy is as large as the frame (the chroma planes come along).
let _frameBytes = new Uint8Array(0);

/** The frame's luma plane, scaled down; the frame is closed as soon as its bytes are out. */
async function _lumaGrey(frame: VideoFrame): Promise<GreyImage> {
  let plane: { offset: number; stride: number };
  // Read before the frame is closed: a closed VideoFrame no longer reports its size.
  const width = frame.visibleRect?.width ?? frame.codedWidth;
  const height = frame.visibleRect?.height ?? frame.codedHeight;
  const isFullRange = frame.colorSpace.fullRange === true;
  try {
    const bytes = frame.allocationSize();
    // The buffer only grows. After a smaller frame its tail still holds older bytes, so the luma
    // is found by the plane's offset and stride, not by the buffer's length.
    if (_frameBytes.length < bytes) _frameBytes = new Uint8Array(bytes);
    const [luma] = await frame.copyTo(_frameBytes);
    if (luma === undefined) throw new Error('the frame has no planes');
    plane = luma;
  } finally {
    frame.close();
  }
  const size = analysisSize(width, height);
  return lumaToGrey(
    { data: _frameBytes, offset: plane.offset, stride: plane.stride, width, height, isFullRange },
    size.width,
    size.height,
  );
}

function _bitmapGrey(frame: ImageBitmap): GreyImage {
  try {
    return toGrey(_pixels(frame));
  } finally {
    frame.close();
  }
}

/**
 * The previous picture and the byte buffer are shared between calls, so frames are meant to come
 * one at a time, each after the last one's answer. The reported time includes copying and scaling
 * the frame, not just measuring it.
 */
async function _analyze(frame: ImageBitmap | VideoFrame): Promise<FrameMeasures> {
  const start = performance.now();
  const grey = frame instanceof ImageBitmap ? _bitmapGrey(frame) : await _lumaGrey(frame);
  const { quad, coarse, ...measures } = measureFrame(grey, _previous);
  _previous = coarse;
  return {
    ...measures,
    quad: quad === null ? null : _relative(quad, grey.width, grey.height),
    ms: performance.now() - start,
  };
}

/**
 * A null long side means full size. Otherwise the photo is decoded once to learn its upright size
 * and again with the browser scaling it: 4000 × 3000 with a long side of 500 gives scale 0.125 and
 * 500 × 375. A photo already small enough is used from the first decode, never enlarged.
 */
async function _decode(photo: Blob, longSide: number | null): Promise<RgbaImage> {
  const size = await createImageBitmap(photo, { imageOrientation: 'from-image' });
  const scale = longSide === null ? 1 : Math.min(1, longSide / Math.max(size.width, size.height));
  if (scale === 1) {
    try {
      return _pixels(size);
    } finally {
      size.close();
    }
  }
  // At least 1, because a very thin photo could round to 0, a size createImageBitmap refuses.
  const width = Math.max(1, Math.round(size.width * scale));
  const height = Math.max(1, Math.round(size.height * scale));
  // Released before the second decode, so the full-size bitmap is not held alongside it.
  size.close();
  const small = await createImageBitmap(photo, {
    imageOrientation: 'from-image',
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality: 'medium',
  });
  try {
    return _pixels(small);
  } finally {
    small.close();
  }
}

async function _outline(photo: Blob): Promise<RelativeQuad | null> {
  const small = toGrey(await _decode(photo, analysisSide));
  const quad = findOutline(small);
  return quad === null ? null : _relative(quad, small.width, small.height);
}

async function _flatten(photo: Blob, relative: RelativeQuad, limits: FlattenLimits): Promise<Blob> {
  const pixels = await _decode(photo, null);
  const quad = _absolute(relative, pixels.width, pixels.height);
  const size = rectangleSize(quad, Number.POSITIVE_INFINITY);
  // The warp takes one bound for the longer side, so both limits are folded into one scale. A 3000
  // × 4000 outline with limits 1500 × 3000 gives min(1, 0.5, 0.75) = 0.5, hence a longer side of
  // 2000.
  const scale = Math.min(1, limits.maxWidth / size.width, limits.maxHeight / size.height);
  const maxSide = Math.max(1, Math.floor(Math.max(size.width, size.height) * scale));
  const flat = warpToRectangle(pixels, quad, { maxSide });
  if (flat === null) throw new Error('the outline cannot be straightened');
  const canvas = new OffscreenCanvas(flat.width, flat.height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('2D canvas is not available');
  // A view of the same bytes, not a copy; offset and length matter should the pixels be only part
  // of their buffer.
  const data = new Uint8ClampedArray(
    flat.data.buffer as ArrayBuffer,
    flat.data.byteOffset,
    flat.data.byteLength,
  );
  context.putImageData(new ImageData(data, flat.width, flat.height), 0, 0);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: limits.jpegQuality });
}

async function _answer(request: FrameRequest): Promise<FrameResponse> {
  switch (request.kind) {
    case 'analyze':
      return { id: request.id, measures: await _analyze(request.frame) };
    case 'outline':
      return { id: request.id, quad: await _outline(request.photo) };
    case 'flatten':
      return {
        id: request.id,
        photo: await _flatten(request.photo, request.quad, request.limits),
      };
  }
}

addEventListener('message', (event: MessageEvent<FrameRequest>) => {
  const request = event.data;
  // Every rejection has to become an answer with the request's id. The asker's promise settles
  // only on a message, a worker error event or closing, and a rejected promise in here raises no
  // such event.
  _answer(request).then(
    (response) => postMessage(response),
    (error: unknown) =>
      postMessage({
        id: request.id,
        error: error instanceof Error ? error.message : String(error),
      } satisfies FrameResponse),
  );
});
