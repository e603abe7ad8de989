import { IonButton, IonIcon } from '@ionic/react';
import { closeOutline, ribbonOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { app, showSnack } from '../core/app-state';
import type { Receipt } from '../core/models';
import { changeReceiptStatus, fetchReviewedReceipt } from '../core/receipts-api';
import type { ReviewedReceipt, ReviewStatus } from '../core/receipts-api';
import { receiptsChanged } from '../core/receipts-changed';
import { showFullImage } from '../widgets/common';
import { openEntryCount } from '../widgets/page-stack';
import { useAction } from '../widgets/use-action';
import { ArchivePanel } from './archive-panel';
import { ArchiveTable } from './archive-table';
import {
  bulkApprovalNotice,
  movedIndex,
  nextSort,
  reviewKey,
  selectedRow,
  sortReceipts,
} from './archive-table-order';
import type { ArchiveSort, KeyTarget, ReviewKey } from './archive-table-order';
import { askRejectionReason } from './receipt-review-parts';
import { isOwnReceiptForOthers, reviewActions } from './review-rules';
import './archive-desk.css';

/** The selected receipt as read again from the server, with whether the user may decide on it. */
interface _Reviewed {
  readonly id: string;
  readonly value: ReviewedReceipt | null;
  readonly error: string | null;
}

/**
 * What has the focus when a key is pressed; null inside a dialog, which keeps its keys. Read
 * from the composed path, since Ionic's inputs sit in shadow roots.
 */
function _keyTarget(event: KeyboardEvent): KeyTarget | null {
  const element = event.composedPath()[0];
  if (!(element instanceof Element)) return 'other';
  if (element.closest('[role="dialog"], [role="alertdialog"], ion-modal, ion-popover, ion-alert'))
    return null;
  if (element instanceof HTMLInputElement)
    return ['checkbox', 'radio', 'button', 'submit'].includes(element.type) ? 'control' : 'text';
  if (
    element instanceof HTMLTextAreaElement ||
    element instanceof HTMLSelectElement ||
    (element instanceof HTMLElement && element.isContentEditable)
  )
    return 'text';
  if (element.closest('button, a[href], [role="button"], ion-button')) return 'control';
  return 'other';
}

export interface ArchiveDeskProps {
  /** The receipts loaded so far, in the server's order. */
  receipts: readonly Receipt[];
  /** Whether the archive's tab is shown: only then do the review keys act. */
  isShown: boolean;
  /** More pages wait on the server, so a sort orders only what is loaded. */
  hasMore: boolean;
  /** A page is being asked for; a reload keeps the old rows until the first page is there. */
  isLoading: boolean;
  onOpen: (receipt: Receipt) => void;
  /** Above the table, beside the panel: the filters and the receipts waiting on this device. */
  filters: ReactNode;
  /** Under the table: the list's progress, error and empty state, and the next-page trigger. */
  children?: ReactNode;
}

/**
 * The archive at a desk: the receipts as a sortable table, the selected one beside it with its
 * photo and decisions, reviewed by keyboard, and several approved at once.
 */
export function ArchiveDesk({
  receipts,
  isShown,
  hasMore,
  isLoading,
  onOpen,
  filters,
  children,
}: ArchiveDeskProps) {
  const review = useAction();
  const bulk = useAction();
  const { screen } = review;
  const [sort, setSort] = useState<ArchiveSort>(null);
  const [selection, setSelection] = useState<{ id: string; index: number } | null>(null);
  const [checked, setChecked] = useState<ReadonlySet<string>>(new Set());
  const [reviewed, setReviewed] = useState<_Reviewed | null>(null);

  // A reload after a decision empties the list for a moment: the rows stay meanwhile, so the
  // table keeps its height and scroll position, and the reviewer their place.
  const [kept, setKept] = useState(receipts);
  if (receipts !== kept && (receipts.length > 0 || !isLoading)) setKept(receipts);
  const listed = receipts.length === 0 && isLoading ? kept : receipts;
  const rows = useMemo(() => sortReceipts(listed, sort), [listed, sort]);
  const selected = selectedRow(rows, selection);
  const me = app.me;
  const isManager = me?.isManager ?? false;

  // The list holds no word on who may decide; the receipt read again does. A reload of the
  // list gives new rows, and so reads the selected one again too.
  useEffect(() => {
    if (selected === null) return;
    let isLive = true;
    const id = selected.id;
    fetchReviewedReceipt(app.api, id).then(
      (value) => {
        if (isLive && screen.isMounted) setReviewed({ id, value, error: null });
      },
      (failure: unknown) => {
        const error = app.errorText(failure);
        if (isLive && screen.isMounted) setReviewed({ id, value: null, error });
      },
    );
    return () => {
      isLive = false;
    };
  }, [selected, screen]);

  const loaded = selected !== null && reviewed?.id === selected.id ? reviewed : null;
  const shown = loaded?.value?.receipt ?? selected;
  const canDecide = loaded?.value?.canDecide ?? null;
  const actions = shown === null ? [] : reviewActions(me, shown, canDecide);
  const isBusy = review.isBusy || bulk.isBusy;

  const isApprovable = (r: Receipt): boolean => reviewActions(me, r).includes('approve');
  const checkedRows = rows.filter((r) => checked.has(r.id) && isApprovable(r));

  function select(index: number): void {
    const row = rows[index];
    if (row !== undefined) setSelection({ id: row.id, index });
  }

  async function decide(status: ReviewStatus): Promise<void> {
    if (shown === null || review.isRunning() || bulk.isRunning()) return;
    const target = shown;
    let reason: string | null = null;
    if (status === 'rejected') {
      reason = await askRejectionReason();
      if (reason === null || !screen.isMounted) return;
    }
    await review.run(() => changeReceiptStatus(app.api, target.id, status, reason), {
      onDone: (updated) => {
        setReviewed({ id: updated.id, value: { receipt: updated, canDecide }, error: null });
        // The list reloads with it; in the queue the next receipt takes the decided one's row.
        receiptsChanged.announce();
      },
      notice: (updated) => `Durum: ${updated.statusLabel}`,
    });
  }

  /** One request per receipt through the same call as a single approval. */
  async function approveChecked(): Promise<void> {
    const targets = checkedRows;
    if (targets.length === 0 || review.isRunning()) return;
    await bulk.run(
      async () => {
        let approved = 0;
        const refused: string[] = [];
        let firstRefusal: string | null = null;
        for (const r of targets) {
          try {
            await changeReceiptStatus(app.api, r.id, 'approved');
            approved += 1;
          } catch (failure) {
            refused.push(r.id);
            firstRefusal ??= app.errorText(failure);
          }
        }
        return { approved, refused, firstRefusal };
      },
      {
        onDone: ({ approved, refused, firstRefusal }) => {
          // The refused stay ticked, to be looked at or tried again.
          setChecked(new Set(refused));
          if (approved > 0) receiptsChanged.announce();
          showSnack(bulkApprovalNotice(approved, refused.length, firstRefusal), {
            error: refused.length > 0,
          });
        },
      },
    );
  }

  function onKey(command: ReviewKey): void {
    const index = selected === null ? null : rows.indexOf(selected);
    if (command === 'up' || command === 'down')
      select(movedIndex(rows.length, index, command === 'up' ? -1 : 1));
    else if (command === 'open') {
      if (selected !== null) onOpen(selected);
    } else if (command === 'approve') {
      if (actions.includes('approve')) void decide('approved');
    } else if (actions.includes('reject')) void decide('rejected');
  }

  // The listener stays while the tab is shown; the handler it calls is the latest render's.
  const keyHandler = useRef(onKey);
  useEffect(() => {
    keyHandler.current = onKey;
  });
  useEffect(() => {
    if (!isShown) return;
    const listener = (event: KeyboardEvent): void => {
      // A page or dialog above the archive has the keys.
      if (event.defaultPrevented || openEntryCount() > 0) return;
      const target = _keyTarget(event);
      if (target === null) return;
      const command = reviewKey(event, target);
      if (command === null) return;
      event.preventDefault();
      keyHandler.current(command);
    };
    document.addEventListener('keydown', listener);
    return () => document.removeEventListener('keydown', listener);
  }, [isShown]);

  return (
    <div className="ruv-desk-archive">
      <div className="ruv-desk-main">
        {filters}
        <div className="ruv-desk-toolbar">
          {checkedRows.length > 0 ? (
            <>
              <IonButton color="success" disabled={isBusy} onClick={() => void approveChecked()}>
                <IonIcon slot="start" icon={ribbonOutline} aria-hidden="true" />
                {`Seçilenleri onayla (${checkedRows.length})`}
              </IonButton>
              <IonButton fill="clear" disabled={isBusy} onClick={() => setChecked(new Set())}>
                <IonIcon slot="start" icon={closeOutline} aria-hidden="true" />
                Seçimi kaldır
              </IonButton>
            </>
          ) : null}
          {sort !== null && hasMore ? (
            <span className="ruv-desk-sort-note">
              {`Sıralama yüklenen ${listed.length} fiş içinde; aşağı kaydırdıkça yenileri eklenir.`}
            </span>
          ) : null}
          <span className="ruv-desk-keys" aria-hidden="true">
            <kbd>↑</kbd>
            <kbd>↓</kbd> seç · <kbd>Enter</kbd> aç
            {isManager ? (
              <>
                {' · '}
                <kbd>A</kbd> onayla · <kbd>R</kbd> reddet
              </>
            ) : null}
          </span>
        </div>
        <ArchiveTable
          rows={rows}
          sort={sort}
          onSort={(column) => setSort((current) => nextSort(current, column))}
          selectedId={selected?.id ?? null}
          onSelect={(r, index) => setSelection({ id: r.id, index })}
          onOpen={onOpen}
          showEmployee={isManager}
          isCheckable={isManager ? isApprovable : null}
          checkedIds={checked}
          onCheck={(ids, isChecked) =>
            setChecked((current) => {
              const next = new Set(current);
              for (const id of ids) {
                if (isChecked) next.add(id);
                else next.delete(id);
              }
              return next;
            })
          }
        />
        {children}
      </div>
      <ArchivePanel
        receipt={shown}
        error={loaded?.error ?? null}
        actions={actions}
        isOwnForOthers={shown !== null && isOwnReceiptForOthers(me, shown, canDecide)}
        isBusy={isBusy}
        onStatus={(status) => void decide(status)}
        onOpen={() => {
          if (selected !== null) onOpen(selected);
        }}
        onOpenImage={(image) => showFullImage(screen, image)}
      />
    </div>
  );
}
