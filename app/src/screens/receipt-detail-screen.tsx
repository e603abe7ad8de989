import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  arrowBack,
  arrowUndoOutline,
  banOutline,
  createOutline,
  informationCircleOutline,
  refreshOutline,
  ribbonOutline,
} from 'ionicons/icons';
import { useCallback, useState } from 'react';
import type { ReactNode } from 'react';
import { app, showSnack } from '../core/app-state';
import { fmtDateTime, fmtMoney } from '../core/format';
import type { Receipt } from '../core/models';
import {
  changeReceiptStatus,
  fetchReceipt,
  fetchReviewedReceipt,
  receiptImageUri,
  rejectionReasonProblem,
} from '../core/receipts-api';
import type { ReviewStatus } from '../core/receipts-api';
import { receiptsChanged } from '../core/receipts-changed';
import { showFullImage, StatusChip, useImageUrl } from '../widgets/common';
import type { ImageSource } from '../widgets/common';
import { LoadingOrError } from '../widgets/loading-or-error';
import { pushPage } from '../widgets/page-stack';
import { pageBottomBarClass } from '../widgets/snack-host';
import { showTextInputDialog } from '../widgets/text-input-dialog';
import { useAction } from '../widgets/use-action';
import { useResource } from '../widgets/use-resource';
import { EditReceiptForm } from './edit-receipt-form';
import { PossibleDuplicate } from './possible-duplicate';
import { receiptFieldText } from './receipt-field-text';
import { ReceiptHistory } from './receipt-history';
import {
  canEditReceipt,
  canResubmitReceipt,
  isOwnReceiptForOthers,
  reviewActions,
} from './review-rules';
import type { ReviewAction } from './review-rules';
import './account-screens.css';
import './receipt-form.css';

/**
 * Opens the detail of one receipt and resolves, once the user has left it, with whether the
 * receipt was changed there (a status change or an edit), so the caller reloads only then.
 */
export async function openReceiptDetail(receiptId: string): Promise<boolean> {
  // Back presses close the page with no result; the page records its changes here as well.
  const visit = { isChanged: false };
  const result = await pushPage<boolean>((close) => (
    <ReceiptDetailScreen
      receiptId={receiptId}
      visit={visit}
      onClose={(changed) => close(changed)}
    />
  ));
  return result ?? visit.isChanged;
}

interface ReceiptDetailScreenProps {
  receiptId: string;
  /** Shared with the opener, which reads it when the page is closed by a back press. */
  visit: { isChanged: boolean };
  onClose: (changed: boolean) => void;
}

export function ReceiptDetailScreen({ receiptId, visit, onClose }: ReceiptDetailScreenProps) {
  const loadReceipt = useCallback(() => fetchReviewedReceipt(app.api, receiptId), [receiptId]);
  const loaded = useResource(loadReceipt);
  const { screen } = loaded;
  const review = useAction();
  // The review's answer and an edit's reload replace the receipt loaded at first.
  const [newer, setNewer] = useState<Receipt | null>(null);
  const receipt = newer ?? loaded.value?.receipt ?? null;
  // Who uploaded it and who looks do not change during the visit.
  const canDecide = loaded.value?.canDecide ?? null;
  const [isChanged, setChangedState] = useState(false);

  const setChanged = useCallback((): void => {
    visit.isChanged = true;
    setChangedState(true);
    receiptsChanged.announce();
  }, [visit]);

  // One source for the band and the full-screen page; the app keeps no copy of the photograph.
  // A correction made here may have brought a new one: a new source fetches it again.
  const [image, setImage] = useState(() => _photoSource(receiptId));

  async function setStatus(status: ReviewStatus): Promise<void> {
    if (review.isRunning()) return;
    let reason: string | null = null;
    if (status === 'rejected') {
      reason = await _askRejectionReason();
      if (reason === null || !screen.isMounted) return;
    }
    await review.run(() => changeReceiptStatus(app.api, receiptId, status, reason), {
      onDone: (updated) => {
        setNewer(updated);
        setChanged();
      },
      notice: (updated) => `Durum: ${updated.statusLabel}`,
    });
  }

  /** `resubmit`: the uploader's correction of a rejected receipt, which sends it again. */
  async function edit(options: { resubmit?: boolean } = {}): Promise<void> {
    if (receipt === null || review.isRunning()) return;
    const result = await editReceipt(receipt, options);
    if (result === null || !screen.isMounted) return;
    setChanged();
    // A failed reload keeps the receipt already on screen and shows nothing.
    try {
      const reloaded = await fetchReceipt(app.api, receiptId);
      if (!screen.isMounted) return;
      setNewer(reloaded);
      setImage(_photoSource(receiptId));
      if (options.resubmit === true) {
        showSnack(`Fiş yeniden gönderildi. Durum: ${reloaded.statusLabel}`);
      }
    } catch {
      // The old receipt stays.
    }
  }

  const me = app.me;
  const canEdit = receipt !== null && canEditReceipt(me, receipt);
  const actions = receipt === null ? [] : reviewActions(me, receipt, canDecide);
  const canResubmit = receipt !== null && canResubmitReceipt(me, receipt);
  const hasBar = receipt !== null && actions.length + (canResubmit ? 1 : 0) > 0;

  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton onClick={() => onClose(isChanged)} aria-label="Geri">
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>Fiş detayı</IonTitle>
          {canEdit ? (
            <IonButtons slot="end">
              <IonButton
                disabled={review.isBusy}
                onClick={() => void edit()}
                title="Düzelt"
                aria-label="Düzelt"
              >
                <IonIcon slot="icon-only" icon={createOutline} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          ) : null}
        </IonToolbar>
      </IonHeader>
      <IonContent className={hasBar ? 'ruv-detail ruv-detail-with-bar' : 'ruv-detail'}>
        {receipt === null ? (
          <LoadingOrError error={loaded.error} />
        ) : (
          <ReceiptBody
            receipt={receipt}
            image={image}
            onOpenImage={(source) => showFullImage(screen, source)}
            note={
              isOwnReceiptForOthers(me, receipt, canDecide) ? (
                <div className="ruv-detail-note" role="note">
                  <IonIcon icon={informationCircleOutline} aria-hidden="true" />
                  <span>
                    Kendi yüklediğiniz fişe karar veremezsiniz; kararı üst yöneticiniz veya
                    istasyonun başka bir müdürü verir.
                  </span>
                </div>
              ) : null
            }
          />
        )}
      </IonContent>
      {hasBar ? (
        // The decision stays in view however far the fields scroll.
        <IonFooter className={`ruv-form-footer ${pageBottomBarClass}`}>
          <div className="ruv-form-actions">
            <ReviewButtons
              actions={actions}
              isBusy={review.isBusy}
              onStatus={(s) => void setStatus(s)}
            />
            {canResubmit ? (
              <IonButton
                expand="block"
                disabled={review.isBusy}
                onClick={() => void edit({ resubmit: true })}
              >
                <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
                Düzelt ve yeniden gönder
              </IonButton>
            ) : null}
          </div>
        </IonFooter>
      ) : null}
    </>
  );
}

function _photoSource(receiptId: string): ImageSource | null {
  try {
    return { url: receiptImageUri(app.api, receiptId).href, headers: app.api.authHeaders };
  } catch {
    return null;
  }
}

/**
 * Opens the receipt form on a stored receipt. Resolves with the form's result (null when it was
 * left without saving).
 */
function editReceipt(receipt: Receipt, options: { resubmit?: boolean }): Promise<string | null> {
  return pushPage<string>((close) => (
    <EditReceiptForm existing={receipt} resubmit={options.resubmit === true} onClose={close} />
  ));
}

function ReceiptBody({
  receipt,
  image,
  onOpenImage,
  note,
}: {
  receipt: Receipt;
  image: ImageSource | null;
  onOpenImage: (image: ImageSource) => void;
  note: ReactNode;
}) {
  const isFuel = receipt.receiptType === 'fuel';
  return (
    // One column on a phone; at a desk the photo stands beside the fields to check them against.
    <div className="ruv-detail-columns">
      <Photo image={image} onOpen={onOpenImage} />
      <div className="ruv-detail-body">
        <div className="ruv-detail-total-row">
          {receipt.totalAmount === null ? (
            <span className="ruv-detail-total ruv-detail-missing">
              — <span className="ruv-detail-missing-note">eksik</span>
            </span>
          ) : (
            <span className="ruv-detail-total">{fmtMoney(receipt.totalAmount)}</span>
          )}
          <StatusChip status={receipt.status} label={receipt.statusLabel} />
        </div>
        <PossibleDuplicate receipt={receipt} onOpen={(id) => void openReceiptDetail(id)} />
        {receipt.rejectionReason !== null ? (
          // A term of its own above the divider; a list still, for what reads it out.
          <dl className="ruv-detail-rows">
            <Row label="Ret nedeni" value={receipt.rejectionReason} />
          </dl>
        ) : null}
        <hr className="ruv-divider" />
        <dl className="ruv-detail-rows">
          <Row label="Tür" value={receipt.typeLabel} />
          <Row
            label="Fiş tarihi"
            isKey
            value={receipt.receiptDate === null ? null : fmtDateTime(receipt.receiptDate)}
          />
          <Row label="Fiş no" value={receipt.receiptNumber} isKey />
          <Row label="Firma" value={receipt.vendorName} />
          <Row label="VKN / TCKN" value={receipt.vendorTaxNumber} />
          <Row label="Plaka" value={receipt.vehiclePlate} />
          <Row label="Yakıt" value={receipt.fuelType} />
          <Row
            label="Litre"
            isKey={isFuel}
            value={receiptFieldText('fuel_liters', receipt.fuelLiters)}
          />
          <Row
            label="Birim fiyat"
            isKey={isFuel}
            value={receiptFieldText('unit_price', receipt.unitPrice)}
          />
          <Row label="KDV" isKey value={receiptFieldText('tax_amount', receipt.taxAmount)} />
          <Row label="İstasyon" value={receipt.stationName} />
          <Row label="Ekleyen" value={receipt.uploaderName} />
          <Row label="Kayıt zamanı" value={fmtDateTime(receipt.createdAt)} />
          <Row label="Kaynak" value={receipt.source.toLocaleUpperCase('tr-TR')} />
        </dl>
        {note}
        <ReceiptHistory receipt={receipt} />
      </div>
    </div>
  );
}

/**
 * One label/value line. An absent or empty value shows as a dash, so a reviewer sees what the
 * receipt lacks; a missing key field (`isKey`) is marked amber like the form's missing fields.
 */
function Row({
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

function Photo({
  image,
  onOpen,
}: {
  image: ImageSource | null;
  onOpen: (image: ImageSource) => void;
}) {
  const url = useImageUrl(image);
  const [isBroken, setBroken] = useState(false);
  if (image === null || url === '' || isBroken) {
    return <div className="ruv-detail-photo-failed">Fotoğraf yüklenemedi</div>;
  }
  return (
    <button
      type="button"
      className="ruv-detail-photo"
      onClick={() => onOpen(image)}
      aria-label="Fotoğrafı büyüt"
    >
      {url !== null ? <img src={url} alt="Fiş fotoğrafı" onError={() => setBroken(true)} /> : null}
    </button>
  );
}

const _reviewButtons: Readonly<
  Record<
    ReviewAction,
    {
      label: string;
      icon: string;
      status: ReviewStatus;
      color?: string;
      fill?: 'outline';
    }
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

function ReviewButtons({
  actions,
  isBusy,
  onStatus,
}: {
  actions: readonly ReviewAction[];
  isBusy: boolean;
  onStatus: (status: ReviewStatus) => void;
}) {
  return (
    <>
      {actions.map((action) => {
        const b = _reviewButtons[action];
        return (
          <IonButton
            key={action}
            expand="block"
            color={b.color}
            fill={b.fill}
            disabled={isBusy}
            onClick={() => onStatus(b.status)}
          >
            <IonIcon slot="start" icon={b.icon} aria-hidden="true" />
            {b.label}
          </IonButton>
        );
      })}
    </>
  );
}

/** The reject dialog; resolves with the trimmed reason, or null when the user backed out. */
function _askRejectionReason(): Promise<string | null> {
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
