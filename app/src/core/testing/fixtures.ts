// Fixture factories for unit tests: realistic records with the members a test cares about overridden.

import type { JsonObject } from '../json';

/** The user record as GET /api/me returns it and the preference "me" holds it. */
export function createMeJson(overrides: JsonObject = {}): JsonObject {
  return {
    user: { id: 'u-1', full_name: 'Ayşe Yılmaz', email: 'ayse@ornek.com.tr' },
    company: { id: 'c-1', name: 'Örnek Petrol A.Ş.', plan: { name: 'Kurumsal' } },
    role: 'station_manager',
    role_label: 'İstasyon müdürü',
    stations: [
      { id: 's-1', name: 'Kadıköy', code: 'KDK' },
      { id: 's-2', name: 'Ümraniye', code: null },
    ],
    ...overrides,
  };
}

export function createReceiptJson(overrides: JsonObject = {}): JsonObject {
  return {
    id: 'r-1',
    station_id: 's-1',
    station_name: 'Kadıköy',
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
