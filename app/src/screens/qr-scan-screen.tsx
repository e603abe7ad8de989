import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { DetectedCode, QrFrameDecoder } from '../core/ports';
import { deviceServices } from '../platform';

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
    let stream: MediaStream | null = null;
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
      try {
        stream = await navigator.mediaDevices.getUserMedia({
          video: { facingMode: { ideal: 'environment' } },
          audio: false,
        });
        if (!isLive) return;
        const video = videoRef.current;
        if (!video) return;
        video.srcObject = stream;
        await video.play();
        const detector = await deviceServices.qrScanner.load();
        if (isLive) void scanLoop(detector);
      } catch {
        // No code will arrive; say why, and the user leaves with back.
        if (!isLive) return;
        setProblem(
          stream === null
            ? 'Kamera açılamadı. Kamera iznini kontrol edin ya da geri dönüp bilgileri elle girin.'
            : 'QR okuyucu yüklenemedi. Geri dönüp bilgileri elle girin.',
        );
      }
    };
    void start();

    return () => {
      isLive = false;
      if (timer !== null) clearTimeout(timer);
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
  }, []);

  return (
    <div className="ruv-qr">
      <IonHeader className="ion-no-border">
        <IonToolbar className="ruv-black-toolbar">
          <IonButtons slot="start">
            <IonButton onClick={() => onClose(null)} aria-label="Geri">
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>QR kodu okut</IonTitle>
        </IonToolbar>
      </IonHeader>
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
