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
import { useRef, useState } from 'react';
import { app, showSnack } from '../core/app-state';
import type { LocalDateTime } from '../core/format';
import { fmtDateTime, fmtInput, parseAmount, parseDecimal, toIsoTr } from '../core/format';
import type { JsonObject } from '../core/json';
import type { Receipt } from '../core/models';
import { brandColors } from '../core/theme';
import { newUuid } from '../core/upload-queue';
import { ParsedReceipt, parseQr } from '../ocr/receipt-parser';
import { pickStation, showFullImage, useImageUrl } from '../widgets/common';
import type { ImageSource } from '../widgets/common';
import { showMessageDialog } from '../widgets/dialog';
import { pickDateTime } from '../widgets/date-time-picker';
import { pushPage, useScreenContext } from '../widgets/page-stack';
import { QrScanScreen } from './qr-scan-screen';

/** What the form closes with: a save ("saved"), a save asking for the next photo ("next"). */
export type ReceiptFormResult = 'saved' | 'next';

type _MissingKey = 'total' | 'date' | 'number';

type _TextKey =
  'number' | 'vendor' | 'taxNo' | 'plate' | 'fuelType' | 'liters' | 'unitPrice' | 'tax' | 'total';

type _Texts = Readonly<Record<_TextKey, string>>;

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

interface _Form {
  type: string;
  receiptDate: LocalDateTime | null;
  qrPayload: string | null;
  texts: _Texts;
}

/** Copies what a recognition or QR result found into the form; never clears a field. */
function _apply(form: _Form, p: ParsedReceipt): _Form {
  const texts = { ...form.texts };
  const put = (key: _TextKey, value: string | null): void => {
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
  return {
    type: p.receiptType,
    receiptDate: p.receiptDate ?? form.receiptDate,
    qrPayload: p.qrPayload ?? form.qrPayload,
    texts,
  };
}

function _s(text: string): string | null {
  const t = text.trim();
  return t === '' ? null : t;
}

/** The receipt payload, keys in the server's documented order; absent values are null. */
function _fields(form: _Form, stationId: string): JsonObject {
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

const _sessionEnded = 'Oturum süresi doldu, tekrar giriş yapın.';
const _keptUntilSignIn = `${_sessionEnded} Fiş telefonda saklandı, giriş yapınca gönderilecek.`;

function _title(position: number): string {
  return position <= 1 ? 'Fiş bilgilerini kontrol et' : `${position}. fiş · kontrol et`;
}

type ReceiptFormScreenProps = {
  /** Position of the receipt within the current scan run (1, 2, 3 …); shown in the title. */
  position?: number;
  onClose: (result: ReceiptFormResult | null) => void;
} & (
  | {
      /** The picked photo of a new receipt, prepared for upload; the queue stores its own copy. */
      imagePath: Blob;
      parsed: ParsedReceipt;
      existing?: undefined;
    }
  | {
      /** A stored receipt to correct; saving sends the changes to the server directly. */
      existing: Receipt;
      imagePath?: undefined;
      parsed?: undefined;
    }
);

const _emptyParsed = new ParsedReceipt({ receiptType: 'expense', source: 'manual' });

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
  const [form, setForm] = useState<_Form>(() =>
    existing !== null
      ? _formOf(existing)
      : _apply({ type: 'expense', receiptDate: null, qrPayload: null, texts: _emptyTexts }, parsed),
  );
  const [stationId, setStationId] = useState<string>(
    () => existing?.stationId ?? app.station?.id ?? '',
  );
  const [source, setSource] = useState<string>(() => existing?.source ?? parsed.source);
  const [missing, setMissing] = useState<ReadonlySet<_MissingKey>>(() => {
    const keys = new Set<_MissingKey>();
    if (existing !== null) return keys;
    if (parsed.totalAmount === null) keys.add('total');
    if (parsed.receiptDate === null) keys.add('date');
    if (parsed.receiptNumber === null) keys.add('number');
    return keys;
  });
  // The receipt belongs to whoever photographed it, even if the session ends while the form is open.
  const [ownerId] = useState<string | null>(() => app.me?.id ?? null);
  const [isSaving, setSaving] = useState(false);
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

  function unmark(key: _MissingKey): void {
    setMissing((m) => {
      if (!m.has(key)) return m;
      const next = new Set(m);
      next.delete(key);
      return next;
    });
  }

  function setText(key: _TextKey, value: string, missingKey?: _MissingKey): void {
    setForm((f) => (f.texts[key] === value ? f : { ...f, texts: { ...f.texts, [key]: value } }));
    if (missingKey) unmark(missingKey);
  }

  async function chooseStation(): Promise<void> {
    const picked = await pickStation(screen);
    if (picked !== null && screen.isMounted) setStationId(picked.id);
  }

  async function _pickDate(): Promise<void> {
    const picked = await pickDateTime(form.receiptDate);
    if (picked === null || !screen.isMounted) return;
    setForm((f) => ({ ...f, receiptDate: picked }));
    unmark('date');
  }

  async function _scanQr(): Promise<void> {
    const text = await pushPage<string>((close) => <QrScanScreen onClose={close} />);
    if (text === null || !screen.isMounted) return;
    const q = parseQr(text);
    setForm((f) => ({ ..._apply(f, q), type: f.type }));
    if (q.totalAmount !== null) {
      setSource('qr');
      unmark('total');
    }
    if (q.receiptDate !== null) unmark('date');
    if (q.receiptNumber !== null) unmark('number');
    showSnack(
      q.totalAmount === null ? 'QR okundu, içerik fişe eklendi.' : 'QR kod bilgileri aktarıldı.',
    );
  }

  /**
   * The session ended (a 401 elsewhere signed the user out) while the form was open: nothing can
   * be sent, so the receipt waits in the queue for its owner's next sign-in, and the user is told.
   */
  async function _keepForOwner(payload: JsonObject, photo: Blob): Promise<void> {
    if (ownerId === null) {
      showSnack(_sessionEnded, { error: true });
      return;
    }
    await app.queue.enqueue(ownerId, payload, photo);
    if (!screen.isMounted) return;
    showSnack(_keptUntilSignIn, { error: true });
    onClose('saved');
  }

  async function _save({ next = false }: { next?: boolean } = {}): Promise<void> {
    if (savingRef.current) return;
    const fields = _fields(form, stationId);
    if (fields['total_amount'] === null) {
      showSnack('Genel toplam tutarını girin.', { error: true });
      return;
    }
    savingRef.current = true;
    setSaving(true);
    try {
      if (existing !== null) {
        await app.api.patch(`/api/receipts/${encodeURIComponent(existing.id)}`, fields);
        if (screen.isMounted) {
          showSnack('Fiş güncellendi.');
          onClose('saved');
        }
        return;
      }
      const photo = props.imagePath;
      if (photo === undefined) return;
      const payload: JsonObject = {
        ...fields,
        idempotency_key: newUuid(),
        source,
        ocr_text: parsed.ocrText,
        qr_payload: form.qrPayload,
        ocr_confidence: parsed.confidence,
      };
      const me = app.me;
      if (me === null || me.id !== ownerId) {
        await _keepForOwner(payload, photo);
        return;
      }
      const result = next
        ? await app.queue.submitInBackground(app.api, me.id, payload, photo)
        : await app.queue.submit(app.api, me.id, payload, photo);
      if (!screen.isMounted) return;
      const closeWith: ReceiptFormResult = next ? 'next' : 'saved';
      switch (result.status) {
        case 'uploaded':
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
            // A 401 ends the session wherever it is met; the receipt waits for the next sign-in.
            app
              .logout()
              .catch((failure: unknown) => console.error('sign-out after 401 failed', failure));
            showSnack(_keptUntilSignIn, { error: true });
            onClose('saved');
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
          if (screen.isMounted) onClose(closeWith);
          break;
        case 'failed':
          showSnack(result.message ?? 'Kaydedilemedi', { error: true });
          break;
      }
    } catch (e) {
      if (screen.isMounted) showSnack(app.errorText(e), { error: true });
    } finally {
      savingRef.current = false;
      if (screen.isMounted) setSaving(false);
    }
  }

  const stationName = stations.find((s) => s.id === stationId)?.name ?? '-';

  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton onClick={() => onClose(null)} aria-label="Geri">
              <IonIcon slot="icon-only" icon={arrowBack} />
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
              <IonIcon slot="icon-only" icon={qrCodeOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ruv-form">
        <div className="ruv-form-body">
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
          {isEdit ? null : (
            <div className="ruv-form-status" data-testid="form-status">
              {missing.size > 0 ? (
                <>
                  <IonIcon
                    icon={informationCircle}
                    style={{ color: brandColors.amber }}
                    aria-hidden="true"
                  />
                  <span>Bazı alanlar okunamadı, turuncu alanları kontrol edin</span>
                </>
              ) : (
                <>
                  <IonIcon
                    icon={checkmarkCircle}
                    style={{ color: brandColors.green }}
                    aria-hidden="true"
                  />
                  <span>{source === 'qr' ? 'QR kod okundu' : 'OCR okuması tamamlandı'}</span>
                </>
              )}
            </div>
          )}
          <IonSegment
            value={form.type}
            onIonChange={(e) => {
              const value = e.detail.value;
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
          <IonItem
            className={`ruv-form-row${missing.has('date') ? ' ruv-missing-row' : ''}`}
            lines="none"
            button
            detail={false}
            onClick={() => void _pickDate()}
          >
            <IonLabel>
              <p>Fiş tarihi</p>
              <h3>{form.receiptDate ? fmtDateTime(form.receiptDate) : 'Seçilmedi'}</h3>
            </IonLabel>
          </IonItem>
          <FormField
            label="Fiş numarası"
            value={form.texts.number}
            isMissing={missing.has('number')}
            onChange={(v) => setText('number', v, 'number')}
          />
          <FormField
            label="Firma / işyeri"
            value={form.texts.vendor}
            caps="characters"
            onChange={(v) => setText('vendor', v)}
          />
          <FormField
            label="Vergi no (VKN/TCKN)"
            value={form.texts.taxNo}
            keyboard="numeric"
            onChange={(v) => setText('taxNo', v)}
          />
          {isFuel ? (
            <>
              <FormField
                label="Plaka"
                value={form.texts.plate}
                caps="characters"
                onChange={(v) => setText('plate', v)}
              />
              <FormField
                label="Yakıt türü"
                value={form.texts.fuelType}
                caps="words"
                onChange={(v) => setText('fuelType', v)}
              />
              <div className="ruv-form-pair">
                <FormField
                  label="Litre"
                  value={form.texts.liters}
                  keyboard="decimal"
                  suffix="L"
                  onChange={(v) => setText('liters', v)}
                />
                <FormField
                  label="Birim fiyat"
                  value={form.texts.unitPrice}
                  keyboard="decimal"
                  suffix="₺"
                  onChange={(v) => setText('unitPrice', v)}
                />
              </div>
            </>
          ) : null}
          <div className="ruv-form-pair">
            <FormField
              label="KDV"
              value={form.texts.tax}
              keyboard="decimal"
              suffix="₺"
              onChange={(v) => setText('tax', v)}
            />
            <FormField
              label="Genel toplam *"
              value={form.texts.total}
              keyboard="decimal"
              suffix="₺"
              isMissing={missing.has('total')}
              onChange={(v) => setText('total', v, 'total')}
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
                  <IonIcon slot="start" icon={checkmark} />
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
      </IonContent>
    </>
  );
}

interface FormFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  caps?: 'characters' | 'words';
  keyboard?: 'numeric' | 'decimal';
  suffix?: string;
  isMissing?: boolean;
}

function FormField({
  label,
  value,
  onChange,
  caps,
  keyboard,
  suffix,
  isMissing = false,
}: FormFieldProps) {
  return (
    <IonInput
      className={`ruv-field${isMissing ? ' ruv-missing' : ''}`}
      fill="outline"
      labelPlacement="floating"
      label={label}
      value={value}
      inputmode={keyboard ?? 'text'}
      autocapitalize={caps ?? 'off'}
      helperText={isMissing ? 'Okunamadı — lütfen fişten kontrol edin' : undefined}
      onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
    >
      {suffix ? <span slot="end">{suffix}</span> : null}
    </IonInput>
  );
}
