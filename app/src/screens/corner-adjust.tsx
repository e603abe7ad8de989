import { IonButton, IonProgressBar } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import type { RelativeQuad } from '../core/ports';
import { deviceServices } from '../platform';
import { BlackHeader } from '../widgets/black-header';
import { useBoxSize } from '../widgets/use-box-size';
import { pushPage } from '../widgets/page-stack';
import type { Corner, Size } from './camera-geometry';
import {
  corners,
  fittedRect,
  fromBox,
  isStraightenable,
  polygonPoints,
  toBox,
} from './camera-geometry';
import './camera-screen.css';

/** How long a photo taken by itself is shown before it goes on to reading, unless tapped. */
export const autoContinueMs = 1300;

/**
 * The photo just taken (or picked) with the paper's outline on it: the corners can be dragged
 * onto the paper's corners, then "Kullan" straightens the photo to them. With
 * `shouldAutoContinue` the photo goes on by itself after a moment unless the user taps it.
 */
export function CornerAdjust({
  photo,
  initialQuad,
  shouldAutoContinue,
  onUse,
  onRetake,
}: {
  photo: Blob;
  initialQuad: RelativeQuad;
  shouldAutoContinue: boolean;
  onUse: (quad: RelativeQuad) => void;
  onRetake: (() => void) | null;
}) {
  const boxRef = useRef<HTMLDivElement>(null);
  const box = useBoxSize(boxRef);
  const [url] = useState(() => URL.createObjectURL(photo));
  const [natural, setNatural] = useState<Size | null>(null);
  const [quad, setQuad] = useState(initialQuad);
  const [isAdjusting, setIsAdjusting] = useState(!shouldAutoContinue);
  const dragging = useRef<Corner | null>(null);
  const onUseRef = useRef(onUse);
  onUseRef.current = onUse;
  const quadRef = useRef(quad);
  quadRef.current = quad;

  useEffect(() => () => URL.revokeObjectURL(url), [url]);

  // The moment starts once the photo is on screen, so a slow decode does not eat it.
  useEffect(() => {
    if (isAdjusting || natural === null) return;
    const timer = setTimeout(() => onUseRef.current(quadRef.current), autoContinueMs);
    return () => clearTimeout(timer);
  }, [isAdjusting, natural]);

  const rect = fittedRect(natural ?? box, box, 'contain');
  const isUsable = natural !== null && isStraightenable(quad, natural);

  const move = (event: React.PointerEvent<SVGSVGElement>): void => {
    const corner = dragging.current;
    if (corner === null) return;
    const bounds = event.currentTarget.getBoundingClientRect();
    const point = fromBox(rect, event.clientX - bounds.left, event.clientY - bounds.top);
    setQuad((q) => ({ ...q, [corner]: point }));
  };

  return (
    <div className="ruv-adjust">
      <div
        ref={boxRef}
        className="ruv-adjust-view"
        onPointerDown={() => setIsAdjusting(true)}
        data-testid="corner-adjust"
      >
        <img
          src={url}
          alt="Çekilen fiş"
          className="ruv-adjust-photo"
          style={{ left: rect.left, top: rect.top, width: rect.width, height: rect.height }}
          onLoad={(e) =>
            setNatural({
              width: e.currentTarget.naturalWidth,
              height: e.currentTarget.naturalHeight,
            })
          }
          draggable={false}
        />
        {natural !== null ? (
          <svg
            className="ruv-adjust-overlay"
            width={box.width}
            height={box.height}
            onPointerMove={move}
            onPointerUp={() => (dragging.current = null)}
            onPointerCancel={() => (dragging.current = null)}
          >
            <polygon className="ruv-outline" points={polygonPoints(rect, quad)} />
            {corners.map((corner) => {
              const p = toBox(rect, quad[corner]);
              return (
                <circle
                  key={corner}
                  className="ruv-adjust-handle"
                  data-corner={corner}
                  cx={p.x}
                  cy={p.y}
                  r={isAdjusting ? 16 : 7}
                  onPointerDown={(event) => {
                    event.currentTarget.ownerSVGElement?.setPointerCapture(event.pointerId);
                    dragging.current = corner;
                  }}
                />
              );
            })}
          </svg>
        ) : null}
      </div>
      <div className="ruv-adjust-bar">
        {isAdjusting ? (
          <>
            <p className="ruv-adjust-hint">
              {isUsable
                ? 'Köşeleri fişin köşelerine sürükleyin'
                : 'Köşeler bir dörtgen oluşturmalı: köşeleri fişin köşelerine taşıyın'}
            </p>
            <div className="ruv-adjust-buttons">
              {onRetake ? (
                <IonButton fill="outline" color="light" onClick={onRetake}>
                  Yeniden çek
                </IonButton>
              ) : null}
              <IonButton color="secondary" disabled={!isUsable} onClick={() => onUse(quad)}>
                Kullan
              </IonButton>
            </div>
          </>
        ) : (
          <>
            <p className="ruv-adjust-hint">Köşeleri düzeltmek için fotoğrafa dokunun</p>
            <IonProgressBar className="ruv-adjust-progress" type="indeterminate" />
          </>
        )}
      </div>
    </div>
  );
}

/**
 * The photo straightened to the paper's outline, after the corner step: the outline found on the
 * photo (or `fallbackQuad`, the last one the viewfinder saw; without either the photo goes on as
 * it is). Gives 'retake' when the user asked for another photo or went back.
 */
export async function straightenPhoto(
  photo: Blob,
  { fallbackQuad }: { fallbackQuad: RelativeQuad | null },
): Promise<Blob | 'retake'> {
  const { outlines } = deviceServices;
  const found = await outlines.find(photo).catch(() => null);
  const initialQuad = found ?? fallbackQuad;
  if (initialQuad === null) return photo;
  const choice = await pushPage<RelativeQuad | 'retake'>((close) => (
    <div className="ruv-camera">
      <BlackHeader title="Fişin köşeleri" onBack={() => close(null)} />
      <CornerAdjust
        photo={photo}
        initialQuad={initialQuad}
        shouldAutoContinue
        onUse={close}
        onRetake={() => close('retake')}
      />
    </div>
  ));
  if (choice === null || choice === 'retake') return 'retake';
  return _flattenOr(photo, choice);
}

/**
 * A photo from the gallery or the phone's own camera, straightened to the paper's outline where
 * one is found; no corner step, since nobody is holding the receipt in view.
 */
export async function straightenQuietly(photo: Blob): Promise<Blob> {
  const quad = await deviceServices.outlines.find(photo).catch(() => null);
  return quad === null ? photo : _flattenOr(photo, quad);
}

async function _flattenOr(photo: Blob, quad: RelativeQuad): Promise<Blob> {
  const { outlines, photos } = deviceServices;
  try {
    return await outlines.flatten(photo, quad);
  } catch {
    // A photo the warp cannot take is still worth reading as it is.
    return photos.prepare(photo);
  }
}
