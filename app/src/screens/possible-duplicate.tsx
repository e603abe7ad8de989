import { IonIcon, IonSpinner } from '@ionic/react';
import { chevronForward, warning } from 'ionicons/icons';
import { useCallback, useState } from 'react';
import { app } from '../core/app-state';
import { fmtDateTime, fmtMoney } from '../core/format';
import type { Receipt } from '../core/models';
import { fetchReceipt } from '../core/receipts-api';
import { brandColors } from '../core/theme';
import { StatusChip, useImageUrl } from '../widgets/common';
import { useResource } from '../widgets/use-resource';
import { receiptPhotoSource } from './receipt-review-parts';
import './possible-duplicate.css';

/**
 * A possible duplicate's mark, with the earlier receipt it may repeat beside it when the viewer
 * may read that one (the server names it only then); otherwise the mark alone, which tells
 * nothing about a receipt the viewer cannot see.
 */
export function PossibleDuplicate({
  receipt,
  onOpen,
}: {
  receipt: Receipt;
  onOpen: (receiptId: string) => void;
}) {
  if (!receipt.isPossibleDuplicate) return null;
  const earlierId = receipt.possibleDuplicateOf;
  return (
    <section className="ruv-duplicate" aria-label="Olası mükerrer">
      <div className="ruv-detail-duplicate" role="note">
        <IonIcon icon={warning} style={{ color: brandColors.amber }} aria-hidden="true" />
        <span>
          {earlierId === null
            ? 'Olası mükerrer'
            : 'Aynı fiş numarası ve tutarla başka bir kayıt var (olası mükerrer).'}
        </span>
      </div>
      {earlierId === null ? null : <EarlierReceipt receiptId={earlierId} onOpen={onOpen} />}
    </section>
  );
}

/** The receipt a duplicate may repeat, as a card that opens its detail. */
function EarlierReceipt({
  receiptId,
  onOpen,
}: {
  receiptId: string;
  onOpen: (receiptId: string) => void;
}) {
  const load = useCallback(() => fetchReceipt(app.api, receiptId), [receiptId]);
  const { value: earlier, error } = useResource(load);
  if (earlier === null) {
    // A receipt that can no longer be read leaves the mark alone.
    return error === null ? (
      <div className="ruv-duplicate-card ruv-duplicate-loading">
        <IonSpinner name="crescent" aria-label="Yükleniyor" />
      </div>
    ) : null;
  }
  return (
    <button
      type="button"
      className="ruv-duplicate-card"
      data-receipt-id={earlier.id}
      onClick={() => onOpen(earlier.id)}
      aria-label={`Önceki kaydı aç: ${earlier.vendorName ?? earlier.typeLabel}, ${fmtMoney(earlier.totalAmount)}`}
    >
      <Thumbnail receiptId={earlier.id} />
      <span className="ruv-duplicate-text">
        <span className="ruv-duplicate-heading">Önceki kayıt</span>
        <span className="ruv-duplicate-title">
          {earlier.vendorName ?? `${earlier.typeLabel} fişi`}
        </span>
        <span className="ruv-duplicate-line">
          {fmtDateTime(earlier.receiptDate ?? earlier.createdAt)}
          {earlier.uploaderName === null ? '' : ` · ${earlier.uploaderName}`}
        </span>
        <span className="ruv-duplicate-line">
          <span className="ruv-duplicate-total">{fmtMoney(earlier.totalAmount)}</span>
          <StatusChip status={earlier.status} label={earlier.statusLabel} />
        </span>
      </span>
      <IonIcon className="ruv-duplicate-open" icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

function Thumbnail({ receiptId }: { receiptId: string }) {
  // One source object per receipt, so the photo is loaded once.
  const [image] = useState(() => receiptPhotoSource(receiptId));
  const url = useImageUrl(image);
  return (
    <span className="ruv-duplicate-thumb">
      {url !== null && url !== '' ? <img src={url} alt="Önceki kaydın fotoğrafı" /> : null}
    </span>
  );
}
