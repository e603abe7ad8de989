/*
 * Merges parsed QR payloads into one printed receipt and checks which side supplies each field.
 * The hasQrTime cases pin when a payload's date counts as carrying a time of day. The mergeQr
 * cases then rely on that answer, since it decides whether the printed hour and minute survive on
 * the QR's day.
 */
import { describe, expect, it } from 'vitest';
import type { LocalDateTime } from '../core/format';
import { hasQrTime, mergeQr } from './qr-merge';
import { ParsedReceipt, parseQr } from './receipt-parser';

const at = (year: number, month: number, day: number, hour = 0, minute = 0): LocalDateTime => ({
  year,
  month,
  day,
  hour,
  minute,
});

/**
 * Its day and its time both differ from those in the QR cases, so a merged date shows which half
 * came from which side.
 */
const printed = new ParsedReceipt({
  receiptType: 'fuel',
  source: 'ocr',
  ocrText: 'OPET\nTOPLAM *1.250,00',
  vendorName: 'OPET PETROLCÜLÜK',
  vendorTaxNumber: '6470032311',
  receiptNumber: '0042',
  vehiclePlate: '34 ABC 123',
  fuelType: 'Motorin',
  receiptDate: at(2024, 5, 11, 7, 22),
  totalAmount: 1250,
  taxAmount: 208.33,
  fuelLiters: 28.41,
  unitPrice: 44,
});

describe('hasQrTime', () => {
  // An hour after T or a blank is enough, so "T10+03:00" counts, while the bare number 20240512
  // does not. When both spellings of the key are present, the one without blanks decides, even if
  // it comes second.
  it.each([
    ['{"tarih":"2024-05-12"}', false],
    ['{"tarih":"20240512"}', false],
    ['{"tarih":"2024-05-12T07:22"}', true],
    ['{"tarih":"2024-05-12 07:22:10"}', true],
    ['{"tarih":"2024-05-12T00:00:00Z"}', true],
    ['{"tarih":"2024-05-12T10+03:00"}', true],
    ['  {"tarih":" 2024-05-12T07:22 "}\n', true],
    ['{"tarih ":"2024-05-12T07:22"}', true],
    ['{" tarih":"2024-05-12"}', false],
    ['{"ta rih":"2024-05-12T07:22"}', true],
    ['{"tarih ":"2024-05-12T07:22","tarih":"2024-05-12"}', false],
    ['{"tarih":null}', false],
    ['{"tarih":20240512}', false],
    ['{"no":"A1"}', false],
    ['[{"tarih":"2024-05-12T07:22"}]', false],
    ['https://example.com/?tarih=2024-05-12T07:22', false],
    ['', false],
  ])('%j → %s', (payload, expected) => {
    expect(hasQrTime(payload)).toBe(expected);
  });
});

describe('mergeQr', () => {
  it('takes the QR fields, keeps the rest and the recognised text', () => {
    const qr = parseQr(
      '{"vkntckn":"1111111111","no":"GIB2024000000001","tarih":"2024-05-12T09:15","odenecek":"1300.00","hesaplanankdv(20)":"216.67"}',
    );
    const merged = mergeQr(printed, qr);
    // Spreading the printed receipt first makes the check fail if a field the QR lacks, such as
    // the plate or litres, changes too.
    expect({ ...merged }).toEqual({
      ...printed,
      source: 'qr',
      qrPayload: qr.qrPayload,
      vendorTaxNumber: '1111111111',
      receiptNumber: 'GIB2024000000001',
      receiptDate: at(2024, 5, 12, 9, 15),
      totalAmount: 1300,
      taxAmount: 216.67,
    });
  });

  // The zoned case moves three hours, from 04:30Z to 07:30.
  it.each([
    ['a date alone keeps the printed time on the QR day', '2024-05-12', at(2024, 5, 12, 7, 22)],
    ['a stated midnight stays midnight', '2024-05-12T00:00', at(2024, 5, 12, 0, 0)],
    ['a zoned time is turned to wall-clock time', '2024-05-12T04:30:00Z', at(2024, 5, 12, 7, 30)],
  ])('%s', (_, tarih, expected) => {
    const merged = mergeQr(printed, parseQr(JSON.stringify({ tarih })));
    expect(merged.receiptDate).toEqual(expected);
  });

  it('gives a date alone at midnight when the print had no date', () => {
    const base = new ParsedReceipt({ receiptType: 'expense', source: 'manual' });
    const merged = mergeQr(base, parseQr('{"tarih":"2024-05-12"}'));
    expect(merged.receiptDate).toEqual(at(2024, 5, 12));
  });

  it('keeps every printed field, the date too, from a payload that is no receipt', () => {
    const qr = parseQr('https://example.com/fatura?id=1');
    const merged = mergeQr(printed, qr);
    expect({ ...merged }).toEqual({ ...printed, source: 'qr', qrPayload: qr.qrPayload });
  });

  it('trusts a QR date as it is when no payload says whether it had a time', () => {
    // Without a payload, hasQrTime is not asked, so midnight stands instead of the printed 07:22.
    const qr = new ParsedReceipt({
      receiptType: 'expense',
      source: 'qr',
      receiptDate: at(2024, 5, 12),
    });
    expect(mergeQr(printed, qr).receiptDate).toEqual(at(2024, 5, 12));
  });
});
