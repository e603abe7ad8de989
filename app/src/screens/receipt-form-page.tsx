import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, checkmark, qrCodeOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { showSnack } from '../core/app-state';
import { receiptFields, settleAmountText } from '../core/receipt-save';
import type {
  InvalidField,
  ReceiptFormValues,
  ReceiptTextKey,
  SaveOutcome,
} from '../core/receipt-save';
import { mergeQrDate } from '../ocr/qr-merge';
import { parseQr } from '../ocr/receipt-parser';
import { pickStation } from '../widgets/common';
import type { ImageSource } from '../widgets/common';
import { pickDateTime } from '../widgets/date-time-picker';
import { showMessageDialog } from '../widgets/dialog';
import { showConfirmDialog } from '../widgets/confirm-dialog';
import { pushPage, useBackHandler, useScreenContext } from '../widgets/page-stack';
import { pageBottomBarClass } from '../widgets/snack-host';
import { QrScanScreen } from './qr-scan-screen';
import { markedFieldClass, ReceiptFields } from './receipt-fields';
import type { FieldProblems } from './receipt-fields';
import './receipt-form.css';
import type { FormMarks, StatusLine } from './receipt-form-marks';
import { withEdited, withQr } from './receipt-form-marks';
import { duplicateDialog, saveNotice } from './receipt-form-outcomes';
import type { ReceiptFormResult } from './receipt-form-outcomes';
import { applyParsed, fieldOfText } from './receipt-form-values';

export interface ReceiptFormStart {
  readonly values: ReceiptFormValues;
  readonly source: string;
  readonly marks: FormMarks;
}

/** The form's values and marks, what the user's actions do to them, and the save guard. */
export interface ReceiptForm {
  readonly values: ReceiptFormValues;
  readonly source: string;
  readonly marks: FormMarks;
  readonly problems: FieldProblems;
  readonly isSaving: boolean;
  /** Counts the saves refused for a field, so the page can bring that field into view. */
  readonly refusals: number;
  /** Whether saving now would send anything other than what the form opened with. */
  readonly hasChanges: boolean;
  readonly setText: (key: ReceiptTextKey, value: string) => void;
  readonly setType: (type: string) => void;
  /** The user left an amount field: its text is written the Turkish way, or marked unreadable. */
  readonly settleAmount: (key: InvalidField) => void;
  readonly pickDate: () => Promise<void>;
  readonly chooseStation: () => Promise<void>;
  readonly scanQr: () => Promise<void>;
  /**
   * Runs one save at a time (a double tap saves once), then says and does what its outcome
   * asks: `next` is the button's wish to scan the next receipt.
   */
  readonly save: (
    run: () => Promise<SaveOutcome>,
    close: (result: ReceiptFormResult) => void,
    options?: { next?: boolean },
  ) => Promise<void>;
}

export function useReceiptForm(start: () => ReceiptFormStart): ReceiptForm {
  const screen = useScreenContext();
  const [initial] = useState(start);
  const [values, setValues] = useState(initial.values);
  const [source, setSource] = useState(initial.source);
  const [marks, setMarks] = useState(initial.marks);
  const [problems, setProblems] = useState<FieldProblems>({});
  const [isSaving, setSaving] = useState(false);
  const [refusals, setRefusals] = useState(0);
  const savingRef = useRef(false);

  function setProblem(key: InvalidField, problem: string | null): void {
    setProblems((p) => {
      if ((p[key] ?? null) === problem) return p;
      const next = { ...p };
      if (problem === null) delete next[key];
      else next[key] = problem;
      return next;
    });
  }

  return {
    values,
    source,
    marks,
    problems,
    isSaving,
    refusals,
    hasChanges: _sentForm(values, source) !== _sentForm(initial.values, initial.source),
    setText: (key, value) => {
      setValues((v) =>
        v.texts[key] === value ? v : { ...v, texts: { ...v.texts, [key]: value } },
      );
      setMarks((m) => withEdited(m, fieldOfText[key]));
      if (key === 'tax' || key === 'total' || key === 'liters' || key === 'unitPrice')
        setProblem(key, null);
    },
    settleAmount: (key) => {
      const settled = settleAmountText(values.texts[key]);
      if (settled.text !== values.texts[key]) {
        setValues((v) => ({ ...v, texts: { ...v.texts, [key]: settled.text } }));
      }
      setProblem(key, settled.problem);
    },
    setType: (type) => {
      setValues((v) => ({ ...v, type }));
    },
    pickDate: async () => {
      const picked = await pickDateTime(values.receiptDate);
      if (picked === null || !screen.isMounted) return;
      setValues((v) => ({ ...v, receiptDate: picked }));
      setMarks((m) => withEdited(m, 'receiptDate'));
    },
    chooseStation: async () => {
      const picked = await pickStation(screen);
      if (picked !== null && screen.isMounted) setValues((v) => ({ ...v, stationId: picked.id }));
    },
    scanQr: async () => {
      const text = await pushPage<string>((close) => <QrScanScreen onClose={close} />);
      if (text === null || !screen.isMounted) return;
      const q = parseQr(text);
      // A payload never changes the chosen type; one that gives the day alone keeps the time.
      setValues((v) => ({
        ...applyParsed(v, q),
        type: v.type,
        receiptDate: mergeQrDate(v.receiptDate, q),
      }));
      if (q.totalAmount !== null) setSource('qr');
      setMarks((m) => withQr(m, q));
      showSnack(
        q.totalAmount === null ? 'QR okundu, içerik fişe eklendi.' : 'QR kod bilgileri aktarıldı.',
      );
    },
    save: async (run, close, { next = false } = {}) => {
      if (savingRef.current) return;
      savingRef.current = true;
      setSaving(true);
      try {
        const outcome = await run();
        if (!screen.isMounted) return;
        if (outcome.kind === 'invalid') {
          setProblem(outcome.field, outcome.message);
          setRefusals((n) => n + 1);
        }
        const notice = saveNotice(outcome);
        if (notice.text !== null) showSnack(notice.text, { error: notice.isError });
        const asked: ReceiptFormResult = next ? 'next' : 'saved';
        switch (notice.then) {
          case 'close':
            close(asked);
            break;
          case 'closeSaved':
            close('saved');
            break;
          case 'duplicateDialog':
            await showMessageDialog(duplicateDialog);
            if (screen.isMounted) close(asked);
            break;
          case 'stay':
            break;
        }
      } finally {
        savingRef.current = false;
        if (screen.isMounted) setSaving(false);
      }
    },
  };
}

/** What a save would send, as one comparable text: a re-formatted amount is no change. */
function _sentForm(values: ReceiptFormValues, source: string): string {
  return JSON.stringify([receiptFields(values), values.qrPayload, source]);
}

/** Scrolls `scroller` so that `element` stands in its middle, unless it is in full view already. */
function _revealInside(scroller: HTMLElement, element: Element): void {
  const view = scroller.getBoundingClientRect();
  const box = element.getBoundingClientRect();
  if (box.top >= view.top && box.bottom <= view.bottom) return;
  const middle = box.top - view.top + scroller.scrollTop + box.height / 2;
  scroller.scrollTo({ top: Math.max(0, middle - view.height / 2) });
}

export interface ReceiptFormPageProps {
  readonly title: string;
  readonly form: ReceiptForm;
  readonly image: ImageSource;
  readonly status: StatusLine | null;
  readonly rawText: string | null;
  readonly onBack: () => void;
  /** The save buttons. */
  readonly actions: ReactNode;
}

/** The form's page: top bar with back and QR, the photo and fields, the save buttons. */
export function ReceiptFormPage(props: ReceiptFormPageProps) {
  const { form } = props;
  const bodyRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLIonContentElement>(null);
  const isAskingRef = useRef(false);
  const screen = useScreenContext();

  /** Back, by the arrow or the device: changes are given up only after a yes. */
  async function leave(): Promise<void> {
    if (!form.hasChanges) {
      props.onBack();
      return;
    }
    if (isAskingRef.current) return;
    isAskingRef.current = true;
    try {
      const isLeaving = await showConfirmDialog({
        title: 'Değişiklikler kaydedilmeyecek',
        message: 'Formdan kaydetmeden çıkılsın mı?',
        confirm: 'Çık',
      });
      if (isLeaving && screen.isMounted) props.onBack();
    } finally {
      isAskingRef.current = false;
    }
  }
  useBackHandler(form.hasChanges ? () => void leave() : null);

  // The first field to look at is brought into view once, when the form opens.
  useEffect(() => {
    let isGone = false;
    const content = contentRef.current;
    const first = bodyRef.current?.querySelector(`.${markedFieldClass}`) ?? null;
    if (content === null || first === null) return;
    // The scrolling element exists only once the content has set itself up.
    void content.getScrollElement().then((scroller) => {
      if (!isGone) _revealInside(scroller, first);
    });
    return () => {
      isGone = true;
    };
  }, []);

  // A refused save shows its field with the reason, which may sit under the save bar.
  useEffect(() => {
    if (form.refusals === 0) return;
    const content = contentRef.current;
    const refused = bodyRef.current?.querySelector('.ruv-invalid') ?? null;
    if (content === null || refused === null) return;
    void content.getScrollElement().then((scroller) => _revealInside(scroller, refused));
  }, [form.refusals]);

  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton onClick={() => void leave()} aria-label="Geri">
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{props.title}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              onClick={() => void form.scanQr()}
              disabled={form.isSaving}
              title="QR kod okut"
              aria-label="QR kod okut"
            >
              <IonIcon slot="icon-only" icon={qrCodeOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ruv-form" ref={contentRef}>
        <div className="ruv-form-body" ref={bodyRef}>
          <ReceiptFields
            values={form.values}
            marks={form.marks}
            problems={form.problems}
            image={props.image}
            status={props.status}
            rawText={props.rawText}
            onText={form.setText}
            onAmountLeft={form.settleAmount}
            onType={form.setType}
            onPickDate={() => void form.pickDate()}
            onChooseStation={() => void form.chooseStation()}
          />
        </div>
      </IonContent>
      {/* The save buttons stay in view however far the fields scroll. */}
      <IonFooter className={`ruv-form-footer ${pageBottomBarClass}`}>
        <div className="ruv-form-actions">{props.actions}</div>
      </IonFooter>
    </>
  );
}

/** The main save button: its label with a check, or a small progress mark while saving. */
export function SaveButton({
  label,
  isSaving,
  onClick,
}: {
  label: string;
  isSaving: boolean;
  onClick: () => void;
}) {
  return (
    <IonButton expand="block" disabled={isSaving} onClick={onClick}>
      {isSaving ? (
        <IonSpinner name="crescent" color="light" aria-label="Kaydediliyor" />
      ) : (
        <>
          <IonIcon slot="start" icon={checkmark} aria-hidden="true" />
          {label}
        </>
      )}
    </IonButton>
  );
}
