/*
 * Pins down how recognised receipt text and QR payloads become a `ParsedReceipt`, from the line
 * normalisers up to whole receipts out of a fixture. Most cases are table rows: a few lines go
 * through `parse`, or a JSON payload through `parseQr`, and one field of the result is compared,
 * so a failing row points at one rule. The suite for receipt text sets the clock to 15 June 2024,
 * because accepting a date depends on today; the others run on the real clock. The last suite
 * feeds both parsers seeded random input and checks only relations that must hold for whatever
 * they return.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalDateTime } from '../core/format';
import {
  fixOcrDigits,
  normalizeTr,
  ParsedReceipt,
  parseQr,
  parseReceiptText,
} from './receipt-parser';

/**
 * Months count from 1, and a case that names no time expects midnight.
 */
function at(year: number, month: number, day: number, hour = 0, minute = 0): LocalDateTime {
  return { year, month, day, hour, minute };
}

/**
 * One argument is one printed line, which matters for the rules that look at the row above or
 * below.
 */
const parse = (...lines: string[]) => parseReceiptText(lines.join('\n'));

describe('normalizeTr', () => {
  it.each([
    ['Şişli İç Piyasa', 'SISLI IC PIYASA'],
    ['ığüşöç', 'IGUSOC'],
    ['IĞÜŞÖÇİ', 'IGUSOCI'],
    ['âîû ÂÎÛ', 'AIU AIU'],
    ['i\u0307stasyon', 'ISTASYON'],
    ['TEŞEKKÜR EDERİZ', 'TESEKKUR EDERIZ'],
    ['Toplam *1.234,56 ₺', 'TOPLAM *1.234,56 ₺'],
    ['Kurşunsuz 95', 'KURSUNSUZ 95'],
    ['', ''],
  ])('%j → %j', (line, expected) => {
    expect(normalizeTr(line)).toBe(expected);
  });
});

describe('fixOcrDigits', () => {
  // Letters turn into digits only next to a number, so that words such as KONTROL keep their O: in
  // 1O,5O both are replaced, while LI5, which starts with letters, stays. Blanks around a comma
  // are closed only when exactly two digits follow, the shape of a printed amount; 12 ,500 and 12
  // , 5 are left alone.
  it.each([
    ['1O,5O', '10,50'],
    ['12 , 50', '12,50'],
    ['12 ,50', '12,50'],
    ['12, 50', '12,50'],
    ['TOPLAM 1.850, 53', 'TOPLAM 1.850,53'],
    ['2I5', '215'],
    ['3L4', '314'],
    ['O,75', '0,75'],
    ['1O', '10'],
    ['TOPLAM', 'TOPLAM'],
    ['ODENECEK KONTROL', 'ODENECEK KONTROL'],
    ['12 ,500', '12 ,500'],
    ['12 , 5', '12 , 5'],
    ['LI5', 'LI5'],
  ])('%j → %j', (line, expected) => {
    expect(fixOcrDigits(line)).toBe(expected);
  });
});

describe('parseReceiptText', () => {
  beforeEach(() => {
    // Only `Date` is replaced; real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The month is an index here, so 5 is June.
    vi.setSystemTime(new Date(2024, 5, 15, 12, 0));
  });
  // The suites further down expect the real clock, and a faked one would otherwise leak into them.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The figures agree with each other: 12,35 × 44,89 is 554,39 when rounded, and a VAT of 20 %
  // inside 554,39 is 92,40. The litres, price and VAT are thus read from their own rows without
  // clashing with the total.
  it('reads every field of a complete fuel receipt', () => {
    const text = [
      'ÖRNEK AKARYAKIT LTD.ŞTİ.',
      'MERKEZ MAH. 1. CAD. NO:5',
      'V.D. MERKEZ  VKN: 1234567890',
      'TARİH: 12.05.2024  SAAT: 14:35',
      'FİŞ NO: 0042',
      'PLAKA: 34 ABC 123',
      'MOTORİN  12,35 LT X 44,89',
      'TOPKDV  92,40',
      'TOPLAM  554,39',
    ].join('\n');
    const r = parseReceiptText(text);
    // Spreading copies the own fields into a plain object, so `toEqual` fails on an extra field as
    // well as on a wrong one. The confidence is not among them and is checked on its own below.
    expect({ ...r }).toEqual({
      receiptType: 'fuel',
      source: 'ocr',
      vendorName: 'ÖRNEK AKARYAKIT LTD.ŞTİ.',
      vendorTaxNumber: '1234567890',
      receiptNumber: '0042',
      vehiclePlate: '34 ABC 123',
      fuelType: 'Motorin',
      qrPayload: null,
      ocrText: text,
      receiptDate: at(2024, 5, 12, 14, 35),
      totalAmount: 554.39,
      taxAmount: 92.4,
      fuelLiters: 12.35,
      unitPrice: 44.89,
    });
    expect(r.confidence).toBe(1);
    // A result cannot be changed in place; combining two receipts means building a new one.
    expect(Object.isFrozen(r)).toBe(true);
  });

  // Empty input is a valid receipt with nothing on it: no error, type expense and confidence 0.
  it('gives an empty expense result for an empty text', () => {
    const r = parseReceiptText('');
    expect({ ...r }).toEqual({
      ...new ParsedReceipt({ receiptType: 'expense', source: 'ocr', ocrText: '' }),
    });
    expect(r.confidence).toBe(0);
    // The text is stored as it came, blanks and carriage returns included, even where no line
    // holds anything to read.
    expect(parseReceiptText(' \n\r\n\t ').ocrText).toBe(' \n\r\n\t ');
  });

  describe('vendor name', () => {
    // The first line that can be a name wins, so thanks, rows with an amount, very short rows and
    // rows without letters are passed over. The name keeps its Turkish letters and case; only runs
    // of blanks and tabs shrink to one blank. A name on the sixth line comes too late.
    it.each([
      { lines: ['TEŞEKKÜR EDERİZ', 'Öz  Güneş   Petrol'], vendor: 'Öz Güneş Petrol' },
      { lines: ['MARKET 12,50', 'ABC Gıda'], vendor: 'ABC Gıda' },
      { lines: ['GRAND OTEL', 'OFIS DUNYASI', 'Kuzey Büfe'], vendor: 'Kuzey Büfe' },
      { lines: ['AB', '-----', '*** ***', 'Yıldız Ltd'], vendor: 'Yıldız Ltd' },
      { lines: ['1', '2', '3', '4', '5', 'Altıncı Satır'], vendor: null },
      { lines: ['  ', 'ŞİMŞEK  PETROL \tA.Ş.'], vendor: 'ŞİMŞEK PETROL A.Ş.' },
    ])('$lines → $vendor', ({ lines, vendor }) => {
      expect(parse(...lines).vendorName).toBe(vendor);
    });

    // In the first text the five digits use up the five places and the name is sixth; in the
    // second there are four digits, so the name is still the fifth. Counting raw lines instead
    // would lose the second name.
    it('counts only non-empty lines among the first five', () => {
      expect(parse('', '1', '', '2', '', '3', '4', '5', 'Altıncı Dolu').vendorName).toBe(null);
      expect(parse('', '1', '', '2', '', '3', '4', 'Beşinci Dolu').vendorName).toBe('Beşinci Dolu');
    });
  });

  // The number must follow its label with at most 25 characters between: 25 dashes pass and 26 do
  // not. A run of 12 digits gives null, so a longer number is not cut down to its first 10 or 11.
  // A number above the label does not count, and VDAT shows that VD has to end as a word.
  it.each([
    ['VKN: 1234567890', '1234567890'],
    ['V.K.N. 9876543210', '9876543210'],
    ['VERGİ NO:1111111111', '1111111111'],
    ['VERGI NUMARASI 2222222222', '2222222222'],
    ['SİLİFKE VD.8130533075', '8130533075'],
    ['V.D. MERKEZ  VKN: 1234567890', '1234567890'],
    ['TCKN 12345678901', '12345678901'],
    ['VKN 123456789012', null],
    ['VKN' + '-'.repeat(26) + '1234567890', null],
    ['VKN' + '-'.repeat(25) + '1234567890', '1234567890'],
    ['8140131899\nANADOLU KURUMLAR V.D', null],
    ['VDAT 1234567890', null],
  ])('tax number in %j → %j', (text, expected) => {
    expect(parseReceiptText(text).vendorTaxNumber).toBe(expected);
  });

  // The label must be followed by NO, a misreading of it or #, otherwise the date in "FİŞ TARİHİ
  // 12.05.2024" could pass for a number. The number word may stand on the next line. FATURA
  // NUMARASI allows a series of letters, but ABCDE1 after FIS NO is refused.
  it.each([
    ['FİŞ NO: 0042', '0042'],
    ['FIS NO:60', '60'],
    ['F1S N0. 77', '77'],
    ['FLS #5', '5'],
    ['BELGE NO 12A', '12A'],
    ['FATURA NUMARASI: ABC2024000001', 'ABC2024000001'],
    ['FİŞ\nNO: 0082', '0082'],
    ['FIS NO: ABCDE1', null],
    ['FİŞ TARİHİ 12.05.2024', null],
  ])('receipt number in %j → %j', (text, expected) => {
    expect(parseReceiptText(text).receiptNumber).toBe(expected);
  });

  describe('date and time (today is 15.06.2024 12:00)', () => {
    // Today is 15 June, so 17.06 is the last day accepted and 18.06 is passed over for the next
    // date in the text. The same happens with a day that does not exist, such as 31.02, and with a
    // year too far back, such as 1999. A date joined to more digits, directly or by a comma, is
    // part of some other number and gives null.
    it.each([
      { lines: ['TARIH 05.03.2024'], date: at(2024, 3, 5) },
      { lines: ['05.03.24'], date: at(2024, 3, 5) },
      { lines: ['05/03/2024'], date: at(2024, 3, 5) },
      { lines: ['05-03-2024'], date: at(2024, 3, 5) },
      { lines: ['5 . 3 . 2024'], date: at(2024, 3, 5) },
      { lines: ['31.02.2024', '01.03.2024'], date: at(2024, 3, 1) },
      { lines: ['01.01.1999 07.04.2024'], date: at(2024, 4, 7) },
      { lines: ['17.06.2024'], date: at(2024, 6, 17) },
      { lines: ['18.06.2024 14.06.2024'], date: at(2024, 6, 14) },
      { lines: ['05.03.99 10.03.24'], date: at(2024, 3, 10) },
      { lines: ['1,05.03.2024'], date: null },
      { lines: ['05.03.2024,5'], date: null },
      { lines: ['05.03.20245'], date: null },
    ])('$lines → $date', ({ lines, date }) => {
      expect(parse(...lines).receiptDate).toEqual(date);
    });

    // Every receipt below is dated 05.03.2024; only the time of day differs.
    it.each([
      { name: 'the date alone is not read as a time', lines: ['05.03.2024'], time: [0, 0] },
      {
        name: 'a SAAT label left empty on the date line does not read the date as a time',
        lines: ['TARIH: 05.03.2024  SAAT:'],
        time: [0, 0],
      },
      {
        name: 'nor does a date on a neighbouring line',
        lines: ['05.03.2024', 'VADE 12.04.2024'],
        time: [0, 0],
      },
      {
        name: 'time on the date line',
        lines: ['TARIH 05.03.2024 10:15', 'SAAT 11:20'],
        time: [10, 15],
      },
      {
        name: 'seconds are dropped',
        lines: ['TARIH : 05/03/2024', 'SAAT : 20:51:41'],
        time: [20, 51],
      },
      {
        name: 'a SAAT line wins over a neighbour',
        lines: ['KASA 12:00', 'TARIH 05.03.2024', 'X', 'Y', 'SAAT: 14.35'],
        time: [14, 35],
      },
      {
        name: 'the first SAAT line with a time',
        lines: ['SAAT', 'TARIH 05.03.2024', 'SAAT 09:10', 'SAAT 09:20'],
        time: [9, 10],
      },
      {
        name: 'two lines above first',
        lines: ['08:00', '09:00', '05.03.2024', '10:00', '11:00'],
        time: [8, 0],
      },
      { name: 'then one above', lines: ['Z', '09:00', '05.03.2024', '10:00'], time: [9, 0] },
      { name: 'then below', lines: ['05.03.2024', 'Z', '11:00'], time: [11, 0] },
      {
        name: 'three lines away is too far',
        lines: ['07:00', 'X', 'Y', '05.03.2024', 'Z', 'W', 'V', '10:00'],
        time: [0, 0],
      },
      { name: 'not an hour', lines: ['05.03.2024 24:00 12:5'], time: [0, 0] },
      { name: 'an amount is not a time', lines: ['05.03.2024 *12.50,00'], time: [0, 0] },
      {
        name: 'nor is a price with a point beside a date printed without a time',
        lines: ['TARİH: 05.03.2024', 'MOTORİN', 'BİRİM FİYAT *12.50'],
        time: [0, 0],
      },
    ])('$name', ({ lines, time }) => {
      // The defaults only satisfy the type checker; a row without a time would fail, since no
      // receipt has an hour of -1.
      const [hour = -1, minute = -1] = time;
      // The time is searched in a fixed order: the date's own line, then the first SAAT line that
      // holds a time, wherever it stands, then two lines above the date, one above, and the lines
      // below. With 08:00 and 09:00 above the date the farther one, 08:00, is taken. At 07:00
      // three lines above, the search has already ended, and the result stays at midnight.
      expect(parse(...lines).receiptDate).toEqual(at(2024, 3, 5, hour, minute));
    });

    // A time has no meaning without its day, so the whole date is null and not today at 10:00.
    it('finds no time without a date', () => {
      expect(parse('SAAT 10:00').receiptDate).toBe(null);
    });
  });

  describe('VAT and total', () => {
    // A labelled VAT beats a plain KDV line even when it stands lower: TOP.KDV 2,00 wins over KDV
    // 1,00. The value is then held against the total and dropped unless it is smaller, so 50,00
    // beside a total of 50,00 gives null. KDVLI must not match, as it only begins with the same
    // letters.
    it.each([
      { name: 'TOPKDV', lines: ['TOPKDV *15,25', 'TOPLAM *100,00'], tax: 15.25 },
      { name: 'TOPLAM KDV', lines: ['TOPLAM KDV 18,00', 'TOPLAM 118,00'], tax: 18 },
      { name: 'KDV TOPLAM', lines: ['KDV TOPLAMI 18,00', 'TOPLAM 118,00'], tax: 18 },
      { name: 'HESAPLANAN KDV', lines: ['HESAPLANAN KDV %20  20,00', 'TOPLAM 120,00'], tax: 20 },
      {
        name: 'a line beginning with KDV',
        lines: ['KDV %18   *15.25', 'TOPLAM 100,00'],
        tax: 15.25,
      },
      {
        name: 'labelled VAT wins over a KDV line',
        lines: ['KDV 1,00', 'TOP.KDV 2,00', 'TOPLAM 100,00'],
        tax: 2,
      },
      {
        name: 'KDV inside a word does not start a VAT line',
        lines: ['KDVLI 5,00', 'TOPLAM 100,00'],
        tax: null,
      },
      {
        name: 'VAT equal to the total is dropped',
        lines: ['TOPKDV 50,00', 'TOPLAM 50,00'],
        tax: null,
      },
      { name: 'VAT above the total is dropped', lines: ['KDV 60,00', 'TOPLAM 50,00'], tax: null },
    ])('VAT: $name', ({ lines, tax }) => {
      expect(parse(...lines).taxAmount).toBe(tax);
    });

    // Labels are tried in order of trust, not of position: GENEL TOPLAM, ODENECEK, TOPLAM, a card
    // line, TUTAR, NAKIT. Within TOPLAM and TUTAR the last row wins, with ARA, INDIRIM and KDV
    // rows left out. A candidate below five times the VAT is passed over: with KDV 20,00 the bound
    // is 100,00, so 50,00 yields to the card's 120,00 while 100,00 stays. If none reaches the
    // bound, the first candidate in this order is used, which is why 50 beats 60.
    it.each([
      {
        name: 'GENEL TOPLAM first',
        lines: ['TOPLAM 116,00', 'ODENECEK 117,00', 'GENEL TOPLAM 118,00'],
        total: 118,
      },
      {
        name: 'then ODENECEK',
        lines: ['TOPLAM 116,00', 'ODENECEK TUTAR 117,00', 'KREDI KARTI 1,00'],
        total: 117,
      },
      {
        name: 'then the last TOPLAM',
        lines: ['TOPLAM 10,00', 'TOPLAM 20,00', 'KREDI KARTI 1,00'],
        total: 20,
      },
      { name: 'ARA TOPLAM is skipped', lines: ['ARA TOPLAM 100,00', 'TOPLAM 118,00'], total: 118 },
      {
        name: 'from the bottom, past ARA',
        lines: ['TOPLAM 118,00', 'ARA TOPLAM 100,00'],
        total: 118,
      },
      {
        name: 'INDIRIM TOPLAM is skipped',
        lines: ['TOPLAM 100,00', 'INDIRIM TOPLAMI 5,00'],
        total: 100,
      },
      { name: 'then a card line', lines: ['KREDİ KARTI *120,00', 'TUTAR 1,00'], total: 120 },
      {
        name: 'a card line with NO is skipped',
        lines: ['KART NO 4444 12,34', 'BANKA KARTI 56,78'],
        total: 56.78,
      },
      {
        name: 'then the last TUTAR',
        lines: ['TUTAR 5,00', 'TUTAR 45,00', 'NAKIT 50,00'],
        total: 45,
      },
      { name: 'a KDV TUTAR is skipped', lines: ['TUTAR 45,00', 'KDV TUTARI 7,50'], total: 45 },
      { name: 'then NAKIT', lines: ['PARA USTU NAKIT 5,00', 'NAKİT *20,00'], total: 20 },
      { name: 'nothing else', lines: ['KASA 12,00', 'TOP 100,00'], total: null },
      { name: 'the last amount of the row', lines: ['TOPLAM 2 ADET 10,00 *118,00'], total: 118 },
      {
        name: 'the row below when the row has none',
        lines: ['GENEL TOPLAM', '3 ADET 1.234,56', 'TOPLAM 5,00'],
        total: 1234.56,
      },
      { name: 'dot decimals and split amounts', lines: ['TOPLAM *195.02'], total: 195.02 },
      { name: 'blanks inside an amount', lines: ['TOPLAM 1.850, 53'], total: 1850.53 },
      { name: 'zero is not plausible', lines: ['GENEL TOPLAM 0,00', 'TOPLAM 12,00'], total: 12 },
      {
        name: 'below five times the VAT',
        lines: ['KDV 20,00', 'TOPLAM 50,00', 'KREDI KARTI 120,00'],
        total: 120,
      },
      {
        name: 'exactly five times the VAT',
        lines: ['KDV 20,00', 'TOPLAM 100,00', 'KREDI KARTI 120,00'],
        total: 100,
      },
      {
        name: 'falls back to the first present',
        lines: ['KDV 20,00', 'TOPLAM 50,00', 'NAKIT 60,00'],
        total: 50,
      },
    ])('total: $name', ({ lines, total }) => {
      expect(parse(...lines).totalAmount).toBe(total);
    });

    // The two checks differ on purpose of the result: 50 fails the bound of 5 × 20 = 100 and is
    // only the fallback, but the VAT has merely to be below the total, and 20 is.
    it('keeps a small VAT beside the fallback total it is below', () => {
      const r = parse('KDV 20,00', 'TOPLAM 50,00');
      expect([r.totalAmount, r.taxAmount]).toEqual([50, 20]);
    });
  });

  // The kinds are tried in the order Motorin, Benzin, LPG, whatever the order of lines, so LPG
  // above BENZIN still gives Benzin. Whole words are needed: ALPGO contains LPG and 195 OKTANLI
  // contains 95 OKTAN, and both give null.
  it.each([
    [['MOTORIN', 'BENZIN'], 'Motorin'],
    [['Kurşunsuz Benzin 95'], 'Benzin'],
    [['K BENZİN 95 %18'], 'Benzin'],
    [['95 OKTAN'], 'Benzin'],
    [['EURODIESEL LPG'], 'Motorin'],
    [['Dizel'], 'Motorin'],
    [['OTOGAZ 12,00 LT'], 'LPG'],
    [['LPG', 'BENZIN'], 'Benzin'],
    [['ALPGO', '195 OKTANLI'], null],
  ])('fuel type of %j → %j', (lines, fuel) => {
    expect(parse(...lines).fuelType).toBe(fuel);
  });

  describe('litres and unit price', () => {
    // A point before three digits is a decimal point here: 14.380 LT is 14.38 litres, not fourteen
    // thousand. The pair may be split over two lines or stand under separate labels, and a price
    // alone leaves the litres null. In 12,50 LTX the unit does not end as a word, so nothing is
    // read.
    it.each([
      { lines: ['42,35 LT X 44,89'], litres: 42.35, price: 44.89 },
      { lines: ['14.380 LT X 6.950'], litres: 14.38, price: 6.95 },
      { lines: ['42,35 L * *44,89'], litres: 42.35, price: 44.89 },
      { lines: ['42,35 LITRE × 44,8900'], litres: 42.35, price: 44.89 },
      { lines: ['42,35', 'LT. X 44,89'], litres: 42.35, price: 44.89 },
      { lines: ['MIKTAR: 10,5', 'BIRIM FIYAT: 44,89'], litres: 10.5, price: 44.89 },
      { lines: ['LITRE = 10,500', 'FIYAT (TL/LT): *44,890'], litres: 10.5, price: 44.89 },
      { lines: ['20,00 LITRE', 'LT FIYATI 45,10'], litres: 20, price: 45.1 },
      { lines: ['B. FIYAT 44,89'], litres: null, price: 44.89 },
      { lines: ['12,50 LTX'], litres: null, price: null },
    ])('$lines → $litres L at $price', ({ lines, litres, price }) => {
      const r = parse(...lines);
      expect([r.fuelLiters, r.unitPrice]).toEqual([litres, price]);
    });

    // The missing one of the two values is worked out from the total and rounded to cents: 1900 /
    // 42,35 gives 44.86, and 1900 / 44,89 gives 42.33. Litres are derived only when a fuel type
    // was found, because a unit price and a total alone occur on other receipts too. Zero litres
    // are kept as read, but no price may come from dividing by them.
    it.each([
      {
        name: 'unit price from the total',
        lines: ['42,35 LT', 'TOPLAM 1900,00'],
        litres: 42.35,
        price: 44.86,
        fuel: null,
      },
      {
        name: 'litres from the total with a fuel type',
        lines: ['MOTORIN', 'BIRIM FIYAT 44,89', 'TOPLAM 1900,00'],
        litres: 42.33,
        price: 44.89,
        fuel: 'Motorin',
      },
      {
        name: 'no litres without a fuel type',
        lines: ['BIRIM FIYAT 44,89', 'TOPLAM 1900,00'],
        litres: null,
        price: 44.89,
        fuel: null,
      },
      {
        name: 'nothing derived without a total',
        lines: ['MOTORIN 42,35 LT'],
        litres: 42.35,
        price: null,
        fuel: 'Motorin',
      },
      {
        name: 'nothing derived from zero litres',
        lines: ['0,00 LT', 'TOPLAM 100,00'],
        litres: 0,
        price: null,
        fuel: null,
      },
    ])('$name', ({ lines, litres, price, fuel }) => {
      const r = parse(...lines);
      // The fuel type is compared as well, since it decides whether litres may be derived.
      expect([r.fuelLiters, r.unitPrice, r.fuelType]).toEqual([litres, price, fuel]);
    });

    // Either a fuel type or litres make a fuel receipt. A unit price does not, and without a fuel
    // type it cannot bring in litres by way of the total either.
    it.each([
      { lines: ['42,35 LT', 'TOPLAM 1900,00'], type: 'fuel' },
      { lines: ['LPG'], type: 'fuel' },
      { lines: ['BIRIM FIYAT 44,89', 'TOPLAM 1900,00'], type: 'expense' },
      { lines: ['EKMEK *1,25', 'TOPLAM *11,86'], type: 'expense' },
    ])('type of $lines → $type', ({ lines, type }) => {
      expect(parse(...lines).receiptType).toBe(type);
    });
  });

  // The plate must follow PLAKA on its row or stand on the row directly below; before the label,
  // or two rows below, it is not taken. Provinces run from 01 to 81, so 82 and 00 fail. From 1234
  // ABC 12 the tail 34 ABC 12 must not be cut out, and the search goes on to the next row. A label
  // without a plate does not stop a later label from being tried.
  it.each([
    [['PLAKA: 34ABC123'], '34 ABC 123'],
    [['PLAKA:', '06 AB 1234'], '06 AB 1234'],
    [['ARAÇ PLAKASI : 81 A 01'], '81 A 01'],
    [['33 KKA 12'], null],
    [['34 ABC 123 PLAKA'], null],
    [['34 ABC 123', 'PLAKA'], null],
    [['PLAKA 82 ABC 12', '00 A 12'], null],
    [['PLAKA 1234 ABC 12', '06 AB 12'], '06 AB 12'],
    [['PLAKA', 'X', '06 AB 12'], null],
    [['PLAKA ?', 'PLAKA 35 KS 987'], '35 KS 987'],
  ])('plate of %j → %j', (lines, plate) => {
    expect(parse(...lines).vehiclePlate).toBe(plate);
  });

  // Number, date and total are found and the vendor is not, since 12345 holds no letters; that one
  // gap costs a quarter.
  it('has a confidence of 0.75 without a vendor', () => {
    const r = parse('12345', 'FIS NO: 12', '05.03.2024', 'TOPLAM 10,00');
    expect([r.vendorName, r.confidence]).toEqual([null, 0.75]);
  });
});

// Real receipts as a recognizer returned them; their true values stand in the fixture headings.
describe('real receipt texts', () => {
  const fixture = readFileSync(new URL('./fixtures/real-receipts.md', import.meta.url), 'utf8');
  // Collects the fenced blocks in file order. A capture runs up to the closing fence, so it can
  // end in a line break.
  const blocks = [...fixture.matchAll(/```\n([\s\S]*?)```/g)].map((m) => m[1] ?? '');
  // The names are bound by position, so a block inserted between others in the fixture would shift
  // those after it. The empty defaults are there for the type checker.
  const [fuel2018 = '', market2020 = '', market2024 = '', qrGib = '', qrTwoRates = ''] = blocks;

  // Reports a changed fixture directly, before the readings below fail for reasons that are hard
  // to see.
  it('finds the five receipts', () => {
    expect(blocks).toHaveLength(5);
  });

  it('reads the 2018 fuel receipt', () => {
    const r = parseReceiptText(fuel2018);
    // `toMatchObject` compares the named fields only; the total is not among them here.
    expect(r).toMatchObject({
      receiptType: 'fuel',
      vendorName: 'ŞİMŞEKLİ PETROL DŞ.TİC.PAZ.A.Ş',
      vendorTaxNumber: '8130533075',
      receiptNumber: '60',
      receiptDate: at(2018, 10, 2, 10, 41),
      fuelType: 'Benzin',
      fuelLiters: 14.38,
      unitPrice: 6.95,
      taxAmount: 15.25,
    });
  });

  it('reads the 2020 market receipt', () => {
    // The nulls are part of the check: a market receipt must not pick up a fuel type or litres
    // from its item rows.
    expect(parseReceiptText(market2020)).toMatchObject({
      receiptType: 'expense',
      vendorName: 'GUNEYDOĞU TEKS. GIDA INS SAN. LTD.STI.',
      vendorTaxNumber: '4350078928',
      receiptNumber: '0082',
      receiptDate: at(2020, 8, 26, 15, 27),
      totalAmount: 11.86,
      taxAmount: 0.8,
      fuelType: null,
      fuelLiters: null,
    });
  });

  it('reads the 2024 market receipt', () => {
    const r = parseReceiptText(market2024);
    expect(r).toMatchObject({
      receiptType: 'expense',
      vendorName: 'ŞOK MARKETLER TİC.A.Ş',
      receiptNumber: '0259',
      receiptDate: at(2024, 2, 1, 20, 51),
      totalAmount: 427.42,
      taxAmount: 46.6,
    });
    // Full confidence does not need a plate or any fuel data, which this receipt does not have.
    expect(r.confidence).toBe(1);
  });

  it('reads both e-invoice QR payloads', () => {
    // A payload with a day but no time gives midnight.
    expect(parseQr(qrGib)).toMatchObject({
      vendorTaxNumber: '1111111111',
      receiptNumber: 'GIB2022000000001',
      receiptDate: at(2022, 8, 17),
      totalAmount: 1080,
      taxAmount: 80,
    });
    expect(parseQr(qrTwoRates)).toMatchObject({
      vendorTaxNumber: '0850412471',
      receiptNumber: 'ART2026000000207',
      receiptDate: at(2026, 6, 8),
      totalAmount: 21301.96,
      taxAmount: 926.51,
    });
  });
});

describe('parseQr', () => {
  // The expected result when nothing could be read: the payload is kept and the other fields stay
  // at their defaults. It is spread like the actual result, so plain objects are compared.
  const empty = (text: string) => ({
    ...new ParsedReceipt({ receiptType: 'expense', source: 'qr', qrPayload: text }),
  });

  // Valid JSON is not enough: an array, a string, a number, null and true are refused like a link
  // or a cut-off object, and none of them may throw.
  it.each([
    'https://example.com/fatura?id=1',
    '[{"odenecek":"10"}]',
    '"odenecek"',
    '42',
    'null',
    'true',
    '{"odenecek":"10"',
    '',
  ])('gives only the payload for %j', (text) => {
    expect({ ...parseQr(text) }).toEqual(empty(text));
  });

  // White space is ignored for reading only; the stored payload must equal the input character for
  // character.
  it('keeps the payload untrimmed and reads through surrounding white space', () => {
    const text = '\n  {"no":"A1","odenecek":"5"}  \n';
    const r = parseQr(text);
    expect([r.qrPayload, r.receiptNumber, r.totalAmount]).toEqual([text, 'A1', 5]);
  });

  // A payload key that happens to be called like a field of the result, such as vendorName, must
  // not be copied over.
  it('never fills the fields a payload does not carry', () => {
    const r = parseQr(
      '{"vkntckn":"1","no":"2","tarih":"2024-05-12","odenecek":"3","vendorName":"X","ocrText":"Y"}',
    );
    expect(r).toMatchObject({
      receiptType: 'expense',
      source: 'qr',
      vendorName: null,
      vehiclePlate: null,
      fuelType: null,
      fuelLiters: null,
      unitPrice: null,
      ocrText: null,
    });
  });

  // Numbers and booleans are turned into text and strings are trimmed, with a blank one counting
  // as absent. Arrays and objects give null, not a text form such as "[object Object]".
  it.each([
    { payload: { vkntckn: 1234567890, no: ' GIB1 ' }, tax: '1234567890', no: 'GIB1' },
    { payload: { vkntckn: '  ', no: true }, tax: null, no: 'true' },
    { payload: { vkntckn: null, no: { a: 1 } }, tax: null, no: null },
    { payload: { vkntckn: ['1'], no: 7 }, tax: null, no: '7' },
  ])('text keys of $payload', ({ payload, tax, no }) => {
    const r = parseQr(JSON.stringify(payload));
    expect([r.vendorTaxNumber, r.receiptNumber]).toEqual([tax, no]);
  });

  // If odenecek cannot be read, vergidahil takes its place, whether the first is empty, null or a
  // word. A comma is taken as the decimal sign, so 1,5e3 is 1500, but 1.234,56 with both signs is
  // no number. Negative and infinite values are refused, including 1e999, which overflows to
  // Infinity.
  it.each([
    { payload: { odenecek: '118,00' }, total: 118 },
    { payload: { odenecek: 118.5 }, total: 118.5 },
    { payload: { odenecek: '', vergidahil: '1080.00' }, total: 1080 },
    { payload: { odenecek: null, vergidahil: 99 }, total: 99 },
    { payload: { odenecek: 'yok', vergidahil: '1,5e3' }, total: 1500 },
    { payload: { odenecek: '1.234,56' }, total: null },
    { payload: { odenecek: true, vergidahil: {} }, total: null },
    { payload: { odenecek: '-5', vergidahil: 'Infinity' }, total: null },
    { payload: { odenecek: '1e999' }, total: null },
  ])('total of $payload → $total', ({ payload, total }) => {
    expect(parseQr(JSON.stringify(payload)).totalAmount).toBe(total);
  });

  // All keys starting with hesaplanankdv are added up, here 10 + 8.5 = 18.5, and unreadable ones
  // are skipped. If none can be read the result is null, while a printed 0 stays 0. The match is
  // on lower case and at the start of the key only.
  it.each([
    { payload: { 'hesaplanankdv(20)': '10', 'hesaplanankdv(10)': '8,50' }, tax: 18.5 },
    { payload: { hesaplanankdv: 0.1, hesaplanankdv2: 0.2 }, tax: 0.3 },
    { payload: { 'hesaplanankdv(1)': 'x', 'hesaplanankdv(8)': '' }, tax: null },
    { payload: { 'hesaplanankdv(1)': 'x', 'hesaplanankdv(8)': '2' }, tax: 2 },
    { payload: { HESAPLANANKDV: '5', kdv: '3', xhesaplanankdv: '1' }, tax: null },
    { payload: { 'hesaplanankdv(0)': '0' }, tax: 0 },
  ])('VAT of $payload → $tax', ({ payload, tax }) => {
    // `toBe` allows no tolerance: 0.1 + 0.2 is 0.30000000000000004 in floating point, so the sum
    // has to be rounded to give 0.3.
    expect(parseQr(JSON.stringify(payload)).taxAmount).toBe(tax);
  });

  // Without a zone the time is taken as written. With one it is moved to UTC+3: 10:30-05 is 15:30
  // UTC and becomes 18:30, and 22:30Z passes midnight into 13 May. Days, hours, seconds or offsets
  // out of range give null for the whole date; they do not roll over into the next unit.
  it.each([
    ['2024-05-12', at(2024, 5, 12)],
    ['20240512', at(2024, 5, 12)],
    ['2024-05-12T10:30:45', at(2024, 5, 12, 10, 30)],
    ['2024-05-12 10:30', at(2024, 5, 12, 10, 30)],
    ['2024-05-12T10', at(2024, 5, 12, 10, 0)],
    ['2024-05-12T10:30:45.123', at(2024, 5, 12, 10, 30)],
    // A zone names an instant: it is shown as Turkish wall-clock time.
    ['2024-05-12T10:30:45+03:00', at(2024, 5, 12, 10, 30)],
    ['2024-05-12T07:30:45Z', at(2024, 5, 12, 10, 30)],
    ['2024-05-12T22:30:00Z', at(2024, 5, 13, 1, 30)],
    ['2024-05-12T10:30:00+0100', at(2024, 5, 12, 12, 30)],
    ['2024-05-12T10:30-05', at(2024, 5, 12, 18, 30)],
    ['12.05.2024', null],
    ['2024-02-30', null],
    ['2024-05-12T24:00', null],
    ['2024-05-12T10:30:60', null],
    ['2024-05-12T10:30+25:00', null],
    ['bugün', null],
  ])('tarih %j → %j', (tarih, date) => {
    expect(parseQr(JSON.stringify({ tarih })).receiptDate).toEqual(date);
  });

  // `JSON.parse` makes `__proto__` an ordinary own key, so its inner values must not surface as if
  // the payload held them itself.
  it("reads only the payload's own keys", () => {
    const r = parseQr('{"__proto__":{"odenecek":"5","no":"X"},"constructor":"1"}');
    expect({ ...r }).toEqual(empty(r.qrPayload ?? ''));
  });

  // The number 20240512 is read like the text of the same digits, whereas an object gives null.
  it('ignores a tarih that is not text or a number', () => {
    expect(parseQr('{"tarih":{"y":2024}}').receiptDate).toBe(null);
    expect(parseQr('{"tarih":20240512}').receiptDate).toEqual(at(2024, 5, 12));
  });
});

describe('never throws', () => {
  // A small deterministic generator, so a failure can be replayed.
  function rng(seed: number): () => number {
    // Keeps the state an unsigned 32-bit integer, whatever seed is given.
    let s = seed >>> 0;
    return () => {
      // The product stays below 2 ** 53, so it is exact before it is cut to 32 bits, and the same
      // seed gives the same sequence on any engine.
      s = (s * 1664525 + 1013904223) >>> 0;
      // Dividing by 2 ** 32 gives a value from 0 up to but not including 1, so an index made from
      // it stays within its array.
      return s / 2 ** 32;
    };
  }
  // The pieces mix labels, amounts, dates that do not exist, separators and JSON marks, so that
  // random joins often come close to real rows. A NUL, a lone surrogate and letters that change
  // length in upper case, such as ß, test the text handling itself.
  const pieces = [
    'TOPLAM',
    'GENEL TOPLAM',
    'KDV',
    'TOPKDV',
    'ODENECEK',
    'KART',
    'NAKIT',
    'TUTAR',
    'ARA',
    'FIS NO',
    'FİŞ NO:',
    'VKN',
    'V.D.',
    'TCKN',
    'TARİH',
    'SAAT',
    'PLAKA',
    'MOTORİN',
    'BENZİN',
    'LPG',
    'LT',
    'X',
    '×',
    '*',
    'BIRIM FIYAT',
    '12,50',
    '1.234,56',
    '0,00',
    '99999999,99',
    '05.03.2024',
    '31.02.24',
    '29/02/2099',
    '23:59',
    '24:00',
    '34 ABC 123',
    '1234567890',
    'O',
    'I',
    'L',
    ',',
    '.',
    ' ',
    '  ',
    '\n',
    '\t',
    '\r',
    'ı',
    'İ',
    'i\u0307',
    'ß',
    '\u0000',
    '\uD800',
    '😀',
    '{',
    '}',
    '"',
    ':',
    '"tarih"',
    '"odenecek"',
    '"hesaplanankdv(8)"',
    '[',
    ']',
    'null',
    'true',
    '-',
    '/',
  ];

  function randomText(next: () => number): string {
    // Gives 0 to 39 pieces, so the empty text occurs too.
    const count = Math.floor(next() * 40);
    let text = '';
    for (let i = 0; i < count; i++) {
      // About one piece in seven is an arbitrary UTF-16 unit, which may be half of a surrogate
      // pair.
      text +=
        next() < 0.85
          ? (pieces[Math.floor(next() * pieces.length)] ?? '')
          : String.fromCharCode(Math.floor(next() * 0x10000));
    }
    return text;
  }

  it('parses thousands of generated texts into consistent results', () => {
    const next = rng(20240512);
    for (let k = 0; k < 3000; k++) {
      const text = randomText(next);
      const r = parseReceiptText(text);
      expect(r.ocrText).toBe(text);
      // The confidence moves in quarters, so any other value would mean that its parts no longer
      // add up.
      expect([0, 0.25, 0.5, 0.75, 1]).toContain(r.confidence);
      // The type must follow from the two fields, also when the litres were derived and not
      // printed.
      expect(r.receiptType).toBe(r.fuelType !== null || r.fuelLiters !== null ? 'fuel' : 'expense');
      // Holds for the fallback total as well: a VAT that is not smaller must have been dropped.
      if (r.taxAmount !== null && r.totalAmount !== null)
        expect(r.taxAmount).toBeLessThan(r.totalAmount);
      // Derived values are included, so a division by zero would show up here as Infinity or NaN.
      for (const v of [r.totalAmount, r.taxAmount, r.fuelLiters, r.unitPrice]) {
        if (v !== null) expect(Number.isFinite(v)).toBe(true);
      }
    }
  });

  it('parses generated QR payloads', () => {
    const next = rng(8);
    const values: unknown[] = [
      '',
      ' 12,5 ',
      '1.234,56',
      'x',
      0,
      -1,
      1e308,
      true,
      null,
      [],
      {},
      '2024-05-12T10:30Z',
      '2024-13-01',
    ];
    const keys = [
      'vkntckn',
      'no',
      'tarih',
      'odenecek',
      'vergidahil',
      'hesaplanankdv(1)',
      'hesaplanankdv(8)',
      '__proto__',
    ];
    for (let k = 0; k < 1000; k++) {
      const obj: Record<string, unknown> = {};
      // Each key is left out in about four of ten payloads, so missing fields and odd values are
      // mixed.
      for (const key of keys)
        if (next() < 0.6) obj[key] = values[Math.floor(next() * values.length)];
      const json = JSON.stringify(obj);
      // Nearly a third of the payloads are cut at a random place, possibly down to nothing, to
      // cover codes that were read only in part.
      const cut = next() < 0.3 ? json.slice(0, Math.floor(next() * json.length)) : json;
      const r = parseQr(cut);
      expect(r.qrPayload).toBe(cut);
      expect(r.source).toBe('qr');
      const text = randomText(next);
      // Plain random text is hardly ever valid JSON, so this mostly takes the path where decoding
      // fails and only the payload is kept.
      expect(parseQr(text).qrPayload).toBe(text);
    }
  });
});
