// The pieces of a stored receipt that every place reviewing it shows the same way: its photo
// from the server, its field rows, the decision buttons and the rejection dialog.

import { IonButton, IonIcon } from '@ionic/react';
import {
  arrowUndoOutline,
  banOutline,
  informationCircleOutline,
  ribbonOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import { app } from '../core/app-state';
import { fmtDateTime, fmtMoney } from '../core/format';
import type { Receipt } from '../core/models';
import { receiptImageUri, rejectionReasonProblem } from '../core/receipts-api';
import type { ReviewStatus } from '../core/receipts-api';
import { StatusChip, useImageUrl } from '../widgets/common';
import type { ImageSource } from '../widgets/common';
import { showTextInputDialog } from '../widgets/text-input-dialog';
import { receiptFieldText } from './receipt-field-text';
import type { ReviewAction } from './review-rules';

/**
 * Where the receipt's photograph is read from, with the session's headers; null when the server
 * address cannot name it. Callers keep one per receipt, so a photo is fetched once.
 */
export function receiptPhotoSource(receiptId: string): ImageSource | null {
  try {
    return { url: receiptImageUri(app.api, receiptId).href, headers: app.api.authHeaders };
  } catch {
    return null;
  }
}

/** The photograph, tapped to open it full screen; a strip says so when it cannot be loaded. */
export function ReceiptPhoto({
  image,
  onOpen,
  className = 'ruv-detail-photo',
}: {
  image: ImageSource | null;
  onOpen: (image: ImageSource) => void;
  className?: string;
}) {
  const url = useImageUrl(image);
  const [isBroken, setBroken] = useState(false);
  if (image === null || url === '' || isBroken) {
    return <div className="ruv-detail-photo-failed">Fotoğraf yüklenemedi</div>;
  }
  return (
    <button
      type="button"
      className={className}
      onClick={() => onOpen(image)}
      aria-label="Fotoğrafı büyüt"
    >
      {url !== null ? <img src={url} alt="Fiş fotoğrafı" onError={() => setBroken(true)} /> : null}
    </button>
  );
}

/** The total, marked when missing, beside the status. */
export function ReceiptTotalRow({
  receipt,
  className = 'ruv-detail-total-row',
}: {
  receipt: Receipt;
  className?: string;
}) {
  return (
    <div className={className}>
      {receipt.totalAmount === null ? (
        <span className="ruv-detail-total ruv-detail-missing">
          — <span className="ruv-detail-missing-note">eksik</span>
        </span>
      ) : (
        <span className="ruv-detail-total">{fmtMoney(receipt.totalAmount)}</span>
      )}
      <StatusChip status={receipt.status} label={receipt.statusLabel} />
    </div>
  );
}

/** Why the receipt was rejected, when it was: a term of its own, in a list still for readers. */
export function RejectionReason({ receipt }: { receipt: Receipt }) {
  if (receipt.rejectionReason === null) return null;
  return (
    <dl className="ruv-detail-rows">
      <FieldRow label="Ret nedeni" value={receipt.rejectionReason} />
    </dl>
  );
}

/** Every field of the receipt, in the detail's order; the key ones marked when missing. */
export function ReceiptFieldRows({ receipt }: { receipt: Receipt }) {
  const isFuel = receipt.receiptType === 'fuel';
  return (
    <dl className="ruv-detail-rows">
      <FieldRow label="Tür" value={receipt.typeLabel} />
      <FieldRow
        label="Fiş tarihi"
        isKey
        value={receipt.receiptDate === null ? null : fmtDateTime(receipt.receiptDate)}
      />
      <FieldRow label="Fiş no" value={receipt.receiptNumber} isKey />
      <FieldRow label="Firma" value={receipt.vendorName} />
      <FieldRow label="VKN / TCKN" value={receipt.vendorTaxNumber} />
      <FieldRow label="Plaka" value={receipt.vehiclePlate} />
      <FieldRow label="Yakıt" value={receipt.fuelType} />
      <FieldRow
        label="Litre"
        isKey={isFuel}
        value={receiptFieldText('fuel_liters', receipt.fuelLiters)}
      />
      <FieldRow
        label="Birim fiyat"
        isKey={isFuel}
        value={receiptFieldText('unit_price', receipt.unitPrice)}
      />
      <FieldRow label="KDV" isKey value={receiptFieldText('tax_amount', receipt.taxAmount)} />
      <FieldRow label="İstasyon" value={receipt.stationName} />
      <FieldRow label="Ekleyen" value={receipt.uploaderName} />
      <FieldRow label="Kayıt zamanı" value={fmtDateTime(receipt.createdAt)} />
      <FieldRow label="Kaynak" value={receipt.source.toLocaleUpperCase('tr-TR')} />
    </dl>
  );
}

/**
 * One label/value line. An absent or empty value shows as a dash, so a reviewer sees what the
 * receipt lacks; a missing key field (`isKey`) is marked amber like the form's missing fields.
 */
export function FieldRow({
  label,
  value,
  isKey = false,
}: {
  label: string;
  value: string | null;
  isKey?: boolean;
}) {
  const isMissing = value === null || value.trim() === '';
  return (
    <div className={`ruv-detail-row${isMissing && isKey ? ' ruv-detail-missing' : ''}`}>
      <dt>{label}</dt>
      <dd>
        {isMissing ? '—' : value}
        {isMissing && isKey ? <span className="ruv-detail-missing-note">eksik</span> : null}
      </dd>
    </div>
  );
}

export const reviewButtonSpecs: Readonly<
  Record<
    ReviewAction,
    { label: string; icon: string; status: ReviewStatus; color?: string; fill?: 'outline' }
  >
> = {
  approve: { label: 'Onayla', icon: ribbonOutline, status: 'approved', color: 'success' },
  reject: {
    label: 'Reddet',
    icon: banOutline,
    status: 'rejected',
    color: 'danger',
    fill: 'outline',
  },
  takeBackApproval: {
    label: 'Onayı geri al',
    icon: arrowUndoOutline,
    status: 'submitted',
    fill: 'outline',
  },
  takeBackRejection: {
    label: 'Reddi geri al',
    icon: arrowUndoOutline,
    status: 'submitted',
    fill: 'outline',
  },
};

/** The decision buttons of `actions`, in their order; `keyHints` names a key beside a label. */
export function ReviewButtons({
  actions,
  isBusy,
  onStatus,
  keyHints = {},
}: {
  actions: readonly ReviewAction[];
  isBusy: boolean;
  onStatus: (status: ReviewStatus) => void;
  keyHints?: Partial<Record<ReviewAction, string>>;
}) {
  return (
    <>
      {actions.map((action) => {
        const b = reviewButtonSpecs[action];
        const hint = keyHints[action];
        return (
          <IonButton
            key={action}
            expand="block"
            color={b.color}
            fill={b.fill}
            disabled={isBusy}
            aria-keyshortcuts={hint}
            onClick={() => onStatus(b.status)}
          >
            <IonIcon slot="start" icon={b.icon} aria-hidden="true" />
            {b.label}
            {hint !== undefined ? (
              <kbd className="ruv-key-hint" aria-hidden="true">
                {hint}
              </kbd>
            ) : null}
          </IonButton>
        );
      })}
    </>
  );
}

/** Why a manager's own receipt offers no decision. */
export function OwnReceiptNote() {
  return (
    <div className="ruv-detail-note" role="note">
      <IonIcon icon={informationCircleOutline} aria-hidden="true" />
      <span>
        Kendi yüklediğiniz fişe karar veremezsiniz; kararı üst yöneticiniz veya istasyonun başka bir
        müdürü verir.
      </span>
    </div>
  );
}

/** The reject dialog; resolves with the trimmed reason, or null when the user backed out. */
export function askRejectionReason(): Promise<string | null> {
  return showTextInputDialog({
    title: 'Fişi reddet',
    intro:
      'Fişi yükleyen bu nedeni görür ve fişi düzeltip yeniden gönderir: neyin yanlış olduğunu birkaç kelimeyle yazın (en az 10 karakter).',
    label: 'Ret nedeni (ör. plaka fişte okunmuyor)',
    confirm: 'Reddet',
    confirmButton: { color: 'danger' },
    validate: rejectionReasonProblem,
  });
}
