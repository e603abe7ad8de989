/**
 * Receipt fields from the recognised text of a Turkish till receipt, or from
 * the JSON payload of an e-invoice QR code.
 *
 * The text parser works only with keyword searches and regular expressions
 * tuned to the wording of Turkish till receipts and pump printouts. It never
 * throws and never guesses beyond them: a field it cannot find stays null, and
 * the receipt form asks the user for the important ones.
 */
import type { LocalDateTime } from '../core/format';
import { fromIsoToTr, parseDecimal, parseTrDateTime } from '../core/format';
import { lastAmount } from './amounts';

export type ParsedReceiptFields = {
  /** "fuel" or "expense"; the parsers never produce "other". */
  readonly receiptType: string;
  /** "ocr", "qr" or "manual". */
  readonly source: string;
  readonly vendorName?: string | null;
  readonly vendorTaxNumber?: string | null;
  readonly receiptNumber?: string | null;
  /** Province code, letters and digits separated by single spaces: 34 ABC 123. */
  readonly vehiclePlate?: string | null;
  /** "Motorin", "Benzin" or "LPG". */
  readonly fuelType?: string | null;
  /** The scanned QR text exactly as received. */
  readonly qrPayload?: string | null;
  /** The recognised text exactly as given to the parser. */
  readonly ocrText?: string | null;
  /** With the time of day when one was found, else midnight. */
  readonly receiptDate?: LocalDateTime | null;
  readonly totalAmount?: number | null;
  readonly taxAmount?: number | null;
  readonly fuelLiters?: number | null;
  readonly unitPrice?: number | null;
};

/** The fields read from one receipt; every field but the first two may be null. */
export class ParsedReceipt {
  readonly receiptType: string;
  readonly source: string;
  readonly vendorName: string | null;
  readonly vendorTaxNumber: string | null;
  readonly receiptNumber: string | null;
  readonly vehiclePlate: string | null;
  readonly fuelType: string | null;
  readonly qrPayload: string | null;
  readonly ocrText: string | null;
  readonly receiptDate: LocalDateTime | null;
  readonly totalAmount: number | null;
  readonly taxAmount: number | null;
  readonly fuelLiters: number | null;
  readonly unitPrice: number | null;

  constructor(fields: ParsedReceiptFields) {
    this.receiptType = fields.receiptType;
    this.source = fields.source;
    this.vendorName = fields.vendorName ?? null;
    this.vendorTaxNumber = fields.vendorTaxNumber ?? null;
    this.receiptNumber = fields.receiptNumber ?? null;
    this.vehiclePlate = fields.vehiclePlate ?? null;
    this.fuelType = fields.fuelType ?? null;
    this.qrPayload = fields.qrPayload ?? null;
    this.ocrText = fields.ocrText ?? null;
    this.receiptDate = fields.receiptDate ?? null;
    this.totalAmount = fields.totalAmount ?? null;
    this.taxAmount = fields.taxAmount ?? null;
    this.fuelLiters = fields.fuelLiters ?? null;
    this.unitPrice = fields.unitPrice ?? null;
    Object.freeze(this);
  }

  /** Share of the four key fields that were found: 0, 0.25, 0.5, 0.75 or 1. */
  get confidence(): number {
    const found = [this.totalAmount, this.receiptDate, this.receiptNumber, this.vendorName].filter(
      (v) => v !== null,
    );
    return found.length / 4;
  }
}

type _Draft = { -readonly [K in keyof ParsedReceiptFields]: ParsedReceiptFields[K] };

// Shared by every call. Global only so that matchAll can walk it; `search` and
// matchAll never touch its lastIndex, so sharing it is safe.
const _amountRe = /(\d{1,3}(?:\.\d{3})+,\d{2}|\d+,\d{2}|\d+\.\d{2})(?!\d)/g;
const _skipVendor =
  /TESEKKUR|HOSGELDINIZ|HOS GELDINIZ|TARIH|SAAT|FIS|TOPLAM|KDV|MERSIS|TEL|ADRES|WWW|E-ARSIV|BILGI FISI|^\W*$/;

const _letterRe = /[A-Za-zÇĞİÖŞÜçğıöşü]/g;
const _spaceRunRe = /\s{2,}/g;
const _taxNumberRe =
  /(?:VKN|V\.?\s?K\.?\s?N|VERGI\s*(?:NO|NUMARASI)|V\.\s?D\.?|\bVD\b|TCKN)\D{0,25}?(\d{10,11})(?!\d)/;
const _receiptNumberRe =
  /(?:F[I1L]S|BELGE|FATURA)\s*(?:NO|N0|NUMARASI|#)\.?\s*[:.]?\s*([A-Z]{0,4}\d[\dA-Z]{0,19})/;
const _dateRe = /(?<![\d,])(\d{1,2})\s?[./-]\s?(\d{1,2})\s?[./-]\s?(\d{4}|\d{2})(?![\d,])/g;
// Never the minutes and seconds of a time whose hour was misread (":)9:00:58" is no 00:58).
const _timeRe = /(?<!\d)(?<!\d:)([01]\d|2[0-3])[:.]([0-5]\d)(?![\d,])/;
/** A printed date (day, month, year) and a time of day (hour, minute), as the parser finds them. */
export const datePatternSource = _dateRe.source;
export const timePatternSource = _timeRe.source;
/** A receipt number at its label, as the parser reads it (group 1). */
export const receiptNumberPatternSource = _receiptNumberRe.source;
const _dieselRe = /MOTORIN|DIZEL|DIESEL|EURODIESEL/;
const _petrolRe = /KURSUNSUZ|BENZIN|\b95\s*OKTAN/;
const _autogasRe = /\bLPG\b|OTOGAZ/;
const _litresTimesPriceRe =
  /(\d{1,4}[.,]\d{1,3})\s*(?:LT|LITRE|L)\b\.?\s*[X*×]\s*\*?\s*(\d{1,4}[.,]\d{1,4})/;
const _litresRe = /(\d{1,4}[.,]\d{1,3})\s*(?:LT|LITRE)\b/;
const _litresLabelRe = /(?:LITRE|MIKTAR|MIK\.)\s*[:=]?\s*(\d{1,4}[.,]\d{1,3})/;
const _unitPriceRe =
  /(?:BIRIM\s*FIYAT[I]?|B\.\s*FIYAT|LT\s*FIYAT[I]?|FIYAT[I]?)\s*(?:\(?TL\/?L?T?\)?)?\s*[:=]?\s*\*?(\d{1,4}[.,]\d{2,4})/;
const _plateRe = /(?<!\d)(0[1-9]|[1-7]\d|8[01])\s*([A-Z]{1,3})\s*(\d{2,4})(?!\d)/;

const _vatLabelRe = /TOP\.?\s*KDV|TOPLAM\s*KDV|KDV\s*TOPLAM|HESAPLANAN\s*KDV/;
const _vatLineStartRe = /^\W*KDV\b/;
const _grandTotalRe = /GENEL\s*TOPLAM/;
const _totalRe = /\bTOPLAM\b/;
const _cardRe = /KRED[I1]\s*KART|BANKA\s*KART|\bKART\b/;
const _sumRe = /\bTUTAR\b/;
const _cashRe = /\bNAKIT\b/;

const _plainLetters: Readonly<Record<string, string>> = {
  İ: 'I',
  Ş: 'S',
  Ğ: 'G',
  Ü: 'U',
  Ö: 'O',
  Ç: 'C',
  Â: 'A',
  Î: 'I',
  Û: 'U',
};

const _dateLookAhead = 48 * 3_600_000;

const _groupBeforeRe = /\d\s?[./,-]\s?$/;
const _groupAfterRe = /^\s?[./,-]\s?\d/;

/**
 * Three groups of a run of four are no date: a stray point split a part (1.2.10.2026 read as
 * 1.2.10, 1.1.1.2025 as 1.1.2025). A date with a two-digit day and a four-digit year is whole,
 * whatever stands beside it (12.03.2025-14:35).
 */
function _isInLongerRun(line: string, m: RegExpExecArray | RegExpMatchArray): boolean {
  const at = m.index ?? 0;
  return (
    ((m[1] ?? '').length === 1 && _groupBeforeRe.test(line.slice(0, at))) ||
    ((m[3] ?? '').length === 2 && _groupAfterRe.test(line.slice(at + m[0].length)))
  );
}

/** The line in plain upper case without Turkish diacritics: "Şişli İç" → "SISLI IC". */
export function normalizeTr(line: string): string {
  return line
    .toUpperCase()
    .replace(/\u0307/g, '')
    .replace(/[İŞĞÜÖÇÂÎÛ]/g, (ch) => _plainLetters[ch] ?? ch);
}

/** Repairs typical misreadings inside numbers: 1O,5O → 10,50; 12 , 50 → 12,50; 2I5 → 215. */
export function fixOcrDigits(line: string): string {
  return line
    .replace(/(?<=[\d][.,]?)O|O(?=[.,]\d)/g, '0')
    .replace(/(?<=\d)[IL](?=\d)/g, '1')
    .replace(/(\d)\s*([.,])\s+(\d{2})(?!\d)/g, '$1$2$3')
    .replace(/(\d)\s+([.,])(\d{2})(?!\d)/g, '$1$2$3');
}

/** The last amount on a line, read as money (thousands groups as printed: see amounts.ts). */
function _lastAmount(line: string): number | null {
  return lastAmount(line);
}

/**
 * The first amount on, or directly below, a line that passes `test`. The
 * keyword's own row wins: the row below is read only when the keyword's row
 * carries no amount at all.
 */
function _amountNear(
  lines: readonly string[],
  test: (line: string) => boolean,
  { fromEnd = false }: { fromEnd?: boolean } = {},
): number | null {
  const n = lines.length;
  for (let k = 0; k < n; k++) {
    const i = fromEnd ? n - 1 - k : k;
    const line = lines[i] ?? '';
    if (!test(line)) continue;
    let value = _lastAmount(line);
    const below = lines[i + 1];
    if (value === null && below !== undefined) value = _lastAmount(below);
    if (value !== null) return value;
  }
  return null;
}

function _countMatches(re: RegExp, text: string): number {
  let count = 0;
  for (const _ of text.matchAll(re)) count++;
  return count;
}

function _withTime(d: LocalDateTime, m: RegExpExecArray): LocalDateTime {
  return { year: d.year, month: d.month, day: d.day, hour: Number(m[1]), minute: Number(m[2]) };
}

/** The first receipt date on the receipt, with its line index; at most 48 hours ahead of now. */
function _findDate(lines: readonly string[]): { date: LocalDateTime; line: number } | null {
  const limit = Date.now() + _dateLookAhead;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] ?? '';
    for (const m of line.matchAll(_dateRe)) {
      if (_isInLongerRun(line, m)) continue;
      const yearText = (m[3] ?? '').length === 4 ? (m[3] ?? '') : `20${m[3] ?? ''}`;
      const date = parseTrDateTime(`${m[1] ?? ''}.${m[2] ?? ''}.${yearText}`);
      if (date === null || date.year < 2000) continue;
      // A misread year (24 read as 94, 2024 as 2094) must not win over a later true date.
      if (new Date(date.year, date.month - 1, date.day).getTime() > limit) continue;
      return { date, line: i };
    }
  }
  return null;
}

/** The time of day for a date found on line `e`: its own line, then a SAAT line, then the neighbours. */
function _findTime(lines: readonly string[], e: number): RegExpExecArray | null {
  // A time is never read out of a printed date: "12.03.2025" holds "12.03", which is no 12:03.
  const withoutDates = (line: string): string => line.replace(_dateRe, ' ');
  const own = _timeRe.exec(withoutDates(lines[e] ?? ''));
  if (own !== null) return own;
  for (const line of lines) {
    if (!line.includes('SAAT')) continue;
    const m = _timeRe.exec(withoutDates(line));
    if (m !== null) return m;
  }
  for (const i of [e - 2, e - 1, e + 1, e + 2]) {
    const line = lines[i];
    if (line === undefined) continue;
    const m = _timeRe.exec(withoutDates(line));
    // Beside the date and without a SAAT label, 12.50 is a price: a receipt printing no time
    // of day would take it for one.
    if (m !== null && m[0].includes(':')) return m;
  }
  return null;
}

function _findTotal(lines: readonly string[], taxAmount: number | null): number | null {
  const candidates = [
    _amountNear(lines, (l) => _grandTotalRe.test(l)),
    _amountNear(lines, (l) => l.includes('ODENECEK')),
    _amountNear(
      lines,
      (l) => _totalRe.test(l) && !l.includes('KDV') && !l.includes('ARA') && !l.includes('INDIRIM'),
      { fromEnd: true },
    ),
    _amountNear(lines, (l) => _cardRe.test(l) && !l.includes('NO')),
    _amountNear(lines, (l) => _sumRe.test(l) && !l.includes('KDV'), { fromEnd: true }),
    _amountNear(lines, (l) => _cashRe.test(l) && !l.includes('USTU')),
  ];
  // A "total" below five times the VAT is more likely a VAT line or a partial sum.
  const plausible = candidates.find(
    (c) => c !== null && c > 0 && (taxAmount === null || c >= 5 * taxAmount),
  );
  if (plausible !== undefined) return plausible;
  return candidates.find((c) => c !== null) ?? _oldRegisterTotal(lines, taxAmount);
}

function _findFuelType(text: string): string | null {
  if (_dieselRe.test(text)) return 'Motorin';
  if (_petrolRe.test(text)) return 'Benzin';
  if (_autogasRe.test(text)) return 'LPG';
  return null;
}

function _findPlate(lines: readonly string[], plateRe: RegExp = _plateRe): string | null {
  for (let j = 0; j < lines.length; j++) {
    const line = lines[j] ?? '';
    const at = line.indexOf('PLAKA');
    if (at < 0) continue;
    let m = plateRe.exec(line.slice(at + 'PLAKA'.length));
    const below = lines[j + 1];
    if (m === null && below !== undefined) m = plateRe.exec(below);
    if (m !== null) return `${m[1] ?? ''} ${m[2] ?? ''} ${m[3] ?? ''}`;
  }
  return null;
}

function _round2(value: number): number {
  return Number(value.toFixed(2));
}

// ---------------------------------------------------------------------------
// Prints the rules above miss. Each runs only where those rules found nothing,
// or repairs the very token they read, so what they read right stays.

// The labels of _taxNumberRe, with nothing but blanks and punctuation before
// the digits: letters there would let a later phone number pass as the number.
const _groupedTaxNumberRe =
  /(?:VKN|V\.?\s?K\.?\s?N|VERGI\s*(?:NO|NUMARASI)|V\.\s?D\.?|\bVD\b|TCKN)[^\dA-Z]{0,25}?(\d{2,4}(?: \d{2,4}){1,4})(?! ?\d)/g;

/** A tax number printed in groups, "VKN: 545 061 2881": only whole groups of 10 or 11 digits. */
function _groupedTaxNumber(text: string): string | null {
  for (const m of text.matchAll(_groupedTaxNumberRe)) {
    const digits = (m[1] ?? '').replace(/ /g, '');
    if (digits.length === 10 || digits.length === 11) return digits;
  }
  return null;
}

// An e-Arşiv invoice number: a three-character series that starts with a
// letter, the year, nine digits (ARS2025000355235, EA12025000269705), after the
// labels of _receiptNumberRe; a stray blank inside is allowed, a seventeenth
// character is not.
const _invoiceNumberRe =
  /(?:F[I1L]S|BELGE|FATURA)\s*(?:NO|N0|NUMARASI|#)\.?\s*[:.]?\s*([A-Z0-9](?: ?[A-Z0-9]){15})(?! ?[A-Z0-9])/;
const _invoiceShapeRe = /^[A-Z][A-Z\d]{2}20\d{11}$/;
const _portalSeriesRe = /^[G6][I1L][B8]$/;
const _letterForDigit: Readonly<Record<string, string>> = {
  0: 'O',
  1: 'I',
  5: 'S',
  6: 'G',
  8: 'B',
};
const _digitForLetter: Readonly<Record<string, string>> = {
  O: '0',
  I: '1',
  S: '5',
  G: '6',
  B: '8',
};

/**
 * The invoice number with the engine's letter–digit confusions put right by
 * position; null unless the result has the invoice shape. A letter is never
 * right among the year and the serial (2O25 is 2025). The series may hold a
 * digit (EA1), so it is changed only when it starts with one, which no series
 * does: then the engine read its letters as digits (GIB as 61B); or when it
 * reads as a misread GIB, the series of the tax office's own portal (G1B). A
 * token read without any letter in its series is an ordinary number.
 */
function _repairInvoiceNumber(token: string): string | null {
  const chars = token.replace(/ /g, '');
  const series = chars.slice(0, 3);
  if (!/[A-Z]/.test(series)) return null;
  const repaired =
    _repairSeries(series) + chars.slice(3).replace(/[OISGB]/g, (c) => _digitForLetter[c] ?? c);
  return _invoiceShapeRe.test(repaired) ? repaired : null;
}

function _repairSeries(series: string): string {
  if (_portalSeriesRe.test(series)) return 'GIB';
  if (/^\d/.test(series)) return series.replace(/[01568]/g, (c) => _letterForDigit[c] ?? c);
  return series;
}

/**
 * The receipt number; an e-Arşiv number at the same label is read with its misread
 * characters repaired, a till's FİŞ NO with its letters read back as the digits they
 * were, and a FİŞ NO whose label was misread (FIS WO, FIS MO) is read too.
 */
function _findReceiptNumber(text: string): string | null {
  const read = _receiptNumberRe.exec(text);
  const invoice = _invoiceNumberRe.exec(text);
  const repaired = invoice === null ? null : _repairInvoiceNumber(invoice[1] ?? '');
  if (invoice !== null && repaired !== null && (read === null || read.index === invoice.index))
    return repaired;
  if (read === null) return _misreadLabelNumber(text);
  const token = read[1] ?? '';
  return /^F[I1L]S/.test(read[0]) ? (_tillDigits(token) ?? token) : token;
}

// A till's receipt number is digits only: a letter in it is a digit misread, as far as
// the letter looks like one (S1S1L is 51511); any other letter leaves the token alone.
const _tillDigitForLetter: Readonly<Record<string, string>> = {
  ..._digitForLetter,
  L: '1',
  Z: '2',
  Q: '0',
  D: '0',
  // A 0 whose stroke the engine took for a sign.
  '€': '0',
  '©': '0',
};
const _tillTokenRe = /^[\dOISGBLZQD€©]{1,8}$/;
const _misreadMarkRe = /[A-Z€©]/;

/** The token as the digits it was printed in, or null when it is no misread run of digits. */
function _tillDigits(token: string): string | null {
  if (!_tillTokenRe.test(token) || !_misreadMarkRe.test(token) || !/\d/.test(token)) return null;
  return token.replace(/[A-Z€©]/g, (c) => _tillDigitForLetter[c] ?? c);
}

// FİŞ NO or BELGE NO with its NO misread (WO, MO, M0, NQ, NC, NÜ) or a stray mark after it (FİŞ NO > 4282),
// then a run of digits and digit-like letters.
const _misreadNumberLabelRe =
  /(?:F[I1L]S|BELGE)\s*[NMW][O0QCUD]\s*[:.;,>]?\s*([\dOISGBLZQD€©]{1,8})(?![\dA-Z])/;

// FATURA NO or BELGE NO with its NO misread the same way, then a whole e-Arşiv number.
const _misreadInvoiceLabelRe =
  /(?:FATURA|BELGE)\s*[NMW][O0QCUD]\s*[:.;,>]?\s*([A-Z0-9](?: ?[A-Z0-9]){15})(?! ?[A-Z0-9])/;

function _misreadLabelNumber(text: string): string | null {
  const invoice = _misreadInvoiceLabelRe.exec(text)?.[1];
  const repaired = invoice === undefined ? null : _repairInvoiceNumber(invoice);
  if (repaired !== null) return repaired;
  const token = _misreadNumberLabelRe.exec(text)?.[1];
  if (token === undefined || !/\d/.test(token)) return null;
  return _misreadMarkRe.test(token) ? _tillDigits(token) : token;
}

// A date whose separators or digits the engine misread: 22,04,2026, 22 04 2026, 2O.O4.2026,
// 08-11-2626, 95.10.26 (a 0 read as 9, 6 or 8 in faces where they look alike). A day or
// month out of range, or a four-digit year ahead of the clock or before 2000, is put right
// when a single misread digit brings it into range (the year into the last two) in one way
// only; a two-digit year is taken only as printed, as nothing tells a misread one from a
// true one.
const _misreadDateRe =
  /(?<![\dA-Z,])([\dOIL]{1,2})\s?[.,:/\- ]\s?([\dOIL]{1,2})\s?[.,/\- ]\s?([\dZ][\dOISB]{3}|\d{2})(?![\d,])/g;
const _digitSwaps: Readonly<Record<string, readonly string[]>> = {
  0: ['8', '6', '9'],
  2: ['7'],
  5: ['6', '3'],
  6: ['0', '5', '8'],
  7: ['1', '2'],
  8: ['0', '3', '6'],
  9: ['0'],
  1: ['7'],
  3: ['8', '5'],
};

/** The numbers a misread run of digits may be: itself when in range, else every one-digit swap that is. */
function _possibleValues(digits: string, lowest: number, highest: number): number[] {
  const within = (n: number): boolean => n >= lowest && n <= highest;
  if (within(Number(digits))) return [Number(digits)];
  const swapped = new Set<number>();
  [...digits].forEach((digit, i) => {
    for (const other of _digitSwaps[digit] ?? []) {
      const n = Number(digits.slice(0, i) + other + digits.slice(i + 1));
      if (within(n)) swapped.add(n);
    }
  });
  return [...swapped];
}

function _asDigits(token: string): string {
  return token
    .replace(/[OIL]/g, (c) => (c === 'O' ? '0' : '1'))
    .replace(/[SBZ]/g, (c) => ({ S: '5', B: '8', Z: '2' })[c] ?? c);
}

/**
 * A four-digit year as printed when it can be one (2000 to this year: a receipt kept a while
 * is no misread), else what one swap brings into the last two years; a two-digit year only
 * as printed and within the last two.
 */
function _misreadYears(token: string, lowest: number, highest: number): number[] {
  const digits = _asDigits(token);
  if (digits.length === 4)
    return Number(digits) >= 2000 && Number(digits) <= highest
      ? [Number(digits)]
      : _possibleValues(digits, lowest, highest);
  const year = 2000 + Number(digits);
  return year >= lowest && year <= highest ? [year] : [];
}

/**
 * The first misread date on the receipt; a part that no single misread digit brings into
 * range, or brings there in two ways, gives none. Evidence doubts what this finds: no row
 * prints it as a date.
 */
function _findMisreadDate(lines: readonly string[]): { date: LocalDateTime; line: number } | null {
  const now = new Date();
  const limit = now.getTime() + _dateLookAhead;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] ?? '';
    for (const m of line.matchAll(_misreadDateRe)) {
      if (_isInLongerRun(line, m)) continue;
      const years = _misreadYears(m[3] ?? '', now.getFullYear() - 1, now.getFullYear());
      const days = _possibleValues(_asDigits(m[1] ?? ''), 1, 31);
      const months = _possibleValues(_asDigits(m[2] ?? ''), 1, 12);
      if (years.length !== 1 || days.length !== 1 || months.length !== 1) continue;
      const date = parseTrDateTime(`${String(days[0])}.${String(months[0])}.${String(years[0])}`);
      if (date === null) continue;
      if (new Date(date.year, date.month - 1, date.day).getTime() > limit) continue;
      return { date, line: i };
    }
  }
  return null;
}

const _misreadTimeRe = /(?<!\d)(\d{2})[:.]([0-5]\d)(?![\d,])/;

/** A time beside a misread date whose hour lost its leading 0 the same way (67:35 for 07:35). */
function _findMisreadTime(line: string): RegExpExecArray | null {
  const m = _misreadTimeRe.exec(line.replace(_misreadDateRe, ' '));
  if (m === null) return null;
  const hours = _possibleValues(m[1] ?? '', 0, 23);
  if (hours.length !== 1) return null;
  const fixed = [...m] as unknown as RegExpExecArray;
  fixed[1] = String(hours[0]).padStart(2, '0');
  return fixed;
}

// A date whose day or month a stray point split in two (1.2.10.2026 for 12.10.2026): four
// groups, two single digits side by side being one part.
const _splitDateRe =
  /(?<![\d,.])(\d{1,2})[.,/-](\d{1,2})[.,/-](\d{1,2})[.,/-](\d{4}|\d{2})(?![\d,])/g;

/** The first split date on the receipt that one way of joining its parts makes a date. */
function _findSplitDate(lines: readonly string[]): { date: LocalDateTime; line: number } | null {
  const now = new Date();
  const limit = now.getTime() + _dateLookAhead;
  for (let i = 0; i < lines.length; i++) {
    for (const m of (lines[i] ?? '').matchAll(_splitDateRe)) {
      const [a = '', b = '', c = ''] = [m[1], m[2], m[3]];
      const years = _misreadYears(m[4] ?? '', now.getFullYear() - 1, now.getFullYear());
      const joined = [
        a.length === 1 && b.length === 1 ? `${a}${b}.${c}` : null,
        b.length === 1 && c.length === 1 ? `${a}.${b}${c}` : null,
      ];
      const dates = joined.flatMap((dayMonth) => {
        const date =
          dayMonth === null || years.length !== 1
            ? null
            : parseTrDateTime(`${dayMonth}.${String(years[0])}`);
        return date === null || new Date(date.year, date.month - 1, date.day).getTime() > limit
          ? []
          : [date];
      });
      const [date] = dates;
      if (date !== undefined && dates.length === 1) return { date, line: i };
    }
  }
  return null;
}

// A time with a stray point inside its hour or minute (SAAT 1.7:01, 20:1.0).
const _splitTimeRe = /(?<![\d.:])(\d)(\.?)(\d)\s?:\s?(\d)(\.?)(\d)(?::[0-5]\d)?(?![\d,.:])/;

/** A split time on the date's own row or a SAAT row, as hour and minute. */
function _findSplitTime(lines: readonly string[], e: number): RegExpExecArray | null {
  const rows = [lines[e] ?? '', ...lines.filter((line) => line.includes('SAAT'))];
  for (const row of rows) {
    const m = _splitTimeRe.exec(row.replace(_dateRe, ' ').replace(_splitDateRe, ' '));
    if (m === null || (m[2] === '' && m[5] === '')) continue;
    const hour = `${m[1] ?? ''}${m[3] ?? ''}`;
    const minute = `${m[4] ?? ''}${m[6] ?? ''}`;
    if (Number(hour) > 23 || Number(minute) > 59) continue;
    const fixed = [m[0], hour, minute] as unknown as RegExpExecArray;
    return fixed;
  }
  return null;
}

// A time of day with a colon whose hour or minute one misread digit put out of range (97:18,
// 15:85, G8:50 with the 0 read as a letter): a colon stands in no amount.
const _misreadClockRe = /(?<![\dA-Z:])([\dOGDQ]\d)\s?:\s?(\d{2})(?![\d,])/g;

/**
 * An hour or minute as printed when in range, else the one value a misread 0 gives (67 is 07
 * rather than 57: the faces that mislead the engine make a 0 of 6, 8 and 9), else the one
 * value any single swap gives.
 */
function _clockValues(digits: string, highest: number): number[] {
  const plain = digits.replace(/[OGDQ]/g, '0');
  if (Number(plain) <= highest) return [Number(plain)];
  const zeroed = [0, 1]
    .map((i) => Number(plain.slice(0, i) + '0' + plain.slice(i + 1)))
    .filter((n) => n <= highest);
  return zeroed.length === 1 ? zeroed : _possibleValues(plain, 0, highest);
}

/**
 * A misread time on the date's own row or a SAAT row, mended where one misread digit mends it
 * in one way. Evidence doubts what this finds: no row prints it as a time.
 */
function _findMisreadClock(lines: readonly string[], e: number): RegExpExecArray | null {
  const rows = [lines[e] ?? '', ...lines.filter((line) => line.includes('SAAT'))];
  for (const row of rows) {
    for (const m of row.replace(_dateRe, ' ').matchAll(_misreadClockRe)) {
      const hours = _clockValues(m[1] ?? '', 23);
      const minutes = _clockValues(m[2] ?? '', 59);
      if (hours.length !== 1 || minutes.length !== 1) continue;
      const pad = (n: number | undefined): string => String(n).padStart(2, '0');
      return [m[0], pad(hours[0]), pad(minutes[0])] as unknown as RegExpExecArray;
    }
  }
  return null;
}

// Old registers label the total TOP ("TOP *100.00"), as they label VAT TOPKDV:
// the word TOP and nothing but an amount, so neither TOP KDV nor an item name passes.
const _oldTotalRe = /^\W*TOP\b[^A-Z]*(?:\bTL\b[^A-Z]*)?$/;

/** The TOP total, taken only beside a VAT it is at least five times: a lone TOP line proves nothing. */
function _oldRegisterTotal(lines: readonly string[], taxAmount: number | null): number | null {
  if (taxAmount === null) return null;
  const total = _amountNear(lines, (l) => _oldTotalRe.test(l), { fromEnd: true });
  return total !== null && total > 0 && total >= 5 * taxAmount ? total : null;
}

// A plate written with dashes, 42-TJS-807, where a PLAKA label stands.
const _dashedPlateRe = /(?<!\d)(0[1-9]|[1-7]\d|8[01]) ?- ?([A-Z]{1,3}) ?- ?(\d{2,4})(?!\d)/;

// A line that is nothing but a plate. The letters leave out Q, W and X, which
// plates never carry, and NO, LT, TL and KG, which label the other numbers of
// a receipt (a Z NO row read with a digit for the Z, say).
const _lonePlateRe = /^\W*(0[1-9]|[1-7]\d|8[01])\s*([A-PR-VYZ]{1,3})\s*(\d{2,4})\W*$/;
const _notPlateLetters: ReadonlySet<string> = new Set(['NO', 'LT', 'TL', 'KG']);

/** A plate printed alone on its line, as pumps print it without a PLAKA label. */
function _findLonePlate(lines: readonly string[]): string | null {
  for (const line of lines) {
    const m = _lonePlateRe.exec(line);
    if (m === null || _notPlateLetters.has(m[2] ?? '')) continue;
    return `${m[1] ?? ''} ${m[2] ?? ''} ${m[3] ?? ''}`;
  }
  return null;
}

/** The fields of a Turkish till receipt from its recognised rows (one per line feed). */
export function parseReceiptText(text: string): ParsedReceipt {
  const r: _Draft = { receiptType: 'expense', source: 'ocr', ocrText: text };

  const raw = text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
  const lines = raw.map((l) => fixOcrDigits(normalizeTr(l)));
  const all = lines.join('\n');

  for (let i = 0; i < Math.min(raw.length, 5); i++) {
    const rawLine = raw[i] ?? '';
    const line = lines[i] ?? '';
    if (
      _countMatches(_letterRe, rawLine) < 3 ||
      _skipVendor.test(line) ||
      line.search(_amountRe) >= 0
    )
      continue;
    r.vendorName = rawLine.replace(_spaceRunRe, ' ');
    break;
  }

  r.vendorTaxNumber = _taxNumberRe.exec(all)?.[1] ?? _groupedTaxNumber(all);
  r.receiptNumber = _findReceiptNumber(all);

  const printedDate = _findDate(lines);
  const found = printedDate ?? _findSplitDate(lines) ?? _findMisreadDate(lines);
  if (found !== null) {
    const time =
      _findTime(lines, found.line) ??
      (printedDate === null ? _findMisreadTime(lines[found.line] ?? '') : null) ??
      _findSplitTime(lines, found.line) ??
      _findMisreadClock(lines, found.line);
    r.receiptDate = time === null ? found.date : _withTime(found.date, time);
  }

  r.taxAmount =
    _amountNear(lines, (l) => _vatLabelRe.test(l)) ??
    _amountNear(lines, (l) => _vatLineStartRe.test(l));
  r.totalAmount = _findTotal(lines, r.taxAmount);
  if (r.taxAmount != null && r.totalAmount != null && r.taxAmount >= r.totalAmount)
    r.taxAmount = null;

  r.fuelType = _findFuelType(all);

  const qp = _litresTimesPriceRe.exec(all);
  if (qp !== null) {
    r.fuelLiters = parseDecimal(qp[1] ?? '');
    r.unitPrice = parseDecimal(qp[2] ?? '');
  } else {
    const litres = _litresRe.exec(all) ?? _litresLabelRe.exec(all);
    r.fuelLiters = litres === null ? null : parseDecimal(litres[1] ?? '');
    const price = _unitPriceRe.exec(all);
    r.unitPrice = price === null ? null : parseDecimal(price[1] ?? '');
  }

  const total = r.totalAmount;
  if (total != null && total > 0) {
    if (r.fuelLiters != null && r.fuelLiters > 0 && r.unitPrice == null) {
      r.unitPrice = _round2(total / r.fuelLiters);
    } else if (
      r.unitPrice != null &&
      r.unitPrice > 0 &&
      r.fuelLiters == null &&
      r.fuelType != null
    ) {
      r.fuelLiters = _round2(total / r.unitPrice);
    }
  }

  if (r.fuelType != null || r.fuelLiters != null) r.receiptType = 'fuel';

  r.vehiclePlate =
    _findPlate(lines) ??
    _findPlate(lines, _dashedPlateRe) ??
    (r.receiptType === 'fuel' ? _findLonePlate(lines) : null);

  return new ParsedReceipt(r);
}

// ---------------------------------------------------------------------------
// QR payloads of e-invoices and e-archive invoices

const _qrNumberRe = /^\d+(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
const _qrDateRe =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,]\d+)?)?)?([zZ]|[+-]\d{2}(?::?\d{2})?)?)?$/;

function _qrText(value: unknown): string | null {
  if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean')
    return null;
  const text = String(value).trim();
  return text === '' ? null : text;
}

function _qrNumber(value: unknown): number | null {
  const text = _qrText(value)?.replace(/,/g, '.');
  if (text === undefined || !_qrNumberRe.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/**
 * An ISO 8601 date or date-time. One with a zone names an instant and is shown
 * as Turkish wall-clock time, like every server time; one without keeps its
 * clock reading.
 */
function _qrDate(text: string): LocalDateTime | null {
  const m = _qrDateRe.exec(text);
  if (m === null) return null;
  if (m[7] !== undefined) return fromIsoToTr(text);
  if (m[6] !== undefined && Number(m[6]) > 59) return null;
  const hour = m[4] ?? '00';
  const minute = m[5] ?? '00';
  return parseTrDateTime(`${m[3] ?? ''}.${m[2] ?? ''}.${m[1] ?? ''} ${hour}:${minute}`);
}

/**
 * The payload's values by key, with the blanks taken out of the keys: payloads
 * copied from printed examples carry them (`"vkntckn "`, `" no"`), and no key
 * of the format holds one. A key written without blanks wins over a blanked
 * copy of it.
 */
function _qrKeys(payload: Record<string, unknown>): ReadonlyMap<string, unknown> {
  const entries = Object.entries(payload);
  const keys = new Map<string, unknown>();
  for (const [key, value] of entries) if (!/\s/.test(key)) keys.set(key, value);
  for (const [key, value] of entries) {
    const bare = key.replace(/\s+/g, '');
    if (!keys.has(bare)) keys.set(bare, value);
  }
  return keys;
}

/** The key data of an e-invoice QR payload (a JSON object); any other text gives an empty result. */
export function parseQr(text: string): ParsedReceipt {
  const r: _Draft = { receiptType: 'expense', source: 'qr', qrPayload: text };

  let decoded: unknown;
  try {
    decoded = JSON.parse(text.trim());
  } catch {
    return new ParsedReceipt(r);
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded))
    return new ParsedReceipt(r);
  const payload = _qrKeys(decoded as Record<string, unknown>);

  r.vendorTaxNumber = _qrText(payload.get('vkntckn'));
  r.receiptNumber = _qrText(payload.get('no'));

  const date = _qrText(payload.get('tarih'));
  if (date !== null) r.receiptDate = _qrDate(date);

  r.totalAmount = _qrNumber(payload.get('odenecek')) ?? _qrNumber(payload.get('vergidahil'));

  let vat = 0;
  let hasVat = false;
  for (const [key, value] of payload) {
    if (!key.startsWith('hesaplanankdv')) continue;
    const n = _qrNumber(value);
    if (n === null) continue;
    vat += n;
    hasVat = true;
  }
  if (hasVat) r.taxAmount = _round2(vat);

  return new ParsedReceipt(r);
}
