// The receipt's history in Turkish: who did what in each step, and the edited fields' values
// written as the detail writes them.

import { fmtDateTime, fmtMoney, fmtNumber, fromIsoToTr } from '../core/format';
import { statusLabelOf, typeLabelOf } from '../core/models';
import type { HistoryChange, HistoryEntry } from '../core/receipts-api';

const _fieldLabels: Readonly<Record<string, string>> = {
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

/** A value of the trail as the detail's rows write it; an empty one is a dash. */
function _value(field: string, value: string | number | null): string {
  if (value === null || value === '') return '—';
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

function _changeLine(change: HistoryChange): string {
  const label = _fieldLabels[change.field] ?? change.field;
  return `${label}: ${_value(change.field, change.before)} → ${_value(change.field, change.after)}`;
}

/** What someone did in one step, as a sentence after their name. */
export function historyAction(entry: HistoryEntry): string {
  if (entry.kind === 'created') return 'fişi yükledi';
  if (entry.kind === 'fields') return 'düzeltti';
  const status = entry.changes.find((c) => c.field === 'status');
  if (entry.isResubmit) return 'düzeltip yeniden gönderdi';
  if (status?.after === 'approved') return 'onayladı';
  if (status?.after === 'rejected') return 'reddetti';
  if (status?.before === 'approved') return 'onayı geri aldı';
  if (status?.before === 'rejected') return 'reddi geri aldı';
  return 'durumu değiştirdi';
}

/** The lines under a step: each edited field, or a rejection's reason. */
export function historyDetails(entry: HistoryEntry): string[] {
  if (entry.kind === 'fields') return entry.changes.map(_changeLine);
  const lines: string[] = [];
  const reason = entry.changes.find((c) => c.field === 'rejection_reason')?.after;
  if (typeof reason === 'string' && reason !== '') lines.push(`Ret nedeni: ${reason}`);
  if (entry.isOwnDecision) {
    lines.push('Kendi fişine karar verdi: şirkette karar verebilecek başka kimse yok.');
  }
  return lines;
}
