import { randomBytes } from 'node:crypto';

/**
 * Photo bytes the server accepts as a JPEG: the SOI/APP0 header, random filler (so no two
 * photos look alike to a duplicate check) and the EOI marker.
 */
export function jpegBytes(size = 2048): Uint8Array {
  const head = Uint8Array.from([
    0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01,
    0x00, 0x01, 0x00, 0x00,
  ]);
  const bytes = new Uint8Array(Math.max(size, head.length + 2));
  bytes.set(head, 0);
  bytes.set(randomBytes(bytes.length - head.length - 2), head.length);
  bytes[bytes.length - 2] = 0xff;
  bytes[bytes.length - 1] = 0xd9;
  return bytes;
}

/** A receipt payload as the receipt form builds it for a new fuel receipt. */
export function createPayload(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    station_id: null,
    receipt_type: 'fuel',
    receipt_number: `F-${Math.floor(Math.random() * 1e9)}`,
    vendor_name: 'Örnek Petrol A.Ş.',
    vendor_tax_number: '1234567890',
    vehicle_plate: '34 ABC 123',
    fuel_type: 'Motorin',
    fuel_liters: 40.5,
    unit_price: 42.15,
    receipt_date: '2026-12-18T14:30:00+03:00',
    tax_amount: 284.5,
    total_amount: 1707.08,
    idempotency_key: crypto.randomUUID(),
    source: 'ocr',
    ocr_text: 'ÖRNEK PETROL\nTOPLAM *1.707,08',
    qr_payload: null,
    ocr_confidence: 0.75,
    ...overrides,
  };
}
