import { IonButton } from '@ionic/react';
import { useState } from 'react';
import { app } from '../core/app-state';
import { saveNewReceipt } from '../core/receipt-save';
import type { ReceiptSaveServices, SaveOutcomeKind } from '../core/receipt-save';
import type { FieldChecks } from '../ocr/field-checks';
import type { ParsedReceipt } from '../ocr/receipt-parser';
import { rememberPhoto } from './photo-check';
import { initialMarks, statusLine } from './receipt-form-marks';
import type { ReceiptFormResult } from './receipt-form-outcomes';
import { ReceiptFormPage, SaveButton, useReceiptForm } from './receipt-form-page';
import { newReceiptValues } from './receipt-form-values';

export type { ReceiptFormResult } from './receipt-form-outcomes';

// The outcomes after which the photo is on this device's queue or on the server.
const _keptOutcomes: ReadonlySet<SaveOutcomeKind> = new Set<SaveOutcomeKind>([
  'uploaded',
  'sending',
  'offline',
  'keptForSignIn',
  'duplicate',
]);

function _title(position: number): string {
  return position <= 1 ? 'Fiş bilgilerini kontrol et' : `${position}. fiş · kontrol et`;
}

/** The app's side of a save: its client and queue, read at the moment of saving. */
export function appSaveServices(): ReceiptSaveServices {
  return {
    api: app.api,
    queue: app.queue,
    signedInUserId: () => app.me?.id ?? null,
    syncQueue: () => app.syncQueue(),
    errorText: (error) => app.errorText(error),
  };
}

export interface NewReceiptFormProps {
  /** The picked photo, prepared for upload; the queue stores its own copy. */
  readonly imagePath: Blob;
  readonly parsed: ParsedReceipt;
  /** How sure recognition is of each field it filled; none marks nothing as doubtful. */
  readonly checks?: FieldChecks;
  /** Position of the receipt within the current scan run (1, 2, 3 …); shown in the title. */
  readonly position?: number;
  readonly onClose: (result: ReceiptFormResult | null) => void;
}

/**
 * A new receipt after a scan: the recognition result to check and correct; saving hands it to
 * the upload queue. Closes with "saved", "next" or null (back).
 */
export function NewReceiptForm(props: NewReceiptFormProps) {
  const { parsed, position = 1, onClose } = props;
  const form = useReceiptForm(() => ({
    values: newReceiptValues(parsed, app.station?.id ?? ''),
    source: parsed.source,
    marks: initialMarks(parsed, props.checks ?? {}),
  }));
  // The receipt belongs to whoever photographed it, even if the session ends while the form is open.
  const [ownerId] = useState<string | null>(() => app.me?.id ?? null);

  function save(next: boolean): Promise<void> {
    return form.save(
      async () => {
        const outcome = await saveNewReceipt(appSaveServices(), {
          values: form.values,
          ownerId,
          source: form.source,
          ocrText: parsed.ocrText,
          ocrConfidence: parsed.confidence,
          photo: props.imagePath,
          inBackground: next,
        });
        if (_keptOutcomes.has(outcome.kind)) void rememberPhoto(props.imagePath);
        return outcome;
      },
      onClose,
      { next },
    );
  }

  return (
    <ReceiptFormPage
      title={_title(position)}
      form={form}
      image={props.imagePath}
      status={statusLine(form.marks, form.source, form.values.type === 'fuel')}
      rawText={parsed.ocrText}
      onBack={() => onClose(null)}
      actions={
        <>
          <SaveButton
            label="Kaydı tamamla"
            isSaving={form.isSaving}
            onClick={() => void save(false)}
          />
          <IonButton
            expand="block"
            fill="outline"
            disabled={form.isSaving}
            onClick={() => void save(true)}
          >
            Kaydet ve sıradaki fişi tara
          </IonButton>
        </>
      }
    />
  );
}
