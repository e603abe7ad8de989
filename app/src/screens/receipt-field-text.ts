// A receipt's fields as the detail and its history write them: one Turkish label and one
// format for each server field name.

import { fmtDateTime, fmtMoney, fmtNumber, fromIsoToTr } from '../core/format';
import { statusLabelOf, typeLabelOf } from '../core/models';

export const receiptFieldLabels: Readonly<Record<string, string>> = {
  station_id: 'İstasyon',
  receipt_type: 'Tür',
  receipt_number: 'Fiş no',
  vendor_name: 'Firma',
  vendor_tax_number: 'VKN / TCKN',
  vehicle_plate: 'Plaka',
  fuel_type: 'Yakıt',
  fuel_liters: 'Litre',
  unit_price: 'Birim fiyat',
  receipt_date: 'Fiş tarihi',
  tax_amount: 'KDV',
  total_amount: 'Toplam',
  status: 'Durum',
  rejection_reason: 'Ret nedeni',
};

/** A field's value written for reading, null when there is none (a date as ISO text). */
export function receiptFieldText(field: string, value: string | number | null): string | null {
  if (value === null || value === '') return null;
  if (typeof value === 'number') {
    if (field === 'fuel_liters') return `${fmtNumber(value, { decimals: 3 })} L`;
    if (field === 'unit_price') return `${fmtNumber(value, { decimals: 2 })} ₺`;
    if (field === 'tax_amount' || field === 'total_amount') return fmtMoney(value);
    return fmtNumber(value);
  }
  if (field === 'receipt_date') {
    const time = fromIsoToTr(value);
    return time === null ? value : fmtDateTime(time);
  }
  if (field === 'status') return statusLabelOf(value);
  if (field === 'receipt_type') return typeLabelOf(value);
  return value;
}
