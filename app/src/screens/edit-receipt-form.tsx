import { useState } from 'react';
import { app } from '../core/app-state';
import type { Receipt } from '../core/models';
import { saveReceiptEdit } from '../core/receipt-save';
import { receiptImageUri } from '../core/receipts-api';
import type { ImageSource } from '../widgets/common';
import { noMarks } from './receipt-form-marks';
import type { ReceiptFormResult } from './receipt-form-outcomes';
import { ReceiptFormPage, SaveButton, useReceiptForm } from './receipt-form-page';
import { valuesOfReceipt } from './receipt-form-values';

export interface EditReceiptFormProps {
  /** The stored receipt to correct; saving sends the changes to the server directly. */
  readonly existing: Receipt;
  /** Its uploader's correction of a rejected receipt: saving also sends it for a decision again. */
  readonly resubmit?: boolean;
  readonly onClose: (result: ReceiptFormResult | null) => void;
}

/** A stored receipt's correction, from its detail. Closes with "saved" or null (back). */
export function EditReceiptForm({ existing, resubmit = false, onClose }: EditReceiptFormProps) {
  const form = useReceiptForm(() => ({
    values: valuesOfReceipt(existing),
    source: existing.source,
    marks: noMarks,
  }));
  // One source object for the life of the page, so the photo is loaded once.
  const [image] = useState<ImageSource>(() => ({
    url: receiptImageUri(app.api, existing.id).href,
    headers: app.api.authHeaders,
  }));

  function save(): Promise<void> {
    return form.save(
      () =>
        saveReceiptEdit(
          { api: app.api, errorText: (error) => app.errorText(error) },
          existing.id,
          form.values,
          { resubmit },
        ),
      onClose,
    );
  }

  return (
    <ReceiptFormPage
      title={resubmit ? 'Düzelt ve yeniden gönder' : 'Fişi düzelt'}
      form={form}
      image={image}
      status={null}
      rawText={null}
      onBack={() => onClose(null)}
      actions={
        <SaveButton
          label={resubmit ? 'Yeniden gönder' : 'Değişiklikleri kaydet'}
          isSaving={form.isSaving}
          onClick={() => void save()}
        />
      }
    />
  );
}
