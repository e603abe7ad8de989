// What the receipt form opens with and how a recognition or QR result fills it: pure functions
// over the form's values, shared by the new-receipt and the edit form.

import { fmtInput } from '../core/format';
import type { Receipt } from '../core/models';
import type { ReceiptFormValues, ReceiptTextKey, ReceiptTexts } from '../core/receipt-save';
import type { CheckedField } from '../ocr/field-checks';
import type { ParsedReceipt } from '../ocr/receipt-parser';

/** The recognition field each text field shows, for its mark. */
export const fieldOfText = {
  number: 'receiptNumber',
  vendor: 'vendorName',
  taxNo: 'vendorTaxNumber',
  plate: 'vehiclePlate',
  fuelType: 'fuelType',
  liters: 'fuelLiters',
  unitPrice: 'unitPrice',
  tax: 'taxAmount',
  total: 'totalAmount',
} as const satisfies Readonly<Record<ReceiptTextKey, CheckedField>>;

export const emptyTexts: ReceiptTexts = {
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

/** Copies what a recognition or QR result found into the form; never clears a field. */
export function applyParsed(values: ReceiptFormValues, p: ParsedReceipt): ReceiptFormValues {
  const texts = { ...values.texts };
  const put = (key: ReceiptTextKey, value: string | null): void => {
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
    ...values,
    type: p.receiptType,
    receiptDate: p.receiptDate ?? values.receiptDate,
    qrPayload: p.qrPayload ?? values.qrPayload,
    texts,
  };
}

/** A new receipt's form: the recognition result, booked to the current station. */
export function newReceiptValues(parsed: ParsedReceipt, stationId: string): ReceiptFormValues {
  const empty = { type: 'expense', stationId, receiptDate: null, qrPayload: null };
  return applyParsed({ ...empty, texts: emptyTexts }, parsed);
}

/** A stored receipt's form: its texts, and its numbers as editable texts. */
export function valuesOfReceipt(receipt: Receipt): ReceiptFormValues {
  return {
    type: receipt.receiptType,
    stationId: receipt.stationId,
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
