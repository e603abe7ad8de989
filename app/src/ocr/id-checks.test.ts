/*
 * Runs tables of literal tax numbers, personal numbers and plates through their validators, with
 * near misses beside valid entries so that a failing row points at one rule.
 */
import { describe, expect, it } from 'vitest';
import { isValidPlate, isValidTckn, isValidVkn } from './id-checks';

describe('isValidVkn', () => {
  // Tax numbers printed on real receipts and e-invoices, and the same with one digit changed.
  it.each(['4350078928', '8140131899', '0850412471', '7330959937'])('accepts %s', (vkn) => {
    expect(isValidVkn(vkn)).toBe(true);
  });

  // The weighted digits of 4350078928 sum to 52, which asks for check digit 8; with 5 in front
  // they sum to 51, which asks for 9.
  it.each([
    ['a changed check digit', '4350078929'],
    ['a changed first digit', '5350078928'],
    ['two digits swapped', '4350079828'],
    ['nine digits', '435007892'],
    ['a letter', '43500789Z8'],
  ])('rejects %s', (_name, vkn) => {
    expect(isValidVkn(vkn)).toBe(false);
  });
});

describe('isValidTckn', () => {
  // In 10000000146 the tenth digit is (2 × 7 − 0) mod 10 = 4, and the first ten digits sum to 6,
  // the last one.
  it.each([
    ['a valid number', '10000000146', true],
    ['a changed tenth digit', '10000000156', false],
    ['a changed last digit', '10000000147', false],
    ['a leading zero', '00000000146', false],
    ['ten digits', '1000000014', false],
  ])('%s', (_name, tckn, expected) => {
    expect(isValidTckn(tckn)).toBe(expected);
  });
});

describe('isValidPlate', () => {
  // The digit count hangs on the letter count: 123 passes after AB but not after A.
  it.each([
    ['34 A 1234', true],
    ['34 A 12345', true],
    ['06 AB 123', true],
    ['06 AB 1234', true],
    ['33 KKA 12', true],
    ['35 ABC 123', true],
    ['00 ABC 123', false],
    ['82 ABC 123', false],
    ['34 A 123', false],
    ['34 AB 12', false],
    ['34 ABC 1234', false],
    ['34 QWX 12', false],
    ['34ABC123', false],
  ])('%s', (plate, expected) => {
    expect(isValidPlate(plate)).toBe(expected);
  });
});
