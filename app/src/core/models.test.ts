/*
 * Checks how raw server JSON becomes `Receipt` and `Me` objects. Most cases take a complete
 * fixture record, replace or delete a member and pass the result to `fromJson`, then compare the
 * members read or expect the "Kayıt okunamadı" error. Together they fix the line between the two
 * outcomes: an absent or null optional member gets a default or null, while a missing required
 * member, or a member of the wrong type, usually makes the whole record unreadable.
 */
import { describe, expect, it } from 'vitest';
import { Me, Receipt } from './models';
import { createMeJson, createReceiptJson } from '../../../test-support/fixtures';
import type { JsonObject } from './json';

describe('Receipt.fromJson', () => {
  it('reads every member of a full record', () => {
    const r = Receipt.fromJson(createReceiptJson());
    // `toMatchObject` compares only the members listed here, so a member added to `Receipt` later
    // goes unchecked until it is listed too.
    expect(r).toMatchObject({
      id: 'r-1',
      stationId: 's-1',
      stationName: 'Kadıköy',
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
    // The subset match above would let an extra member through, so its absence needs an assertion
    // of its own.
    expect(r).not.toHaveProperty('ocrText');
    expect(r.typeLabel).toBe('Akaryakıt');
    expect(r.statusLabel).toBe('Kaydedildi');
  });

  // The first full record reads with a null `possibleDuplicateOf`, so in the last three rows the
  // flag alone decides. It must be exactly `true`: the text "true" is neither accepted nor treated
  // as an error.
  it.each([
    ['the id of the receipt it may repeat', { possible_duplicate_of: 'r-0' }, true],
    ['the flag alone, the id withheld', { possible_duplicate: true }, true],
    ['the flag as text', { possible_duplicate: 'true' }, false],
    ['neither', {}, false],
  ])('is a possible duplicate by %s', (_, members, isDuplicate) => {
    const r = Receipt.fromJson({ ...createReceiptJson(), ...members });
    expect(r.isPossibleDuplicate).toBe(isDuplicate);
  });

  it('applies the defaults of optional members', () => {
    // Just the six required members. Everything else is absent rather than null, which has to read
    // the same way.
    const minimal: JsonObject = {
      id: 'r-2',
      station_id: 's-1',
      uploaded_by: 'u-1',
      receipt_type: 'expense',
      status: 'pending_review',
      created_at: '2024-03-05T14:35:00+03:00',
    };
    const r = Receipt.fromJson(minimal);
    expect(r.source).toBe('ocr');
    expect(r.stationName).toBeNull();
    expect(r.totalAmount).toBeNull();
    expect(r.receiptDate).toBeNull();
  });

  // Keying the expected values by `keyof Receipt` lets the compiler catch a misspelt member, while
  // `unknown` allows a plain object in place of a full date value.
  it.each<[string, JsonObject, Partial<Record<keyof Receipt, unknown>>]>([
    ['an integer total reads as a number', { total_amount: 150 }, { totalAmount: 150 }],
    ['a null source falls back to ocr', { source: null }, { source: 'ocr' }],
    ['an empty receipt date is none', { receipt_date: '' }, { receiptDate: null }],
    ['an unparseable receipt date is none', { receipt_date: 'dün akşam' }, { receiptDate: null }],
    [
      'a UTC time shows as Turkish time',
      { receipt_date: '2024-03-05T21:30:00Z' },
      { receiptDate: { year: 2024, month: 3, day: 6, hour: 0, minute: 30 } },
    ],
  ])('%s', (_label, overrides, expected) => {
    // The UTC row crosses midnight: 21:30 on 5 March plus three hours is 00:30 on 6 March, so the
    // day must move along with the hour. An empty or unparseable `receipt_date` gives null here,
    // though the same text in `created_at` makes the record unreadable.
    expect(Receipt.fromJson(createReceiptJson(overrides))).toMatchObject(expected);
  });

  // Optional members are in this list too: `total_amount` may be absent, but the string "150" is
  // refused instead of being converted to a number.
  it.each<[string, JsonObject]>([
    ['a total sent as a string', { total_amount: '150' }],
    ['litres sent as a boolean', { fuel_liters: true }],
    ['a numeric id', { id: 7 }],
    ['a null status', { status: null }],
    ['a numeric vendor name', { vendor_name: 12 }],
    ['a receipt date sent as a number', { receipt_date: 1709640000 }],
    // The time of reading would pass for the time of saving: no creation time is no record.
    ['a null creation time', { created_at: null }],
    ['an empty creation time', { created_at: '' }],
    ['an unparseable creation time', { created_at: 'bugün' }],
  ])('cannot read %s', (_label, overrides) => {
    expect(() => Receipt.fromJson(createReceiptJson(overrides))).toThrow(/Kayıt okunamadı/);
  });

  // These are the members `fromJson` reads through `requireString` or `requireServerTime`; a newly
  // required member belongs here and in the minimal record above.
  it.each(['id', 'station_id', 'uploaded_by', 'receipt_type', 'status', 'created_at'])(
    'cannot read a record without %s',
    (key) => {
      // `delete` changes the object in place, so each case builds its own record.
      const obj = createReceiptJson();
      delete obj[key];
      // A string given to `toThrow` matches as a substring, so the message must name the very key
      // that was removed, not just fail somehow.
      expect(() => Receipt.fromJson(obj)).toThrow(`Kayıt okunamadı: "${key}"`);
    },
  );

  // Unknown codes are shown as sent. "toString" and "constructor" are names that plain objects
  // inherit, so a bare index lookup would find a function there; `labelOf` asks `Object.hasOwn`
  // first and falls back to the code.
  it.each([
    ['fuel', 'Akaryakıt', 'submitted', 'Kaydedildi'],
    ['expense', 'Gider', 'pending_review', 'Kontrol bekliyor'],
    ['other', 'Diğer', 'approved', 'Onaylandı'],
    ['other', 'Diğer', 'rejected', 'Reddedildi'],
    ['parking', 'parking', 'archived', 'archived'],
    ['toString', 'toString', 'constructor', 'constructor'],
  ])('type %s is labelled %s, status %s is labelled %s', (type, typeLabel, status, statusLabel) => {
    const r = Receipt.fromJson(createReceiptJson({ receipt_type: type, status }));
    expect(r.typeLabel).toBe(typeLabel);
    expect(r.statusLabel).toBe(statusLabel);
  });
});

describe('Me.fromJson', () => {
  it('reads the user, company, plan and stations in the order sent', () => {
    const me = Me.fromJson(createMeJson());
    expect(me).toMatchObject({
      id: 'u-1',
      fullName: 'Ayşe Yılmaz',
      email: 'ayse@ornek.com.tr',
      companyName: 'Örnek Petrol A.Ş.',
      role: 'station_manager',
      roleLabel: 'İstasyon müdürü',
      planName: 'Kurumsal',
    });
    // Comparing the mapped list with `toEqual` checks order and length as well as content, and
    // shows that a station without a code reads as null.
    expect(me.stations.map((s) => [s.id, s.name, s.code])).toEqual([
      ['s-1', 'Kadıköy', 'KDK'],
      ['s-2', 'Ümraniye', null],
    ]);
  });

  // An override replaces a whole top-level member, so every `company` here repeats the required id
  // and name. The plan name falls back in two places: when there is no plan object, and when the
  // plan has no name.
  it.each<[string, JsonObject, Partial<Record<keyof Me, unknown>>]>([
    ['a null role label → the role code', { role_label: null }, { roleLabel: 'station_manager' }],
    ['no plan → Ücretsiz', { company: { id: 'c-1', name: 'X' } }, { planName: 'Ücretsiz' }],
    [
      'a plan without a name → Ücretsiz',
      { company: { id: 'c-1', name: 'X', plan: { name: null } } },
      { planName: 'Ücretsiz' },
    ],
    [
      'a null plan → Ücretsiz',
      { company: { id: 'c-1', name: 'X', plan: null } },
      { planName: 'Ücretsiz' },
    ],
    ['no stations', { stations: [] }, { stations: [] }],
    [
      'an employee is neither manager nor admin',
      { role: 'employee' },
      { isManager: false, isAdmin: false },
    ],
    [
      'a station manager is a manager, not an admin',
      { role: 'station_manager' },
      { isManager: true, isAdmin: false },
    ],
    [
      'a regional manager is a manager, not an admin',
      { role: 'regional_manager' },
      { isManager: true, isAdmin: false },
    ],
    ['a company admin is both', { role: 'company_admin' }, { isManager: true, isAdmin: true }],
    ['no password-change mark → none asked', {}, { mustChangePassword: false }],
    [
      'a temporary password → a new one asked',
      { must_change_password: true },
      { mustChangePassword: true },
    ],
    [
      'a mark that is not true → none asked',
      { must_change_password: 'true' },
      { mustChangePassword: false },
    ],
  ])('%s', (_label, overrides, expected) => {
    expect(Me.fromJson(createMeJson(overrides))).toMatchObject(expected);
  });

  // An override can set the label to null, as in the table above, but leaving the member out
  // altogether takes a `delete`.
  it('takes the role code as label when the record has no role label', () => {
    const obj = createMeJson();
    delete obj.role_label;
    expect(Me.fromJson(obj).roleLabel).toBe('station_manager');
  });

  // The company id is required although `Me` keeps no field for it. The last two rows fail at
  // different points: an object without a name is refused by `Station.fromJson`, a bare string
  // already by the object check before it.
  it.each<[string, JsonObject]>([
    ['user missing', { user: null }],
    ['user id a number', { user: { id: 1, full_name: 'A', email: 'a@b.c' } }],
    ['company id missing', { company: { name: 'X' } }],
    ['company name missing', { company: { id: 'c-1' } }],
    ['plan a string', { company: { id: 'c-1', name: 'X', plan: 'Gold' } }],
    ['role missing', { role: null }],
    ['role label a number', { role_label: 3 }],
    ['stations an object', { stations: { id: 's-1' } }],
    ['a station without a name', { stations: [{ id: 's-1' }] }],
    ['a station that is a string', { stations: ['s-1'] }],
  ])('cannot read a record with %s', (_label, overrides) => {
    expect(() => Me.fromJson(createMeJson(overrides))).toThrow(/Kayıt okunamadı/);
  });
});
