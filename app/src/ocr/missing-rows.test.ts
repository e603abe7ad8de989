/*
 * Checks which printed rows are offered for another reading when a receipt's date or number could
 * not be parsed. Each case turns a few lines into printed rows and compares the returned row
 * indices, whose order is part of the result because the ranking decides which rows survive the
 * limit.
 */
import { describe, expect, it } from 'vitest';
import { missingDateRows, missingNumberRows } from './missing-rows';
import { printedRows } from './printed-receipt';

const rowsOf = (...lines: string[]) => printedRows(lines.join('\n'));

describe('missingDateRows', () => {
  // With four rows `14:35`, `SAAT ??`, a dated row and a number row, the dated row 2 ranks first,
  // then the SAAT row 1. The bare time at row 0 comes third and falls to the limit of two.
  it.each([
    {
      name: 'a misread TARİH label',
      lines: ['OPET', 'TARIR 12 O5 2026', 'TOPLAM *10,00'],
      rows: [1],
    },
    { name: 'TARİH with its H misread', lines: ['TARIN: ?', 'FİŞ NO: 12'], rows: [0] },
    {
      name: 'a date with blanks and commas, no label',
      lines: ['OPET', '22, 04,2026  14:35', 'FİŞ NO: 0042'],
      rows: [1],
    },
    {
      name: 'dated rows before SAAT rows before bare times, at most two',
      lines: ['14:35', 'SAAT ??', 'TARİH 22-O4-2026', 'FİŞ NO: 12'],
      rows: [2, 1],
    },
    {
      name: 'a bare time when nothing else is left',
      lines: ['OPET', '14:35', 'TOPLAM *1,00'],
      rows: [1],
    },
    // A point between two-digit groups is as often an amount.
    { name: 'an amount is no time', lines: ['KDV *12.50', 'TOPLAM *62.50'], rows: [] },
    { name: 'nothing like a date', lines: ['OPET', 'FİŞ NO: 12', 'TOPLAM *1.234,56'], rows: [] },
  ])('$name', ({ lines, rows }) => {
    expect(missingDateRows(rowsOf(...lines))).toEqual(rows);
  });

  it('gives the line indices of ocrText, blank lines counted', () => {
    // Splitting at the newlines puts `TARIH: ??` at index 3, after `OPET` and two blank lines.
    expect(missingDateRows(printedRows('OPET\n\n\nTARIH: ??'))).toEqual([3]);
  });
});

describe('missingNumberRows', () => {
  it.each([
    { name: 'FİŞ NO misread as FIS MO', lines: ['OPET', 'FIS MO: ?', 'FİŞ NO'], rows: [1] },
    { name: 'FİŞ with its S misread', lines: ['F1$ N0 ?'], rows: [0] },
    { name: 'FİŞ alone on its row', lines: ['TARİH 12.05.2026', 'FIS', '0042'], rows: [1] },
    { name: 'an e-Arşiv label', lines: ['E-ARŞİV FATURA NO:', 'ARS2025OOO355235'], rows: [0] },
    { name: 'a BELGE NO label', lines: ['BELGE NUMARASI ??'], rows: [0] },
    { name: 'a word that holds FIS', lines: ['FISTIK *10,00', 'EKÜ NO: 0004'], rows: [] },
    { name: 'no label at all', lines: ['OPET', 'TOPLAM *10,00'], rows: [] },
  ])('$name', ({ lines, rows }) => {
    // `FISTIK` gives no row because a T follows FIS, where the pattern wants a word end or a
    // misread NO.
    expect(missingNumberRows(rowsOf(...lines))).toEqual(rows);
  });
});
