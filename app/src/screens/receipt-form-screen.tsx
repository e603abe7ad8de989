/*
 * Lets the user check and correct a receipt and then stores it: a new one through the upload
 * queue, an existing one by a direct patch. Input values live as text in one form object, filled
 * from recognition, a QR scan or the stored receipt, and are parsed only when the payload is
 * built. The marks are separate state that has to change along with the form, since an edit or a
 * scan outdates what was said about a field. Saves run one at a time and need a total; a failed
 * one leaves the form open with its contents.
 */
import {
  IonAccordion,
  IonAccordionGroup,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  arrowBack,
  checkmark,
  checkmarkCircle,
  informationCircle,
  qrCodeOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { app, showSnack } from '../core/app-state';
import { sessionEndedText } from '../core/error-text';
import type { LocalDateTime } from '../core/format';
import { fmtDateTime, fmtInput, parseAmount, parseDecimal, toIsoTr } from '../core/format';
import type { JsonObject } from '../core/json';
import type { Receipt } from '../core/models';
import { brandColors } from '../core/theme';
import { newUuid } from '../core/ids';
import type { CheckedField, FieldChecks } from '../ocr/field-checks';
import { mergeQrDate } from '../ocr/qr-merge';
import { ParsedReceipt, parseQr } from '../ocr/receipt-parser';
import { pickStation, showFullImage, useImageUrl } from '../widgets/common';
import type { ImageSource } from '../widgets/common';
import { showMessageDialog } from '../widgets/dialog';
import { pickDateTime } from '../widgets/date-time-picker';
import { pushPage, useScreenContext } from '../widgets/page-stack';
import { QrScanScreen } from './qr-scan-screen';
import type { FormMarks } from './receipt-form-marks';
import {
  initialMarks,
  missingKeyFields,
  noMarks,
  statusLine,
  withEdited,
  withQr,
} from './receipt-form-marks';

/** What the form closes with: a save ("saved"), a save asking for the next photo ("next"). */
export type ReceiptFormResult = 'saved' | 'next';

/**
 * The fields edited as free text. Receipt type and date are not among them, because they are
 * chosen and not typed.
 */
type _TextKey =
  'number' | 'vendor' | 'taxNo' | 'plate' | 'fuelType' | 'liters' | 'unitPrice' | 'tax' | 'total';

/**
 * Numbers are kept as text too, so a half-typed amount stays as the user wrote it until saving.
 */
type _Texts = Readonly<Record<_TextKey, string>>;

/**
 * Links a form key to the field name that checks and marks use. Because of satisfies, a new text
 * key without an entry here does not compile, while the literal names stay known to the type
 * checker.
 */
const _fieldOfText = {
  number: 'receiptNumber',
  vendor: 'vendorName',
  taxNo: 'vendorTaxNumber',
  plate: 'vehiclePlate',
  fuelType: 'fuelType',
  liters: 'fuelLiters',
  unitPrice: 'unitPrice',
  tax: 'taxAmount',
  total: 'totalAmount',
} as const satisfies Readonly<Record<_TextKey, CheckedField>>;

const _emptyTexts: _Texts = {
  number: '',
  vendor: '',
  taxNo: '',
  plate: '',
  fuelType: '',
  liters: '',
  unitPrice: '',
  tax: '',
  total: '',
};

/**
 * Everything a save takes from the inputs. The station, the source and the marks are separate
 * state, because they do not come from applying a parsed result.
 */
interface _Form {
  type: string;
  receiptDate: LocalDateTime | null;
  qrPayload: string | null;
  texts: _Texts;
}

/** Copies what a recognition or QR result found into the form; never clears a field. */
function _apply(form: _Form, p: ParsedReceipt): _Form {
  // Works on a copy, since the form passed in may be the current React state, which must not be
  // changed in place.
  const texts = { ...form.texts };
  const put = (key: _TextKey, value: string | null): void => {
    // Skipping absent values lets a second result add to the first. Example: recognition found the
    // vendor and a later QR carries only number and total; the vendor stays and the other two are
    // overwritten.
    if (value !== null && value !== '') texts[key] = value;
  };
  put('number', p.receiptNumber);
  put('vendor', p.vendorName);
  put('taxNo', p.vendorTaxNumber);
  put('plate', p.vehiclePlate);
  put('fuelType', p.fuelType);
  put('liters', fmtInput(p.fuelLiters));
  put('unitPrice', fmtInput(p.unitPrice));
  put('tax', fmtInput(p.taxAmount));
  put('total', fmtInput(p.totalAmount));
  // The type is taken over unconditionally, unlike the other values, so a caller that wants to
  // keep the current type has to set it again afterwards.
  return {
    type: p.receiptType,
    receiptDate: p.receiptDate ?? form.receiptDate,
    qrPayload: p.qrPayload ?? form.qrPayload,
    texts,
  };
}

/**
 * Turns blank input into null, so a field holding only spaces is sent as absent and not as text.
 */
function _s(text: string): string | null {
  const t = text.trim();
  return t === '' ? null : t;
}

/** The receipt payload, keys in the server's documented order; absent values are null. */
function _fields(form: _Form, stationId: string): JsonObject {
  // Fuel values are dropped here, not when the type changes. A user who switches from fuel to
  // expense and back finds the plate and litres still filled in, while an expense is sent with
  // null for them.
  const isFuel = form.type === 'fuel';
  const t = form.texts;
  return {
    station_id: stationId,
    receipt_type: form.type,
    receipt_number: _s(t.number),
    vendor_name: _s(t.vendor),
    vendor_tax_number: _s(t.taxNo),
    vehicle_plate: isFuel ? _s(t.plate) : null,
    fuel_type: isFuel ? _s(t.fuelType) : null,
    fuel_liters: isFuel ? parseDecimal(t.liters) : null,
    unit_price: isFuel ? parseDecimal(t.unitPrice) : null,
    receipt_date: form.receiptDate ? toIsoTr(form.receiptDate) : null,
    tax_amount: parseAmount(t.tax),
    total_amount: parseAmount(t.total),
  };
}

/**
 * One wording for both paths on which a receipt waits for the next sign-in: session gone before
 * the save, or found to be gone during it.
 */
const _keptUntilSignIn = `${sessionEndedText} Fiş telefonda saklandı, giriş yapınca gönderilecek.`;

/**
 * The first receipt of a run gets the plain title; position 3 gives "3. fiş · kontrol et".
 */
function _title(position: number): string {
  return position <= 1 ? 'Fiş bilgilerini kontrol et' : `${position}. fiş · kontrol et`;
}

/**
 * A caller passes either a photo with its recognition result or a stored receipt. The undefined
 * members in each branch forbid mixing the two and still let the component read any of these props
 * without narrowing first.
 */
type ReceiptFormScreenProps = {
  /** Position of the receipt within the current scan run (1, 2, 3 …); shown in the title. */
  position?: number;
  onClose: (result: ReceiptFormResult | null) => void;
} & (
  | {
      /** The picked photo of a new receipt, prepared for upload; the queue stores its own copy. */
      imagePath: Blob;
      parsed: ParsedReceipt;
      /** How sure recognition is of each field it filled; none marks nothing as doubtful. */
      checks?: FieldChecks;
      existing?: undefined;
    }
  | {
      /** A stored receipt to correct; saving sends the changes to the server directly. */
      existing: Receipt;
      imagePath?: undefined;
      parsed?: undefined;
      checks?: undefined;
    }
);

/**
 * Stands in for the recognition result in edit mode, so the code below can read parsed without a
 * null check.
 */
const _emptyParsed = new ParsedReceipt({ receiptType: 'expense', source: 'manual' });

/**
 * The counterpart of _apply for a stored receipt. Null becomes an empty input, and the QR payload
 * starts as null because the edit request does not send it.
 */
function _formOf(receipt: Receipt): _Form {
  return {
    type: receipt.receiptType,
    receiptDate: receipt.receiptDate,
    qrPayload: null,
    texts: {
      number: receipt.receiptNumber ?? '',
      vendor: receipt.vendorName ?? '',
      taxNo: receipt.vendorTaxNumber ?? '',
      plate: receipt.vehiclePlate ?? '',
      fuelType: receipt.fuelType ?? '',
      liters: fmtInput(receipt.fuelLiters),
      unitPrice: fmtInput(receipt.unitPrice),
      tax: fmtInput(receipt.taxAmount),
      total: fmtInput(receipt.totalAmount),
    },
  };
}

/**
 * The check-and-correct form: a new receipt from the scan flow (photo and recognition result),
 * or a stored one in edit mode (`existing`). Closes with "saved", "next" or null (back).
 */
export function ReceiptFormScreen(props: ReceiptFormScreenProps) {
  const { position = 1, onClose, existing = null } = props;
  const isEdit = existing !== null;
  const parsed = props.parsed ?? _emptyParsed;
  const screen = useScreenContext();
  // The initialisers run on the first render only. Later changes to the props do not reach the
  // form, so the user's typing is not overwritten by a re-render of the parent.
  const [form, setForm] = useState<_Form>(() =>
    existing !== null
      ? _formOf(existing)
      : _apply({ type: 'expense', receiptDate: null, qrPayload: null, texts: _emptyTexts }, parsed),
  );
  // A stored receipt keeps its own station; a new one starts with the station currently selected
  // in the app.
  const [stationId, setStationId] = useState<string>(
    () => existing?.stationId ?? app.station?.id ?? '',
  );
  const [source, setSource] = useState<string>(() => existing?.source ?? parsed.source);
  // A stored receipt opens without marks, since there is no fresh reading to doubt.
  const [marks, setMarks] = useState<FormMarks>(() =>
    existing !== null ? noMarks : initialMarks(parsed, props.checks ?? {}),
  );
  const bodyRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLIonContentElement>(null);
  // The receipt belongs to whoever photographed it, even if the session ends while the form is open.
  const [ownerId] = useState<string | null>(() => app.me?.id ?? null);
  const [isSaving, setSaving] = useState(false);
  // The lock that counts for _save. A ref changes at once, whereas isSaving is seen only after the
  // next render, so two quick taps could both pass a test of the state.
  const savingRef = useRef(false);
  // One source object for the life of the page, so the photo is loaded once.
  const [image] = useState<ImageSource>(() =>
    existing !== null
      ? {
          url: app.api.uri(`/api/receipts/${encodeURIComponent(existing.id)}/image`).href,
          headers: app.api.authHeaders,
        }
      : (props.imagePath ?? new Blob()),
  );
  const imageUrl = useImageUrl(image);
  const [isImageBroken, setImageBroken] = useState(false);

  const stations = app.me?.stations ?? [];
  const isFuel = form.type === 'fuel';

  // The first field to look at is brought into view once, when the form opens.
  useEffect(() => {
    // Guards against scrolling a page that was closed while the promise was still pending.
    let isGone = false;
    const content = contentRef.current;
    // querySelector returns the first match in document order, which is the topmost amber field.
    // Confirmed fields lack the class, and without any amber mark the form stays at the top.
    const first = bodyRef.current?.querySelector(`.${_markedClass}`) ?? null;
    if (content === null || first === null) return;
    // The scrolling element exists only once the content has set itself up.
    void content.getScrollElement().then((scroller) => {
      if (!isGone) _revealInside(scroller, first);
    });
    return () => {
      isGone = true;
    };
  }, []);

  function setText(key: _TextKey, value: string): void {
    // Returning the same object for an unchanged value lets React skip the re-render.
    setForm((f) => (f.texts[key] === value ? f : { ...f, texts: { ...f.texts, [key]: value } }));
    // The mark has to go together with the edit, or a hint about the recognised value would stay
    // under the value the user typed.
    setMarks((m) => withEdited(m, _fieldOfText[key]));
  }

  /** The amber or green mark of a field, as the form shows it. */
  function markOf(field: CheckedField): _FieldMark {
    // Missing and doubt do not meet on one field: the first needs a null reading and initialMarks
    // skips checks on null readings.
    if ([...marks.missing].some((key) => missingKeyFields[key] === field))
      return { kind: 'missing' };
    const hint = marks.doubts.get(field);
    if (hint !== undefined) return { kind: 'doubt', hint };
    const note = marks.confirmed.get(field);
    // The map holds null for a field confirmed without a note, so only undefined means unmarked.
    // Testing for a falsy note would lose the plain green mark.
    return note === undefined ? null : { kind: 'confirmed', note };
  }

  /** The props of one text field: its value, its mark and what a change does. */
  function fieldProps(key: _TextKey): Pick<FormFieldProps, 'value' | 'mark' | 'onChange'> {
    return {
      value: form.texts[key],
      mark: markOf(_fieldOfText[key]),
      onChange: (v) => setText(key, v),
    };
  }

  async function chooseStation(): Promise<void> {
    const picked = await pickStation(screen);
    // Null means that nothing was picked, and the old station stays.
    if (picked !== null && screen.isMounted) setStationId(picked.id);
  }

  async function _pickDate(): Promise<void> {
    const picked = await pickDateTime(form.receiptDate);
    if (picked === null || !screen.isMounted) return;
    // Uses the updater form because time has passed in the picker; spreading the form captured
    // before the await could undo changes made meanwhile.
    setForm((f) => ({ ...f, receiptDate: picked }));
    setMarks((m) => withEdited(m, 'receiptDate'));
  }

  // Adds a scanned code to the form. Values, source and marks are updated side by side, so the
  // inputs, the status line and the highlighted fields agree.
  async function _scanQr(): Promise<void> {
    const text = await pushPage<string>((close) => <QrScanScreen onClose={close} />);
    if (text === null || !screen.isMounted) return;
    const q = parseQr(text);
    // A payload that gives the day alone keeps the time of day already on the form.
    setForm((f) => ({ ..._apply(f, q), type: f.type, receiptDate: mergeQrDate(f.receiptDate, q) }));
    // The source becomes 'qr' only when the code carries the total. A code with just a number adds
    // to the form but leaves the receipt counted as read by recognition.
    if (q.totalAmount !== null) setSource('qr');
    // Confirms the fields the code carries; for text that is no receipt payload the marks stay as
    // they are.
    setMarks((m) => withQr(m, q));
    showSnack(
      q.totalAmount === null ? 'QR okundu, içerik fişe eklendi.' : 'QR kod bilgileri aktarıldı.',
    );
  }

  /**
   * The session ended (a 401 elsewhere signed the user out) while the form was open: nothing can
   * be sent, so the receipt waits in the queue for its owner's next sign-in, and the user is told.
   */
  async function _keepForOwner(payload: JsonObject, photo: Blob): Promise<void> {
    // Without an owner there is nobody to file the receipt under, so nothing is queued and the
    // form stays open.
    if (ownerId === null) {
      showSnack(sessionEndedText, { error: true });
      return;
    }
    // Awaited before the mounted check, so the receipt is queued even if the user leaves the page
    // meanwhile. Only the message and the close depend on the page.
    await app.queue.enqueue(ownerId, payload, photo);
    if (!screen.isMounted) return;
    showSnack(_keptUntilSignIn, { error: true });
    // Closes with 'saved' even if the user asked for the next photo, because the scan run cannot
    // go on without a session.
    onClose('saved');
  }

  // Checks the total, takes the lock, then goes one of three ways: patch for a stored receipt, the
  // owner's queue when the session no longer matches, or a normal submit. The lock is released in
  // finally, which also runs after the early returns inside the try.
  async function _save({ next = false }: { next?: boolean } = {}): Promise<void> {
    if (savingRef.current) return;
    const fields = _fields(form, stationId);
    // The total is the one field required here. The test comes before the lock is taken, so
    // returning leaves nothing to undo.
    if (fields['total_amount'] === null) {
      showSnack('Genel toplam tutarını girin.', { error: true });
      return;
    }
    savingRef.current = true;
    setSaving(true);
    try {
      if (existing !== null) {
        // An edit does not go through the queue: without a connection the patch throws, the catch
        // below shows the error, and the corrections stay in the form.
        await app.api.patch(`/api/receipts/${encodeURIComponent(existing.id)}`, fields);
        if (screen.isMounted) {
          showSnack('Fiş güncellendi.');
          onClose('saved');
        }
        return;
      }
      const photo = props.imagePath;
      // A new receipt has a photo by its prop type; the test is needed to narrow the type, since
      // existing was read into its own variable.
      if (photo === undefined) return;
      // The recognised text and the confidence describe the original reading and are sent as they
      // were, even after corrections. The QR payload is taken from the form because a scan on this
      // page may have added it.
      const payload: JsonObject = {
        ...fields,
        idempotency_key: newUuid(),
        source,
        ocr_text: parsed.ocrText,
        qr_payload: form.qrPayload,
        ocr_confidence: parsed.confidence,
      };
      const me = app.me;
      // Another user signed in counts the same as nobody: sending now would file the receipt under
      // the wrong account, so it goes to the queue under the id noted at opening.
      if (me === null || me.id !== ownerId) {
        await _keepForOwner(payload, photo);
        return;
      }
      // Both calls answer with the same kind of result, so one switch serves the two buttons. They
      // differ in the submit path and in what the form closes with.
      const result = next
        ? await app.queue.submitInBackground(app.api, me.id, payload, photo)
        : await app.queue.submit(app.api, me.id, payload, photo);
      // The queue has the receipt by now, so a page that is gone needs neither a message nor a
      // close.
      if (!screen.isMounted) return;
      const closeWith: ReceiptFormResult = next ? 'next' : 'saved';
      switch (result.status) {
        case 'uploaded':
          // The receipt is stored in this case as well. The error style only draws attention to
          // the notice, and the form closes as for any other upload.
          if (result.possibleDuplicate) {
            showSnack(
              'Kaydedildi — aynı fiş daha önce eklenmiş olabilir, yönetici kontrolüne düştü.',
              { error: true },
            );
          } else {
            showSnack('Fiş kaydedildi ✓');
          }
          onClose(closeWith);
          break;
        case 'queued':
          if (result.isSessionEnded) {
            // The app state settled the 401 before this result came: signed out, the receipt
            // waits for the next sign-in; renewed silently, the background sync sends it.
            if (app.me === null) {
              showSnack(_keptUntilSignIn, { error: true });
              onClose('saved');
              break;
            }
            // Not awaited, so the form closes without waiting for the sync. The catch is needed
            // because a rejection would otherwise go unhandled.
            app
              .syncQueue()
              .catch((failure: unknown) => console.error('sync after renewal failed', failure));
            showSnack('Fiş kaydedildi ✓ Arka planda gönderiliyor.');
            onClose(closeWith);
            break;
          }
          showSnack('İnternet yok: fiş telefonda saklandı, bağlantı gelince gönderilecek.');
          onClose(closeWith);
          break;
        case 'accepted':
          showSnack('Fiş kaydedildi ✓ Arka planda gönderiliyor.');
          onClose('next');
          break;
        case 'duplicateImage':
          await showMessageDialog({
            title: 'Mükerrer fiş',
            message: 'Bu fotoğraf daha önce yüklenmiş. Kayıt yapılmadı.',
          });
          // Checked again because the dialog stays open for as long as the user likes. The form
          // closes although nothing was stored, since the same photo would be refused once more.
          if (screen.isMounted) onClose(closeWith);
          break;
        case 'failed':
          // The only result that leaves the form open, so the user can correct something and try
          // again.
          showSnack(result.message ?? 'Kaydedilemedi', { error: true });
          break;
      }
    } catch (e) {
      if (screen.isMounted) showSnack(app.errorText(e), { error: true });
    } finally {
      // The ref is cleared whatever happened, while the state is set only on a page that still
      // exists.
      savingRef.current = false;
      if (screen.isMounted) setSaving(false);
    }
  }

  // The dash appears when the receipt's station is not in the signed-in user's list, or when there
  // is no user any more.
  const stationName = stations.find((s) => s.id === stationId)?.name ?? '-';
  // Worked out on each render, so switching the type changes the count at once: a doubt on litres
  // counts for fuel and drops out for an expense.
  const status = statusLine(marks, source, isFuel);
  const dateMark = markOf('receiptDate');

  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton onClick={() => onClose(null)} aria-label="Geri">
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{isEdit ? 'Fişi düzelt' : _title(position)}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              onClick={() => void _scanQr()}
              disabled={isSaving}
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
          <button
            type="button"
            className="ruv-form-photo"
            onClick={() => showFullImage(screen, image)}
            aria-label="Fotoğrafı büyüt"
          >
            {imageUrl && !isImageBroken ? (
              <img src={imageUrl} alt="" onError={() => setImageBroken(true)} />
            ) : imageUrl === '' || isImageBroken ? (
              <span>Fotoğraf yüklenemedi</span>
            ) : null}
          </button>
          <div className="ruv-form-fields">
            {isEdit ? null : (
              <div
                className={`ruv-form-status${status.isDone ? '' : ' ruv-form-status-check'}`}
                data-testid="form-status"
              >
                <IonIcon
                  icon={status.isDone ? checkmarkCircle : informationCircle}
                  style={{ color: status.isDone ? brandColors.green : brandColors.amber }}
                  aria-hidden="true"
                />
                <span>{status.text}</span>
              </div>
            )}
            <IonSegment
              value={form.type}
              onIonChange={(e) => {
                const value = e.detail.value;
                // Only the type changes. Texts and marks of the fuel fields are kept while their
                // inputs are hidden, so switching back restores them.
                if (typeof value === 'string') setForm((f) => ({ ...f, type: value }));
              }}
            >
              <IonSegmentButton value="fuel">
                <IonLabel>Akaryakıt</IonLabel>
              </IonSegmentButton>
              <IonSegmentButton value="expense">
                <IonLabel>Gider</IonLabel>
              </IonSegmentButton>
              <IonSegmentButton value="other">
                <IonLabel>Diğer</IonLabel>
              </IonSegmentButton>
            </IonSegment>
            {stations.length > 1 ? (
              <IonItem
                className="ruv-form-row"
                lines="none"
                button
                detail={false}
                onClick={() => void chooseStation()}
              >
                <IonLabel>
                  <p>İstasyon / şube</p>
                  <h3>{stationName}</h3>
                </IonLabel>
              </IonItem>
            ) : null}
            <div className="ruv-form-date">
              <IonItem
                className={`ruv-form-row${_rowMarkClass(dateMark)}`}
                lines="none"
                button
                detail={false}
                onClick={() => void _pickDate()}
              >
                <IonLabel>
                  <p>Fiş tarihi</p>
                  <h3>{form.receiptDate ? fmtDateTime(form.receiptDate) : 'Seçilmedi'}</h3>
                </IonLabel>
                {dateMark?.kind === 'confirmed' ? <ConfirmedIcon slot="end" /> : null}
              </IonItem>
              {dateMark?.kind === 'doubt' ? (
                <p className="ruv-doubt-hint">{dateMark.hint}</p>
              ) : null}
              {dateMark?.kind === 'confirmed' && dateMark.note !== null ? (
                <p className="ruv-field-note">{dateMark.note}</p>
              ) : null}
            </div>
            <FormField label="Fiş numarası" {...fieldProps('number')} />
            <FormField label="Firma / işyeri" caps="characters" {...fieldProps('vendor')} />
            <FormField label="Vergi no (VKN/TCKN)" keyboard="numeric" {...fieldProps('taxNo')} />
            {isFuel ? (
              <>
                <FormField label="Plaka" caps="characters" {...fieldProps('plate')} />
                <FormField label="Yakıt türü" caps="words" {...fieldProps('fuelType')} />
                <div className="ruv-form-pair">
                  <FormField
                    label="Litre"
                    keyboard="decimal"
                    suffix="L"
                    {...fieldProps('liters')}
                  />
                  <FormField
                    label="Birim fiyat"
                    keyboard="decimal"
                    suffix="₺"
                    {...fieldProps('unitPrice')}
                  />
                </div>
              </>
            ) : null}
            <div className="ruv-form-pair">
              <FormField label="KDV" keyboard="decimal" suffix="₺" {...fieldProps('tax')} />
              <FormField
                label="Genel toplam *"
                keyboard="decimal"
                suffix="₺"
                {...fieldProps('total')}
              />
            </div>
            {!isEdit && parsed.ocrText !== null && parsed.ocrText !== '' ? (
              <IonAccordionGroup className="ruv-form-raw">
                <IonAccordion value="raw">
                  <IonItem slot="header" lines="none">
                    <IonLabel>Okunan ham metin</IonLabel>
                  </IonItem>
                  <pre slot="content" className="ruv-raw-text">
                    {parsed.ocrText}
                  </pre>
                </IonAccordion>
              </IonAccordionGroup>
            ) : null}
            <div className="ruv-form-actions">
              <IonButton expand="block" disabled={isSaving} onClick={() => void _save()}>
                {isSaving ? (
                  <IonSpinner name="crescent" color="light" aria-label="Kaydediliyor" />
                ) : (
                  <>
                    <IonIcon slot="start" icon={checkmark} aria-hidden="true" />
                    {isEdit ? 'Değişiklikleri kaydet' : 'Kaydı tamamla'}
                  </>
                )}
              </IonButton>
              {isEdit ? null : (
                <IonButton
                  expand="block"
                  fill="outline"
                  disabled={isSaving}
                  onClick={() => void _save({ next: true })}
                >
                  Kaydet ve sıradaki fişi tara
                </IonButton>
              )}
            </div>
          </div>
        </div>
      </IonContent>
    </>
  );
}

/** Scrolls `scroller` so that `element` stands in its middle, unless it is in full view already. */
function _revealInside(scroller: HTMLElement, element: Element): void {
  // Both boxes are in viewport coordinates, so they can be compared directly.
  const view = scroller.getBoundingClientRect();
  const box = element.getBoundingClientRect();
  if (box.top >= view.top && box.bottom <= view.bottom) return;
  // Converts the element's centre to a position within the scrolled content. With view.top 100,
  // view.height 600, scrollTop 0, box.top 900 and box.height 50 this is 900 - 100 + 0 + 25 = 825,
  // and the scroll target is 825 - 300 = 525.
  const middle = box.top - view.top + scroller.scrollTop + box.height / 2;
  // The lower bound covers an element near the start, whose centred position would be negative.
  scroller.scrollTo({ top: Math.max(0, middle - view.height / 2) });
}

/** How a field is marked: not read, doubted (with the hint shown under it), or confirmed. */
type _FieldMark =
  | { readonly kind: 'missing' }
  | { readonly kind: 'doubt'; readonly hint: string }
  | { readonly kind: 'confirmed'; readonly note: string | null }
  | null;

// Every amber mark carries this class beside its own, so the form can find the first one.
const _markedClass = 'ruv-to-check';

/**
 * For the date row, which is a list item with styles of its own. The leading space lets the result
 * be appended directly to another class name. A confirmed mark adds nothing, so the opening scroll
 * passes it by.
 */
function _rowMarkClass(mark: _FieldMark): string {
  if (mark?.kind === 'missing') return ` ruv-missing-row ${_markedClass}`;
  if (mark?.kind === 'doubt') return ` ruv-doubt-row ${_markedClass}`;
  return '';
}

/**
 * The same choice for text inputs. An amber mark has to include _markedClass in both functions, or
 * the form would not scroll to that field.
 */
function _fieldMarkClass(mark: _FieldMark): string {
  if (mark?.kind === 'missing') return ` ruv-missing ${_markedClass}`;
  if (mark?.kind === 'doubt') return ` ruv-doubt ${_markedClass}`;
  return '';
}

/**
 * A missing field gets a fixed text, a doubtful one its own hint. A confirmed field shows its note
 * if it has one; undefined leaves the line under the input empty.
 */
function _helperText(mark: _FieldMark): string | undefined {
  if (mark?.kind === 'missing') return 'Okunamadı — lütfen fişten kontrol edin';
  if (mark?.kind === 'doubt') return mark.hint;
  return mark?.note ?? undefined;
}

/**
 * The labels give the green tick a meaning for screen readers, since here the icon is information
 * and not decoration.
 */
function ConfirmedIcon({ slot }: { slot?: string }) {
  return (
    <IonIcon
      slot={slot}
      className="ruv-confirmed"
      icon={checkmarkCircle}
      role="img"
      aria-label="Doğrulandı"
      title="Doğrulandı"
    />
  );
}

/**
 * The value, mark and onChange props come as a set from fieldProps; the remaining ones only shape
 * the label, the keyboard and the unit.
 */
interface FormFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  caps?: 'characters' | 'words';
  keyboard?: 'numeric' | 'decimal';
  suffix?: string;
  mark?: _FieldMark;
}

/**
 * Holds no state of its own: the text shown is the form's, and each input event goes straight back
 * to it. The end slot appears for a unit, a confirmation tick or both, so a confirmed litre field
 * shows "L" followed by the tick.
 */
function FormField({
  label,
  value,
  onChange,
  caps,
  keyboard,
  suffix,
  mark = null,
}: FormFieldProps) {
  const isConfirmed = mark?.kind === 'confirmed';
  return (
    <IonInput
      className={`ruv-field${_fieldMarkClass(mark)}`}
      fill="outline"
      labelPlacement="floating"
      label={label}
      value={value}
      inputmode={keyboard ?? 'text'}
      autocapitalize={caps ?? 'off'}
      helperText={_helperText(mark)}
      onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
    >
      {suffix || isConfirmed ? (
        <span slot="end" className="ruv-field-end">
          {suffix}
          {isConfirmed ? <ConfirmedIcon /> : null}
        </span>
      ) : null}
    </IonInput>
  );
}
