import { IonButton, IonIcon, IonSpinner, IonToggle } from '@ionic/react';
import { flash, flashOff, imagesOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { showSnack } from '../core/app-state';
import type { CameraProblem, FrameMeasures, LiveCamera, RelativeQuad } from '../core/ports';
import { CameraUnavailableError, UnreadableImageError } from '../core/ports';
import { readPreference, writePreference } from '../core/preference-keys';
import type { SteadyRun, ViewfinderHint } from '../core/viewfinder';
import { frameHint, nextSteadyRun, noSteadyRun, viewfinderHintTexts } from '../core/viewfinder';
import { deviceServices } from '../platform';
import { BlackHeader } from '../widgets/black-header';
import { useBoxSize } from '../widgets/use-box-size';
import { useIsUnderPage } from '../widgets/page-stack';
import { pickPhoto } from '../widgets/photo-picker';
import type { Size } from './camera-geometry';
import { fittedRect, polygonPoints } from './camera-geometry';
import { straightenPhoto } from './corner-adjust';
import { firstText } from './qr-scan-screen';
import './camera-screen.css';

/** Why the live camera is not there, in the user's words, with what still works. */
const _problemTexts: Readonly<Record<CameraProblem, string>> = {
  insecure: 'Canlı kamera yalnızca güvenli bağlantıda (HTTPS) açılır.',
  unsupported: 'Bu tarayıcı canlı kamerayı desteklemiyor.',
  denied: 'Kamera izni verilmedi. Tarayıcının site ayarlarından kameraya izin verin.',
  missing: 'Bu cihazda kullanılabilir bir kamera bulunamadı.',
  busy: 'Kamera başka bir uygulama tarafından kullanılıyor.',
  failed: 'Kamera açılamadı.',
};

// Nothing the user can change from here: the phone's own camera (the file input) takes over at once.
const _isPermanent = (problem: CameraProblem): boolean =>
  problem === 'insecure' || problem === 'unsupported' || problem === 'missing';

// How often the live preview is checked for a QR code: the decoder is slow next to the outline.
const _qrIntervalMs = 1000;
// How long "QR kod görüldü" stays after the code was last seen.
const _qrShownMs = 2500;

/** A gallery photo, prepared; null when cancelled or not an image. */
async function _galleryPhoto(): Promise<Blob | null> {
  const { photos } = deviceServices;
  const file = await photos.choose(true);
  if (file === null) return null;
  let photo: Blob;
  try {
    photo = await photos.prepare(file);
  } catch (e) {
    showSnack(
      e instanceof UnreadableImageError
        ? 'Seçilen dosya bir fotoğraf olarak açılamadı. Lütfen fişin fotoğrafını seçin.'
        : 'Fotoğraf açılamadı. Lütfen tekrar deneyin.',
      { error: true },
    );
    return null;
  }
  return photo;
}

/**
 * Resolves when the preview shows a new camera frame (the camera may deliver fewer frames than
 * the screen draws: measuring one twice wastes power and reads as a perfectly steady hand).
 */
function _nextFrame(video: HTMLVideoElement): Promise<unknown> {
  return new Promise((resolve) =>
    'requestVideoFrameCallback' in video
      ? video.requestVideoFrameCallback(resolve)
      : requestAnimationFrame(resolve),
  );
}

/** A picker that failed: the flow says why and ends. */
export interface CameraFailure {
  readonly error: unknown;
}

type _Phase =
  | { readonly kind: 'opening' }
  | { readonly kind: 'live' }
  | { readonly kind: 'busy' }
  | { readonly kind: 'unavailable'; readonly problem: CameraProblem };

/**
 * The receipt camera: the rear camera's live picture with the paper's outline drawn on it and a
 * hint, a photo taken by itself once the receipt has been found, sharp and steady for a moment
 * (or with the shutter), the corner step, then `onPhoto` with the straightened photo. After
 * `onPhoto` gives true (the user went on to the next receipt) the camera is live again; false
 * closes the screen. Where the live camera cannot open, the phone's own camera and the gallery
 * take its place.
 */
export function CameraScreen({
  onPhoto,
  onClose,
}: {
  onPhoto: (photo: Blob, options: { isStraight: boolean }) => Promise<boolean>;
  onClose: (failure: CameraFailure | null) => void;
}) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const viewRef = useRef<HTMLDivElement>(null);
  const view = useBoxSize(viewRef);
  const [phase, setPhase] = useState<_Phase>({ kind: 'opening' });
  // Kept while a fallback photo is read, so the screen keeps saying why there is no live picture.
  const [problem, setProblem] = useState<CameraProblem | null>(null);
  const problemRef = useRef(problem);
  problemRef.current = problem;
  const [camera, setCamera] = useState<LiveCamera<Blob> | null>(null);
  const [measures, setMeasures] = useState<FrameMeasures | null>(null);
  const [hint, setHint] = useState<ViewfinderHint>('noPaper');
  const [isAuto, setIsAuto] = useState(true);
  const [isTorchOn, setIsTorchOn] = useState(false);
  const [qrSeenAt, setQrSeenAt] = useState<number | null>(null);
  // After the first receipt of a run the camera waits for the next one.
  const [isNext, setIsNext] = useState(false);
  const [isPhotoInHand, setIsPhotoInHand] = useState(false);
  const [videoSize, setVideoSize] = useState<Size>({ width: 0, height: 0 });
  const isMounted = useRef(true);
  const phaseRef = useRef(phase);
  phaseRef.current = phase;
  const isAutoRef = useRef(isAuto);
  isAutoRef.current = isAuto;
  const lastQuad = useRef<RelativeQuad | null>(null);
  const onPhotoRef = useRef(onPhoto);
  onPhotoRef.current = onPhoto;
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  useEffect(() => {
    isMounted.current = true;
    // Ready before the first photo, which may come from the phone's camera or the gallery.
    deviceServices.outlines.warmUp();
    void readPreference(deviceServices.preferences, 'camera_auto_capture').then((value) => {
      if (isMounted.current && value !== null) setIsAuto(value);
    });
    return () => {
      isMounted.current = false;
    };
  }, []);

  /**
   * Hands the photo to the flow (`isStraight` after the corner step; else the flow looks for the
   * outline itself); then live again, or closed when the run is over.
   */
  const handOver = async (photo: Blob, isStraight: boolean): Promise<boolean> => {
    setPhase({ kind: 'busy' });
    setIsPhotoInHand(true);
    const shouldGoOn = await onPhotoRef.current(photo, { isStraight });
    if (!isMounted.current) return false;
    if (!shouldGoOn) onCloseRef.current(null);
    else {
      setIsNext(true);
      setIsPhotoInHand(false);
    }
    return shouldGoOn;
  };

  /**
   * The phone's own camera through the file input, photo after photo, as long as the run goes
   * on. Opened by itself, a cancel ends the flow as the camera's would; opened from the button,
   * the screen stays.
   */
  const pickLoop = async ({ isOwnTap }: { isOwnTap: boolean }): Promise<void> => {
    const before = phaseRef.current;
    for (;;) {
      let photo: Blob | null;
      try {
        photo = await pickPhoto(false);
      } catch (error) {
        if (isMounted.current) onCloseRef.current({ error });
        return;
      }
      if (!isMounted.current) return;
      if (photo === null) {
        if (isOwnTap) setPhase(before);
        else onCloseRef.current(null);
        return;
      }
      if (!(await handOver(photo, false))) return;
      isOwnTap = false;
    }
  };
  const pickLoopRef = useRef(pickLoop);
  pickLoopRef.current = pickLoop;

  // The camera opens with the screen and stops with it. From a photo taken (or picked) until it
  // is read and saved or dropped, and under a page (the corner step, the form), it lets the
  // stream go, so the device is free and idle, and opens again once it is wanted on top.
  const isUnderPage = useIsUnderPage();
  const isStreamWanted = !isUnderPage && !isPhotoInHand;
  useEffect(() => {
    const video = videoRef.current;
    // A camera that could not open is not asked again: its fallback stays.
    if (!video || !isStreamWanted || problemRef.current !== null) return;
    let opened: LiveCamera<Blob> | null = null;
    let isLive = true;
    deviceServices.camera.open(video).then(
      (live) => {
        if (!isLive) {
          live.close();
          return;
        }
        opened = live;
        setCamera(live);
        // Opened again under a photo still being handed over: the flow says when it is live.
        setPhase((current) => (current.kind === 'opening' ? { kind: 'live' } : current));
      },
      (error: unknown) => {
        if (!isLive) return;
        const problem = error instanceof CameraUnavailableError ? error.problem : 'failed';
        setProblem(problem);
        setPhase({ kind: 'unavailable', problem });
        if (_isPermanent(problem)) void pickLoopRef.current({ isOwnTap: false });
      },
    );
    return () => {
      isLive = false;
      opened?.close();
      setCamera(null);
      setIsTorchOn(false);
    };
  }, [isStreamWanted]);

  const takePhoto = async (): Promise<void> => {
    if (camera === null || phaseRef.current.kind !== 'live') return;
    setPhase({ kind: 'busy' });
    let photo: Blob;
    try {
      photo = await camera.takePhoto();
    } catch {
      if (!isMounted.current) return;
      showSnack('Fotoğraf çekilemedi. Lütfen tekrar deneyin.', { error: true });
      setPhase({ kind: 'live' });
      return;
    }
    await offerStill(photo, lastQuad.current);
  };
  const takePhotoRef = useRef(takePhoto);
  takePhotoRef.current = takePhoto;

  /** The corner step, then the flow; "Yeniden çek" (or back) returns to the live picture. */
  const offerStill = async (photo: Blob, fallbackQuad: RelativeQuad | null): Promise<void> => {
    setPhase({ kind: 'busy' });
    setIsPhotoInHand(true);
    let straight: Blob | 'retake';
    try {
      straight = await straightenPhoto(photo, { fallbackQuad });
    } catch {
      straight = 'retake';
      showSnack('Fotoğraf işlenemedi. Lütfen tekrar çekin.', { error: true });
    }
    if (!isMounted.current) return;
    if (straight === 'retake') {
      setIsPhotoInHand(false);
      setPhase({ kind: 'live' });
      return;
    }
    if (await handOver(straight, true)) setPhase({ kind: 'live' });
  };

  /** One gallery photo, read without the corner step; the viewfinder waits meanwhile. */
  const pickFromGallery = async (): Promise<void> => {
    const before = phaseRef.current;
    // No photo taken by itself while the gallery is open over the live picture.
    if (before.kind === 'live') setPhase({ kind: 'busy' });
    const photo = await _galleryPhoto();
    if (!isMounted.current) return;
    if (photo === null || (await handOver(photo, false))) {
      if (isMounted.current) setPhase(before);
    }
  };

  // Frame after frame while the picture is live: outline, hint, and the photo once steady.
  const isLivePhase = phase.kind === 'live' && camera !== null;
  useEffect(() => {
    const video = videoRef.current;
    if (!isLivePhase || !video) return;
    const analyzer = deviceServices.frameAnalyzers();
    let isRunning = true;
    let run: SteadyRun = noSteadyRun;
    const step = async (): Promise<void> => {
      while (isRunning) {
        let frame: FrameMeasures | null = null;
        try {
          frame = await analyzer.analyze(video);
        } catch {
          // A frame the worker could not take; the next one may do.
        }
        if (!isRunning) return;
        if (frame !== null) {
          if (frame.quad !== null) lastQuad.current = frame.quad;
          const next = frameHint(frame);
          const steady = nextSteadyRun(run, next, performance.now());
          run = steady.run;
          setMeasures(frame);
          setHint(next);
          setVideoSize({ width: video.videoWidth, height: video.videoHeight });
          if (steady.shouldCapture && isAutoRef.current) {
            isRunning = false;
            void takePhotoRef.current();
            return;
          }
        }
        await _nextFrame(video);
      }
    };
    void step();
    return () => {
      isRunning = false;
      analyzer.dispose();
    };
  }, [isLivePhase]);

  // A QR code in view is worth saying: it will be read from the photo too.
  useEffect(() => {
    const video = videoRef.current;
    if (!isLivePhase || !video) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let isRunning = true;
    const look = async (): Promise<void> => {
      try {
        const decoder = await deviceServices.qrScanner.load();
        if (isRunning && video.readyState >= 2 && firstText(await decoder.detect(video)) !== null) {
          if (isRunning) setQrSeenAt(performance.now());
        }
      } catch {
        // No decoder or an unreadable frame: the photo's own reading still looks for the code.
      }
      if (isRunning) timer = setTimeout(() => void look(), _qrIntervalMs);
    };
    timer = setTimeout(() => void look(), _qrIntervalMs);
    return () => {
      isRunning = false;
      if (timer !== null) clearTimeout(timer);
    };
  }, [isLivePhase]);

  // The notice goes once the code has been out of view for a while.
  useEffect(() => {
    if (qrSeenAt === null) return;
    const timer = setTimeout(() => setQrSeenAt(null), _qrShownMs);
    return () => clearTimeout(timer);
  }, [qrSeenAt]);

  const setAuto = (value: boolean): void => {
    setIsAuto(value);
    void writePreference(deviceServices.preferences, 'camera_auto_capture', value).catch(
      () => undefined,
    );
  };

  const toggleTorch = (): void => {
    if (camera === null) return;
    const next = !isTorchOn;
    camera.setTorch(next).then(
      () => isMounted.current && setIsTorchOn(next),
      () => showSnack('Fener açılamadı.', { error: true }),
    );
  };

  const rect = fittedRect(videoSize, view, 'cover');
  const quad = isLivePhase ? (measures?.quad ?? null) : null;
  const hintText =
    hint === 'ready' && !isAuto ? 'Hazır: çekmek için deklanşöre basın' : viewfinderHintTexts[hint];

  return (
    <div className="ruv-camera" data-phase={phase.kind}>
      <BlackHeader
        title={isNext ? 'Sıradaki fiş' : 'Fiş Tara'}
        onBack={() => onClose(null)}
        end={
          camera?.hasTorch ? (
            <IonButton
              onClick={toggleTorch}
              aria-label={isTorchOn ? 'Feneri kapat' : 'Feneri aç'}
              aria-pressed={isTorchOn}
            >
              <IonIcon slot="icon-only" icon={isTorchOn ? flash : flashOff} aria-hidden="true" />
            </IonButton>
          ) : null
        }
      />
      <div className="ruv-camera-view" ref={viewRef}>
        <video ref={videoRef} className="ruv-camera-video" muted playsInline autoPlay />
        {quad !== null ? (
          <svg
            className="ruv-camera-overlay"
            width={view.width}
            height={view.height}
            aria-hidden="true"
          >
            <polygon
              className={hint === 'ready' ? 'ruv-outline ruv-outline-ready' : 'ruv-outline'}
              points={polygonPoints(rect, quad)}
              data-testid="paper-outline"
            />
          </svg>
        ) : null}
        {qrSeenAt !== null && isLivePhase ? (
          <div className="ruv-camera-qr" role="status">
            QR kod görüldü: fotoğraftan okunacak
          </div>
        ) : null}
        {phase.kind === 'opening' || (phase.kind === 'live' && camera === null) ? (
          <div className="ruv-camera-message">
            <IonSpinner name="crescent" />
            <span>Kamera açılıyor…</span>
          </div>
        ) : null}
        {problem !== null ? (
          <div className="ruv-camera-message" role="alert">
            <p>{_problemTexts[problem]}</p>
            <p>Fişi telefonun kamerasıyla çekebilir ya da galeriden seçebilirsiniz.</p>
            <div className="ruv-camera-fallback">
              <IonButton
                color="secondary"
                disabled={phase.kind === 'busy'}
                onClick={() => void pickLoop({ isOwnTap: true })}
              >
                Fotoğraf çek
              </IonButton>
              <IonButton
                fill="outline"
                color="light"
                disabled={phase.kind === 'busy'}
                onClick={() => void pickFromGallery()}
              >
                Galeriden seç
              </IonButton>
            </div>
          </div>
        ) : null}
        {isLivePhase ? (
          <div className="ruv-camera-hint" role="status" data-hint={hint}>
            {hintText}
          </div>
        ) : null}
      </div>
      <div className="ruv-camera-bar" hidden={problem !== null}>
        <IonButton
          fill="clear"
          color="light"
          className="ruv-camera-side"
          aria-label="Galeriden seç"
          disabled={!isLivePhase}
          onClick={() => void pickFromGallery()}
        >
          <IonIcon slot="icon-only" icon={imagesOutline} />
        </IonButton>
        <button
          type="button"
          className="ruv-shutter"
          aria-label="Fotoğraf çek"
          disabled={!isLivePhase}
          onClick={() => void takePhoto()}
        >
          {phase.kind === 'busy' ? <IonSpinner name="crescent" /> : null}
        </button>
        <IonToggle
          className="ruv-camera-auto"
          checked={isAuto}
          onIonChange={(e) => setAuto(e.detail.checked)}
          labelPlacement="stacked"
        >
          Otomatik
        </IonToggle>
      </div>
    </div>
  );
}
