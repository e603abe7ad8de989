import type { CameraProblem, LiveCamera, ReceiptCamera } from '../../core/ports';
import { CameraUnavailableError } from '../../core/ports';

/**
 * The rear camera through getUserMedia. Asks for a very large picture so the browser picks the
 * device's highest resolution; stills come from `ImageCapture.takePhoto` where the browser has
 * it (the sensor's full photo resolution), else from the current video frame.
 */

// Ideal, not exact: the browser takes the nearest the camera offers instead of failing.
const _constraints: MediaStreamConstraints = {
  audio: false,
  video: {
    facingMode: { ideal: 'environment' },
    width: { ideal: 4096 },
    height: { ideal: 4096 },
  },
};

function _problemOf(error: unknown): CameraProblem {
  const name = error instanceof Error ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return 'denied';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'missing';
    case 'NotReadableError':
    case 'AbortError':
      return 'busy';
    default:
      return 'failed';
  }
}

interface _TorchCapabilities extends MediaTrackCapabilities {
  readonly torch?: boolean;
}

interface _ImageCaptureLike {
  takePhoto(): Promise<Blob>;
}

type _ImageCaptureConstructor = new (track: MediaStreamTrack) => _ImageCaptureLike;

function _frameStill(video: HTMLVideoElement): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const context = canvas.getContext('2d');
  if (context === null) return Promise.reject(new Error('no 2d canvas'));
  context.drawImage(video, 0, 0);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new Error('frame not encoded'))),
      'image/jpeg',
      0.92,
    ),
  );
}

async function _open(video: HTMLVideoElement): Promise<LiveCamera<Blob>> {
  if (!window.isSecureContext) throw new CameraUnavailableError('insecure');
  if (typeof navigator.mediaDevices?.getUserMedia !== 'function') {
    throw new CameraUnavailableError('unsupported');
  }
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia(_constraints);
  } catch (e) {
    throw new CameraUnavailableError(_problemOf(e), e);
  }
  const stop = (): void => {
    for (const track of stream.getTracks()) track.stop();
  };
  const track = stream.getVideoTracks()[0];
  if (track === undefined) {
    stop();
    throw new CameraUnavailableError('missing');
  }
  try {
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    await video.play();
  } catch (e) {
    stop();
    throw new CameraUnavailableError('failed', e);
  }
  const capabilities = (track.getCapabilities?.() ?? {}) as _TorchCapabilities;
  const ImageCaptureClass = (globalThis as { ImageCapture?: _ImageCaptureConstructor })
    .ImageCapture;
  const capture = ImageCaptureClass ? new ImageCaptureClass(track) : null;
  let isClosed = false;
  return {
    hasTorch: capabilities.torch === true,
    async setTorch(isOn) {
      await track.applyConstraints({ advanced: [{ torch: isOn } as MediaTrackConstraintSet] });
    },
    async takePhoto() {
      if (capture !== null) {
        try {
          return await capture.takePhoto();
        } catch {
          // Some cameras refuse a photo while streaming; the frame on screen is the next best.
        }
      }
      return _frameStill(video);
    },
    close() {
      if (isClosed) return;
      isClosed = true;
      stop();
      if (video.srcObject === stream) video.srcObject = null;
    },
  };
}

export const webCamera: ReceiptCamera<Blob, HTMLVideoElement> = { open: _open };
