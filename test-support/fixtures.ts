// Fixture factories shared by the app's, the server's and the browser tests: realistic records
// with only the members a test cares about overridden. Plain data, so neither side imports the other.

export type Json = string | number | boolean | null | Json[] | JsonRecord;
export type JsonRecord = { [key: string]: Json };

/** The user record as GET /api/me returns it and the preference "me" holds it. */
export function createMeJson(overrides: JsonRecord = {}): JsonRecord {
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

/** A receipt as the server lists and shows it. */
export function createReceiptJson(overrides: JsonRecord = {}): JsonRecord {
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

/**
 * A create payload as the receipt form builds it for a new fuel receipt, photo aside, with a
 * fresh idempotency key each time.
 */
export function createReceiptPayload(overrides: JsonRecord = {}): JsonRecord {
  return {
    station_id: null,
    receipt_type: 'fuel',
    receipt_number: null,
    vendor_name: 'ÖRNEK PETROL',
    vendor_tax_number: '1234567890',
    vehicle_plate: '06 ABC 123',
    fuel_type: 'Motorin',
    fuel_liters: 40,
    unit_price: 43.9,
    receipt_date: '2026-12-19T14:30:00+03:00',
    tax_amount: 292.67,
    total_amount: 1756,
    idempotency_key: crypto.randomUUID(),
    source: 'ocr',
    ocr_text: 'ÖRNEK PETROL\nTOPLAM 1.756,00',
    qr_payload: null,
    ocr_confidence: 0.75,
    ...overrides,
  };
}
