/*
 * Draws the photo and the editable fields of a receipt form, without holding any of the field
 * values itself. Values, marks and problems come in as props, and each change goes back to the
 * parent through a callback, so a field shows new text once the parent passes it down again. For
 * each field one mark is chosen by priority, and small helpers turn that mark into a CSS class and
 * the text below the field. The one piece of local state remembers which photo failed to load.
 */
import {
  IonAccordion,
  IonAccordionGroup,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonSegment,
  IonSegmentButton,
} from '@ionic/react';
import { checkmarkCircle, informationCircle } from 'ionicons/icons';
import { useState } from 'react';
import { app } from '../core/app-state';
import { fmtDateTime } from '../core/format';
import type { InvalidField, ReceiptFormValues, ReceiptTextKey } from '../core/receipt-save';
import { brandColors } from '../core/theme';
import type { CheckedField } from '../ocr/field-checks';
import { showFullImage, useImageUrl } from '../widgets/common';
import type { ImageSource } from '../widgets/common';
import { useScreenContext } from '../widgets/page-stack';
import type { FormMarks, StatusLine } from './receipt-form-marks';
import { missingKeyFields } from './receipt-form-marks';
import { fieldOfText } from './receipt-form-values';

/** How a field is marked: not read, doubted (with the hint shown under it), or confirmed. */
type _FieldMark =
  | { readonly kind: 'invalid'; readonly message: string }
  | { readonly kind: 'missing' }
  | { readonly kind: 'doubt'; readonly hint: string }
  | { readonly kind: 'confirmed'; readonly note: string | null }
  | null;

/** The amount fields whose text cannot be read, with the reason. */
export type FieldProblems = Readonly<Partial<Record<InvalidField, string>>>;

/** Every amber mark carries this class beside its own, so the form can find the first one. */
export const markedFieldClass = 'ruv-to-check';

/**
 * Picks the single mark a field shows when several apply: missing wins over doubt, and doubt over
 * confirmed. It does not return the invalid kind; fieldProps adds that from the problems prop.
 */
function _markOf(marks: FormMarks, field: CheckedField): _FieldMark {
  // Missing marks use their own short keys, so each is translated to a checked field name before
  // comparing, as 'number' is to 'receiptNumber'.
  if ([...marks.missing].some((key) => missingKeyFields[key] === field)) return { kind: 'missing' };
  const hint = marks.doubts.get(field);
  if (hint !== undefined) return { kind: 'doubt', hint };
  const note = marks.confirmed.get(field);
  // The map stores null for a confirmed field without a note, so just undefined means that the
  // field is not confirmed. Testing for null here would lose those green marks.
  return note === undefined ? null : { kind: 'confirmed', note };
}

/**
 * Classes for the rows built from IonItem. Each result starts with a space because it is appended
 * directly to a class name; confirmed fields get no class, as their sign is the icon.
 */
function _rowMarkClass(mark: _FieldMark): string {
  if (mark?.kind === 'invalid') return ` ruv-invalid-row ${markedFieldClass}`;
  if (mark?.kind === 'missing') return ` ruv-missing-row ${markedFieldClass}`;
  if (mark?.kind === 'doubt') return ` ruv-doubt-row ${markedFieldClass}`;
  return '';
}

/**
 * The counterpart for text inputs. Both functions add markedFieldClass to the same three kinds,
 * which keeps the search for the first marked field working across rows and inputs.
 */
function _fieldMarkClass(mark: _FieldMark): string {
  if (mark?.kind === 'invalid') return ` ruv-invalid ${markedFieldClass}`;
  if (mark?.kind === 'missing') return ` ruv-missing ${markedFieldClass}`;
  if (mark?.kind === 'doubt') return ` ruv-doubt ${markedFieldClass}`;
  return '';
}

/**
 * A confirmed field without a note has null here, which becomes undefined so that no helper text
 * is set.
 */
function _helperText(mark: _FieldMark): string | undefined {
  if (mark?.kind === 'invalid') return mark.message;
  if (mark?.kind === 'missing') return 'Okunamadı — lütfen fişten kontrol edin';
  if (mark?.kind === 'doubt') return mark.hint;
  return mark?.note ?? undefined;
}

/**
 * What the parent form owns and passes down. The form must answer the callbacks by updating these
 * props, since nothing typed is kept here.
 */
export interface ReceiptFieldsProps {
  readonly values: ReceiptFormValues;
  readonly marks: FormMarks;
  /** Fields whose text cannot be read, each with the reason shown under it. */
  readonly problems: FieldProblems;
  /** One source object for the life of the page, so the photo is loaded once. */
  readonly image: ImageSource;
  /** The line above the fields (a new receipt only). */
  readonly status: StatusLine | null;
  /** What recognition read, shown collapsed (a new receipt only). */
  readonly rawText: string | null;
  /**
   * Receives the raw text at each input event, so half-typed amounts such as "12," arrive here
   * too.
   */
  readonly onText: (key: ReceiptTextKey, value: string) => void;
  /** The user left an amount field. */
  readonly onAmountLeft: (key: InvalidField) => void;
  readonly onType: (type: string) => void;
  readonly onPickDate: () => void;
  readonly onChooseStation: () => void;
}

/** The receipt's photo and fields, as both the new-receipt and the edit form show them. */
export function ReceiptFields(props: ReceiptFieldsProps) {
  const { values, marks, problems, status, rawText, onText } = props;
  const screen = useScreenContext();
  const imageUrl = useImageUrl(props.image);
  // Held per photo: another one chosen on the form (a correction's new photo) starts unbroken.
  const [brokenImage, setBrokenImage] = useState<ImageSource | null>(null);
  // Compared by identity, so a parent that built a new source object on each render would lose the
  // failure and try the broken photo again.
  const isImageBroken = brokenImage === props.image;
  // Until a user is loaded the list is empty, which hides the station row and makes the name fall
  // back to a dash.
  const stations = app.me?.stations ?? [];
  const isFuel = values.type === 'fuel';
  const stationName = stations.find((s) => s.id === values.stationId)?.name ?? '-';
  // The date is a button row and not a text input, so its mark, hint and note are drawn by hand in
  // the markup below.
  const dateMark = _markOf(marks, 'receiptDate');

  /** The props of one text field: its value, its mark and what a change does. */
  function fieldProps(key: ReceiptTextKey): Pick<_FormFieldProps, 'value' | 'mark' | 'onChange'> {
    // Just the number fields can have a problem; the guard also narrows the key so that it may
    // index problems.
    const problem = _isNumberField(key) ? problems[key] : undefined;
    // An unreadable text outranks every other mark. If the total is doubted and its text then
    // cannot be read, the field shows the problem's message and not the doubt's hint.
    return {
      value: values.texts[key],
      mark:
        problem === undefined
          ? _markOf(marks, fieldOfText[key])
          : { kind: 'invalid', message: problem },
      onChange: (v) => onText(key, v),
    };
  }

  // Adds the report that the user has left the field, used for the tax and the total.
  function amountProps(
    key: InvalidField,
  ): Pick<_FormFieldProps, 'value' | 'mark' | 'onChange' | 'onBlur'> {
    return { ...fieldProps(key), onBlur: () => props.onAmountLeft(key) };
  }

  // The photo button shows the image, a failure text when the URL is empty or the image fails to
  // load, or nothing while the URL is still null. The station row appears only when there are at
  // least two stations to choose from. The fuel inputs are drawn for the fuel type alone; hiding
  // them does not touch their texts, so switching the type and back brings the same values up
  // again.
  return (
    <>
      <button
        type="button"
        className="ruv-form-photo"
        onClick={() => showFullImage(screen, props.image)}
        aria-label="Fotoğrafı büyüt"
      >
        {imageUrl && !isImageBroken ? (
          <img src={imageUrl} alt="" onError={() => setBrokenImage(props.image)} />
        ) : imageUrl === '' || isImageBroken ? (
          <span>Fotoğraf yüklenemedi</span>
        ) : null}
      </button>
      <div className="ruv-form-fields">
        {status === null ? null : (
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
          value={values.type}
          onIonChange={(e) => {
            const value = e.detail.value;
            // Ionic types a segment's value as possibly a number or undefined, so anything but
            // text is ignored.
            if (typeof value === 'string') props.onType(value);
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
            onClick={props.onChooseStation}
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
            onClick={props.onPickDate}
          >
            <IonLabel>
              <p>Fiş tarihi</p>
              <h3>{values.receiptDate ? fmtDateTime(values.receiptDate) : 'Seçilmedi'}</h3>
            </IonLabel>
            {dateMark?.kind === 'confirmed' ? <ConfirmedIcon slot="end" /> : null}
          </IonItem>
          {dateMark?.kind === 'doubt' ? <p className="ruv-doubt-hint">{dateMark.hint}</p> : null}
          {dateMark?.kind === 'confirmed' && dateMark.note !== null ? (
            <p className="ruv-field-note">{dateMark.note}</p>
          ) : null}
        </div>
        <FormField label="Fiş numarası" {...fieldProps('number')} />
        <FormField label="Firma / işyeri" caps="characters" {...fieldProps('vendor')} />
        <FormField label="Vergi no (VKN/TCKN)" keyboard="numeric" {...fieldProps('taxNo')} />
        <FormField label="Plaka" caps="characters" {...fieldProps('plate')} />
        {isFuel ? (
          <>
            <FormField label="Yakıt türü" caps="words" {...fieldProps('fuelType')} />
            <div className="ruv-form-pair">
              <FormField label="Litre" keyboard="decimal" suffix="L" {...fieldProps('liters')} />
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
          <FormField label="KDV" keyboard="decimal" suffix="₺" {...amountProps('tax')} />
          <FormField
            label="Genel toplam *"
            keyboard="decimal"
            suffix="₺"
            {...amountProps('total')}
          />
        </div>
        {rawText !== null && rawText !== '' ? (
          <IonAccordionGroup className="ruv-form-raw">
            <IonAccordion value="raw">
              <IonItem slot="header" lines="none">
                <IonLabel>Okunan ham metin</IonLabel>
              </IonItem>
              <pre slot="content" className="ruv-raw-text">
                {rawText}
              </pre>
            </IonAccordion>
          </IonAccordionGroup>
        ) : null}
      </div>
    </>
  );
}

/**
 * The compiler trusts this predicate without checking it, so a key added to InvalidField must be
 * added here by hand; otherwise its problem would not be shown.
 */
function _isNumberField(key: ReceiptTextKey): key is InvalidField {
  return key === 'tax' || key === 'total' || key === 'liters' || key === 'unitPrice';
}

/**
 * The slot places the icon when it sits directly in an IonItem. FormField leaves it out, because
 * there the surrounding span carries the slot.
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

interface _FormFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  onBlur?: () => void;
  caps?: 'characters' | 'words';
  keyboard?: 'numeric' | 'decimal';
  suffix?: string;
  mark?: _FieldMark;
}

/**
 * A controlled input: the text shown is the value prop. With no mark given it is null, which
 * yields no class, helper text or icon.
 */
function FormField({
  label,
  value,
  onChange,
  onBlur,
  caps,
  keyboard,
  suffix,
  mark = null,
}: _FormFieldProps) {
  const isConfirmed = mark?.kind === 'confirmed';
  // onIonInput fires as the user types, whereas Ionic's change event waits until the input is
  // left. A null value is turned into empty text before it reaches onChange. The end slot is drawn
  // just when there is a unit or a confirmation icon to put in it.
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
      onIonBlur={onBlur}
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
