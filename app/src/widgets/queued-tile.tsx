import { IonCard, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { app } from '../core/app-state';
import { fmtDateTime, fmtMoney, localDateTimeOf } from '../core/format';
import type { QueuedReceipt } from '../core/upload-queue-entry';
import { useImageUrl } from './common';
import { showConfirmDialog } from './confirm-dialog';

// A receipt still on the phone, as the dashboard's "Son işlemler" and the archive list it.

/** The vendor the form filled in, or "Gönderilmemiş fiş". */
export function queuedTitle(item: QueuedReceipt): string {
  const vendor = item.payload['vendor_name'];
  return typeof vendor === 'string' && vendor !== '' ? vendor : 'Gönderilmemiş fiş';
}

/** The last failure, else the waiting mark with the time it was saved. */
export function queuedSubtitle(item: QueuedReceipt): string {
  return (
    item.lastError ?? `Gönderilmeyi bekliyor · ${fmtDateTime(localDateTimeOf(item.createdAt))}`
  );
}

export function queuedTotal(item: QueuedReceipt): number | null {
  const total = item.payload['total_amount'];
  return typeof total === 'number' ? total : null;
}

/** Asks first; only a yes deletes the entry and its photo copy. Gives whether it was deleted. */
export async function confirmRemoveQueued(item: QueuedReceipt): Promise<boolean> {
  const isConfirmed = await showConfirmDialog({
    title: 'Bekleyen fişi sil?',
    message: 'Bu fiş sunucuya hiç gönderilmedi. Silinirse geri alınamaz.',
    confirm: 'Sil',
  });
  if (isConfirmed) await app.queue.remove(item);
  return isConfirmed;
}

export function QueuedTile({ item, onOpen }: { item: QueuedReceipt; onOpen: () => void }) {
  // "Sil" sits beside the row's button, not inside it: one control inside another reads as one.
  return (
    <IonCard className="ruv-queued-tile" data-queued-key={item.key}>
      <IonItem lines="none" button detail={false} onClick={onOpen}>
        <QueuedThumbnail path={item.imagePath} />
        <IonLabel>
          <div className="ruv-tile-title">{queuedTitle(item)}</div>
          <div className="ruv-queued-subtitle">{queuedSubtitle(item)}</div>
        </IonLabel>
        <div slot="end" className="ruv-tile-trailing ruv-queued-trailing">
          <span className="ruv-tile-amount">{fmtMoney(queuedTotal(item))}</span>
        </div>
      </IonItem>
      <button
        type="button"
        className="ruv-link-danger ruv-queued-delete"
        onClick={() => void confirmRemoveQueued(item)}
      >
        Sil
      </button>
    </IonCard>
  );
}

/**
 * The queued photograph copy as a Blob; `isBroken` once it cannot be read. Null while loading.
 */
export function useQueuedPhoto(path: string): { photo: Blob | null; isBroken: boolean } {
  const [state, setState] = useState<{ photo: Blob | null; isBroken: boolean }>({
    photo: null,
    isBroken: false,
  });
  useEffect(() => {
    let isLive = true;
    app.queue
      .readPhoto(path)
      .then((bytes) => {
        if (isLive)
          setState({
            photo: new Blob([bytes as BlobPart], { type: 'image/jpeg' }),
            isBroken: false,
          });
      })
      .catch(() => {
        if (isLive) setState({ photo: null, isBroken: true });
      });
    return () => {
      isLive = false;
    };
  }, [path]);
  return state;
}

/** A small square of the queued photograph copy; a broken-image icon when it cannot be read. */
function QueuedThumbnail({ path }: { path: string }) {
  const { photo, isBroken } = useQueuedPhoto(path);
  const url = useImageUrl(photo);
  const [isUnshowable, setUnshowable] = useState(false);
  return (
    <div slot="start" className="ruv-thumb">
      {isBroken || isUnshowable ? (
        <IonIcon icon={imageOutline} aria-label="Fotoğraf okunamadı" />
      ) : url !== null ? (
        <img src={url} alt="" onError={() => setUnshowable(true)} />
      ) : null}
    </div>
  );
}
