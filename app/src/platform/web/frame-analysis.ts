import type { FrameAnalyzer, FrameMeasures, PhotoOutline, RelativeQuad } from '../../core/ports';
import { UnreadableImageError } from '../../core/ports';
import { analysisSide } from '../../ocr/image/frame-measures';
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
    this._worker.postMessage({ ...body, id }, transfer);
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

/** The size a frame of `width` × `height` is analysed at: the long side at most `analysisSide`. */
function _analysisSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, analysisSide / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * Measures frames of a live preview in a worker of its own: the browser scales each frame down
 * while copying it out of the video, so only ≈ 480 px ever crosses to the worker.
 */
export function createWebFrameAnalyzer(): FrameAnalyzer<HTMLVideoElement> {
  const worker = new _FrameWorker();
  return {
    async analyze(video) {
      if (video.readyState < 2 || video.videoWidth === 0) return null;
      const size = _analysisSize(video.videoWidth, video.videoHeight);
      const frame = await createImageBitmap(video, {
        resizeWidth: size.width,
        resizeHeight: size.height,
        resizeQuality: 'low',
      });
      const response = await worker.ask({ kind: 'analyze', frame }, [frame]);
      if (!('measures' in response)) throw new Error('unexpected frame worker answer');
      performance.measure('ruv-frame-analysis', {
        end: performance.now(),
        duration: response.measures.ms,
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
