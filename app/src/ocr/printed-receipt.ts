/**
 * What a receipt prints, as evidence reads it: its rows (normalised as the
 * parser reads them, each keeping its line index in the recognised text), the
 * amounts under each label, the sale items with their VAT rates, litres and
 * unit price where they stand, and the VAT row.
 */
import { parseDecimal } from '../core/format';
import type { FoundAmount } from './amounts';
import { findAmounts } from './amounts';
import type { ParsedReceipt } from './receipt-parser';
import { fixOcrDigits, normalizeTr } from './receipt-parser';

export interface PrintedRow {
  /** Line index in ocrText. */
  readonly index: number;
  /** Normalised as the parser reads it. */
  readonly text: string;
  readonly amounts: readonly FoundAmount[];
}

export function printedRows(ocrText: string | null): PrintedRow[] {
  if (ocrText === null) return [];
  const rows: PrintedRow[] = [];
  ocrText.split('\n').forEach((line, index) => {
    const text = fixOcrDigits(normalizeTr(line.trim()));
    if (text !== '') rows.push({ index, text, amounts: findAmounts(text) });
  });
  return rows;
}

/** One printed number, so two readings of it are recognised as one. */
export type AmountSource = string;

export function amountSource(row: PrintedRow, amount: FoundAmount): AmountSource {
  return `${row.index}:${amount.index}`;
}

export const cent = 0.005;

export function isNear(a: number, b: number, tolerance = cent): boolean {
  return Math.abs(a - b) <= tolerance + 1e-9;
}

export interface LabelledAmount {
  readonly value: number;
  readonly source: AmountSource;
  readonly rows: readonly number[];
}

/** Each row passing `test`, with its last amount, or the next row's when it has none. */
function _isBareAmount(row: PrintedRow): boolean {
  let rest = row.text;
  for (const a of [...row.amounts].reverse())
    rest = rest.slice(0, a.index) + rest.slice(a.index + a.text.length);
  return !/[A-Z]{2,}/.test(rest.replace(/\bTL\b/g, ''));
}

export function labelledAmounts(
  rows: readonly PrintedRow[],
  test: (text: string) => boolean,
): LabelledAmount[] {
  const found: LabelledAmount[] = [];
  rows.forEach((row, k) => {
    if (!test(row.text)) return;
    const own = row.amounts[row.amounts.length - 1];
    if (own !== undefined) {
      found.push({ value: own.value, source: amountSource(row, own), rows: [row.index] });
      return;
    }
    // The row below counts only when it is the amount alone, not another labelled row.
    const below = rows[k + 1];
    const next = below?.amounts[below.amounts.length - 1];
    if (below !== undefined && next !== undefined && _isBareAmount(below))
      found.push({
        value: next.value,
        source: amountSource(below, next),
        rows: [row.index, below.index],
      });
  });
  return found;
}

// TOPLAN and TOPKOV are how the engine often reads TOPLAM and TOPKDV.
const _totalRe = /\bTOPLA[MN]\b|^\W*TOP\b(?!\.?\s*K[DO0]V)/;

export const subtotalRe = /ARA\s*TOPLAM/;

const _vatRowRe = /KDV|TOP\.?\s*K[O0]V/;

const _rateRe = /%\s?(\d{1,2})\b/g;

const _itemCountRe = /^\d+\s*X\s+\D/;

/** The amount before VAT on invoices ("MAL HİZMET TOPLAM", "KDV MATRAHI"): not the total. */
export const baseLabelRe = /MAL\s*HIZMET|MATRAH|KDV\s*HARIC/;

export function isTotalRow(text: string): boolean {
  return _totalRe.test(text) && !/K[DO0]V|ARA|INDIRIM/.test(text) && !baseLabelRe.test(text);
}

export function sumOf(values: readonly number[]): number {
  return Math.round(values.reduce((a, b) => a + b, 0) * 100) / 100;
}

/** Rates printed on the receipt (%20, KDV (%10)), as the valid Turkish VAT rates among them. */
export function ratesIn(text: string): number[] {
  const rates: number[] = [];
  for (const m of text.matchAll(_rateRe)) {
    const rate = Number(m[1]);
    if ([1, 8, 10, 18, 20].includes(rate)) rates.push(rate);
  }
  return rates;
}

export interface SaleItem {
  readonly amount: number;
  readonly rate: number | null;
  readonly source: AmountSource;
  readonly row: number;
}

/**
 * The sale rows above the first total or VAT row: a row with a VAT rate and an
 * amount, an invoice row "2 x NAME … 1.234,56", or a discount "*149,00-"
 * (counted against the item above it).
 */
export function saleItems(rows: readonly PrintedRow[]): SaleItem[] {
  const items: SaleItem[] = [];
  for (const row of rows) {
    if (isTotalRow(row.text) || _vatRowRe.test(row.text) || subtotalRe.test(row.text)) break;
    const last = row.amounts[row.amounts.length - 1];
    if (last === undefined) continue;
    const after = row.text.slice(last.index + last.text.length);
    const rates = ratesIn(row.text.slice(0, last.index));
    const previous = items[items.length - 1];
    if (/^\s*-/.test(after) && previous !== undefined) {
      items.push({
        amount: -last.value,
        rate: previous.rate,
        source: amountSource(row, last),
        row: row.index,
      });
    } else if (rates.length > 0 || _itemCountRe.test(row.text)) {
      items.push({
        amount: last.value,
        rate: rates[0] ?? null,
        source: amountSource(row, last),
        row: row.index,
      });
    }
  }
  return items;
}

export interface FuelReading {
  readonly litres: number | null;
  readonly price: number | null;
  readonly isLitresPrinted: boolean;
  readonly isPricePrinted: boolean;
  readonly priceDecimals: number;
  /** The numbers litres and price were read from, and their rows. */
  readonly sources: readonly AmountSource[];
  readonly rows: readonly number[];
  readonly litresRow: number | null;
  readonly priceRow: number | null;
}

const _numberRe = /\d+(?:[.,]\d+)?/g;

/** Where a value the parser gave stands in the text, if it is printed at all (else it was derived). */
function _printed(
  rows: readonly PrintedRow[],
  value: number | null,
): { source: AmountSource; row: number; decimals: number } | null {
  if (value === null) return null;
  for (const row of rows) {
    for (const m of row.text.matchAll(_numberRe)) {
      const n = parseDecimal(m[0]);
      if (n !== null && Math.abs(n - value) < 1e-9) {
        const decimals = /[.,](\d+)$/.exec(m[0])?.[1]?.length ?? 0;
        return { source: `${row.index}:${m.index}`, row: row.index, decimals };
      }
    }
  }
  return null;
}

export function fuelReading(rows: readonly PrintedRow[], parsed: ParsedReceipt): FuelReading {
  const litres = _printed(rows, parsed.fuelLiters);
  const price = _printed(rows, parsed.unitPrice);
  return {
    litres: parsed.fuelLiters,
    price: parsed.unitPrice,
    isLitresPrinted: litres !== null,
    isPricePrinted: price !== null,
    priceDecimals: price?.decimals ?? 2,
    sources: [litres?.source, price?.source].filter((s): s is string => s !== undefined),
    rows: [litres?.row, price?.row].filter((r): r is number => r !== undefined),
    litresRow: litres?.row ?? null,
    priceRow: price?.row ?? null,
  };
}

/**
 * How far litres × price may stand from the amount. Pumps print litres to
 * three decimals but measure to the hundredth (a prepaid 100,00 ₺ at 6,950
 * prints 14,380 LT); the price is exact to the decimals it is printed with.
 */
export function litresTolerance(fuel: FuelReading): number {
  const litres = fuel.litres ?? 0;
  const price = fuel.price ?? 0;
  return price * 0.01 + litres * 0.5 * 10 ** -fuel.priceDecimals + 0.01;
}

export interface PrintedVat {
  readonly value: number;
  readonly source: AmountSource | null;
  readonly rows: readonly number[];
}

const _vatLabelRe = /TOP\.?\s*K[DO0]V|TOPLAM\s*KDV|KDV\s*TOPLAM|HESAPLANAN\s*KDV|^\W*KDV\b/;

/**
 * The VAT as printed: the row holding the parser's value, or, when the parser
 * dropped it (not below the total it chose), the first VAT row's amount.
 */
export function printedVat(
  rows: readonly PrintedRow[],
  taxAmount: number | null,
): PrintedVat | null {
  if (taxAmount === null) {
    const found = labelledAmounts(rows, (t) => _vatLabelRe.test(t))[0];
    return found === undefined
      ? null
      : { value: found.value, source: found.source, rows: found.rows };
  }
  for (const row of rows) {
    if (!_vatRowRe.test(row.text)) continue;
    const amount = row.amounts.find((a) => isNear(a.value, taxAmount));
    if (amount !== undefined)
      return { value: taxAmount, source: amountSource(row, amount), rows: [row.index] };
  }
  return { value: taxAmount, source: null, rows: [] };
}

export function singleRate(rates: readonly number[]): number | null {
  const distinct = [...new Set(rates)];
  return distinct.length === 1 ? (distinct[0] ?? null) : null;
}

/** The VAT the items give when every one of them shows its rate; null otherwise. */
export function itemsVat(items: readonly SaleItem[]): { vat: number; tolerance: number } | null {
  const rated = items.filter((i): i is SaleItem & { rate: number } => i.rate !== null);
  if (rated.length === 0 || rated.length < items.length) return null;
  const vat = rated.reduce((sum, i) => sum + (i.amount * i.rate) / (100 + i.rate), 0);
  // Tills round the VAT once per rate: a cent per rate, and one more for the items' own cents.
  return { vat, tolerance: 0.01 * (new Set(rated.map((i) => i.rate)).size + 1) };
}

/** No Turkish VAT rate is above 20 %: a total below six times its VAT is misread, or the VAT is. */
export function isPossibleTotal(total: number, vat: number | null): boolean {
  return vat === null || vat <= (total * 20) / 120 + 0.015;
}

/**
 * A total that could stand against another: not below five times the VAT, the
 * parser's own bound, which leaves room for a VAT misread by a digit or two.
 */
export function isPlausibleTotal(total: number, vat: number | null): boolean {
  return vat === null || total >= 5 * vat;
}
