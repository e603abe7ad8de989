// The receipt's history in Turkish: who did what in each step, and the edited fields' values
// written as the detail writes them.

import type { HistoryChange, HistoryEntry } from '../core/receipts-api';
import { receiptFieldLabels, receiptFieldText } from './receipt-field-text';

function _changeLine(change: HistoryChange): string {
  // The photo is named by its digest, which tells a reader nothing.
  if (change.field === 'image_sha256') return 'Fotoğraf değiştirildi';
  const label = receiptFieldLabels[change.field] ?? change.field;
  const text = (value: string | number | null) => receiptFieldText(change.field, value) ?? '—';
  return `${label}: ${text(change.before)} → ${text(change.after)}`;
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
