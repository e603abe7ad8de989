// The readings added after the parser's own rules: each must find what those
// rules miss and leave alone what they read.
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalDateTime } from '../core/format';
import { parseQr, parseReceiptText } from './receipt-parser';

/**
 * Months count from 1 here, unlike the month index of `new Date`, and the zero defaults make a
 * receipt without a readable time expect midnight.
 */
function at(year: number, month: number, day: number, hour = 0, minute = 0): LocalDateTime {
  return { year, month, day, hour, minute };
}

/**
 * Each argument becomes one line of the text, so their order stands for which row lies above or
 * below another.
 */
const parse = (...lines: string[]) => parseReceiptText(lines.join('\n'));

// The clock stands at 15 June 2025 for the whole suite, because whether a date is accepted depends
// on today.
describe('prints the rules miss', () => {
  beforeEach(() => {
    // Only `Date` is faked; timers stay real, so nothing that waits on one would hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 5, 15, 12, 0));
  });
  // Without this the faked date would stay in force for the real receipts at the end, which are
  // read on the real clock.
  afterEach(() => {
    vi.useRealTimers();
  });

  // A bare TOP counts as the total only beside a VAT, and only from five times that VAT up: with
  // KDV 15,25 the bound is 76,25, so 100,00 passes and 50,00 does not. TOP FUTBOL at 30,00 would
  // pass its own bound of 25,00, so that row shows that the words after TOP must rule it out as
  // well. NAKIT winning with 200,00 shows that this reading comes last.
  it.each([
    { name: 'TOP beside a KDV line', lines: ['KDV *15.25', 'TOP *100.00'], total: 100 },
    { name: 'TOP beside TOPKDV', lines: ['TOPKDV *15,25', 'TOP   *100,00 TL'], total: 100 },
    { name: 'TOP with its amount below', lines: ['KDV *15,25', 'TOP', '*100,00'], total: 100 },
    { name: 'TOP KDV is not a total', lines: ['TOP KDV *15,25', 'TOP.KDV *15,25'], total: null },
    { name: 'below five times the VAT', lines: ['KDV *15,25', 'TOP *50,00'], total: null },
    { name: 'no VAT on the receipt', lines: ['EKMEK *2,50', 'TOP *100,00'], total: null },
    { name: 'an item named TOP', lines: ['TOPKDV *5,00', 'TOP FUTBOL %20 *30,00'], total: null },
    {
      name: 'a rule of the parser wins',
      lines: ['KDV *15,25', 'TOP *100,00', 'NAKIT *200,00'],
      total: 200,
    },
  ])('total: $name', ({ lines, total }) => {
    expect(parse(...lines).totalAmount).toBe(total);
  });

  // A plate without its label is taken only when it stands alone on its line and the receipt is a
  // fuel receipt; the same 33 KKA 12 above EKMEK gives null. The province must lie between 01 and
  // 81. Dashes are accepted only after or below PLAKA, since elsewhere a dashed group may be
  // something else. Rows such as "72 NO 0580" and "20 LT 50" have the shape of a plate, digits,
  // letters, digits, and must still be refused.
  it.each([
    {
      name: 'alone on a fuel receipt',
      lines: ['       33 KKA 12', 'K BENZİN 95'],
      plate: '33 KKA 12',
    },
    { name: 'without blanks', lines: ['33KKA12', '10,00 LT X 40,00'], plate: '33 KKA 12' },
    { name: 'one letter', lines: ['MOTORİN', '14 O 1805'], plate: '14 O 1805' },
    {
      name: 'a PLAKA plate wins',
      lines: ['33 KKA 12', 'PLAKA: 06 AB 1234', 'MOTORIN'],
      plate: '06 AB 1234',
    },
    { name: 'an expense receipt', lines: ['33 KKA 12', 'EKMEK *2,50'], plate: null },
    { name: 'dashes after PLAKA', lines: ['PLAKA: 42-TJS-807'], plate: '42 TJS 807' },
    { name: 'dashes below PLAKA', lines: ['ARAÇ PLAKASI:', '41 - SVZ - 806'], plate: '41 SVZ 806' },
    { name: 'dashes without PLAKA', lines: ['42-TJS-807', 'EKMEK *2,50'], plate: null },
    { name: 'a dashed date', lines: ['PLAKA: ?', '02-10-2018'], plate: null },
    { name: 'not alone on its line', lines: ['ADRES 33 KKA 12', 'MOTORIN'], plate: null },
    { name: 'a Z NO row misread', lines: ['MOTORIN', '72 NO 0580', '12 NO:1330'], plate: null },
    { name: 'a quantity', lines: ['MOTORIN', '20 LT 50', '34 X 123'], plate: null },
    { name: 'no such province', lines: ['MOTORIN', '82 ABC 12', '00 A 1234'], plate: null },
    {
      name: 'phones, dates and numbers',
      lines: ['MOTORIN', 'TLF:0324 7142221', '02-10-2018', 'MF AD 10100035', 'POMPA: 002'],
      plate: null,
    },
  ])('plate: $name', ({ lines, plate }) => {
    expect(parse(...lines).vehiclePlate).toBe(plate);
  });

  // The digits may be split by single blanks, but must add up to 10, or 11 for TCKN: 545 061 288
  // has 9 and the row ending in 12 has 12, so both give null. A double blank ends the number. In
  // the last row the unbroken number wins although the split one stands on an earlier line.
  it.each([
    ['VKN: 545 061 2881', '5450612881'],
    ['KOZAN V.D. 545 061 2881', '5450612881'],
    ['VERGI NO:\n545 061 28 81', '5450612881'],
    ['TCKN 123 456 789 01', '12345678901'],
    ['VKN: 545 061 288', null],
    ['VKN: 545 061 2881 12', null],
    ['VKN: 545 061  2881', null],
    // Letters between label and digits: a phone number, not the tax number.
    ['MERKEZ V.D.\nTEL: 0324 714 22 21', null],
    ['TEL : 324 743 20 46', null],
    // The parser's own pattern found one: it stays.
    ['VKN: 545 061 2881\nV.D. 1234567890', '1234567890'],
  ])('tax number in %j → %j', (text, expected) => {
    expect(parseReceiptText(text).vendorTaxNumber).toBe(expected);
  });

  // An invoice number is a series of three characters and 13 digits that begin with the year.
  // Letters among the digits are read back as the digits they resemble: in EAR2025OI5S8B6G1 the
  // tail OI5S8B6G1 becomes 015588661. A series like 61B becomes GIB only when the whole token
  // fits: 17 characters, a year 1926 or digits alone leave it as read.
  it.each([
    ['FATURA NO: ARS2025000355235', 'ARS2025000355235'],
    ['E-ARŞİV FATURA NO: 61B2026000802986', 'GIB2026000802986'],
    ['FATURA NO: G1B2026000802986', 'GIB2026000802986'],
    ['FATURA NO: 6IB2026000802986', 'GIB2026000802986'],
    ['Fatura No: ARS2O25OOO355235', 'ARS2025000355235'],
    ['BELGE NO: EAR2025OI5S8B6G1', 'EAR2025015588661'],
    ['FATURA NO:\nARS 2025000355235', 'ARS2025000355235'],
    // A series may hold a digit; one that starts with a letter is kept as read.
    ['FATURA NO: EA12025000269705', 'EA12025000269705'],
    ['FATURA NO: ES62026000972718', 'ES62026000972718'],
    // Ordinary numbers keep the parser's own reading.
    ['FİŞ NO: 1234567890123456', '1234567890123456'],
    ['FATURA NO: 6182026000802986', '6182026000802986'],
    ['FATURA NO: 61B20260008029861', '61B20260008029861'],
    ['FATURA NO: 61B1926000802986', '61B1926000802986'],
    ['FİŞ NO: 0042\nFATURA NO: 61B2026000802986', '0042'],
  ])('receipt number in %j → %j', (text, expected) => {
    expect(parseReceiptText(text).receiptNumber).toBe(expected);
  });
});

// Here today is 15 June 2026, so the two days of allowance end on 17 June and 30,06,2026 is
// refused.
describe('dates and numbers read back from misread print', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 5, 15, 12, 0));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // A misread date is mended only when a single reading comes out. 1.2.10.2025 can join only to
  // 12.10.2025, but 1.1.1.2025 could be 11.1 or 1.11 and gives null. A digit that may be a misread
  // 0 is tried first: the month 84 becomes 04 and the minute 67 becomes 07. When just the time
  // stays ambiguous, as with 27:15, the date is kept at midnight.
  it.each([
    {
      name: 'commas for points',
      text: 'TARİH: 22,04,2026  SAAT: 14:35',
      date: at(2026, 4, 22, 14, 35),
    },
    { name: 'blanks for points', text: 'TARİH 22 04 2026 14:35', date: at(2026, 4, 22, 14, 35) },
    { name: 'O for 0 in day and month', text: 'TARİH: 2O.O4.2026', date: at(2026, 4, 20) },
    { name: 'Z and S in the year', text: 'TARİH: 22,O4,Z026', date: at(2026, 4, 22) },
    {
      name: 'a year one digit off ahead',
      text: '08-05-2626  14:35',
      date: at(2026, 5, 8, 14, 35),
    },
    // A past year may be a receipt kept a while: taken as printed.
    { name: 'a past year', text: '08,01,2020', date: at(2020, 1, 8) },
    {
      name: 'the time on the SAAT row',
      text: 'TARİH: 08,05,2026\nSAAT 09:05',
      date: at(2026, 5, 8, 9, 5),
    },
    // A two-digit year is taken only as printed: nothing tells a misread one from a true one.
    { name: 'a two-digit year', text: 'TARİH: 22,04,26', date: at(2026, 4, 22) },
    { name: 'a two-digit year out of range', text: 'TARİH: 22,04,19', date: null },
    // Faces where 0 looks like 9, 6 or 8.
    {
      name: 'a day with its 0 misread',
      text: 'TARİH : 95.10.25\nSAAT : 22:46',
      date: at(2025, 10, 5, 22, 46),
    },
    {
      name: 'a month with its 0 misread',
      text: '27.84.2026 SAAT: 17:56:03',
      date: at(2026, 4, 27, 17, 56),
    },
    {
      name: 'a month with its second 0 misread',
      text: '04.16.25 SART: 07:12',
      date: at(2025, 10, 4, 7, 12),
    },
    { name: 'day, month and year misread', text: 'TARİH: 92.65.2926', date: at(2026, 5, 2) },
    {
      name: 'an hour misread beside such a date',
      text: 'FATURA TARİHİ: 62.11.2025 67:35',
      date: at(2025, 11, 2, 7, 35),
    },
    // No single swap makes 30 a month.
    { name: 'a month two swaps could mend', text: '12.30.2026', date: null },
    { name: 'a time with seconds is no date', text: 'SAAT 22:04:26', date: null },
    // 2099 is one swap from 2029 and from 2090: no single year, no date.
    { name: 'a year no one swap brings into the last two', text: '08,11,2099', date: null },
    { name: 'a year two swaps away', text: '08,11,2811', date: null },
    { name: 'no such day', text: 'TARİH: 32,04,2026', date: null },
    { name: 'beyond two days ahead', text: 'TARİH: 30,06,2026', date: null },
    { name: 'a run of digits ending in a comma', text: '22,04,2026,50', date: null },
    // Three groups of four are not the date 1.2.10 (2010).
    {
      name: 'a stray point splitting the day',
      text: 'TARİH : 1.2.10.2025  SAAT: 20:27',
      date: at(2025, 10, 12, 20, 27),
    },
    {
      name: 'a stray point splitting the month',
      text: '19.0.5.26 SAAT: 12:03:36',
      date: at(2026, 5, 19, 12, 3),
    },
    { name: 'a split that joins two ways', text: 'TARİH: 1.1.1.2025', date: null },
    {
      name: 'a whole date with its time after a dash',
      text: '12.03.2025-14:35',
      date: at(2025, 3, 12, 14, 35),
    },
    {
      name: 'a stray point in the hour',
      text: 'TARİH: 28.08.2025 SAAT! 1.7:01',
      date: at(2025, 8, 28, 17, 1),
    },
    {
      name: 'a stray point in the minute',
      text: 'TARİH: 23-09-2025 SAAT: 20:1.0',
      date: at(2025, 9, 23, 20, 10),
    },
    {
      name: 'an hour one misread digit put out of range',
      text: 'FATURA TARİHİ: 25.09.2025 97:18',
      date: at(2025, 9, 25, 7, 18),
    },
    {
      name: 'a minute on the SAAT row one misread digit put out of range',
      text: 'TARİH: 14/07/2025\nSAAT: 08:99',
      date: at(2025, 7, 14, 8, 9),
    },
    // 27 is 07 or 20 with a 0 misread, and 21 or 22 with another digit.
    {
      name: 'an hour mended two ways',
      text: 'TARİH: 14/07/2025 SAAT: 27:15',
      date: at(2025, 7, 14),
    },
    {
      name: 'a minute whose 0 was misread, before any other swap',
      text: 'TARİK: 19.05.26 SAAT: 17:67',
      date: at(2026, 5, 19, 17, 7),
    },
    {
      name: 'an hour whose 0 was read as a letter',
      text: '01.06.2026 SAAT: G8:50:33',
      date: at(2026, 6, 1, 8, 50),
    },
    { name: 'a year whose 2 was misread', text: 'TARİH : 92.11.7025', date: at(2025, 11, 2) },
    {
      name: 'minutes and seconds of a misread hour',
      text: 'TARİH: 04.06.2026 — SAAT: :)9:00:58',
      date: at(2026, 6, 4),
    },
  ])('date: $name', ({ text, date }) => {
    // `toEqual` compares the date field by field, and an expected null still has to be null.
    expect(parseReceiptText(text).receiptDate).toEqual(date);
  });

  // The order of trust beats the order of lines: the date with points on the second row wins over
  // the one with commas above it.
  it('reads a date printed as one before a misread one', () => {
    expect(parseReceiptText('22,04,2026\nTARİH: 21.04.2026').receiptDate).toEqual(at(2026, 4, 21));
  });

  // After FİŞ NO look-alike letters become digits, so S1S1L gives 51511, but one letter without a
  // likeness, as in 0K42, leaves the token as printed. A misread label asks for more: FATURA MO
  // accepts a full invoice number and refuses 4282, and SOS after FIS WO stays null although its
  // letters could be read as 505. A leading € or © stands for a 0, but not when it is alone.
  it.each([
    ['FİŞ NO: 0S1', '051'],
    ['FİŞ NO: S1S1L', '51511'],
    ['FIS NO: 0O4Z', '0042'],
    ['FİŞ NO: 0042', '0042'],
    // A letter that looks like no digit: the token is no misread number.
    ['FİŞ NO: 0K42', '0K42'],
    // BELGE NO and FATURA NO may carry letters.
    ['BELGE NO: B0042', 'B0042'],
    ['FIS WO: 0042', '0042'],
    ['FIS MO 0O42', '0042'],
    ['FIS M0: 12', '12'],
    ['FİŞ NC :0118', '0118'],
    ['FİŞ Nü: 2742', '2742'],
    ['FİŞ ND 0O42', '0042'],
    ['FİŞ NO > 4282', '4282'],
    ['FATURA MO: GİB2026674313334', 'GIB2026674313334'],
    ['FATURA NÜ: ART2O26357756878', 'ART2026357756878'],
    ['FATURA MO: 4282', null],
    ['BELGE MO: 0O42', '0042'],
    ['FİŞ NO : €285', '0285'],
    ['FİŞ NO: ©O93', '0093'],
    ['FİŞ NO: €', null],
    ['BELGE NÜ: EAR2026977755707', 'EAR2026977755707'],
    ['Bu belge e-Arşiv fatura yerine geçer.', null],
    ['FİŞ NU', null],
    ['FIS WO: SOS', null],
    ['FIS WO: KASA', null],
    ['Z NO: 0580', null],
  ])('receipt number in %j → %j', (text, expected) => {
    expect(parseReceiptText(text).receiptNumber).toBe(expected);
  });
});

describe('QR payloads with blanks in their keys', () => {
  it('reads every key trimmed and with its inner blanks taken out', () => {
    // The doubled backslash leaves `\t` for the JSON decoder, so that key really ends in a tab.
    // The VAT expected below is the sum of both rates, 80.00 + 0,50 = 80.5.
    const r = parseQr(
      '{"vkntckn ": "1111111111", " no":"GIB2022000000001", " tarih ":"2022-08-17",' +
        ' "odenecek\\t":"1080.00", "hesaplanan kdv(8)":"80.00", "hesaplanankdv (1)":"0,50"}',
    );
    expect(r).toMatchObject({
      vendorTaxNumber: '1111111111',
      receiptNumber: 'GIB2022000000001',
      receiptDate: at(2022, 8, 17),
      totalAmount: 1080,
      taxAmount: 80.5,
    });
  });

  // The key without blanks wins wherever it stands; among blanked copies the first in the payload
  // wins. Case still matters, and a key is not pieced together from two others.
  it.each([
    ['{"no":"A1"," no":"B2"}', 'A1'],
    ['{" no":"B2","no":"A1"}', 'A1'],
    ['{" no":"B2","no ":"C3"}', 'B2'],
    ['{"NO ":"X"}', null],
    ['{"n":"X"," o":"Y"}', null],
  ])('number of %s → %j', (text, expected) => {
    expect(parseQr(text).receiptNumber).toBe(expected);
  });

  // Both keys are the same once their blanks are gone, so adding them up would give 160.
  it('counts a VAT rate once when the payload also holds a blanked copy of its key', () => {
    expect(parseQr('{"hesaplanankdv(8)":"80.00","hesaplanankdv(8) ":"80.00"}').taxAmount).toBe(80);
  });
});

// Every true total, date and receipt number that a real receipt text prints
// legibly must be found. All three texts print all three legibly.
describe('real receipt texts: total, date and number', () => {
  // The path is resolved against this module, so the tests do not depend on the working directory.
  const fixture = readFileSync(new URL('./fixtures/real-receipts.md', import.meta.url), 'utf8');
  // A heading that is not found gives an empty text instead of an error; the tests have to check
  // for that themselves.
  const textOf = (heading: string): string => {
    const section = fixture.split('\n## ').find((s) => s.startsWith(heading)) ?? '';
    // The lazy group stops at the first closing fence, so only the first block of a section is
    // read, and its opening fence must be followed directly by a line break.
    return /```\n([\s\S]*?)```/.exec(section)?.[1] ?? '';
  };

  it.each([
    { heading: 'Fuel receipt, 2018', total: 100, date: at(2018, 10, 2, 10, 41), number: '60' },
    {
      heading: 'Market receipt, 2020',
      total: 11.86,
      date: at(2020, 8, 26, 15, 27),
      number: '0082',
    },
    {
      heading: 'Market receipt, 2024',
      total: 427.42,
      date: at(2024, 2, 1, 20, 51),
      number: '0259',
    },
  ])('$heading', ({ heading, total, date, number }) => {
    const text = textOf(heading);
    // A renamed heading fails here, instead of looking like a parser that found nothing.
    expect(text).not.toBe('');
    const r = parseReceiptText(text);
    // Compared as one array, so a failure shows total, date and number together.
    expect([r.totalAmount, r.receiptDate, r.receiptNumber]).toEqual([total, date, number]);
  });

  // This plate depends on the receipt being recognised as a fuel receipt, as the label is not
  // there to vouch for it.
  it('reads the plate the 2018 fuel receipt prints without a PLAKA label', () => {
    expect(parseReceiptText(textOf('Fuel receipt, 2018')).vehiclePlate).toBe('33 KKA 12');
  });
});
