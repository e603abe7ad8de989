import type { FrameAnalyzer, FrameMeasures, PhotoOutline, RelativeQuad } from '../../core/ports';
import { UnreadableImageError } from '../../core/ports';
import { analysisSize } from '../../ocr/image/frame-measures';
import type { FrameRequest, FrameResponse } from './frame-worker';
import { photoLimits, preparePhoto } from './photo-source';

type _Body<R> = R extends FrameRequest ? Omit<R, 'id'> : never;

/** One frame worker; requests are answered by id, and a failed worker fails what waits. */
class _FrameWorker {
  private readonly _worker = new Worker(new URL('./frame-worker.ts', import.meta.url), {
    type: 'module',
  });
  private readonly _waiting = new Map<number, (response: FrameResponse | Error) => void>();
  private _nextId = 1;
  private _isClosed = false;

  constructor() {
    this._worker.addEventListener('message', (event: MessageEvent<FrameResponse>) => {
      const answer = this._waiting.get(event.data.id);
      this._waiting.delete(event.data.id);
      answer?.(event.data);
    });
    this._worker.addEventListener('error', (event) =>
      this._failAll(new Error(event.message || 'frame worker failed')),
    );
  }

  async ask(body: _Body<FrameRequest>, transfer: Transferable[] = []): Promise<FrameResponse> {
    if (this._isClosed) throw new Error('frame worker closed');
    const id = this._nextId++;
    const answer = new Promise<FrameResponse | Error>((resolve) => this._waiting.set(id, resolve));
    try {
      this._worker.postMessage({ ...body, id }, transfer);
    } catch (e) {
      // Not sent (a browser that cannot hand this over to a worker): nobody will answer it.
      this._waiting.delete(id);
      throw e;
    }
    const response = await answer;
    if (response instanceof Error) throw response;
    if ('error' in response) throw new Error(response.error);
    return response;
  }

  close(): void {
    this._worker.terminate();
    this._failAll(new Error('frame worker closed'));
  }

  private _failAll(error: Error): void {
    this._isClosed = true;
    for (const answer of this._waiting.values()) answer(error);
    this._waiting.clear();
  }
}

// Formats whose first plane is 8-bit luma: all the finder needs, read without an RGB conversion.
const _lumaFormats: ReadonlySet<VideoPixelFormat> = new Set<VideoPixelFormat>([
  'I420',
  'I420A',
  'I422',
  'I444',
  'NV12',
]);

/**
 * The preview's current frame as the camera delivered it, where its luma plane can be read as it
 * lies (an upright 8-bit planar frame); else null, and the caller copies the picture instead.
 */
function _cameraFrame(video: HTMLVideoElement): VideoFrame | null {
  if (typeof VideoFrame !== 'function') return null;
  let frame: VideoFrame;
  try {
    frame = new VideoFrame(video);
  } catch {
    return null;
  }
  // Rotation and flip are newer members: a turned frame's plane is not what the preview shows.
  const { rotation, flip } = frame as VideoFrame & { rotation?: number; flip?: boolean };
  if (
    frame.format !== null &&
    _lumaFormats.has(frame.format) &&
    (rotation ?? 0) === 0 &&
    flip !== true
  ) {
    return frame;
  }
  frame.close();
  return null;
}

/**
 * The preview's frame for the worker: the camera's own frame, whose luma the worker reads and
 * scales down (converting each full frame to RGB is what costs a software-drawn browser hundreds
 * of megabytes), or else a copy the browser scales down to ≈ 480 px while copying it.
 */
async function _frameOf(
  video: HTMLVideoElement,
  { isCameraFrameWanted }: { isCameraFrameWanted: boolean },
): Promise<VideoFrame | ImageBitmap> {
  const frame = isCameraFrameWanted ? _cameraFrame(video) : null;
  if (frame !== null) return frame;
  const size = analysisSize(video.videoWidth, video.videoHeight);
  return createImageBitmap(video, {
    resizeWidth: size.width,
    resizeHeight: size.height,
    resizeQuality: 'low',
  });
}

/** Measures frames of a live preview in a worker of its own. */
export function createWebFrameAnalyzer(): FrameAnalyzer<HTMLVideoElement> {
  const worker = new _FrameWorker();
  // Off after a camera frame failed to be sent or read: the copies always work.
  let isCameraFrameWanted = true;
  return {
    async analyze(video) {
      if (video.readyState < 2 || video.videoWidth === 0) return null;
      const frame = await _frameOf(video, { isCameraFrameWanted });
      let response: FrameResponse;
      try {
        response = await worker.ask({ kind: 'analyze', frame }, [frame]);
      } catch (e) {
        if (!(frame instanceof ImageBitmap)) isCameraFrameWanted = false;
        throw e;
      } finally {
        // Sent frames are closed already; one the closed worker never took must not hold the camera.
        frame.close();
      }
      if (!('measures' in response)) throw new Error('unexpected frame worker answer');
      const { ms, sharpness, paperShare } = response.measures;
      // For the benchmark: which copy was measured, and what it gave.
      performance.measure('ruv-frame-analysis', {
        end: performance.now(),
        duration: ms,
        detail: { isCameraFrame: !(frame instanceof ImageBitmap), sharpness, paperShare },
      });
      return response.measures satisfies FrameMeasures;
    },
    dispose: () => worker.close(),
  };
}

let _outlineWorker: _FrameWorker | null = null;

function _sharedWorker(): _FrameWorker {
  _outlineWorker ??= new _FrameWorker();
  return _outlineWorker;
}

/** The whole photo: warping it would only re-encode it. */
function _isWholeFrame(quad: RelativeQuad): boolean {
  const near = (a: number, b: number) => Math.abs(a - b) < 1e-3;
  return (
    near(quad.topLeft.x, 0) &&
    near(quad.topLeft.y, 0) &&
    near(quad.topRight.x, 1) &&
    near(quad.topRight.y, 0) &&
    near(quad.bottomRight.x, 1) &&
    near(quad.bottomRight.y, 1) &&
    near(quad.bottomLeft.x, 0) &&
    near(quad.bottomLeft.y, 1)
  );
}

/** Outlines and warps of still photos, in one worker kept for the app's life once used. */
export const webPhotoOutline: PhotoOutline<Blob> = {
  warmUp() {
    _sharedWorker();
  },
  async find(photo) {
    const response = await _sharedWorker().ask({ kind: 'outline', photo });
    return 'quad' in response ? response.quad : null;
  },
  async flatten(photo, quad) {
    if (_isWholeFrame(quad)) return preparePhoto(photo);
    let response: FrameResponse;
    try {
      response = await _sharedWorker().ask({ kind: 'flatten', photo, quad, limits: photoLimits });
    } catch (e) {
      throw new UnreadableImageError(e);
    }
    if (!('photo' in response)) throw new UnreadableImageError(new Error('no photo'));
    return response.photo;
  },
};
