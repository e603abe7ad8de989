/**
 * Folding a receipt's QR payload into what was read from its print. The QR
 * code is the invoice's own data, so its fields win; but many payloads carry
 * only the day, and a printed time of day must not become midnight.
 */
import type { LocalDateTime } from '../core/format';
import { ParsedReceipt } from './receipt-parser';

// A calendar date (dashes optional), then T or a blank and at least the hour.
const _dateWithTimeRe = /^\d{4}-?\d{2}-?\d{2}[T ]\d{2}/;

// As parseQr reads keys: the key written without blanks first, else the first one that is
// "tarih" once its blanks are taken out.
function _tarihValue(payload: Record<string, unknown>): unknown {
  if (Object.hasOwn(payload, 'tarih')) return payload['tarih'];
  const key = Object.keys(payload).find((k) => k.replace(/\s+/g, '') === 'tarih');
  return key === undefined ? undefined : payload[key];
}

/** Whether the payload's "tarih" carries a time of day; false for a date alone or text that is no payload. */
export function hasQrTime(qrPayload: string): boolean {
  let decoded: unknown;
  try {
    decoded = JSON.parse(qrPayload.trim());
  } catch {
    return false;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return false;
  const value = _tarihValue(decoded as Record<string, unknown>);
  if (typeof value !== 'string' && typeof value !== 'number') return false;
  return _dateWithTimeRe.test(String(value).trim());
}

/**
 * The date a QR result leaves on a receipt dated `base`: the QR's, at the base's time of day
 * when the payload gives the day alone; `base` when the QR has no date.
 */
export function mergeQrDate(base: LocalDateTime | null, qr: ParsedReceipt): LocalDateTime | null {
  const qrDate = qr.receiptDate;
  if (qrDate === null) return base;
  const isDayOnly = qr.qrPayload !== null && !hasQrTime(qr.qrPayload);
  if (!isDayOnly || base === null) return qrDate;
  return { ...qrDate, hour: base.hour, minute: base.minute };
}

/**
 * The base receipt with the QR's fields where it has them. The type, the
 * recognised text and the fields a QR never carries stay the base's; a QR
 * date without a time of day takes the base's time on the QR's day.
 */
export function mergeQr(base: ParsedReceipt, qr: ParsedReceipt): ParsedReceipt {
  return new ParsedReceipt({
    receiptType: base.receiptType,
    source: 'qr',
    qrPayload: qr.qrPayload,
    ocrText: base.ocrText,
    vendorName: qr.vendorName ?? base.vendorName,
    vendorTaxNumber: qr.vendorTaxNumber ?? base.vendorTaxNumber,
    receiptNumber: qr.receiptNumber ?? base.receiptNumber,
    vehiclePlate: qr.vehiclePlate ?? base.vehiclePlate,
    fuelType: qr.fuelType ?? base.fuelType,
    receiptDate: mergeQrDate(base.receiptDate, qr),
    totalAmount: qr.totalAmount ?? base.totalAmount,
    taxAmount: qr.taxAmount ?? base.taxAmount,
    fuelLiters: qr.fuelLiters ?? base.fuelLiters,
    unitPrice: qr.unitPrice ?? base.unitPrice,
  });
}
