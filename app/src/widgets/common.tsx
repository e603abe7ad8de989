/*
 * Draws the shared receipt UI: a station choice sheet, a zoomable full-screen photograph, and the
 * chip, row and placeholder used for lists. The sheet and the photo page are opened by plain
 * function calls that hand a render callback to the page stack, whose `close` ends them. The photo
 * page gets its address from a hook that owns the object URL, and keeps zoom and pan in local
 * state fed by pointer and wheel events. User and station come from the shared `app` object, read
 * when needed rather than passed in.
 */
import { IonCard, IonIcon, IonItem, IonLabel } from '@ionic/react';
import {
  bagHandleOutline,
  checkmark,
  receiptOutline,
  storefrontOutline,
  warning,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent, WheelEvent as ReactWheelEvent } from 'react';
import { app } from '../core/app-state';
import { fmtDateTime, fmtMoney } from '../core/format';
import type { Receipt, Station } from '../core/models';
import { brandColors } from '../core/theme';
import { BlackHeader } from './black-header';
import { fuelPumpIcon } from './icons';
import { pushPage, showOverlay } from './page-stack';
import type { ScreenContext } from './page-stack';
import { BottomSheet } from './bottom-sheet';

// ---------------------------------------------------------------------------------------------
// Station picker

/** A bottom sheet of the signed-in user's stations; resolves with the tapped one, or null. */
export function pickStation(
  _context: ScreenContext,
  { title = 'İstasyon seçin' }: { title?: string } = {},
): Promise<Station | null> {
  // With nobody signed in the list is empty, so the sheet shows its title alone and can only be
  // dismissed, giving null.
  const stations = app.me?.stations ?? [];
  const currentId = app.station?.id ?? null;
  return showOverlay<Station>((close) => (
    <BottomSheet title={title} onDismiss={() => close(null)}>
      {stations.map((s) => (
        <IonItem key={s.id} button detail={false} lines="none" onClick={() => close(s)}>
          <IonIcon slot="start" icon={storefrontOutline} color="primary" aria-hidden="true" />
          <IonLabel>
            <h3>{s.name}</h3>
            {s.code !== null ? <p>{s.code}</p> : null}
          </IonLabel>
          {s.id === currentId ? (
            <IonIcon
              slot="end"
              icon={checkmark}
              style={{ color: brandColors.green }}
              aria-label="Seçili"
            />
          ) : null}
        </IonItem>
      ))}
    </BottomSheet>
  ));
}

// ---------------------------------------------------------------------------------------------
// Full-screen photograph

/** A photograph on the phone (a picked or queued file) or one on the server, fetched with headers. */
export type ImageSource = Blob | { url: string; headers: Readonly<Record<string, string>> };

/** Loads an image source as an address an <img> can show; revoke it with the returned function. */
export function useImageUrl(image: ImageSource | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  // The effect is keyed on the object's identity, so a caller must keep the same `image` object
  // between renders; a new literal each time would revoke and load again.
  useEffect(() => {
    if (image === null) return;
    let objectUrl: string | null = null;
    let isLive = true;
    const show = (blob: Blob): void => {
      // A response that arrives after cleanup must not create an object URL, because nothing would
      // be left to revoke it.
      if (!isLive) return;
      objectUrl = URL.createObjectURL(blob);
      setUrl(objectUrl);
    };
    if (image instanceof Blob) {
      show(image);
    } else {
      // An HTTP error status does not reject a fetch by itself; it is turned into a rejection here
      // so that it ends in the same catch as a network error.
      fetch(image.url, { headers: image.headers })
        .then((r) => (r.ok ? r.blob() : Promise.reject(new Error(String(r.status)))))
        .then(show)
        .catch(() => {
          if (isLive) setUrl('');
        });
    }
    return () => {
      isLive = false;
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
      // The address was just revoked, so it is cleared too; otherwise the old one would stay in
      // the <img> while the next image loads.
      setUrl(null);
    };
  }, [image]);
  return url;
}

/** Opens the full-screen photograph page and returns at once. */
export function showFullImage(_context: ScreenContext, image: ImageSource): void {
  void pushPage<never>((close) => <FullImagePage image={image} onBack={() => close(null)} />);
}

const _maxZoom = 6;

interface _View {
  scale: number;
  x: number;
  y: number;
}

/**
 * Zoom runs from 1 to `_maxZoom`; at 1 the photograph sits centred, and panning works only above
 * that.
 */
function FullImagePage({ image, onBack }: { image: ImageSource; onBack: () => void }) {
  const url = useImageUrl(image);
  const [view, setView] = useState<_View>({ scale: 1, x: 0, y: 0 });
  // Last known position of each pressed pointer, by pointer id. Refs serve here because handlers
  // need the newest value between renders and a change needs no redraw.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);

  const clampScale = (s: number): number => Math.min(_maxZoom, Math.max(1, s));

  function onPointerDown(e: ReactPointerEvent<HTMLDivElement>): void {
    // Capture keeps move and up events coming here when the finger slides off the element, so no
    // pointer lingers in the map.
    e.currentTarget.setPointerCapture(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      if (a && b) pinch.current = { distance: Math.hypot(a.x - b.x, a.y - b.y), scale: view.scale };
    }
  }

  function onPointerMove(e: ReactPointerEvent<HTMLDivElement>): void {
    const previous = pointers.current.get(e.pointerId);
    if (!previous) return;
    // Updated during a pinch as well, so when one finger lifts, the other goes on panning from
    // where it is, without a jump.
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size >= 2 && pinch.current) {
      const [a, b] = [...pointers.current.values()];
      if (!a || !b) return;
      const start = pinch.current;
      const distance = Math.hypot(a.x - b.x, a.y - b.y);
      // Scale is computed from the pinch's start, not from the last step, so rounding does not
      // build up. Starting at scale 2 with fingers 100 px apart, 150 px gives 3, and 400 px gives
      // 8, clamped to 6. The lower bound of 1 avoids dividing by zero when both fingers start on
      // one point.
      setView((v) => ({
        ...v,
        scale: clampScale((start.scale * distance) / Math.max(1, start.distance)),
      }));
    } else if (pointers.current.size === 1) {
      const dx = e.clientX - previous.x;
      const dy = e.clientY - previous.y;
      setView((v) => (v.scale > 1 ? { ...v, x: v.x + dx, y: v.y + dy } : v));
    }
  }

  // Also handles a cancelled pointer. Letting go at scale 1 recentres the photograph, dropping any
  // offset left from before the pinch.
  function onPointerUp(e: ReactPointerEvent<HTMLDivElement>): void {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
    setView((v) => (v.scale <= 1 ? { scale: 1, x: 0, y: 0 } : v));
  }

  function onWheel(e: ReactWheelEvent<HTMLDivElement>): void {
    // Exponential, so equal scrolls up and down cancel out within the limits: a deltaY of -300
    // multiplies the scale by about 2.72, and +300 by about 0.37.
    const factor = Math.exp(-e.deltaY / 300);
    setView((v) => {
      const scale = clampScale(v.scale * factor);
      return scale <= 1 ? { scale: 1, x: 0, y: 0 } : { ...v, scale };
    });
  }

  return (
    <>
      <BlackHeader title={null} onBack={onBack} />
      <div
        className="ruv-full-image"
        data-zoom={view.scale.toFixed(2)}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onWheel={onWheel}
      >
        {url ? (
          <img
            src={url}
            alt="Fiş fotoğrafı"
            draggable={false}
            style={{
              transform: `translate(-50%, -50%) translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
            }}
          />
        ) : null}
      </div>
    </>
  );
}

// ---------------------------------------------------------------------------------------------
// Status chip, receipt row, empty state

const _statusColors: Readonly<Record<string, string>> = {
  approved: brandColors.green,
  pending_review: brandColors.amber,
  rejected: brandColors.red,
};

/** The colour of a receipt status; teal for "submitted" and any code not listed. */
export function statusColor(status: string): string {
  return _statusColors[status] ?? brandColors.teal;
}

export function StatusChip({ status, label }: { status: string; label: string }) {
  // Two hex digits are appended for the background, so every status colour has to be in #RRGGBB
  // form.
  const color = statusColor(status);
  // Alpha 0x1C over the status colour.
  return (
    <span className="ruv-chip" style={{ color, background: `${color}1C` }} data-status={status}>
      {label}
    </span>
  );
}

function _typeIcon(type: string): string {
  if (type === 'fuel') return fuelPumpIcon;
  if (type === 'expense') return bagHandleOutline;
  return receiptOutline;
}

/** The subtitle parts of a receipt row; the uploader's name only for managers. */
export function receiptSubtitle(receipt: Receipt, isManager: boolean): string {
  // The receipt's own date comes first; the creation time stands in when it has none.
  const parts = [fmtDateTime(receipt.receiptDate ?? receipt.createdAt)];
  if (receipt.stationName !== null) parts.push(receipt.stationName);
  if (receipt.uploaderName !== null && isManager) parts.push(receipt.uploaderName);
  return parts.join(' · ');
}

/**
 * Without `onTap` the row is drawn as a plain item, not a button. A receipt with no vendor name is
 * titled by its type label.
 */
export function ReceiptTile({ receipt, onTap }: { receipt: Receipt; onTap?: () => void }) {
  const isManager = app.me?.isManager ?? false;
  const title = receipt.vendorName ?? `${receipt.typeLabel} fişi`;
  return (
    <IonCard className="ruv-tile" data-receipt-id={receipt.id}>
      <IonItem lines="none" button={onTap !== undefined} detail={false} onClick={onTap}>
        <div
          slot="start"
          className="ruv-tile-badge"
          style={{ background: receipt.receiptType === 'fuel' ? '#14B8C422' : '#0B1F3A14' }}
        >
          <IonIcon icon={_typeIcon(receipt.receiptType)} aria-hidden="true" />
        </div>
        <IonLabel>
          <div className="ruv-tile-title">{title}</div>
          <div className="ruv-tile-subtitle">{receiptSubtitle(receipt, isManager)}</div>
          {receipt.isPossibleDuplicate ? (
            <div className="ruv-tile-subtitle" style={{ color: brandColors.amber }}>
              <IonIcon icon={warning} aria-hidden="true" style={{ verticalAlign: '-2px' }} />
              <span> Olası mükerrer</span>
            </div>
          ) : null}
        </IonLabel>
        <div slot="end" className="ruv-tile-trailing">
          <span className="ruv-tile-amount">{fmtMoney(receipt.totalAmount)}</span>
          <StatusChip status={receipt.status} label={receipt.statusLabel} />
        </div>
      </IonItem>
    </IonCard>
  );
}

export function EmptyState({ icon, message }: { icon: string; message: string }) {
  return (
    <div className="ruv-empty">
      <IonIcon icon={icon} aria-hidden="true" />
      <div>{message}</div>
    </div>
  );
}
