/*
 * Feeds made-up Turkish receipt and invoice texts through `parseReceiptText` and `checkReceipt`,
 * and pins how sure the result may be of a field: `confirmed` when other evidence backs it, `read`
 * when nothing speaks for or against it, `doubtful` when something contradicts it or the print was
 * hard to read. Most cases start from one consistent fuel receipt and misread or remove a row, so
 * the outcome can be traced to that change. Expected hints are user-facing Turkish texts compared
 * literally, and expected rows are zero-based indexes into the text's lines. The last block tests
 * `isLostLead` on bare numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CheckOptions } from './evidence';
import { checkReceipt } from './evidence';
import { isLostLead } from './total-evidence';
import { ParsedReceipt, parseQr, parseReceiptText } from './receipt-parser';

/**
 * Months count from zero, so this is 20 June 2024 at noon, local time. The date cases further down
 * sit just before and after limits measured from this moment; moving it changes which of them
 * count as doubtful.
 */
const now = new Date(2024, 5, 20, 12, 0);

/** A fuel receipt as the recogniser returns it; `rows` replaces rows by their label. */
function fuelReceipt(rows: Partial<Record<string, string>> = {}): string {
  // The amounts agree with one another on purpose: 175,73 × 44,89 = 7.888,52, and the VAT within
  // it at 20 % is 7.888,52 × 20/120 = 1.314,75. The order of the keys is the order of the rows, so
  // the date is row 2, the number row 3 and the total row 8. Expected row indexes depend on it.
  const base: Record<string, string> = {
    vendor: 'ÖRNEK AKARYAKIT LTD.ŞTİ.',
    tax: 'MERKEZ V.D. 4350078928',
    date: 'TARİH: 12.05.2024  SAAT: 14:35',
    number: 'FİŞ NO: 0042',
    plate: 'PLAKA: 34 ABC 123',
    litres: '175,73 LT X 44,89',
    fuel: 'MOTORİN %20  *7.888,52',
    vat: 'TOPKDV  *1.314,75',
    total: 'TOPLAM  *7.888,52',
    card: 'KREDİ KARTI  *7.888,52',
    footer: 'EKÜ NO: 0004  Z NO: 0580',
  };
  // A replaced key keeps its place in the spread, so the other rows hold their indexes. An empty
  // text drops the row and moves those below it up by one, while a text with a line break in it
  // adds a row and moves them down.
  return Object.entries({ ...base, ...rows })
    .map(([, text]) => text)
    .filter((text) => text !== '')
    .join('\n');
}

/**
 * `options` is spread last, so a case can bring its own `now`. That clock reaches `checkReceipt`
 * but is not handed to the parser.
 */
function check(text: string, options: CheckOptions = {}) {
  return checkReceipt(parseReceiptText(text), { now, ...options });
}

describe('checkReceipt: the total', () => {
  it('confirms a total that the card line and the fuel line repeat', () => {
    const { parsed, checks } = check(fuelReceipt());
    expect(parsed.totalAmount).toBe(7888.52);
    expect(checks.totalAmount).toEqual({ certainty: 'confirmed', hint: null });
  });

  it.each([
    // The four misreads seen in the field: the total row alone disagrees with the card row.
    [
      '888 for 7.888,00',
      'TOPLAM  *888,00',
      'KREDİ KARTI  *7.888,00',
      888,
      'Kart tutarı 7.888,00 ₺ — toplamı kontrol edin',
    ],
    [
      '967,18 for 1.967,18',
      'TOPLAM  *967,18',
      'KREDİ KARTI  *1.967,18',
      967.18,
      'Kart tutarı 1.967,18 ₺ — toplamı kontrol edin',
    ],
    [
      '724 for 3.724,00',
      'TOPLAM  *724,00',
      'BANKA KARTI  *3.724,00',
      724,
      'Kart tutarı 3.724,00 ₺ — toplamı kontrol edin',
    ],
    [
      '1246,3 for 246,30 (the star read as 1)',
      'TOPLAM  1246,30',
      'KREDİ KARTI  *246,30',
      1246.3,
      'Kart tutarı 246,30 ₺ — toplamı kontrol edin',
    ],
  ])('doubts %s when only the card disagrees', (_name, total, card, read, hint) => {
    // There is no fuel, item or VAT row here, so the card row is the one witness against the total
    // row. One against one cannot settle which is misread: the read value stays and the card's
    // amount goes into the hint.
    const text = [
      'BİM BİRLEŞİK MAĞAZALAR A.Ş.',
      'TARİH: 12.05.2024 14:35',
      'FİŞ NO: 0042',
      total,
      card,
    ].join('\n');
    const { parsed, checks, doubtfulRows } = check(text);
    expect(parsed.totalAmount).toBe(read);
    expect(checks.totalAmount).toEqual({ certainty: 'doubtful', hint });
    // Row 3 is the total row. The card row that contradicts it is not named.
    expect(doubtfulRows.totalAmount).toEqual([3]);
  });

  it('takes the value two independent pieces agree on, and says so', () => {
    // No VAT row: with one, the parser itself finds 888,52 too small for the VAT.
    const text = fuelReceipt({ total: 'TOPLAM  *888,52', vat: '' });
    // The card row and the fuel row both give 7.888,52 against the 888,52 of the total row. Two
    // against one is enough to replace the value, where the card alone in the cases above raised
    // no more than a doubt.
    const { parsed, checks } = check(text);
    expect(parsed.totalAmount).toBe(7888.52);
    expect(checks.totalAmount?.certainty).toBe('confirmed');
    expect(checks.totalAmount?.hint).toBe(
      'Kart tutarı ve yakıt satırı 7.888,52 ₺ gösteriyor; okunan 888,52 ₺ düzeltildi',
    );
  });

  it('replaces the star read as 1 when card and VAT agree on 246,30', () => {
    // The VAT row backs the card through the items: 46,30 + 200,00 = 246,30, and the VAT within
    // them is 46,30 × 1/101 + 200,00 × 20/120 = 0,46 + 33,33 = 33,79. A total of 1.246,30 fits
    // neither.
    const text = [
      'ÖRNEK MARKET',
      'TARİH: 12.05.2024 14:35',
      'FİŞ NO: 0042',
      'EKMEK %01  *46,30',
      'DETERJAN %20  *200,00',
      'TOPKDV  *33,79',
      'TOPLAM  1246,30',
      'KREDİ KARTI  *246,30',
    ].join('\n');
    const { parsed, checks } = check(text);
    expect(parsed.totalAmount).toBe(246.3);
    expect(checks.totalAmount?.certainty).toBe('confirmed');
  });

  it.each([
    [
      'items and their VAT outweigh a lone total row',
      'TOPKDV *46,60',
      'Kalemlerin toplamı ve KDV oranı 427,42 ₺ gösteriyor — toplamı kontrol edin',
    ],
    [
      'VAT that does not fit the total casts doubt on it',
      'TOPKDV *46,90',
      'KDV toplamla uyuşmuyor — toplamı kontrol edin',
    ],
  ])('doubts a misread total without a payment row: %s', (_name, vat, hint) => {
    // The 2024 market receipt with its total misread as 27,42.
    const text = [
      'ŞOK MARKETLER TİC.A.Ş',
      'TARİH : 01/02/2024',
      'SAAT : 20:51:41',
      'FİŞ NO : 0259',
      'OZMO FUN FİGÜRLÜ 23G %01 *13,50',
      '7-24 NAMET DANA MACA %01 *27,90',
      'OZMO FUN FİGÜRLÜ 23G %01 *13,50',
      '1,033Kg X 99,00',
      'TADPİ PİLİÇ BAGET KG %01 *102,27',
      'FINISH QUANTUM ÖZEL %20 *259,00',
      '25TLFINISH110TL *149,00-',
      'FINISH QUANTUM ÖZEL %20 *259,00',
      '25TLFINISH110TL *149,00-',
      'ARKO DEĞERLİ YAĞLAR %20 *104,50',
      '25TLARK050TL *54,50-',
      'ALIŞVERİŞ POŞETİ 43 %20 *0,25',
      '-----------------------------------',
      vat,
      'TOPLAM *27,42',
    ].join('\n');
    // With the trailing-minus rows taken off as discounts the items add up to 427,42. Of that,
    // 157,17 is at 1 % and 270,25 at 20 %, which makes 1,56 + 45,04 = 46,60 of VAT. The first case
    // prints that VAT and so can name 427,42 in its hint; the second prints 46,90, and the hint
    // names no amount.
    const { parsed, checks } = check(text);
    expect(parsed.totalAmount).toBe(27.42);
    // Even where items and VAT agree on another total, the read 27,42 is kept and flagged, not
    // replaced.
    expect(checks.totalAmount).toEqual({ certainty: 'doubtful', hint });
  });

  it.each([
    [
      'a total row the VAT rules out',
      ['OTOPARK ÜCRETİ *75,71', 'TOPKDV *12,62', 'TOPLAM *15,11', 'NAKİT *75,71'],
      75.71,
    ],
    [
      'a card row that lost its thousands',
      ['TOPKDV *142,39', 'TOPLAM *1.747,73', 'KREDİ KARTI *1.74A7,73'],
      1747.73,
    ],
  ])('is not contradicted by %s', (_name, rows, total) => {
    // In the first case a total of 15,11 cannot hold 12,62 of VAT at 20 %, while 75,71 × 20/120 =
    // 12,62 fits the cash row. In the second the card amount has a letter inside it, and such a
    // broken row must not count against a good total.
    const { parsed, checks } = check(
      ['İSPARK A.Ş.', 'TARİH: 12.05.2024 14:35', ...rows].join('\n'),
    );
    expect(parsed.totalAmount).toBe(total);
    // Both `read` and `confirmed` pass. What is held here is that the bad row causes no doubt, not
    // how strong the remaining evidence is.
    expect(checks.totalAmount?.certainty).not.toBe('doubtful');
  });

  it.each([
    [
      'the fuel row, litres × price and the VAT at its rate',
      [
        '42,230 LT X 18,370',
        'OTOGAZ LPG *20 *775,77',
        'TOPKDV *129,29',
        'TOPLAM *775,11',
        'KREDİ KARTI *725,71',
      ],
      775.11,
      775.77,
    ],
    [
      'the cash handed over and the VAT at its rate',
      ['OTOPARK ÜCRETİ *75,71', 'TOPKDV *12,62', 'TOPLAM *75,11', 'NAKİT *75,71'],
      75.11,
      75.71,
    ],
    [
      'a misread total label and cash less change',
      ['TOPKOV *152,17', 'TOPLAN *1.867,67', 'NAKİT *1.900,00', 'PARA ÜSTÜ *32,33'],
      1900,
      1867.67,
    ],
  ])('replaces a misread total agreed on by %s', (_name, rows, read, taken) => {
    const text = ['ÖRNEK', 'TARİH: 12.05.2024 14:35', ...rows].join('\n');
    // Pins the parser's own answer first, which shows that the corrected value below comes from
    // `checkReceipt`. If the parser learns to read one of these texts, this line fails and the
    // case needs another text.
    expect(parseReceiptText(text).totalAmount).toBe(read);
    const { parsed, checks } = check(text);
    // The sums behind the taken values are 42,230 × 18,370 = 775,77 for the fuel, 75,71 × 20/120 =
    // 12,62 for the parking fee and 1.900,00 − 32,33 = 1.867,67 for the cash. In the first case
    // the card row shows a third amount, 725,71, and does not stop the correction.
    expect(parsed.totalAmount).toBe(taken);
    expect(checks.totalAmount?.certainty).toBe('confirmed');
    expect(checks.totalAmount?.hint).toMatch(/düzeltildi$/);
  });

  it('does not confirm a total by two rows misread alike when the VAT rules it out', () => {
    const invoice = [
      'e-Arşiv Fatura',
      'FATURA NO: GIB2024242296884',
      'FATURA TARİHİ: 12.05.2024 14:35',
      'MAL HİZMET TOPLAM 7.072,66 TL',
      'HESAPLANAN KDV (420) 1.414,57 TL',
      'VERGİLER DANİL TOPLAM 6.487,63 TL',
      'ÖDENECEK TUTAR 6.487,63 TL',
    ].join('\n');
    // Both total rows say 6.487,63, yet the amount before VAT plus the VAT is 7.072,66 + 1.414,57
    // = 8.487,23. Two rows that repeat each other can share one misreading, so their agreement
    // does not outweigh the VAT.
    expect(check(invoice).checks.totalAmount).toEqual({
      certainty: 'doubtful',
      hint: 'KDV toplamla uyuşmuyor — toplamı kontrol edin',
    });
    // Litres × price outweighs a VAT row misread the same way (the star read as 4).
    const fuel = fuelReceipt({ vat: 'TOPKDV  4314,75' });
    expect(check(fuel).checks.totalAmount?.certainty).toBe('confirmed');
  });

  it.each([
    ['lost', '*215,13', 215.13],
    ['gained (the star read as 4)', '42.215,13', 42215.13],
  ])('doubts rows that %s the same lead when litres × price disagrees', (_name, amount, read) => {
    // The total, card and fuel rows carry the same wrong amount and the VAT row is dropped, which
    // leaves litres × price as the sole dissent: 49,346 × 44,89 = 2.215,14. That one piece may
    // cast doubt on three agreeing rows but does not replace their value.
    const lost = { total: `TOPLAM  ${amount}`, card: `KREDİ KARTI  ${amount}`, vat: '' };
    const text = fuelReceipt({
      ...lost,
      litres: '49,346 LT X 44,89',
      fuel: `MOTORİN %20  ${amount}`,
    });
    const { parsed, checks } = check(text);
    expect(parsed.totalAmount).toBe(read);
    expect(checks.totalAmount).toEqual({
      certainty: 'doubtful',
      hint: 'Litre × birim fiyat 2.215,14 ₺ — toplamı kontrol edin',
    });
  });

  it('keeps a total whose fuel row alone lost its lead', () => {
    // The fuel row is outvoted here: the total row, the card row, litres × price and the VAT all
    // fit 7.888,52. The null hint shows that the odd row is not reported to the user when the
    // total itself stands.
    const { parsed, checks } = check(fuelReceipt({ fuel: 'MOTORİN %20  *888,52' }));
    expect(parsed.totalAmount).toBe(7888.52);
    expect(checks.totalAmount).toEqual({ certainty: 'confirmed', hint: null });
  });

  it('doubts a total that stands on no total row', () => {
    // The total row is unreadable; the parser took the VAT row below it.
    const text = [
      'e-Arşiv Fatura',
      'FATURA TARİHİ: 12.05.2024 14:35',
      'VAL WİDEET TOPLAM 16,610, 866 TL',
      'BESAPLARAN KW (420) 2.212,13 lL',
      'ÖĞÜKECEK YUTAR 2.Y2,66 1',
    ].join('\n');
    const { parsed, checks, doubtfulRows } = check(text);
    expect(parsed.totalAmount).toBe(2212.13);
    expect(checks.totalAmount).toEqual({
      certainty: 'doubtful',
      hint: 'Toplam satırı okunamadı — toplamı kontrol edin',
    });
    // Row 2 is the unreadable total row, although the amount 2.212,13 was taken from row 3. The
    // doubtful row is the one where the total should have stood.
    expect(doubtfulRows.totalAmount).toEqual([2]);
  });

  it('counts one printed amount once, however many labels its row carries', () => {
    // "KART TOPLAM" is one printed amount: no second piece to confirm the total with.
    const text = ['ÖRNEK MARKET', 'TARİH: 12.05.2024', 'FİŞ NO: 0042', 'KART TOPLAM  *118,00'].join(
      '\n',
    );
    expect(check(text).checks.totalAmount).toEqual({ certainty: 'read', hint: null });
  });

  it('leaves a total without any other evidence as read', () => {
    const text = ['ÖRNEK MARKET', 'TARİH: 12.05.2024', 'FİŞ NO: 0042', 'TOPLAM  *118,00'].join(
      '\n',
    );
    expect(check(text).checks.totalAmount).toEqual({ certainty: 'read', hint: null });
  });

  it.each([
    ['cash less the change', ['TOPLAM  *11,86', 'NAKİT  *20,00', 'PARA ÜSTÜ  *8,14'], 'confirmed'],
    ['cash above the total without change printed', ['TOPLAM  *11,86', 'NAKİT  *20,00'], 'read'],
    ['cash below the total', ['TOPLAM  *11,86', 'NAKİT  *1,86'], 'doubtful'],
    [
      'a subtotal with its discount',
      ['ARA TOPLAM  *130,00', 'İNDİRİM  *12,00', 'TOPLAM  *118,00'],
      'confirmed',
    ],
    [
      'a subtotal before VAT',
      ['ARA TOPLAM  *100,00', 'TOPKDV  *18,00', 'TOPLAM  *118,00'],
      'confirmed',
    ],
  ])('weighs %s', (_name, rows, certainty) => {
    const text = ['ÖRNEK MARKET', 'TARİH: 12.05.2024', ...rows].join('\n');
    // The sums that confirm are 20,00 − 8,14 = 11,86, 130,00 − 12,00 = 118,00 and 100,00 + 18,00 =
    // 118,00. Cash above the total is ordinary and proves nothing until the change is printed;
    // cash below it could not have paid the receipt, so 1,86 against 11,86 is a contradiction.
    expect(check(text).checks.totalAmount?.certainty).toBe(certainty);
  });

  it('fills a missing total when two rows agree on it', () => {
    // The fuel receipt of the field: "TOP" and "KREDİ" are no labels the parser knows.
    const text = [
      'ŞİMŞEKLİ PETROL',
      '02-10-2018  SAAT: 10:41',
      '14.380 LT X 6.950',
      'K BENZİN 95 %18  *100.00',
      'KDV  *15.25',
      'TOP  *100.00',
      'KREDİ  *100.00',
    ].join('\n');
    // The receipt is from 2 October 2018, so the clock is set to an hour after its time; against
    // the shared `now` its year would lie too far back.
    const { parsed, checks } = check(text, { now: new Date(2018, 9, 2, 11) });
    // Litres × price gives 14,380 × 6,950 = 99,94, not exactly 100,00, so the comparison has to
    // leave room for rounding at the pump. The VAT fits as well: 100,00 × 18/118 = 15,25.
    expect(parsed.totalAmount).toBe(100);
    expect(checks.totalAmount?.certainty).toBe('confirmed');
    expect(checks.taxAmount?.certainty).toBe('confirmed');
    expect(checks.fuelLiters?.certainty).toBe('confirmed');
  });
});

describe('checkReceipt: other checks', () => {
  it('doubts litres and price whose product is not the fuel amount', () => {
    // One misread digit gives 125,73 × 44,89 = 5.644,02 against the 7.888,52 printed. The total,
    // card, fuel and VAT rows still agree among themselves, so the doubt stays with litres and
    // price and does not spread to the total.
    const { checks } = check(fuelReceipt({ litres: '125,73 LT X 44,89' }));
    expect(checks.fuelLiters?.certainty).toBe('doubtful');
    expect(checks.unitPrice?.hint).toBe(
      'Litre × birim fiyat 5.644,02 ₺, tutar 7.888,52 ₺ — kontrol edin',
    );
    expect(checks.totalAmount?.certainty).toBe('confirmed');
  });

  it('confirms litres and price that give the total when the TUTAR row is misread', () => {
    const text = fuelReceipt({
      litres: '32,54 LT X 42,42',
      fuel: 'MOTORİN',
      vat: 'TOPKDV  *230,06',
      total: 'TOPLAM TUTAR  4.380,35',
      card: 'KREDİ KARTI  *1.380,35',
    });
    // Litres × price gives 32,54 × 42,42 = 1.380,35, the card row repeats it, and 1.380,35 ×
    // 20/120 = 230,06 is the printed VAT. The 4.380,35 of the total row stands alone, so litres
    // and price must be weighed against the settled total and not against that row.
    const { parsed, checks } = check(text);
    expect(parsed.totalAmount).toBe(1380.35);
    expect(checks.fuelLiters?.certainty).toBe('confirmed');
    expect(checks.unitPrice?.certainty).toBe('confirmed');
  });

  it('leaves a unit price the parser derived from the total as read', () => {
    const { parsed, checks } = check(fuelReceipt({ litres: 'LİTRE  175,73', fuel: 'MOTORİN' }));
    // The price is 7.888,52 / 175,73 = 44,89. Multiplying it by the litres leads back to the total
    // by construction, so that product must not count as evidence for any of the three values.
    expect(parsed.unitPrice).toBe(44.89);
    expect(checks.unitPrice).toEqual({ certainty: 'read', hint: null });
    expect(checks.fuelLiters).toEqual({ certainty: 'read', hint: null });
  });

  it.each([
    ['a valid VKN', 'V.D. 4350078928', 'confirmed'],
    ['a VKN with one digit misread', 'V.D. 4350078923', 'doubtful'],
    ['a valid TCKN', 'TCKN: 10000000146', 'confirmed'],
    ['a TCKN with one digit misread', 'TCKN: 10000000147', 'doubtful'],
  ])('checks the digits of %s', (_name, row, certainty) => {
    // Both kinds of number end in check digits. For 10000000146 the odd places of the first nine
    // add up to 2 and the even ones to 0, so the tenth digit is 2 × 7 − 0 = 14, last digit 4; the
    // first ten digits add up to 6, which is the eleventh. A final 7 therefore fails. Passing such
    // a check is proof enough for `confirmed`.
    const { checks } = check(fuelReceipt({ tax: row }));
    expect(checks.vendorTaxNumber?.certainty).toBe(certainty);
    if (certainty === 'doubtful')
      expect(checks.vendorTaxNumber?.hint).toBe('Vergi numarası doğrulanamadı');
  });

  it.each([
    ['34 ABC 123', 'read'],
    ['06 AB 1234', 'read'],
    ['35 A 1234', 'read'],
    ['33 KKA 12', 'read'],
    ['34 AB 12', 'doubtful'],
    ['34 A 123', 'doubtful'],
    ['34 ABC 1234', 'doubtful'],
    ['34 WX 123', 'doubtful'],
  ])('checks the plate %s against the plate rules', (plate, certainty) => {
    // The number of letters decides how many digits may follow: here one letter passes with four
    // digits and fails with three, two pass with four and fail with two, three pass with two or
    // three and fail with four. The last plate fails on W and X, which Turkish plates do not use.
    // A good shape does not prove the plate was read right, so it earns `read`, not `confirmed`.
    const { checks } = check(fuelReceipt({ plate: `PLAKA: ${plate}` }));
    expect(checks.vehiclePlate?.certainty).toBe(certainty);
  });

  it.each([
    ['today', '20.06.2024 09:15', 'read'],
    ['a few hours ahead (clocks)', '20.06.2024 17:00', 'read'],
    ['tomorrow', '21.06.2024 09:15', 'doubtful'],
    ['early last year', '02.01.2023 09:15', 'read'],
    ['the year before last', '31.12.2022 09:15', 'doubtful'],
  ])('checks a date %s', (_name, date, certainty) => {
    // Against noon on 20 June 2024, a time five hours ahead is allowed for clocks that run fast,
    // but the next morning is not. Looking back, the limit falls between 31 December 2022 and 2
    // January 2023, so the whole of last year is open to late entries.
    const { checks, doubtfulRows } = check(fuelReceipt({ date: `TARİH: ${date}` }));
    expect(checks.receiptDate?.certainty).toBe(certainty);
    // A date that passes has no entry at all, not an empty list.
    expect(doubtfulRows.receiptDate).toEqual(certainty === 'doubtful' ? [2] : undefined);
  });

  it('doubts a date whose time of day was lost, and names the rows to read again', () => {
    // The line break splits the date into two rows, so the garbled time becomes row 3 and the
    // receipt number moves to row 4.
    const text = fuelReceipt({ date: 'TARİH : 12/05/2024\nSARE SB Z1' });
    const { parsed, checks, doubtfulRows } = check(text);
    // A lost time comes out as 0:00 and not as null, so the hour and minute alone do not tell that
    // it is missing.
    expect(parsed.receiptDate).toEqual({ year: 2024, month: 5, day: 12, hour: 0, minute: 0 });
    expect(checks.receiptDate).toEqual({
      certainty: 'doubtful',
      hint: 'Saat okunamadı — saati kontrol edin',
    });
    expect(doubtfulRows.receiptDate).toEqual([2, 3]);
  });

  it.each([
    ['an e-invoice number', 'FATURA NO: GIB2025264312549', 'read'],
    ['an e-invoice number with a stray digit', 'FATURA NO: 6GIB2025264312549', 'doubtful'],
    ['a till receipt number', 'FİŞ NO: 0042', 'read'],
    ['a till receipt number with a digit read as a letter', 'FİŞ NO: NI4', 'doubtful'],
  ])('checks the shape of %s', (_name, row, certainty) => {
    // An e-invoice number has 16 characters: three for the series, four for the year and nine for
    // the sequence. The stray 6 makes it 17. A till number is plain digits, so letters in it cast
    // doubt.
    expect(check(fuelReceipt({ number: row })).checks.receiptNumber?.certainty).toBe(certainty);
  });

  it('blames litres or price, whichever row the engine was unsure of', () => {
    const text = fuelReceipt({ litres: 'LİTRE  75,73\nBİRİM FİYAT  44,89', fuel: 'MOTORİN' });
    const rows = text.split('\n');
    // Builds one confidence for each row, in row order: 51 for the row with the given label and 95
    // for the rest. The litres text above holds a line break, so litres and price stand on
    // separate rows and can be doubted apart.
    const confidences = (label: string) => rows.map((r) => (r.startsWith(label) ? 51 : 95));
    const unsureLitres = check(text, { rowConfidences: confidences('LİTRE') }).checks;
    // With the price trusted, the total gives the litres back: 7.888,52 / 44,89 = 175,73, so 75,73
    // lost its first digit.
    expect(unsureLitres.fuelLiters).toEqual({
      certainty: 'doubtful',
      hint: 'Tutara göre 175,73 litre — litreyi kontrol edin',
    });
    expect(unsureLitres.unitPrice).toEqual({ certainty: 'read', hint: null });
    const unsurePrice = check(text, { rowConfidences: confidences('BİRİM') }).checks;
    expect(unsurePrice.unitPrice?.certainty).toBe('doubtful');
    expect(unsurePrice.fuelLiters?.certainty).toBe('read');
    // Without confidences the product is still wrong but nothing tells which factor is to blame,
    // so both are doubted.
    expect(check(text).checks.fuelLiters?.certainty).toBe('doubtful');
    expect(check(text).checks.unitPrice?.certainty).toBe('doubtful');
  });

  it('checks the VAT of an invoice against its amount before VAT', () => {
    const invoice = (vat: string) =>
      [
        'e-Arşiv Fatura',
        'DOĞAN YEDEK PARÇA OTOMOTİV A.Ş.',
        'FATURA NO: GIB2024688624855',
        'FATURA TARİHİ: 18.03.2024 15:12',
        '1 x İŞÇİLİK 448,73 TL',
        '1 x FREN BALATASI 1.220,78 TL',
        'MAL HİZMET TOPLAM 1.391,26 TL',
        `HESAPLANAN KDV (920) ${vat} TL`,
        'VERGİLER DAHİL TOPLAM 1.669,51 TL',
        'ÖDENECEK TUTAR 1.669,51 TL',
      ].join('\n');
    // "%20" read as "920": no rate to go by, but base + VAT must give the total.
    expect(check(invoice('278,25')).checks.taxAmount?.certainty).toBe('confirmed');
    // The hint is worked out from the amount before VAT: 1.391,26 × 20 % = 278,25, and 1.391,26 +
    // 278,25 = 1.669,51 is the printed total. With 210,25 the sum would be 1.601,51.
    expect(check(invoice('210,25')).checks.taxAmount).toEqual({
      certainty: 'doubtful',
      hint: "Matraha göre KDV 278,25 ₺ — KDV'yi kontrol edin",
    });
    expect(check(invoice('278,25')).checks.totalAmount?.certainty).toBe('confirmed');
    // A VAT of exactly 20 % of the total fits it, even when the amount before VAT is misread.
    const misreadBase = invoice('278,25').replace('1.391,26', '1.191,26');
    // The amount before VAT no longer adds up, 1.191,26 + 278,25 = 1.469,51, but 1.669,51 × 20/120
    // = 278,25 still does. One fitting check is enough to confirm the VAT.
    expect(check(misreadBase).checks.taxAmount?.certainty).toBe('confirmed');
  });

  it.each([
    ['one VAT rate', 'TOPKDV  *1.314,75', 'confirmed'],
    ['one VAT rate, misread', 'TOPKDV  *314,75', 'doubtful'],
  ])('checks the VAT at %s', (_name, row, certainty) => {
    // The rate comes from the fuel row's %20: the VAT within 7.888,52 is 1.314,75, so 314,75 has
    // lost its thousands.
    expect(check(fuelReceipt({ vat: row })).checks.taxAmount?.certainty).toBe(certainty);
  });

  it('checks the VAT against items of several rates', () => {
    const items = [
      'EKMEK %01  *10,10',
      'DETERJAN %20  *120,00',
      'TOPKDV  *20,10',
      'TOPLAM  *130,10',
    ];
    const text = ['ÖRNEK MARKET', 'TARİH: 12.05.2024', ...items].join('\n');
    // Each item is taken at its own rate: 10,10 × 1/101 + 120,00 × 20/120 = 0,10 + 20,00 = 20,10.
    // A single rate on the whole 130,10 would not give this VAT.
    expect(check(text).checks.taxAmount?.certainty).toBe('confirmed');
    const wrong = text.replace('*20,10', '*26,10');
    expect(check(wrong).checks.taxAmount).toEqual({
      certainty: 'doubtful',
      hint: "Kalemlere göre KDV 20,10 ₺ — KDV'yi kontrol edin",
    });
  });
});

describe('checkReceipt: engine confidence', () => {
  // Takes away the card row, the litres row and the fuel amount, so that little evidence is left
  // to outweigh a low confidence. The number row stays at index 3, because the dropped rows lie
  // below it.
  const text = fuelReceipt({ card: '', fuel: 'MOTORİN', litres: '' });
  const confidences = (low: number) => text.split('\n').map((_, i) => (i === low ? 41 : 93));

  it('doubts a key field read from an unsure row, and names the row', () => {
    const { checks, doubtfulRows } = check(text, { rowConfidences: confidences(3) });
    expect(checks.receiptNumber).toEqual({
      certainty: 'doubtful',
      hint: 'Fiş numarası zor okundu — kontrol edin',
    });
    // Compares the whole object, so it also holds that the other rows, at 93, cause no doubt.
    expect(doubtfulRows).toEqual({ receiptNumber: [3] });
  });

  it('lets evidence outweigh an unsure row', () => {
    const sure = fuelReceipt();
    const rowConfidences = sure.split('\n').map((line) => (line.startsWith('TOPLAM') ? 41 : 93));
    // The total row scores 41, but the card, the fuel row, litres × price and the VAT repeat its
    // amount. Agreement of that kind decides before the engine's own score does.
    expect(check(sure, { rowConfidences }).checks.totalAmount?.certainty).toBe('confirmed');
  });

  it('weighs the row the amount came from, not its label row', () => {
    // The total row lost its amount; the parser took the card row's, read with confidence.
    const text = [
      'ÖRNEK MARKET',
      'TARİH: 12.05.2024 14:35',
      'FİŞ NO: 0042',
      'TOPLAM  *022 53',
      'KREDİ KARTI  *922,53',
    ].join('\n');
    // The label row scores 60 and the card row, where the amount was found, scores 94. The total
    // stays `read` because the weak row gave no amount.
    const { parsed, checks, doubtfulRows } = check(text, { rowConfidences: [96, 96, 92, 60, 94] });
    expect(parsed.totalAmount).toBe(922.53);
    expect(checks.totalAmount).toEqual({ certainty: 'read', hint: null });
    expect(doubtfulRows).toEqual({});
    const unsure = check(text, { rowConfidences: [96, 96, 92, 94, 60] });
    // With the two scores swapped the amount itself is unsure. Both rows are named then: the label
    // row 3, where the total should have stood, and row 4, where it was found.
    expect(unsure.doubtfulRows).toEqual({ totalAmount: [3, 4] });
  });

  it('ignores unknown confidences', () => {
    // A null stands for a score the engine did not give. It must not be taken as zero, which would
    // put every row in doubt.
    const rowConfidences = text.split('\n').map(() => null);
    expect(check(text, { rowConfidences }).doubtfulRows).toEqual({});
  });
});

describe('checkReceipt: QR code', () => {
  // The code writes amounts with a decimal point and the date as year-month-day, unlike the print.
  // It carries no time of day.
  const payload = JSON.stringify({
    vkntckn: '0850412471',
    no: 'ART2024000000207',
    tarih: '2024-05-12',
    odenecek: '7888.52',
    'hesaplanankdv(20)': '1314.75',
  });

  it('takes the QR fields as confirmed and keeps the printed time', () => {
    // The printed total has lost its thousands and the card row that would correct it is gone, so
    // the right amount has to come from the QR code or from the other rows.
    const text = fuelReceipt({ total: 'TOPLAM  *888,52', card: '' });
    const { parsed, checks } = check(text, { qr: parseQr(payload) });
    expect(parsed.totalAmount).toBe(7888.52);
    expect(parsed.receiptNumber).toBe('ART2024000000207');
    // The day comes with the code, but 14:35 can come from the printed row alone. Taking the QR
    // date whole would wipe out the time.
    expect(parsed.receiptDate).toEqual({ year: 2024, month: 5, day: 12, hour: 14, minute: 35 });
    for (const field of [
      'totalAmount',
      'receiptNumber',
      'receiptDate',
      'vendorTaxNumber',
      'taxAmount',
    ] as const)
      expect(checks[field]?.certainty).toBe('confirmed');
  });

  it('ignores a QR code without receipt fields', () => {
    const { parsed } = check(fuelReceipt(), { qr: parseQr('https://example.com') });
    expect(parsed.source).toBe('ocr');
  });
});

describe('checkReceipt: dates and numbers read back from misread print', () => {
  // The parser weighs misread years against the clock.
  beforeEach(() => {
    // The parser reads the system clock and not the `now` given to `check`, so the clock itself
    // has to be fixed; otherwise the 2074 case would depend on the day the tests run. Faking
    // `Date` alone leaves timers working as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
  });
  afterEach(() => {
    // Puts the real clock back, since a faked one would leak into the tests that follow.
    vi.useRealTimers();
  });
  const dateUnsure = { certainty: 'doubtful', hint: 'Tarih zor okundu — kontrol edin' };
  const numberUnsure = { certainty: 'doubtful', hint: 'Fiş numarası zor okundu — kontrol edin' };
  const read = { certainty: 'read', hint: null };

  it.each([
    {
      name: 'a date printed as one',
      rows: { date: 'TARİH: 12.05.2024  SAAT: 14:35' },
      date: read,
      repaired: [],
      doubtfulRows: {},
    },
    {
      name: 'a date read out of commas',
      rows: { date: 'TARİH: 12,05,2024  SAAT: 14:35' },
      date: dateUnsure,
      repaired: ['receiptDate'],
      doubtfulRows: { receiptDate: [2] },
    },
    {
      name: 'a date read out of commas, its time on the next row',
      rows: { date: 'TARİH: 12,05,2024', number: 'SAAT: 14:35' },
      date: dateUnsure,
      repaired: ['receiptDate'],
      doubtfulRows: { receiptDate: [2, 3] },
    },
    {
      name: 'a date whose year was one digit off',
      rows: { date: 'TARİH: 12.05.2074  SAAT: 14:35' },
      date: dateUnsure,
      repaired: ['receiptDate'],
      doubtfulRows: { receiptDate: [2] },
    },
    {
      name: 'a number read out of letters',
      rows: { number: 'FİŞ NO: 0S1' },
      number: numberUnsure,
      repaired: ['receiptNumber'],
      doubtfulRows: { receiptNumber: [3] },
    },
    {
      name: 'a number at a misread label',
      rows: { number: 'FIS WO: 0042' },
      number: numberUnsure,
      repaired: ['receiptNumber'],
      doubtfulRows: { receiptNumber: [3] },
    },
    {
      name: 'a number printed as read',
      rows: { number: 'FİŞ NO: 0042' },
      number: read,
      repaired: [],
      doubtfulRows: {},
    },
  ])('$name', ({ rows, date, number, repaired, doubtfulRows }) => {
    // A table row sets `date` or `number` for the field it is about, and the other is left
    // undefined and goes unchecked. The three comparisons at the end run in every case, so a
    // repair of some field the case does not name would still fail it.
    const checked = check(fuelReceipt(rows));
    if (date !== undefined) expect(checked.checks.receiptDate).toEqual(date);
    if (number !== undefined) expect(checked.checks.receiptNumber).toEqual(number);
    expect(checked.repairedFields).toEqual(repaired);
    expect(checked.doubtfulRows).toEqual(doubtfulRows);
    // Stays empty even where the number row was given over to the time: no row there looks like a
    // number's label, so there is no place to name.
    expect(checked.missingRows).toEqual({});
  });

  it('names the rows a blank date or number may stand on', () => {
    const checked = check(fuelReceipt({ date: 'TARIR 12 O5 ?', number: 'FIS MO ?' }));
    expect(checked.parsed.receiptDate).toBeNull();
    expect(checked.parsed.receiptNumber).toBeNull();
    // A blank field has no value to doubt, so its candidate rows are kept apart from
    // `doubtfulRows`. The labels are misread too, so the rows are found by likeness and not by
    // exact spelling.
    expect(checked.missingRows).toEqual({ receiptDate: [2], receiptNumber: [3] });
  });

  it('takes the date and number of a QR code as confirmed, however the print was misread', () => {
    const qr = parseQr(JSON.stringify({ no: 'ART2024000000207', tarih: '2024-05-12' }));
    const checked = check(fuelReceipt({ date: 'TARİH: 12,05,2024  SAAT: 14:35' }), { qr });
    expect(checked.checks.receiptDate?.certainty).toBe('confirmed');
    expect(checked.checks.receiptNumber?.certainty).toBe('confirmed');
    // The commas were repaired by the parser, but the QR date takes the place of that reading, so
    // the field no longer counts as repaired.
    expect(checked.repairedFields).toEqual([]);
  });
});

describe('checkReceipt: empty fields', () => {
  it('gives no check to a field left empty, and never fails on an empty text', () => {
    const { parsed, checks, doubtfulRows } = checkReceipt(parseReceiptText(''), { now });
    expect(parsed.totalAmount).toBeNull();
    // An empty field has no entry in `checks`, which is why the tests reach into it with `?.`.
    // Callers must not take a missing entry for a doubtful one.
    expect(checks).toEqual({});
    expect(doubtfulRows).toEqual({});
  });

  it('checks a receipt without recognised text from its fields alone', () => {
    // Built by hand with no recognised text, so there are no rows to compare. The total must come
    // out as `read`, without failing on the absent text.
    const parsed = new ParsedReceipt({ receiptType: 'expense', source: 'manual', totalAmount: 10 });
    expect(checkReceipt(parsed, { now }).checks).toEqual({
      totalAmount: { certainty: 'read', hint: null },
    });
  });
});

describe('checkReceipt: the vendor', () => {
  // The remaining rows start at the tax row, so a case can put its own vendor, and any rows above
  // it, at the top of the text.
  const rest = fuelReceipt({ vendor: '' });
  const doubtful = { certainty: 'doubtful', hint: 'Firma adı net okunamadı — kontrol edin' };
  const read = { certainty: 'read', hint: null };

  it.each([
    ['stray marks beside the name', [], 'DURMUŞ OTOGAZ | |!'],
    ['a mark before the name', [], '. GÜNEŞ PETROL LTD.ŞTİ.'],
    ['too short for a company', [], 'ARI'],
    ['a small letter inside a capital word', [], 'DURMUŞ OTOGAz'],
    ['a capital word read with a small first letter', [], 'KARADENİZ pETROL'],
    ['a word broken apart', [], 'DURMUŞ O TOGAZ'],
    ['an address in place of the name', [], 'GÜLTEPE MAH. İNÖNÜ CAD. NO:249'],
    ['a skipped name above', ['ÜNAL KIRTASİYE VE OFİS MALZ.'], 'ŞAHİNTEPE MH 637.SK NO:244'],
    ['garbage above the name', ['j ,'], 'GÜNEŞ PETROL LTD.ŞTİ.'],
    ['marks alone above the name', ['—|'], 'GÜNEŞ PETROL LTD.ŞTİ.'],
  ])('doubts %s', (_, above, vendor) => {
    const { parsed, checks } = check([...above, vendor, rest].join('\n'));
    // The name is kept exactly as read, stray marks included. The check flags it for the user and
    // does not tidy it up.
    expect(parsed.vendorName).toBe(vendor);
    expect(checks.vendorName).toEqual(doubtful);
  });

  it.each([
    ['a fuel station', [], 'ŞİMŞEKLİ PETROL DŞ.TİC.PAZ.A.Ş'],
    [
      'a short brand in a longer name, under a greeting',
      ['', 'TEŞEKKÜRLER'],
      'ŞOK MARKETLER TİC.A.Ş',
    ],
    [
      'a name printed without Turkish letters',
      ['TEŞEKKÜRLER'],
      'GUNEYDOĞU TEKS. GIDA INS SAN. LTD.STI.',
    ],
    ['a name under an e-invoice heading', ['e-Arşiv Fatura'], 'ÖZGÜR LASTİK SANAYİ VE TİCARET'],
    ['initials joined by a sign', [], 'A&B OTO YIKAMA'],
  ])('leaves %s as read', (_, above, vendor) => {
    // An empty string in `above` becomes a real blank row here, since `join` keeps it, unlike the
    // empty rows that `fuelReceipt` drops. The blank and the greeting must be passed over without
    // counting as garbage above the name.
    const { parsed, checks } = check([...above, vendor, rest].join('\n'));
    expect(parsed.vendorName).toBe(vendor);
    expect(checks.vendorName).toEqual(read);
  });

  it.each([
    [85, doubtful],
    [86, read],
  ])('weighs the confidence of the vendor row, not the row above (%i)', (confidence, expected) => {
    const text = ['TEŞEKKÜRLER', 'ÖRNEK AKARYAKIT LTD.ŞTİ.', rest].join('\n');
    // There must be one score for each row, in order, so the rows after the first two are filled
    // up with 96. The greeting's 20 would cast doubt if the wrong row were weighed, and 85 against
    // 86 pins the limit for the vendor.
    const rowConfidences = [
      20,
      confidence,
      ...text
        .split('\n')
        .slice(2)
        .map(() => 96),
    ];
    expect(check(text, { rowConfidences }).checks.vendorName).toEqual(expected);
  });
});

describe('isLostLead', () => {
  it.each([
    [614, 4614, 0.01, true],
    [215.13, 2215.14, 0.7, true],
    [967.18, 1967.18, 0.01, true],
    [7.5, 107.5, 0.01, true],
    // Not a lost lead: another amount, a lead beyond two digits, a smaller value, a near miss.
    [215.13, 2230.5, 0.7, false],
    [61.4, 100061.4, 0.01, false],
    [4614, 614, 0.01, false],
    [614, 4616, 0.01, false],
    [0, 1000, 0.01, false],
  ])('%d read for %d (±%d): %s', (read, value, tolerance, expected) => {
    // A lead is lost when the larger value is the smaller one with one or two digits put in front.
    // 4614 − 614 = 4000 is such a lead, and so is 107,5 − 7,5 = 100, where 10 stands before the 7.
    // The tolerance takes up rounding: 2215,14 − 215,13 = 2000,01 is within 0,7 of 2000, while
    // 4616 − 614 = 4002 is too far from 4000 for 0,01.
    expect(isLostLead(read, value, tolerance)).toBe(expected);
  });
});
