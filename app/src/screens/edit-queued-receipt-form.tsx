import { useState } from 'react';
import { app } from '../core/app-state';
import { fmtInput, fromIsoToTr } from '../core/format';
import type { JsonObject } from '../core/json';
import { receiptFields, totalRequiredText } from '../core/receipt-save';
import type { ReceiptFormValues, SaveOutcome } from '../core/receipt-save';
import type { QueuedReceipt } from '../core/upload-queue-entry';
import { noMarks } from './receipt-form-marks';
import type { ReceiptFormResult } from './receipt-form-outcomes';
import { ReceiptFormPage, SaveButton, useReceiptForm } from './receipt-form-page';

function _text(payload: JsonObject, key: string): string {
  const value = payload[key];
  return typeof value === 'string' ? value : '';
}

function _number(payload: JsonObject, key: string): string {
  const value = payload[key];
  return typeof value === 'number' ? fmtInput(value) : '';
}

/** The form's values from a waiting receipt's payload, as the new-receipt form left them. */
export function valuesOfPayload(payload: JsonObject): ReceiptFormValues {
  const date = payload['receipt_date'];
  const qr = payload['qr_payload'];
  return {
    type: _text(payload, 'receipt_type') || 'expense',
    stationId: _text(payload, 'station_id'),
    receiptDate: typeof date === 'string' ? fromIsoToTr(date) : null,
    qrPayload: typeof qr === 'string' ? qr : null,
    texts: {
      number: _text(payload, 'receipt_number'),
      vendor: _text(payload, 'vendor_name'),
      taxNo: _text(payload, 'vendor_tax_number'),
      plate: _text(payload, 'vehicle_plate'),
      fuelType: _text(payload, 'fuel_type'),
      liters: _number(payload, 'fuel_liters'),
      unitPrice: _number(payload, 'unit_price'),
      tax: _number(payload, 'tax_amount'),
      total: _number(payload, 'total_amount'),
    },
  };
}

/**
 * The waiting receipt with the corrected fields; what the form does not show (recognition text,
 * source, the key) stays as saved.
 */
export function correctedPayload(
  payload: JsonObject,
  values: ReceiptFormValues,
  source: string,
): JsonObject {
  return { ...payload, ...receiptFields(values), qr_payload: values.qrPayload, source };
}

/**
 * A correction of the stored entry, then a sync to send it. A refusal of the total is the
 * form's own; an entry that left meanwhile was sent as it was.
 */
async function _saveCorrection(
  item: QueuedReceipt,
  values: ReceiptFormValues,
  source: string,
): Promise<SaveOutcome> {
  const payload = correctedPayload(item.payload, values, source);
  if (payload['total_amount'] === null)
    return { kind: 'invalid', field: 'total', message: totalRequiredText };
  try {
    const stored = await app.queue.correct(item, payload);
    if (stored === null) return { kind: 'failed', message: _alreadySentText };
  } catch (error) {
    return { kind: 'failed', message: app.errorText(error) };
  }
  app.syncQueue().catch((error: unknown) => console.error('sync after a correction failed', error));
  return { kind: 'sending' };
}

const _alreadySentText = 'Bu fiş düzeltilemeden gönderildi; düzeltmeyi arşivden yapın.';

export interface EditQueuedReceiptFormProps {
  readonly item: QueuedReceipt;
  readonly photo: Blob;
  readonly onClose: (result: ReceiptFormResult | null) => void;
}

/** The receipt form on a receipt still waiting on the phone. Closes with "saved" or null (back). */
export function EditQueuedReceiptForm({ item, photo, onClose }: EditQueuedReceiptFormProps) {
  const [initial] = useState(() => valuesOfPayload(item.payload));
  const form = useReceiptForm(() => ({
    values: initial,
    source: _text(item.payload, 'source') || 'manual',
    marks: noMarks,
  }));

  return (
    <ReceiptFormPage
      title="Bekleyen fişi düzelt"
      form={form}
      image={photo}
      status={null}
      rawText={typeof item.payload['ocr_text'] === 'string' ? item.payload['ocr_text'] : null}
      onBack={() => onClose(null)}
      actions={
        <SaveButton
          label="Değişiklikleri kaydet"
          isSaving={form.isSaving}
          onClick={() =>
            void form.save(() => _saveCorrection(item, form.values, form.source), onClose)
          }
        />
      }
    />
  );
}
