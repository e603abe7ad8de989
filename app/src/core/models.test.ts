import { describe, expect, it } from 'vitest';
import { Receipt } from './models';
import type { JsonObject } from './json';

function receiptJson(overrides: JsonObject = {}): JsonObject {
  return {
    id: 'r-1',
    station_id: 's-1',
    station_name: 'Merkez',
    uploaded_by: 'u-1',
    uploader_name: 'Ayşe Yılmaz',
    receipt_type: 'fuel',
    status: 'submitted',
    source: 'qr',
    receipt_number: '0042',
    vendor_name: 'ÖRNEK PETROL A.Ş.',
    vendor_tax_number: '1234567890',
    vehicle_plate: '34 ABC 123',
    fuel_type: 'Motorin',
    fuel_liters: 40.5,
    unit_price: 42.17,
    receipt_date: '2024-03-05T11:30:00Z',
    tax_amount: 284.6,
    total_amount: 1707.89,
    possible_duplicate_of: null,
    rejection_reason: null,
    created_at: '2024-03-05T14:35:10.123+03:00',
    ocr_text: 'TOPLAM *1.707,89',
    ...overrides,
  };
}

describe('Receipt.fromJson', () => {
  it('reads every member of a full record', () => {
    const r = Receipt.fromJson(receiptJson());
    expect(r).toMatchObject({
      id: 'r-1',
      stationId: 's-1',
      stationName: 'Merkez',
      uploadedBy: 'u-1',
      uploaderName: 'Ayşe Yılmaz',
      receiptType: 'fuel',
      status: 'submitted',
      source: 'qr',
      receiptNumber: '0042',
      vendorName: 'ÖRNEK PETROL A.Ş.',
      vendorTaxNumber: '1234567890',
      vehiclePlate: '34 ABC 123',
      fuelType: 'Motorin',
      fuelLiters: 40.5,
      unitPrice: 42.17,
      receiptDate: { year: 2024, month: 3, day: 5, hour: 14, minute: 30 },
      taxAmount: 284.6,
      totalAmount: 1707.89,
      possibleDuplicateOf: null,
      rejectionReason: null,
      createdAt: { year: 2024, month: 3, day: 5, hour: 14, minute: 35 },
    });
    expect(r).not.toHaveProperty('ocrText');
    expect(r.typeLabel).toBe('Akaryakıt');
    expect(r.statusLabel).toBe('Kaydedildi');
  });

  it('applies the defaults of optional members', () => {
    const minimal: JsonObject = {
      id: 'r-2',
      station_id: 's-1',
      uploaded_by: 'u-1',
      receipt_type: 'expense',
      status: 'pending_review',
    };
    const before = new Date();
    const r = Receipt.fromJson(minimal);
    expect(r.source).toBe('ocr');
    expect(r.stationName).toBeNull();
    expect(r.totalAmount).toBeNull();
    expect(r.receiptDate).toBeNull();
    // No creation time: the local time of reading.
    const created = new Date(r.createdAt.year, r.createdAt.month - 1, r.createdAt.day, r.createdAt.hour, r.createdAt.minute);
    expect(before.getTime() - created.getTime()).toBeGreaterThanOrEqual(0);
    expect(before.getTime() - created.getTime()).toBeLessThan(120_000);
  });

  it.each<[string, JsonObject, Partial<Record<keyof Receipt, unknown>>]>([
    ['an integer total reads as a number', { total_amount: 150 }, { totalAmount: 150 }],
    ['a null source falls back to ocr', { source: null }, { source: 'ocr' }],
    ['an empty receipt date is none', { receipt_date: '' }, { receiptDate: null }],
    ['an unparseable receipt date is none', { receipt_date: 'dün akşam' }, { receiptDate: null }],
    ['a UTC time shows as Turkish time', { receipt_date: '2024-03-05T21:30:00Z' }, { receiptDate: { year: 2024, month: 3, day: 6, hour: 0, minute: 30 } }],
  ])('%s', (_label, overrides, expected) => {
    expect(Receipt.fromJson(receiptJson(overrides))).toMatchObject(expected);
  });

  it.each<[string, JsonObject]>([
    ['a total sent as a string', { total_amount: '150' }],
    ['litres sent as a boolean', { fuel_liters: true }],
    ['a numeric id', { id: 7 }],
    ['a null status', { status: null }],
    ['a numeric vendor name', { vendor_name: 12 }],
    ['a receipt date sent as a number', { receipt_date: 1709640000 }],
  ])('cannot read %s', (_label, overrides) => {
    expect(() => Receipt.fromJson(receiptJson(overrides))).toThrow(/Kayıt okunamadı/);
  });

  it.each(['id', 'station_id', 'uploaded_by', 'receipt_type', 'status'])('cannot read a record without %s', (key) => {
    const obj = receiptJson();
    delete obj[key];
    expect(() => Receipt.fromJson(obj)).toThrow(`Kayıt okunamadı: "${key}"`);
  });

  it.each([
    ['fuel', 'Akaryakıt', 'submitted', 'Kaydedildi'],
    ['expense', 'Gider', 'pending_review', 'Kontrol bekliyor'],
    ['other', 'Diğer', 'approved', 'Onaylandı'],
    ['other', 'Diğer', 'rejected', 'Reddedildi'],
    ['parking', 'parking', 'archived', 'archived'],
    ['toString', 'toString', 'constructor', 'constructor'],
  ])('type %s is labelled %s, status %s is labelled %s', (type, typeLabel, status, statusLabel) => {
    const r = Receipt.fromJson(receiptJson({ receipt_type: type, status }));
    expect(r.typeLabel).toBe(typeLabel);
    expect(r.statusLabel).toBe(statusLabel);
  });
});
