/*
 * Checks how receipt truth records are validated and how a folder of photos is matched with them.
 * The record cases start from one valid record and change a field or two, so a failure points at
 * that field. Validation runs on plain objects, while the folder reader works on a real temporary
 * directory that is removed afterwards. Both halves expect bad input to come back as a described
 * error or problem, not as an exception.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readTruthDir, truthFromJson } from './truth-dir';

/** A truth record in the shape of the photo folders' files, trimmed to what is read. */
const fuelTruth = {
  layout: 'fuel_okc',
  vendorName: 'AKSOY KARDEŞLER PETROL ÜRÜNLERİ',
  vendorTaxNumber: '4257343847',
  receiptNumber: '6038',
  receiptDate: '2026-05-06T14:00',
  vehiclePlate: '55 VD 786',
  fuelType: 'Motorin',
  fuelLiters: 35.1,
  unitPrice: 49.68,
  taxAmount: 290.63,
  totalAmount: 1743.77,
  receiptType: 'fuel',
  lines: ['AKSOY KARDEŞLER PETROL ÜRÜNLERİ', 'TOPLAM    *1.743,77'],
  image: { width: 1200 },
};

describe('truthFromJson', () => {
  it('reads every field under our names, and the printed rows as text', () => {
    expect(truthFromJson(fuelTruth)).toEqual({
      truth: {
        vendorName: 'AKSOY KARDEŞLER PETROL ÜRÜNLERİ',
        vendorTaxNumber: '4257343847',
        receiptNumber: '6038',
        receiptDate: '2026-05-06T14:00',
        vehiclePlate: '55 VD 786',
        fuelType: 'Motorin',
        fuelLiters: 35.1,
        unitPrice: 49.68,
        taxAmount: 290.63,
        totalAmount: 1743.77,
      },
      printedText: 'AKSOY KARDEŞLER PETROL ÜRÜNLERİ\nTOPLAM    *1.743,77',
    });
  });

  it('keeps null as "not printed" and leaves a missing field unknown', () => {
    // Destructuring leaves rest without the fuelType and lines keys at all, a different case from
    // keys that hold null.
    const { fuelType: _, lines: __, ...rest } = fuelTruth;
    const read = truthFromJson({ ...rest, receiptNumber: null, vehiclePlate: null });
    if ('error' in read) throw new Error(read.error);
    expect(read.truth.receiptNumber).toBeNull();
    expect(read.truth.vehiclePlate).toBeNull();
    // Tests for the key itself, since reading it would give undefined for an absent key and for
    // one set to undefined alike.
    expect('fuelType' in read.truth).toBe(false);
    expect(read.printedText).toBeNull();
  });

  it.each([
    ['a total as text', { ...fuelTruth, totalAmount: '1743.77' }, 'totalAmount'],
    ['a date without its time', { ...fuelTruth, receiptDate: '2026-05-06' }, 'receiptDate'],
    ['a date in Turkish order', { ...fuelTruth, receiptDate: '06.05.2026 14:00' }, 'receiptDate'],
    ['a receipt number as a number', { ...fuelTruth, receiptNumber: 6038 }, 'receiptNumber'],
    ['litres that are not a number', { ...fuelTruth, fuelLiters: Number.NaN }, 'fuelLiters'],
  ])('rejects %s', (_, json, field) => {
    // The message has to name the offending field, so a record rejected for some other reason
    // fails the case.
    expect(truthFromJson(json)).toEqual({ error: expect.stringContaining(field) as string });
  });

  it.each([null, [], 'text', 42])('rejects %j as a record', (json) => {
    expect(truthFromJson(json)).toHaveProperty('error');
  });
});

describe('readTruthDir', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('pairs photos with their truth in name order, and names what it left out', () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'truth-dir-'));
    const photo = (name: string): void => writeFileSync(path.join(dir, name), 'jpeg bytes');
    const truth = (name: string, text: string): void => writeFileSync(path.join(dir, name), text);
    // 0002 is written before 0001, so the expected order cannot come from the order of creation.
    photo('0002.jpg');
    truth('0002.json', JSON.stringify(fuelTruth));
    photo('0001.jpg');
    // A total of its own, 99.5 against 1743.77, shows that each photo got its own record and not
    // its neighbour's.
    truth('0001.json', JSON.stringify({ ...fuelTruth, totalAmount: 99.5 }));
    photo('0003.jpg');
    photo('0004.jpg');
    // Cut off after the colon, so JSON.parse throws and the reader has to turn that into a
    // problem.
    truth('0004.json', '{"vendorName": ');
    photo('0005.jpg');
    truth('0005.json', JSON.stringify({ ...fuelTruth, receiptDate: 'dün' }));
    // Neither index.json nor cover.jpg has a digits-only photo name, so they appear in neither
    // list.
    truth('index.json', '[]');
    photo('cover.jpg');

    const read = readTruthDir(dir);

    expect(read.photos.map((p) => [p.id, p.file, p.truth.totalAmount])).toEqual([
      ['0001', path.join(dir, '0001.jpg'), 99.5],
      ['0002', path.join(dir, '0002.jpg'), 1743.77],
    ]);
    // One problem per cause: no truth file, unparsable JSON, and a date that fails validation.
    expect(read.problems).toHaveLength(3);
    expect(read.problems[0]).toMatch(/^0003: /);
    expect(read.problems[1]).toMatch(/^0004: /);
    expect(read.problems[2]).toMatch(/^0005: receiptDate/);
  });
});
