/*
 * Shows one receipt that is still waiting in the phone's upload queue, with its photo, total,
 * state and fields, and lets the user correct or delete it. The opener passes just the entry's
 * key, and the screen looks the entry up in app.queue on every render, so it follows changes made
 * elsewhere. A copy of the last entry seen keeps the page filled after the entry leaves the queue;
 * from then on the buttons are gone. The payload is untyped JSON, so it is read through helpers
 * that turn unusable values into null, and a row with a null value is not drawn.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, createOutline, trashOutline } from 'ionicons/icons';
import { useState } from 'react';
import { app } from '../core/app-state';
import { fmtDateTime, fmtMoney, fmtNumber, fromIsoToTr, localDateTimeOf } from '../core/format';
import type { JsonObject } from '../core/json';
import { typeLabelOf } from '../core/models';
import type { QueuedReceipt } from '../core/upload-queue-entry';
import { showFullImage, useImageUrl } from '../widgets/common';
import { pushPage, useScreenContext } from '../widgets/page-stack';
import {
  confirmRemoveQueued,
  queuedSubtitle,
  queuedTotal,
  useQueuedPhoto,
} from '../widgets/queued-tile';
import { useNotifier } from '../widgets/use-notifier';
import { EditQueuedReceiptForm } from './edit-queued-receipt-form';
import './account-screens.css';
import './queued-receipt-screen.css';

/** Opens a receipt still waiting on the phone; resolves once the user has left it. */
export async function openQueuedReceipt(item: QueuedReceipt): Promise<void> {
  // The page has no result to hand back, so the type argument is never and close gets null.
  await pushPage<never>((close) => (
    <QueuedReceiptScreen itemKey={item.key} onClose={() => close(null)} />
  ));
}

/**
 * A missing key, a value of another type and an empty string all come back as null, so callers
 * have one case to test.
 */
function _text(payload: JsonObject, key: string): string | null {
  const value = payload[key];
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Zero is kept, so a tax of 0 still gets its row. Numeric text such as "12.5" is not parsed and
 * gives null.
 */
function _number(payload: JsonObject, key: string): number | null {
  const value = payload[key];
  return typeof value === 'number' ? value : null;
}

/** The entry as the queue holds it now: a sync may send it, another tab delete it, meanwhile. */
function QueuedReceiptScreen({ itemKey, onClose }: { itemKey: string; onClose: () => void }) {
  // The lookup below reads app.queue while rendering, so the screen needs this subscription to run
  // it again when the queue changes.
  useNotifier(app.queue);
  const screen = useScreenContext();
  // The last state seen stays on screen once the entry has left the queue.
  const current = app.queue.items.find((entry) => entry.key === itemKey) ?? null;
  // If the entry has already left when the page opens, this starts as null and the screen shows
  // the not-found text.
  const [lastSeen, setLastSeen] = useState(current);
  // State is set during render, which React answers by rendering again at once. The inequality
  // ends that after one extra pass, provided the queue returns the same object while the entry is
  // unchanged; a fresh object on each read would loop.
  if (current !== null && current !== lastSeen) setLastSeen(current);
  const item = current ?? lastSeen;
  // Called even without an entry, because React needs the same hooks in the same order on every
  // render.
  const { photo, isBroken } = useQueuedPhoto(item?.imagePath ?? '');
  // Tested on current and not on item, since item still holds the last copy after the entry has
  // left.
  const isGone = current === null;

  async function edit(entry: QueuedReceipt): Promise<void> {
    // The form needs a photo, and photo is null until it has been read. The button is disabled in
    // the same case.
    if (photo === null) return;
    await pushPage<string>((close) => (
      <EditQueuedReceiptForm item={entry} photo={photo} onClose={close} />
    ));
  }

  async function remove(entry: QueuedReceipt): Promise<void> {
    // The user may leave the page while the question is open, so the mounted check keeps a page
    // that is already gone from being closed again.
    if ((await confirmRemoveQueued(entry)) && screen.isMounted) onClose();
  }

  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton onClick={onClose} aria-label="Geri">
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>Bekleyen fiş</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ruv-detail">
        {item === null ? (
          <div className="ruv-detail-center">Fiş telefonda bulunamadı.</div>
        ) : (
          // Laid out as the stored receipt's detail: at a desk the photo beside the fields.
          <div className="ruv-detail-columns">
            <QueuedPhoto photo={photo} isBroken={isBroken} />
            <div className="ruv-detail-body">
              <div className="ruv-detail-total-row">
                <span className="ruv-detail-total">{fmtMoney(queuedTotal(item))}</span>
              </div>
              <p
                className={
                  isGone
                    ? 'ruv-queued-state'
                    : item.lastError !== null
                      ? 'ruv-queued-state ruv-queued-state-error'
                      : 'ruv-queued-state ruv-queued-state-waiting'
                }
                role="status"
              >
                {isGone
                  ? 'Fiş telefondan ayrıldı: gönderildi ya da silindi.'
                  : queuedSubtitle(item)}
              </p>
              <hr className="ruv-divider" />
              <PayloadRows item={item} />
              {isGone ? null : (
                <div className="ruv-review-buttons">
                  <IonButton
                    expand="block"
                    disabled={photo === null}
                    onClick={() => void edit(item)}
                  >
                    <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
                    Düzelt
                  </IonButton>
                  <IonButton
                    expand="block"
                    fill="outline"
                    color="danger"
                    onClick={() => void remove(item)}
                  >
                    <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
                    Sil
                  </IonButton>
                </div>
              )}
            </div>
          </div>
        )}
      </IonContent>
    </>
  );
}

function PayloadRows({ item }: { item: QueuedReceipt }) {
  const p = item.payload;
  // A date that is missing or cannot be converted is null here, and its row is left out.
  const date = fromIsoToTr(_text(p, 'receipt_date'));
  const liters = _number(p, 'fuel_liters');
  const unitPrice = _number(p, 'unit_price');
  const tax = _number(p, 'tax_amount');
  const type = _text(p, 'receipt_type');
  const stationId = _text(p, 'station_id');
  // The payload holds just the station's id; the name comes from the signed-in user's stations.
  // With no user loaded or an id not in that list, the row is left out.
  const station = app.me?.stations.find((s) => s.id === stationId)?.name ?? null;
  return (
    <dl className="ruv-detail-rows">
      <Row label="Tür" value={type === null ? null : typeLabelOf(type)} />
      <Row label="Fiş tarihi" value={date === null ? null : fmtDateTime(date)} />
      <Row label="Fiş no" value={_text(p, 'receipt_number')} />
      <Row label="Firma" value={_text(p, 'vendor_name')} />
      <Row label="VKN / TCKN" value={_text(p, 'vendor_tax_number')} />
      <Row label="Plaka" value={_text(p, 'vehicle_plate')} />
      <Row label="Yakıt" value={_text(p, 'fuel_type')} />
      <Row
        label="Litre"
        value={liters === null ? null : `${fmtNumber(liters, { decimals: 3 })} L`}
      />
      <Row
        label="Birim fiyat"
        value={unitPrice === null ? null : `${fmtNumber(unitPrice, { decimals: 2 })} ₺`}
      />
      <Row label="KDV" value={tax === null ? null : fmtMoney(tax)} />
      <Row label="İstasyon" value={station} />
      <Row label="Kayıt zamanı" value={fmtDateTime(localDateTimeOf(item.createdAt))} />
    </dl>
  );
}

function Row({ label, value }: { label: string; value: string | null }) {
  // Amounts arrive here already formatted, so a zero is non-empty text and stays visible.
  if (value === null || value === '') return null;
  return (
    <div className="ruv-detail-row">
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}

function QueuedPhoto({ photo, isBroken }: { photo: Blob | null; isBroken: boolean }) {
  const screen = useScreenContext();
  // Must stay above the early return for a broken photo, or the number of hooks would differ
  // between renders.
  const url = useImageUrl(photo);
  if (isBroken) return <div className="ruv-detail-photo-failed">Fotoğraf okunamadı</div>;
  return (
    <button
      type="button"
      className="ruv-detail-photo"
      disabled={photo === null}
      onClick={() => {
        // Repeats the disabled condition because the type checker cannot tell from that attribute
        // that photo is a Blob here.
        if (photo !== null) showFullImage(screen, photo);
      }}
      aria-label="Fotoğrafı büyüt"
    >
      {url !== null ? <img src={url} alt="Fiş fotoğrafı" /> : null}
    </button>
  );
}
