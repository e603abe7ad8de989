import { IonButton, IonIcon } from '@ionic/react';
import { openOutline, receiptOutline } from 'ionicons/icons';
import { useMemo } from 'react';
import type { Receipt } from '../core/models';
import type { ReviewStatus } from '../core/receipts-api';
import { EmptyState } from '../widgets/common';
import type { ImageSource } from '../widgets/common';
import { PossibleDuplicate } from './possible-duplicate';
import { openReceiptDetail } from './receipt-detail-screen';
import {
  OwnReceiptNote,
  ReceiptFieldRows,
  ReceiptPhoto,
  receiptPhotoSource,
  ReceiptTotalRow,
  RejectionReason,
  ReviewButtons,
} from './receipt-review-parts';
import type { ReviewAction } from './review-rules';

export interface ArchivePanelProps {
  /** The selected receipt, as last read from the server; null when none is selected. */
  receipt: Receipt | null;
  /** Why the selected receipt could not be read again; the listed one is shown meanwhile. */
  error: string | null;
  actions: readonly ReviewAction[];
  /** A manager's own receipt, decided by someone else: why there are no buttons. */
  isOwnForOthers: boolean;
  isBusy: boolean;
  onStatus: (status: ReviewStatus) => void;
  onOpen: () => void;
  onOpenImage: (image: ImageSource) => void;
}

const _keyHints: Partial<Record<ReviewAction, string>> = { approve: 'A', reject: 'R' };

/** The selected receipt beside the table: its photo, every field and its decisions. */
export function ArchivePanel({
  receipt,
  error,
  actions,
  isOwnForOthers,
  isBusy,
  onStatus,
  onOpen,
  onOpenImage,
}: ArchivePanelProps) {
  const receiptId = receipt?.id ?? null;
  // One source per receipt, so moving back to a row loads its photo again only once it changed.
  const image = useMemo(
    () => (receiptId === null ? null : receiptPhotoSource(receiptId)),
    [receiptId],
  );

  if (receipt === null) {
    return (
      <aside className="ruv-desk-panel" aria-label="Seçili fiş">
        <EmptyState
          icon={receiptOutline}
          message="Bir fiş seçin: ↑ ve ↓ tuşlarıyla gezinin, Enter ile açın."
        />
      </aside>
    );
  }
  return (
    <aside className="ruv-desk-panel" aria-label="Seçili fiş">
      <div className="ruv-desk-panel-body">
        <ReceiptPhoto
          key={receipt.id}
          image={image}
          onOpen={onOpenImage}
          className="ruv-detail-photo ruv-desk-panel-photo"
        />
        <ReceiptTotalRow receipt={receipt} className="ruv-detail-total-row ruv-desk-panel-total" />
        <PossibleDuplicate receipt={receipt} onOpen={(id) => void openReceiptDetail(id)} />
        <RejectionReason receipt={receipt} />
        {error !== null ? (
          <div className="ruv-error-text" role="alert">
            {error}
          </div>
        ) : null}
        <ReceiptFieldRows receipt={receipt} />
        {isOwnForOthers ? <OwnReceiptNote /> : null}
      </div>
      <div className="ruv-desk-panel-actions">
        <ReviewButtons actions={actions} isBusy={isBusy} onStatus={onStatus} keyHints={_keyHints} />
        <IonButton expand="block" fill="clear" onClick={onOpen} aria-keyshortcuts="Enter">
          <IonIcon slot="start" icon={openOutline} aria-hidden="true" />
          Ayrıntıları aç
          <kbd className="ruv-key-hint" aria-hidden="true">
            Enter
          </kbd>
        </IonButton>
      </div>
    </aside>
  );
}
