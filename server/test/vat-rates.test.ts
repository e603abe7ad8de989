/*
 * Pins which VAT rates are recovered from a receipt's QR text or, when that is null or not JSON,
 * from its printed lines. The result is ascending whatever the input order: the first case names
 * 20 before 1.
 */
import { describe, expect, it } from 'vitest';
import { fmtVatRates, vatRates } from '../src/exports/vat-rates.js';

describe('vatRates', () => {
  // Each row holds a label, the QR text, the printed text and the rates expected; a printed %01
  // counts as 1.
  it.each<[string, string | null, string | null, number[]]>([
    [
      'QR keys per rate, zero amounts left out',
      '{"kdvmatrah(20.00)":"3804.00","kdvmatrah(1.00)":"16571.45","hesaplanankdv(20.00)":"760.80","hesaplanankdv(1.00)":"165.71","hesaplanankdv(10)":"0"}',
      null,
      [1, 20],
    ],
    ['the QR code before the printed text', '{"hesaplanankdv(8)":"80.00"}', 'ÜRÜN %20 *10,00', [8]],
    [
      'till item lines and a VAT line',
      'not json',
      'OZMO FUN 23G %01 *13,50\nFINISH QUANTUM %20 *259,00\nKDV %18 *15,25\nTOPKDV *46,60',
      [1, 18, 20],
    ],
    ['a misread rate is no rate', null, 'SU %52 *10,00\nİNDİRİM %15 *2,00', []],
    ['a percent inside a name is no rate', null, '%100 MEYVE SUYU *12,00', []],
    ['nothing captured', null, null, []],
  ])('%s', (_, qr, text, expected) => {
    expect(vatRates(qr, text)).toEqual(expected);
  });

  it('formats rates Turkish style, none as blank', () => {
    expect(fmtVatRates([1, 20])).toBe('%1, %20');
    expect(fmtVatRates([])).toBeNull();
  });
});
