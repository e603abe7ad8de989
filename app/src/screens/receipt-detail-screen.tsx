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
import { arrowBack, createOutline, refreshOutline } from 'ionicons/icons';
import { useCallback, useState } from 'react';
import type { ReactNode } from 'react';
import { app, showSnack } from '../core/app-state';
import type { Receipt } from '../core/models';
import { changeReceiptStatus, fetchReceipt, fetchReviewedReceipt } from '../core/receipts-api';
import type { ReviewStatus } from '../core/receipts-api';
import { receiptsChanged } from '../core/receipts-changed';
import { showFullImage } from '../widgets/common';
import type { ImageSource } from '../widgets/common';
import { LoadingOrError } from '../widgets/loading-or-error';
import { pushPage } from '../widgets/page-stack';
import { pageBottomBarClass } from '../widgets/snack-host';
import { useAction } from '../widgets/use-action';
import { useResource } from '../widgets/use-resource';
import { EditReceiptForm } from './edit-receipt-form';
import { PossibleDuplicate } from './possible-duplicate';
import { ReceiptHistory } from './receipt-history';
import {
  askRejectionReason,
  OwnReceiptNote,
  ReceiptFieldRows,
  ReceiptPhoto,
  receiptPhotoSource,
  ReceiptTotalRow,
  RejectionReason,
  ReviewButtons,
} from './receipt-review-parts';
import {
  canEditReceipt,
  canResubmitReceipt,
  isOwnReceiptForOthers,
  reviewActions,
} from './review-rules';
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
  // This has to be ?? and not ||, because a false passed by the toolbar button is a real answer.
  // Example: the user approves the receipt and presses the device's back key; result is null,
  // visit.isChanged is true, and the caller gets true.
  return result ?? visit.isChanged;
}

/**
 * The page gets only the id, not a receipt, so it shows what the server holds now and not a copy
 * from the opener's list.
 */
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
  const [image, setImage] = useState(() => receiptPhotoSource(receiptId));

  async function setStatus(status: ReviewStatus): Promise<void> {
    if (review.isRunning()) return;
    let reason: string | null = null;
    if (status === 'rejected') {
      reason = await askRejectionReason();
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
      setImage(receiptPhotoSource(receiptId));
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
            note={isOwnReceiptForOthers(me, receipt, canDecide) ? <OwnReceiptNote /> : null}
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
  return (
    // One column on a phone; at a desk the photo stands beside the fields to check them against.
    <div className="ruv-detail-columns">
      <ReceiptPhoto image={image} onOpen={onOpenImage} />
      <div className="ruv-detail-body">
        <ReceiptTotalRow receipt={receipt} />
        <PossibleDuplicate receipt={receipt} onOpen={(id) => void openReceiptDetail(id)} />
        <RejectionReason receipt={receipt} />
        <hr className="ruv-divider" />
        <ReceiptFieldRows receipt={receipt} />
        {note}
        <ReceiptHistory receipt={receipt} />
      </div>
    </div>
  );
}
