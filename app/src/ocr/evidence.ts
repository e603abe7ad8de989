/**
 * How sure recognition is of each field, from what the receipt itself offers:
 * the same total printed on several rows, the payment, litres × price, the
 * items' sum, VAT at its printed rate, check digits, a QR code in the photo.
 * The parser's choice of each field stands unless the receipt contradicts it
 * (the total: total-evidence.ts).
 */
import type { LocalDateTime } from '../core/format';
import { fmtMoney, fmtNumber } from '../core/format';
import type {
  CheckedField,
  FieldCheck,
  FieldChecks,
  KeyField,
  ReceiptReading,
} from './field-checks';
import { checkedFields, keyFields } from './field-checks';
import { isValidInvoiceNumber, isValidPlate, isValidTaxNumber } from './id-checks';
import { missingDateRows, missingNumberRows } from './missing-rows';
import { mergeQr } from './qr-merge';
import type { FuelReading, PrintedRow, SaleItem } from './printed-receipt';
import {
  baseLabelRe,
  cent,
  fuelReading,
  isNear,
  isPossibleTotal,
  isTotalRow,
  itemsVat,
  labelledAmounts,
  litresTolerance,
  printedRows,
  printedVat,
  ratesIn,
  saleItems,
  singleRate,
  sumOf,
} from './printed-receipt';
import {
  ParsedReceipt,
  datePatternSource,
  normalizeTr,
  receiptNumberPatternSource,
  timePatternSource,
} from './receipt-parser';
import { decideTotal, gatherTotalEvidence } from './total-evidence';

export interface CheckOptions {
  /** Engine confidence (0–100) of each row of parsed.ocrText (index = line index of ocrText split at '\n'), null where unknown. */
  readonly rowConfidences?: readonly (number | null)[];
  /** Fields read from a QR code found in the photo (parseQr of its text); its fields win and count as confirmed. */
  readonly qr?: ParsedReceipt | null;
  /** The clock for the date checks (default: now). */
  readonly now?: Date;
}

export interface CheckedReceipt extends ReceiptReading {
  /** For each doubtful key field, the rows (line indices of ocrText) it was read from: what a second look reads again. */
  readonly doubtfulRows: Readonly<Partial<Record<CheckedField, readonly number[]>>>;
  /** For a date or receipt number left blank, the rows it may stand on: what a second look reads to find it. */
  readonly missingRows: Readonly<Partial<Record<KeyField, readonly number[]>>>;
  /** The date or receipt number when no row prints it as read: the parser repaired misread characters. */
  readonly repairedFields: readonly KeyField[];
}

/**
 * Below these engine confidences (0–100) the row a key field was read from
 * counts as unsure. Chosen on the project's own generated receipts, also
 * photographed at half and two fifths of their size (720 photos from
 * bench/ocr/generate.ts): receipt numbers read from a row scoring 70–79 were
 * wrong in 5 of 10, from 80–89 in 3 of 24, from 90 up in 1 of 685. In print
 * whose digits look alike (the benchmark's harder print, 120 clean receipts)
 * rows of 80–89 held 10 of the 26 misread numbers and 10 of the 81 right ones,
 * rows of 90 up 5 and 71: nothing else on a till receipt checks its number, so
 * below 90 it is one to look at again. No date was
 * misread there while its rows scored 50–79 in 27 cases (stray marks beside a
 * right time), so only a row below 50 counts. Totals are mostly settled by
 * evidence; 70 is the bound for those nothing confirms.
 */
export const lowRowConfidence: Readonly<Record<KeyField, number>> = {
  totalAmount: 70,
  receiptDate: 50,
  receiptNumber: 90,
};

export const unsureHints: Readonly<Record<KeyField, string>> = {
  totalAmount: 'Toplam zor okundu — kontrol edin',
  receiptDate: 'Tarih zor okundu — kontrol edin',
  receiptNumber: 'Fiş numarası zor okundu — kontrol edin',
};

/** The row of litres or unit price the engine was unsure of, when they disagree. */
const _unsureFuelRow = 70;

/** A receipt dated more than this ahead of the clock is misread (a till or phone clock off by a few hours is not). */
const _futureMarginMs = 6 * 3_600_000;

function _doubtful(hint: string): FieldCheck {
  return { certainty: 'doubtful', hint };
}

const _read: FieldCheck = { certainty: 'read', hint: null };

const _confirmed: FieldCheck = { certainty: 'confirmed', hint: null };

/** VAT rates of Turkey, now and before July 2023. */
const _standardRates = [1, 8, 10, 18, 20] as const;

function _checkVat(
  vat: number,
  total: number | null,
  items: readonly SaleItem[],
  rates: readonly number[],
  base: number | null,
  isTotalSure: boolean,
): FieldCheck {
  if (total === null) return _read;
  const sure = isTotalSure ? _confirmed : _read;
  const fromItems = itemsVat(items);
  if (fromItems !== null && isNear(sumOf(items.map((i) => i.amount)), total, cent * items.length)) {
    return isNear(vat, fromItems.vat, fromItems.tolerance)
      ? _confirmed
      : _doubtful(`Kalemlere göre KDV ${fmtMoney(fromItems.vat)} — KDV'yi kontrol edin`);
  }
  const rate = singleRate(rates);
  if (rate !== null) {
    const expected = (total * rate) / (100 + rate);
    if (isNear(vat, expected, 0.015)) return sure;
    return _doubtful(`%${rate} oranıyla KDV ${fmtMoney(expected)} olmalı — KDV'yi kontrol edin`);
  }
  // Without a readable rate (%20 is often read as 520 or 920), a VAT that is exactly one of the
  // rates of the total fits it; only then does the amount before VAT get a say, as it is misread too.
  if (_standardRates.some((r) => isNear(vat, (total * r) / (100 + r), 0.015))) return sure;
  if (base !== null && base < total) {
    const expected = total - base;
    return isNear(vat, expected)
      ? sure
      : _doubtful(`Matraha göre KDV ${fmtMoney(expected)} — KDV'yi kontrol edin`);
  }
  if (!isPossibleTotal(total, vat))
    return _doubtful("KDV toplamın %20 oranından fazla — KDV'yi kontrol edin");
  return _read;
}

/** Litres × unit price against the sale's amounts, the surest first: agreeing with one is enough. */
function _checkLitres(
  fuel: FuelReading,
  saleAmounts: readonly number[],
  confidences: readonly (number | null)[] | undefined,
): { litres: FieldCheck; price: FieldCheck } {
  const amount = saleAmounts[0];
  if (fuel.litres === null || fuel.price === null || amount === undefined)
    return { litres: _read, price: _read };
  // A value the parser derived from the other two always agrees with them: it proves nothing.
  if (!fuel.isLitresPrinted || !fuel.isPricePrinted) return { litres: _read, price: _read };
  const product = fuel.litres * fuel.price;
  if (saleAmounts.some((a) => isNear(product, a, litresTolerance(fuel))))
    return { litres: _confirmed, price: _confirmed };
  // On separate rows, the one the engine was unsure of is the one to blame.
  const isLitresUnsure = _isUnsure([fuel.litresRow ?? -1], confidences, _unsureFuelRow);
  const isPriceUnsure = _isUnsure([fuel.priceRow ?? -1], confidences, _unsureFuelRow);
  if (fuel.litresRow !== fuel.priceRow && isLitresUnsure !== isPriceUnsure) {
    return isLitresUnsure
      ? {
          litres: _doubtful(
            `Tutara göre ${fmtNumber(amount / fuel.price)} litre — litreyi kontrol edin`,
          ),
          price: _read,
        }
      : {
          litres: _read,
          price: _doubtful(
            `Tutara göre birim fiyat ${fmtMoney(amount / fuel.litres)} — kontrol edin`,
          ),
        };
  }
  const hint = `Litre × birim fiyat ${fmtMoney(product)}, tutar ${fmtMoney(amount)} — kontrol edin`;
  return { litres: _doubtful(hint), price: _doubtful(hint) };
}

/**
 * A number with letters on an invoice row is an e-invoice number, whose shape
 * is fixed; a till receipt's FİŞ NO is digits only, so a letter in it is a misread digit.
 */
function _checkReceiptNumber(
  number: string,
  rows: readonly PrintedRow[],
  numberRows: readonly number[],
): FieldCheck {
  const row = rows.find((r) => numberRows.includes(r.index));
  if (!_isPrintedAsRead(rows, number)) return _doubtful(unsureHints.receiptNumber);
  if (row === undefined || !/[A-Z]/.test(number)) return _read;
  if (row.text.includes('FATURA'))
    return isValidInvoiceNumber(number)
      ? _read
      : _doubtful('Fatura numarası 16 karakter olmalı — kontrol edin');
  if (/F[I1L]S/.test(row.text)) return _doubtful('Fiş numarasında harf var — kontrol edin');
  return _read;
}

/** The hint of a date before the start of last year: the clock's doubt, not the reading's. */
export const oldDateHint = 'Tarih çok eski — tarihi kontrol edin';

function _instant(d: LocalDateTime): number {
  return new Date(d.year, d.month - 1, d.day, d.hour, d.minute).getTime();
}

/**
 * A date ahead of the clock, or before the start of last year: VAT on a
 * receipt can be claimed until the end of the year after its own, so an older
 * one is no use for the books, and a misread year (2024 as 2021) lands there.
 */
function _checkDate(date: LocalDateTime, now: Date): FieldCheck | null {
  if (_instant(date) > now.getTime() + _futureMarginMs)
    return _doubtful('Tarih ileri bir gün — tarihi kontrol edin');
  if (date.year < now.getFullYear() - 1) return _doubtful(oldDateHint);
  return null;
}

/** Tills print the time of day with the date: a date without one lost its time to a misread row. */
function _checkTime(dateRows: _DateRows): FieldCheck {
  if (!dateRows.isPrinted) return _doubtful(unsureHints.receiptDate);
  return dateRows.hasTime ? _read : _doubtful('Saat okunamadı — saati kontrol edin');
}

// The parser's own patterns: a date or time counts as evidence exactly where the parser reads one.
const _dateRe = new RegExp(datePatternSource, 'g');
const _timeRe = new RegExp(timePatternSource, 'g');

interface _DateRows {
  /** The rows the date and its time were read from. */
  readonly value: readonly number[];
  /** Those, and the row below the date when no time was found there: where a second look finds it. */
  readonly all: readonly number[];
  readonly hasTime: boolean;
  /** Whether a row prints the date as a date: one read out of misread digits is not. */
  readonly isPrinted: boolean;
}

function _dateRows(rows: readonly PrintedRow[], date: LocalDateTime): _DateRows {
  const k = rows.findIndex((row) =>
    [...row.text.matchAll(_dateRe)].some(
      (m) =>
        Number(m[1]) === date.day &&
        Number(m[2]) === date.month &&
        ((m[3] ?? '').length === 4 ? Number(m[3]) === date.year : Number(m[3]) === date.year % 100),
    ),
  );
  const dateRow = rows[k];
  const timeRow = rows.find((row) =>
    [...row.text.replace(_dateRe, ' ').matchAll(_timeRe)].some(
      (m) => Number(m[1]) === date.hour && Number(m[2]) === date.minute,
    ),
  );
  const value = [dateRow?.index, timeRow?.index].filter((i): i is number => i !== undefined);
  const below = timeRow === undefined ? rows[k + 1]?.index : undefined;
  // A date read out of misread digits stands on no row as a date: read again where one may stand.
  const all =
    dateRow === undefined
      ? [...missingDateRows(rows), ...value]
      : below === undefined
        ? value
        : [...value, below];
  return {
    value: [...new Set(value)],
    all: [...new Set(all)],
    hasTime: timeRow !== undefined,
    isPrinted: dateRow !== undefined,
  };
}

function _textRows(rows: readonly PrintedRow[], text: string): number[] {
  const row =
    rows.find((r) => /F[I1L]S|BELGE|FATURA/.test(r.text) && r.text.includes(text)) ??
    rows.find((r) => r.text.includes(text));
  // A number read back from misread characters stands on no row as read.
  return row === undefined ? missingNumberRows(rows) : [row.index];
}

const _receiptNumberRe = new RegExp(receiptNumberPatternSource);

/**
 * Whether the parser's own pattern reads exactly this number, or it is a whole e-Arşiv
 * number: one repaired or read at a misread label is not.
 */
function _isPrintedAsRead(rows: readonly PrintedRow[], number: string): boolean {
  if (isValidInvoiceNumber(number)) return true;
  return _receiptNumberRe.exec(rows.map((r) => r.text).join('\n'))?.[1] === number;
}

function _isUnsure(
  rowsOf: readonly number[],
  confidences: readonly (number | null)[] | undefined,
  threshold: number,
): boolean {
  if (confidences === undefined) return false;
  return rowsOf.some((i) => {
    const c = confidences[i];
    return c !== null && c !== undefined && c < threshold;
  });
}

/**
 * Below this engine confidence (0–100) the vendor's row counts as misread.
 * On the project's own generated receipts (288 photos, all three
 * difficulties) every rightly read vendor row scored 88 or more; the two
 * names that lost their Turkish letters ("KOFTECİ" for "KÖFTECİ") scored 84 and 85.
 */
export const lowVendorConfidence = 86;

const _vendorHint = 'Firma adı net okunamadı — kontrol edin';

const _letterRe = /[A-Za-zÇĞİÖŞÜçğıöşü]/g;

/** Tills print names in capitals with the marks of a legal name (LTD.ŞTİ., A.Ş., &, -); anything else is a stray mark. */
const _strayMarkRe = /[^A-Za-zÇĞİÖŞÜçğıöşü0-9\s.,&'\-/()+]/;

/** Street, avenue, district or door number: tills print the address under the name. */
const _addressRe =
  /(?<![A-ZÇĞİÖŞÜ])(?:MAH|MH|CAD|SK|SOK\.|SOKAK|SOKAĞI|BLV|BULVARI?)(?![A-ZÇĞİÖŞÜ])|\bNO\s?:\s?\d/;

/** Rows a till prints above its name, in the plain letters of `normalizeTr`. */
const _headingRe = /TESEKKUR|HOS\s?GELDINIZ|E-?ARSIV|FATURA|BILGI FISI/;

/** A word with small letters and a capital after its first letter ("OTOGAz", "pETROL"): a misread, not print. */
function _hasCaseMix(name: string): boolean {
  return name
    .split(/[\s.,&'\-/()+]+/)
    .some((word) => /[a-zçğıöşü]/.test(word) && /[A-ZÇĞİÖŞÜ]/.test(word.slice(1)));
}

/** One letter standing alone (not an initial with its dot) is a word the engine broke apart. */
function _hasBrokenWord(name: string): boolean {
  return /(?:^|\s)[A-Za-zÇĞİÖŞÜçğıöşü](?=\s|$)/.test(name);
}

function _vendorRow(lines: readonly string[], vendor: string): number {
  return lines.findIndex((line) => line.trim().replace(/\s{2,}/g, ' ') === vendor);
}

/**
 * The vendor has nothing on the receipt to confirm it, so only the look of its
 * row speaks: how sure the engine was, marks a till does not print, a name too
 * short for a company, an address in its place, or rows above it that are
 * neither a greeting nor a heading (the name itself, skipped or garbled).
 */
function _checkVendor(
  vendor: string,
  ocrText: string | null,
  confidences: readonly (number | null)[] | undefined,
): FieldCheck {
  const lines = (ocrText ?? '').split('\n');
  const row = _vendorRow(lines, vendor);
  const isRowUnsure = row >= 0 && _isUnsure([row], confidences, lowVendorConfidence);
  const hasRowsAbove = lines
    .slice(0, Math.max(row, 0))
    .some((line) => line.trim() !== '' && !_headingRe.test(normalizeTr(line)));
  const isDoubtful =
    isRowUnsure ||
    _strayMarkRe.test(vendor) ||
    !/^[A-Za-zÇĞİÖŞÜçğıöşü0-9]/.test(vendor) ||
    (vendor.match(_letterRe) ?? []).length < 5 ||
    _hasCaseMix(vendor) ||
    _hasBrokenWord(vendor) ||
    _addressRe.test(vendor.toLocaleUpperCase('tr')) ||
    hasRowsAbove;
  return isDoubtful ? _doubtful(_vendorHint) : _read;
}

function _hasFields(qr: ParsedReceipt): boolean {
  return (
    qr.vendorTaxNumber !== null ||
    qr.receiptNumber !== null ||
    qr.receiptDate !== null ||
    qr.totalAmount !== null ||
    qr.taxAmount !== null
  );
}

function _withTotal(parsed: ParsedReceipt, totalAmount: number | null): ParsedReceipt {
  if (totalAmount === parsed.totalAmount) return parsed;
  return new ParsedReceipt({ ...parsed, totalAmount });
}

/** The receipt's fields with a check for each filled one, weighed against everything the receipt prints. */
export function checkReceipt(parsed: ParsedReceipt, options: CheckOptions = {}): CheckedReceipt {
  const now = options.now ?? new Date();
  const qr =
    options.qr !== null && options.qr !== undefined && _hasFields(options.qr) ? options.qr : null;
  const base = qr === null ? parsed : mergeQr(parsed, qr);
  const isFromQr = (field: CheckedField): boolean => qr !== null && qr[field] !== null;

  const rows = printedRows(parsed.ocrText);
  const items = saleItems(rows);
  const fuel = fuelReading(rows, base);
  const vat = printedVat(rows, base.taxAmount);
  const rates = rows.flatMap((r) => ratesIn(r.text));
  const pieces = gatherTotalEvidence(rows, items, fuel, vat, rates);

  const totalDecision = decideTotal(
    base.totalAmount,
    pieces,
    vat?.value ?? null,
    isFromQr('totalAmount'),
    rows.length > 0,
  );
  const result = _withTotal(base, totalDecision.value);
  const checks: Partial<Record<CheckedField, FieldCheck>> = {};
  const readFrom: Partial<Record<CheckedField, readonly number[]>> = {};

  if (totalDecision.check !== null) checks.totalAmount = totalDecision.check;
  // A total row whose amount was unreadable is where a second look finds the total.
  const unreadTotalRows = rows.filter((r) => isTotalRow(r.text) && r.amounts.length === 0);
  readFrom.totalAmount = [...totalDecision.rows, ...unreadTotalRows.map((r) => r.index)].sort(
    (a, b) => a - b,
  );
  const valueRows: Partial<Record<CheckedField, readonly number[]>> = {
    totalAmount: totalDecision.valueRows,
  };
  const isTotalSure = checks.totalAmount?.certainty === 'confirmed';

  const vatFit =
    vat === null
      ? null
      : _checkVat(
          vat.value,
          result.totalAmount,
          items,
          rates,
          labelledAmounts(rows, (t) => baseLabelRe.test(t))[0]?.value ?? null,
          isTotalSure,
        );
  if (result.taxAmount !== null)
    checks.taxAmount = isFromQr('taxAmount') ? _confirmed : (vatFit ?? _read);
  // VAT that does not fit the total speaks against a total nothing else vouches for (also a
  // printed VAT the parser dropped for not being below that total).
  if (vatFit?.certainty === 'doubtful' && checks.totalAmount?.certainty === 'read')
    checks.totalAmount = _doubtful('KDV toplamla uyuşmuyor — toplamı kontrol edin');

  // The sale's amount as the fuel row, a TUTAR row or the total print it; any one may be misread.
  const saleAmounts = [
    ...(isTotalSure && result.totalAmount !== null ? [result.totalAmount] : []),
    ...pieces.filter((p) => p.kind === 'fuel' || p.kind === 'sum').flatMap((p) => p.values),
    ...(result.totalAmount !== null ? [result.totalAmount] : []),
  ];
  const litresCheck = _checkLitres(fuel, saleAmounts, options.rowConfidences);
  if (result.fuelLiters !== null) checks.fuelLiters = litresCheck.litres;
  if (result.unitPrice !== null) checks.unitPrice = litresCheck.price;

  if (result.vendorName !== null)
    checks.vendorName = _checkVendor(result.vendorName, parsed.ocrText, options.rowConfidences);
  if (result.vendorTaxNumber !== null) {
    checks.vendorTaxNumber = isFromQr('vendorTaxNumber')
      ? _confirmed
      : isValidTaxNumber(result.vendorTaxNumber)
        ? _confirmed
        : _doubtful('Vergi numarası doğrulanamadı');
  }
  if (result.vehiclePlate !== null) {
    checks.vehiclePlate = isValidPlate(result.vehiclePlate)
      ? _read
      : _doubtful('Plaka biçimi geçersiz');
  }
  const repairedFields: KeyField[] = [];
  if (result.receiptDate !== null) {
    const dateRows = _dateRows(rows, result.receiptDate);
    if (!isFromQr('receiptDate') && !dateRows.isPrinted) repairedFields.push('receiptDate');
    checks.receiptDate = isFromQr('receiptDate')
      ? _confirmed
      : (_checkDate(result.receiptDate, now) ?? _checkTime(dateRows));
    valueRows.receiptDate = dateRows.value;
    readFrom.receiptDate = dateRows.all;
  }
  if (result.receiptNumber !== null) {
    if (!isFromQr('receiptNumber') && !_isPrintedAsRead(rows, result.receiptNumber))
      repairedFields.push('receiptNumber');
    readFrom.receiptNumber = _textRows(rows, result.receiptNumber);
    checks.receiptNumber = isFromQr('receiptNumber')
      ? _confirmed
      : _checkReceiptNumber(result.receiptNumber, rows, readFrom.receiptNumber);
    valueRows.receiptNumber = readFrom.receiptNumber;
  }
  for (const field of checkedFields) {
    if (result[field] !== null && checks[field] === undefined) checks[field] = _read;
  }

  const doubtfulRows: Partial<Record<CheckedField, readonly number[]>> = {};
  for (const field of keyFields) {
    const check = checks[field];
    const fieldRows = readFrom[field] ?? [];
    if (check === undefined) continue;
    if (
      check.certainty !== 'confirmed' &&
      _isUnsure(valueRows[field] ?? [], options.rowConfidences, lowRowConfidence[field])
    ) {
      checks[field] = check.certainty === 'doubtful' ? check : _doubtful(unsureHints[field]);
    }
    if (checks[field]?.certainty === 'doubtful') doubtfulRows[field] = [...new Set(fieldRows)];
  }

  const missingRows: Partial<Record<KeyField, readonly number[]>> = {};
  const dateCandidates = result.receiptDate === null ? missingDateRows(rows) : [];
  if (dateCandidates.length > 0) missingRows.receiptDate = dateCandidates;
  const numberCandidates = result.receiptNumber === null ? missingNumberRows(rows) : [];
  if (numberCandidates.length > 0) missingRows.receiptNumber = numberCandidates;

  return {
    parsed: result,
    checks: checks satisfies FieldChecks,
    doubtfulRows,
    missingRows,
    repairedFields,
  };
}
