/*
 * Reads the members of a receipt request, which arrive as unknown, into typed values and throws at
 * the first one that fails. A new receipt runs the shared field reader over the whole list of
 * editable keys, while an edit in update.ts runs it only for keys the body holds, so a rule
 * changed here reaches uploads and corrections alike. Nothing is stored here; the callers write
 * the values in their own transaction.
 */
import type { CurrentUser } from '../access.js';
import { canBookToStation, canUseStation } from '../access.js';
import { invalid } from '../errors.js';
import { MAX_LITERS, oneOf, optionalAmount, optionalText } from '../validate.js';
import { readIdempotencyKey } from './idempotency.js';
import { parseReceiptDate } from './text.js';

export const RECEIPT_TYPES = ['fuel', 'expense', 'other'] as const;
export const RECEIPT_STATUSES = ['submitted', 'pending_review', 'approved', 'rejected'] as const;
export const RECEIPT_SOURCES = ['ocr', 'qr', 'manual'] as const;
export type ReceiptType = (typeof RECEIPT_TYPES)[number];
export type ReceiptStatus = (typeof RECEIPT_STATUSES)[number];

/** The twelve members of the receipt payload that a field edit may change. */
export const EDITABLE_KEYS = [
  'station_id',
  'receipt_type',
  'receipt_number',
  'vendor_name',
  'vendor_tax_number',
  'vehicle_plate',
  'fuel_type',
  'fuel_liters',
  'unit_price',
  'receipt_date',
  'tax_amount',
  'total_amount',
] as const;
export type EditableKey = (typeof EDITABLE_KEYS)[number];
/**
 * Null means the receipt has no such value; station, type and total must be present.
 */
export type ReceiptFields = {
  station_id: string;
  receipt_type: string;
  receipt_number: string | null;
  vendor_name: string | null;
  vendor_tax_number: string | null;
  vehicle_plate: string | null;
  fuel_type: string | null;
  fuel_liters: number | null;
  unit_price: number | null;
  receipt_date: string | null;
  tax_amount: number | null;
  total_amount: number;
};

/** Reads one editable member; `user` decides which stations are allowed. */
export function readField(
  key: EditableKey,
  value: unknown,
  user: CurrentUser,
): ReceiptFields[EditableKey] {
  switch (key) {
    case 'station_id':
      if (typeof value !== 'string' || !canUseStation(user, value)) {
        throw invalid('Bu istasyona fiş kaydetme yetkiniz yok.');
      }
      // An edit that repeats the receipt's current station skips this reader, so a receipt can
      // still be corrected after its station went passive.
      if (!canBookToStation(user, value)) throw invalid('Bu istasyon pasif; fiş kaydedilemez.');
      return value;
    case 'receipt_type':
      return oneOf(value, RECEIPT_TYPES, 'Fiş türü');
    case 'receipt_number':
      return optionalText(value, 'Fiş numarası', 64);
    case 'vendor_name':
      return optionalText(value, 'Firma adı', 200);
    case 'vendor_tax_number':
      return optionalText(value, 'Vergi numarası', 32);
    case 'vehicle_plate':
      return optionalText(value, 'Plaka', 20);
    case 'fuel_type':
      return optionalText(value, 'Yakıt türü', 60);
    case 'fuel_liters':
      return optionalAmount(value, 'Litre', MAX_LITERS);
    case 'unit_price':
      return optionalAmount(value, 'Birim fiyat');
    case 'tax_amount':
      return optionalAmount(value, 'KDV');
    case 'total_amount': {
      const total = optionalAmount(value, 'Genel toplam');
      // An edit cannot clear the total, and a new receipt cannot omit it.
      if (total === null) throw invalid('Genel toplam tutarı gerekli.');
      return total;
    }
    case 'receipt_date': {
      // On an edit, an empty date clears the stored one.
      if (value === undefined || value === null || value === '') return null;
      // Without a zone, "2024-05-01T10:30" is Turkish time and gives "2024-05-01T07:30:00.000Z".
      const parsed = typeof value === 'string' ? parseReceiptDate(value) : null;
      if (parsed === null) throw invalid('Fiş tarihi geçersiz.');
      return parsed;
    }
  }
}

export interface CreatePayload extends ReceiptFields {
  idempotency_key: string | null;
  source: string;
  ocr_text: string | null;
  qr_payload: string | null;
  ocr_confidence: number | null;
}

/** Validates every member of a new receipt's payload (the photo is read separately). */
export function readCreatePayload(body: Record<string, unknown>, user: CurrentUser): CreatePayload {
  // A member missing from the body reaches the reader as undefined. The cast hides a field added
  // to ReceiptFields but not to EDITABLE_KEYS, so change both together.
  const fields = Object.fromEntries(
    EDITABLE_KEYS.map((key) => [key, readField(key, body[key], user)]),
  ) as ReceiptFields;
  const key = readIdempotencyKey(body.idempotency_key);
  const confidence = body.ocr_confidence;
  // Both 0 and 1 pass, and a text such as "0.9" is refused, not converted. NaN needs the finite
  // check because it compares false with either bound.
  if (
    confidence !== undefined &&
    confidence !== null &&
    (typeof confidence !== 'number' ||
      !Number.isFinite(confidence) ||
      confidence < 0 ||
      confidence > 1)
  ) {
    throw invalid('ocr_confidence 0 ile 1 arasında bir sayı olmalı.');
  }
  // A missing or null source counts as 'ocr'; other values must be in the list.
  return {
    ...fields,
    idempotency_key: key,
    source:
      body.source === undefined || body.source === null
        ? 'ocr'
        : oneOf(body.source, RECEIPT_SOURCES, 'Kaynak'),
    ocr_text: optionalText(body.ocr_text, 'OCR metni', 20000, { isMachineRead: true }),
    qr_payload: optionalText(body.qr_payload, 'QR içeriği', 8000, { isMachineRead: true }),
    ocr_confidence: typeof confidence === 'number' ? confidence : null,
  };
}
