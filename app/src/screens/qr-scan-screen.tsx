import { useEffect, useRef, useState } from 'react';
import type { DetectedCode, LiveCamera, QrFrameDecoder } from '../core/ports';
import { deviceServices } from '../platform';
import { BlackHeader } from '../widgets/black-header';

// Time between two decoding attempts on the live preview.
const _scanIntervalMs = 120;

/** The first code of a capture with text, or null when none has any. */
export function firstText(codes: readonly DetectedCode[]): string | null {
  for (const code of codes) {
    if (code.rawValue !== null && code.rawValue !== '') return code.rawValue;
  }
  return null;
}

/** Live rear-camera preview that closes with the first QR code's text; null after back. */
export function QrScanScreen({ onClose }: { onClose: (text: string | null) => void }) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const doneRef = useRef(false);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  // Why no code can arrive, shown in place of the hint; null while the scanner works.
  const [problem, setProblem] = useState<string | null>(null);

  useEffect(() => {
    let camera: LiveCamera<Blob> | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let isLive = true;

    const _onDetect = (codes: readonly DetectedCode[]): void => {
      if (doneRef.current) return;
      const text = firstText(codes);
      if (text === null) return;
      doneRef.current = true;
      onCloseRef.current(text);
    };

    const scanLoop = async (detector: QrFrameDecoder<HTMLVideoElement>): Promise<void> => {
      const video = videoRef.current;
      if (!isLive || doneRef.current || !video) return;
      if (video.readyState >= 2) {
        try {
          _onDetect(await detector.detect(video));
        } catch {
          // A frame that cannot be decoded; the next one may.
        }
      }
      if (isLive && !doneRef.current)
        timer = setTimeout(() => void scanLoop(detector), _scanIntervalMs);
    };

    const start = async (): Promise<void> => {
      const video = videoRef.current;
      if (!video) return;
      try {
        const opened = await deviceServices.camera.open(video);
        if (!isLive) {
          opened.close();
          return;
        }
        camera = opened;
        const detector = await deviceServices.qrScanner.load();
        if (isLive) void scanLoop(detector);
      } catch {
        // No code will arrive; say why, and the user leaves with back.
        if (!isLive) return;
        setProblem(
          camera === null
            ? 'Kamera açılamadı. Kamera iznini kontrol edin ya da geri dönüp bilgileri elle girin.'
            : 'QR okuyucu yüklenemedi. Geri dönüp bilgileri elle girin.',
        );
      }
    };
    void start();

    return () => {
      isLive = false;
      if (timer !== null) clearTimeout(timer);
      camera?.close();
    };
  }, []);

  return (
    <div className="ruv-qr">
      <BlackHeader title="QR kodu okut" onBack={() => onClose(null)} />
      <div className="ruv-qr-view">
        <video ref={videoRef} className="ruv-qr-video" muted playsInline autoPlay />
        <div className="ruv-qr-frame" aria-hidden="true" />
        <div className="ruv-qr-hint" role={problem === null ? undefined : 'alert'}>
          {problem ?? 'Fişin üzerindeki QR kodu çerçeveye getirin'}
        </div>
      </div>
    </div>
  );
}
