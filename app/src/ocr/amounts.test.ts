/*
 * Pins down when digit runs in a receipt line become one amount, stay apart or are dropped. The
 * tables pass whole printed lines through `amountsIn`, so the order of the regex alternatives, the
 * guards in front of a match and the check for broken digits are tested together. The last block
 * covers the choice of a row's final amount, which rests on the same search.
 */
import { describe, expect, it } from 'vitest';
import { amountsIn, lastAmount } from './amounts';

describe('amountsIn', () => {
  // In "*1.,291,47" the doubled ".," counts as one separator, giving groups 1 and 291 with
  // decimals 47. A plain reading would find only 291,47.
  it.each([
    // Thousands groups misread with other separators.
    ['TOPLAM *1.,291,47', [1291.47]],
    ['TOPLAM *2,034,46', [2034.46]],
    ['TOPLAM *3 802,00', [3802]],
    ['KREDI KARTI *1 967,18', [1967.18]],
    ['TOPLAM *7,888,00', [7888]],
    ["TOPLAM *4'512,90", [4512.9]],
    ['TOPLAM *1,291.47', [1291.47]],
    ['TUTAR 1.234.567,89', [1234567.89]],
    // The plain reading stays for everything else.
    ['TOPLAM *1.234,56', [1234.56]],
    ['K BENZIN 95 %18 *100.00', [100]],
    ['TOPLAM 125,90', [125.9]],
    ['TOP *0,80', [0.8]],
  ])('%s', (line, expected) => {
    expect(amountsIn(line)).toEqual(expected);
  });

  // A wrong join here yields a believable but far too large number: "420 631,75" would become
  // 420631.75. Without a star, a blank therefore never joins groups, even in "3 802,00", which
  // reads as 802.
  it.each([
    ['two amounts a row apart', 'KDV *12,50  3,00', [12.5, 3]],
    ['a quantity before the price', '2 X 12,50', [12.5]],
    ['a quantity row of the market', '2 ADx 2,75', [2.75]],
    ['a rate before the amount', 'OZMO FUN FIGURLU 23G %18 *100,00', [100]],
    ['a rate without the star', 'FINISH QUANTUM %20 259,00', [259]],
    ['a VAT rate and its amount', 'KDV %20  15,25', [15.25]],
    ['a code glued to letters', '1 x MOTOR YAGI 5W30 850,00 TL', [850]],
    ['a time before an amount', 'SAAT 10:41 100,00', [100]],
    ['a date before an amount', '12.05.24 100,00', [12.05, 100]],
    ['litres with three decimals', '14.380 LT X 6.950', []],
    ['litres and price, no unit', '12,345 44,89', [44.89]],
    ['a department code two blanks apart', 'EKMEK CIFTLI 01  *1,25', [1.25]],
    ['a later group not of three digits', 'TOPLAM 1 96,18', [96.18]],
    // %20 read as 420, $20 or 10 (the rate column), a blank before the amount.
    ['a misread rate before the amount', 'YUMUSATICI 420 631,75 TL', [631.75]],
    ['a rate read with a dollar sign', 'ZEYTIN 500 G $1 153,25', [153.25]],
    ['a rate column between price and amount', '1 AD X 122,00 10 122,00', [122, 122]],
    ['blank-separated groups without the star', 'TOPLAM 3 802,00', [802]],
  ])('does not join %s', (_name, line, expected) => {
    expect(amountsIn(line)).toEqual(expected);
  });

  // A sign counts as a misread digit only when digits follow on its other side. "1.71€,00" is
  // dropped since ",00" comes after the euro sign, and in "1.7©8,00" the tail 8,00 is dropped
  // because of what stands before it. "12,50€" has nothing after the sign and stays.
  it.each([
    ['a digit read as a sign inside', 'GENEL TOPLAM *1.71€,00', []],
    ['a digit read as a sign before the decimals', 'KREDİ KARTI *1.7©8,00', []],
    ['the whole amount beside a broken one', 'TOPKDV *156,18  *1.71€,00', [156.18]],
    ['a currency sign after the amount', 'TOPLAM *12,50€', [12.5]],
    ['a currency sign after a blank', 'TOPLAM 12,50 €', [12.5]],
    ['a quote before a rate', 'PİDE KIYMALI “10 *446,34', [446.34]],
    ['a rate in brackets', 'KDV (%20) 12,50', [12.5]],
    ['letters glued to the amount', '12,50TL 3x2,50', [12.5, 2.5]],
  ])('%s: %s', (_name, line, expected) => {
    expect(amountsIn(line)).toEqual(expected);
  });

  it('finds nothing in a line without amounts', () => {
    expect(amountsIn('TESEKKUR EDERIZ')).toEqual([]);
    expect(amountsIn('')).toEqual([]);
  });
});

describe('lastAmount', () => {
  // The quantity 1,033 has three decimals and is no amount, so the line holds 99 and 102.27, and
  // the last wins. A number without a separator and decimals, such as 0042, leaves nothing to take
  // and gives null.
  it('takes the right-hand amount of a row', () => {
    expect(lastAmount('1,033KG X 99,00  *102,27')).toBe(102.27);
    expect(lastAmount('FIS NO: 0042')).toBeNull();
  });
});
