/**
 * How sure recognition is of each field, from what the receipt itself offers:
 * the same total printed on several rows, the payment, litres × price, the
 * items' sum, VAT at its printed rate, check digits, a QR code in the photo.
 *
 * The parser's choice of each field stands unless the receipt contradicts it;
 * a total is replaced only when two independent pieces of evidence agree with
 * each other and not with it. "Independent" means different printed numbers:
 * one amount found under two labels of one row is one piece.
 */
import type { LocalDateTime } from '../core/format';
import { fmtMoney, fmtNumber, parseDecimal } from '../core/format';
import type { FoundAmount } from './amounts';
import { findAmounts } from './amounts';
import type { CheckedField, FieldCheck, FieldChecks, ReceiptReading } from './field-checks';
import { checkedFields, keyFields } from './field-checks';
import { isValidInvoiceNumber, isValidPlate, isValidTaxNumber } from './id-checks';
import { mergeQr } from './qr-merge';
import { ParsedReceipt, fixOcrDigits, normalizeTr } from './receipt-parser';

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
}

/** Below this engine confidence (0–100) a key field's row counts as unsure. */
export const lowRowConfidence = 70;

/** A receipt dated more than this ahead of the clock is misread (a till or phone clock off by a few hours is not). */
const _futureMarginMs = 6 * 3_600_000;

// ---------------------------------------------------------------------------
// The receipt's rows

interface _Row {
  /** Line index in ocrText. */
  readonly index: number;
  /** Normalised as the parser reads it. */
  readonly text: string;
  readonly amounts: readonly FoundAmount[];
}

function _rows(ocrText: string | null): _Row[] {
  if (ocrText === null) return [];
  const rows: _Row[] = [];
  ocrText.split('\n').forEach((line, index) => {
    const text = fixOcrDigits(normalizeTr(line.trim()));
    if (text !== '') rows.push({ index, text, amounts: findAmounts(text) });
  });
  return rows;
}

/** One printed number, so two readings of it are recognised as one. */
type _Source = string;

function _source(row: _Row, amount: FoundAmount): _Source {
  return `${row.index}:${amount.index}`;
}

// ---------------------------------------------------------------------------
// Evidence for the total

const _pieceKinds = [
  'grandTotal',
  'payable',
  'total',
  'card',
  'sum',
  'cash',
  'subtotal',
  'base',
  'fuel',
  'litresTimesPrice',
  'items',
  'vatRate',
] as const;
type _PieceKind = (typeof _pieceKinds)[number];

const _pieceLabels: Readonly<Record<_PieceKind, string>> = {
  grandTotal: 'Genel toplam',
  payable: 'Ödenecek tutar',
  total: 'Toplam satırı',
  card: 'Kart tutarı',
  sum: 'Tutar satırı',
  cash: 'Nakit tutarı',
  subtotal: 'Ara toplam',
  base: 'Matrah ve KDV',
  fuel: 'Yakıt satırı',
  litresTimesPrice: 'Litre × birim fiyat',
  items: 'Kalemlerin toplamı',
  vatRate: 'KDV oranı',
};

/**
 * claims: a row that states the total (it may contradict the parser's choice);
 * supports: a value the total should equal (only agreement counts: an item or a
 * subtotal can differ from the total for reasons the text does not show);
 * atLeast: cash handed over, never less than the total.
 */
type _Role = 'claims' | 'supports' | 'atLeast';

interface _Piece {
  readonly kind: _PieceKind;
  readonly role: _Role;
  /** The total it speaks for; some pieces allow two readings (a subtotal before or after VAT). */
  readonly values: readonly number[];
  readonly tolerance: number;
  readonly sources: readonly _Source[];
  readonly rows: readonly number[];
}

const _cent = 0.005;

function _isNear(a: number, b: number, tolerance = _cent): boolean {
  return Math.abs(a - b) <= tolerance + 1e-9;
}

function _agrees(piece: _Piece, value: number): boolean {
  return piece.values.some((v) => _isNear(v, value, piece.tolerance));
}

interface _Labelled {
  readonly value: number;
  readonly source: _Source;
  readonly rows: readonly number[];
}

/** Each row passing `test`, with its last amount, or the next row's when it has none. */
function _labelled(rows: readonly _Row[], test: (text: string) => boolean): _Labelled[] {
  const found: _Labelled[] = [];
  rows.forEach((row, k) => {
    if (!test(row.text)) return;
    const own = row.amounts[row.amounts.length - 1];
    if (own !== undefined) {
      found.push({ value: own.value, source: _source(row, own), rows: [row.index] });
      return;
    }
    const below = rows[k + 1];
    const next = below?.amounts[below.amounts.length - 1];
    if (below !== undefined && next !== undefined)
      found.push({
        value: next.value,
        source: _source(below, next),
        rows: [row.index, below.index],
      });
  });
  return found;
}

const _grandTotalRe = /GENEL\s*TOPLAM/;
const _totalRe = /\bTOPLAM\b|^\W*TOP\b(?!\.?\s*KDV)/;
const _cardRe = /KRED[I1]\s*KART|BANKA\s*KART|\bKART\b|^\W*KRED[I1]\b/;
const _sumRe = /\bTUTAR\b/;
const _cashRe = /\bNAKIT\b/;
const _changeRe = /USTU/;
const _subtotalRe = /ARA\s*TOPLAM/;
const _discountRe = /INDIRIM/;
const _fuelRe = /MOTORIN|DIZEL|DIESEL|BENZIN|KURSUNSUZ|\bLPG\b|OTOGAZ/;
const _vatRowRe = /KDV/;
const _rateRe = /%\s?(\d{1,2})\b/g;
const _itemCountRe = /^\d+\s*X\s+\D/;

/** The amount before VAT on invoices ("MAL HİZMET TOPLAM", "KDV MATRAHI"): not the total. */
const _baseRe = /MAL\s*HIZMET|MATRAH|KDV\s*HARIC/;

function _isTotalRow(text: string): boolean {
  return _totalRe.test(text) && !/KDV|ARA|INDIRIM/.test(text) && !_baseRe.test(text);
}

function _piecesOf(
  kind: _PieceKind,
  role: _Role,
  found: readonly _Labelled[],
  tolerance = _cent,
): _Piece[] {
  return found.map((f) => ({
    kind,
    role,
    values: [f.value],
    tolerance,
    sources: [f.source],
    rows: f.rows,
  }));
}

function _sumOf(values: readonly number[]): number {
  return Math.round(values.reduce((a, b) => a + b, 0) * 100) / 100;
}

/** Rates printed on the receipt (%20, KDV (%10)), as the valid Turkish VAT rates among them. */
function _ratesIn(text: string): number[] {
  const rates: number[] = [];
  for (const m of text.matchAll(_rateRe)) {
    const rate = Number(m[1]);
    if ([1, 8, 10, 18, 20].includes(rate)) rates.push(rate);
  }
  return rates;
}

interface _Item {
  readonly amount: number;
  readonly rate: number | null;
  readonly source: _Source;
  readonly row: number;
}

/**
 * The sale rows above the first total or VAT row: a row with a VAT rate and an
 * amount, an invoice row "2 x NAME … 1.234,56", or a discount "*149,00-"
 * (counted against the item above it).
 */
function _items(rows: readonly _Row[]): _Item[] {
  const items: _Item[] = [];
  for (const row of rows) {
    if (_isTotalRow(row.text) || _vatRowRe.test(row.text) || _subtotalRe.test(row.text)) break;
    const last = row.amounts[row.amounts.length - 1];
    if (last === undefined) continue;
    const after = row.text.slice(last.index + last.text.length);
    const rates = _ratesIn(row.text.slice(0, last.index));
    const previous = items[items.length - 1];
    if (/^\s*-/.test(after) && previous !== undefined) {
      items.push({
        amount: -last.value,
        rate: previous.rate,
        source: _source(row, last),
        row: row.index,
      });
    } else if (rates.length > 0 || _itemCountRe.test(row.text)) {
      items.push({
        amount: last.value,
        rate: rates[0] ?? null,
        source: _source(row, last),
        row: row.index,
      });
    }
  }
  return items;
}

interface _Fuel {
  readonly litres: number | null;
  readonly price: number | null;
  readonly isLitresPrinted: boolean;
  readonly isPricePrinted: boolean;
  readonly priceDecimals: number;
  /** The numbers litres and price were read from, and their rows. */
  readonly sources: readonly _Source[];
  readonly rows: readonly number[];
  readonly litresRow: number | null;
  readonly priceRow: number | null;
}

const _numberRe = /\d+(?:[.,]\d+)?/g;

/** Where a value the parser gave stands in the text, if it is printed at all (else it was derived). */
function _printed(
  rows: readonly _Row[],
  value: number | null,
): { source: _Source; row: number; decimals: number } | null {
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

function _fuel(rows: readonly _Row[], parsed: ParsedReceipt): _Fuel {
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
 * prints 14,380 LT), and round the price to the cent.
 */
function _litresTolerance(fuel: _Fuel): number {
  const litres = fuel.litres ?? 0;
  const price = fuel.price ?? 0;
  return price * 0.01 + litres * 0.5 * 10 ** -Math.min(fuel.priceDecimals, 2) + 0.01;
}

interface _Vat {
  readonly value: number;
  readonly source: _Source | null;
  readonly rows: readonly number[];
}

const _vatLabelRe = /TOP\.?\s*KDV|TOPLAM\s*KDV|KDV\s*TOPLAM|HESAPLANAN\s*KDV|^\W*KDV\b/;

/**
 * The VAT as printed: the row holding the parser's value, or, when the parser
 * dropped it (not below the total it chose), the first VAT row's amount.
 */
function _vatPrinted(rows: readonly _Row[], taxAmount: number | null): _Vat | null {
  if (taxAmount === null) {
    const found = _labelled(rows, (t) => _vatLabelRe.test(t))[0];
    return found === undefined
      ? null
      : { value: found.value, source: found.source, rows: found.rows };
  }
  for (const row of rows) {
    if (!_vatRowRe.test(row.text)) continue;
    const amount = row.amounts.find((a) => _isNear(a.value, taxAmount));
    if (amount !== undefined)
      return { value: taxAmount, source: _source(row, amount), rows: [row.index] };
  }
  return { value: taxAmount, source: null, rows: [] };
}

function _gatherPieces(
  rows: readonly _Row[],
  items: readonly _Item[],
  fuel: _Fuel,
  vat: _Vat | null,
  rates: readonly number[],
): _Piece[] {
  const pieces: _Piece[] = [
    ..._piecesOf(
      'grandTotal',
      'claims',
      _labelled(rows, (t) => _grandTotalRe.test(t)),
    ),
    ..._piecesOf(
      'payable',
      'claims',
      _labelled(rows, (t) => t.includes('ODENECEK')),
    ),
    ..._piecesOf('total', 'claims', _labelled(rows, _isTotalRow)),
    ..._piecesOf(
      'card',
      'claims',
      _labelled(rows, (t) => _cardRe.test(t) && !t.includes('NO')),
    ),
    ..._piecesOf(
      'sum',
      'claims',
      _labelled(rows, (t) => _sumRe.test(t) && !t.includes('KDV')),
    ),
  ];

  const cash = _labelled(rows, (t) => _cashRe.test(t) && !_changeRe.test(t));
  const change = _labelled(rows, (t) => _changeRe.test(t))[0];
  for (const c of cash) {
    pieces.push(
      change === undefined
        ? {
            kind: 'cash',
            role: 'atLeast',
            values: [c.value],
            tolerance: _cent,
            sources: [c.source],
            rows: c.rows,
          }
        : {
            kind: 'cash',
            role: 'supports',
            values: [_sumOf([c.value, -change.value])],
            tolerance: _cent,
            sources: [c.source, change.source],
            rows: [...c.rows, ...change.rows],
          },
    );
  }

  const discounts = _labelled(rows, (t) => _discountRe.test(t) && !_subtotalRe.test(t));
  for (const s of _labelled(rows, (t) => _subtotalRe.test(t))) {
    const net = _sumOf([s.value, ...discounts.map((d) => -Math.abs(d.value))]);
    pieces.push({
      kind: 'subtotal',
      role: 'supports',
      values: vat === null ? [net] : [net, _sumOf([net, vat.value])],
      tolerance: _cent,
      sources: [s.source, ...discounts.map((d) => d.source)],
      rows: [...s.rows, ...discounts.flatMap((d) => d.rows)],
    });
  }

  const base = _labelled(rows, (t) => _baseRe.test(t))[0];
  if (base !== undefined && vat !== null && vat.source !== null) {
    pieces.push({
      kind: 'base',
      role: 'supports',
      values: [_sumOf([base.value, vat.value])],
      tolerance: _cent,
      sources: [base.source, vat.source],
      rows: [...base.rows, ...vat.rows],
    });
  }

  for (const row of rows) {
    const last = row.amounts[row.amounts.length - 1];
    if (!_fuelRe.test(row.text) || last === undefined) continue;
    // The amount of a litres × price row is its price, not the sale.
    if (fuel.sources.includes(_source(row, last))) continue;
    pieces.push({
      kind: 'fuel',
      role: 'supports',
      values: [last.value],
      tolerance: _cent,
      sources: [_source(row, last)],
      rows: [row.index],
    });
  }

  if (fuel.isLitresPrinted && fuel.isPricePrinted && fuel.litres !== null && fuel.price !== null) {
    pieces.push({
      kind: 'litresTimesPrice',
      role: 'supports',
      values: [fuel.litres * fuel.price],
      tolerance: _litresTolerance(fuel),
      sources: fuel.sources,
      rows: fuel.rows,
    });
  }

  if (items.length >= 2) {
    pieces.push({
      kind: 'items',
      role: 'supports',
      values: [_sumOf(items.map((i) => i.amount))],
      tolerance: _cent * items.length,
      sources: items.map((i) => i.source),
      rows: items.map((i) => i.row),
    });
  }

  // VAT that the rated items give exactly also vouches for the items' sum as the total.
  const itemsVat = _itemsVat(items);
  if (vat !== null && vat.source !== null && itemsVat !== null && items.length >= 2) {
    if (_isNear(vat.value, itemsVat.vat, itemsVat.tolerance)) {
      pieces.push({
        kind: 'vatRate',
        role: 'supports',
        values: [_sumOf(items.map((i) => i.amount))],
        tolerance: _cent * items.length,
        sources: [vat.source],
        rows: vat.rows,
      });
    }
  }

  // VAT at one printed rate gives the total back, to within its own rounding.
  const rate = _singleRate(rates);
  if (vat !== null && vat.source !== null && rate !== null && vat.value > 0) {
    pieces.push({
      kind: 'vatRate',
      role: 'supports',
      values: [(vat.value * (100 + rate)) / rate],
      tolerance: ((_cent + 0.001) * (100 + rate)) / rate,
      sources: [vat.source],
      rows: vat.rows,
    });
  }
  return pieces;
}

function _singleRate(rates: readonly number[]): number | null {
  const distinct = [...new Set(rates)];
  return distinct.length === 1 ? (distinct[0] ?? null) : null;
}

/** The pieces agreeing with `value`, no two sharing a printed number (stronger kinds first). */
function _agreeing(pieces: readonly _Piece[], value: number): _Piece[] {
  const taken = new Set<_Source>();
  const chosen: _Piece[] = [];
  for (const piece of pieces) {
    if (piece.role === 'atLeast' ? !_isNear(piece.values[0] ?? 0, value) : !_agrees(piece, value))
      continue;
    if (piece.sources.some((s) => taken.has(s))) continue;
    piece.sources.forEach((s) => taken.add(s));
    chosen.push(piece);
  }
  return chosen;
}

/** The rows of the printed numbers a piece was read from (not its label's row). */
function _valueRows(piece: _Piece | undefined): number[] {
  return piece === undefined ? [] : piece.sources.map((s) => Number(s.split(':')[0]));
}

/** Rows that state another total, or cash short of it; a total the VAT rules out states nothing. */
function _contradicting(pieces: readonly _Piece[], value: number, vat: number | null): _Piece[] {
  return pieces.filter((p) =>
    p.role === 'claims'
      ? !_agrees(p, value) && _isPossibleTotal(p.values[0] ?? 0, vat)
      : p.role === 'atLeast'
        ? (p.values[0] ?? 0) < value - _cent
        : false,
  );
}

/** "Kart tutarı ve yakıt satırı": the first two kinds of evidence, as the start of a sentence. */
function _phrase(pieces: readonly _Piece[]): string {
  const names = [...new Set(pieces.map((p) => _pieceLabels[p.kind]))].slice(0, 2);
  const inSentence = (name: string): string =>
    /^.[a-zçğıöşü]/.test(name) ? name.charAt(0).toLocaleLowerCase('tr-TR') + name.slice(1) : name;
  return names.map((n, i) => (i === 0 ? n : inSentence(n))).join(' ve ');
}

interface _TotalDecision {
  readonly value: number | null;
  readonly check: FieldCheck | null;
  /** Label and amount rows of the value taken: what a second look reads again. */
  readonly rows: readonly number[];
  /** The rows its amount was read from: whose engine confidence counts. */
  readonly valueRows: readonly number[];
}

/** Kinds whose value is computed to within a tolerance, never a printed amount to take. */
const _inexactKinds: readonly _PieceKind[] = ['litresTimesPrice', 'vatRate'];

interface _Candidate {
  readonly value: number;
  readonly agreeing: readonly _Piece[];
}

/** Every other amount the evidence speaks for, the best supported first. */
function _alternatives(
  pieces: readonly _Piece[],
  total: number | null,
  vat: number | null,
): _Candidate[] {
  const values = pieces
    .filter((p) => p.role !== 'atLeast' && !_inexactKinds.includes(p.kind))
    .flatMap((p) => p.values)
    .map((v) => Math.round(v * 100) / 100)
    .filter((v) => (total === null || !_isNear(v, total)) && _isPossibleTotal(v, vat));
  return [...new Set(values)]
    .map((value) => ({ value, agreeing: _agreeing(pieces, value) }))
    .sort((a, b) => b.agreeing.length - a.agreeing.length);
}

function _decideTotal(
  total: number | null,
  pieces: readonly _Piece[],
  vat: number | null,
  isFromQr: boolean,
): _TotalDecision {
  if (total !== null && isFromQr) {
    return { value: total, check: { certainty: 'confirmed', hint: null }, rows: [], valueRows: [] };
  }

  // Taking another value needs two agreeing pieces, one of them a row that states a total.
  const alternatives = _alternatives(pieces, total, vat);
  const best = alternatives.find(
    (c) => c.agreeing.length >= 2 && c.agreeing.some((p) => p.role === 'claims'),
  );
  const own = total === null ? [] : _agreeing(pieces, total);

  if (best !== undefined && best.agreeing.length > own.length) {
    return {
      value: best.value,
      check: {
        certainty: 'confirmed',
        hint:
          total === null
            ? null
            : `${_phrase(best.agreeing)} ${fmtMoney(best.value)} gösteriyor; okunan ${fmtMoney(total)} düzeltildi`,
      },
      rows: best.agreeing.flatMap((p) => p.rows),
      valueRows: [],
    };
  }
  if (total === null) return { value: null, check: null, rows: [], valueRows: [] };

  const rows = own[0]?.rows ?? [];
  const valueRows = _valueRows(own[0]);
  const rival = _contradicting(pieces, total, vat)[0];
  // Items and VAT agreeing on another sum state no total, but they outweigh a lone reading.
  const supported = alternatives[0];
  const isOutweighed =
    supported !== undefined &&
    supported.agreeing.length >= 2 &&
    supported.agreeing.length >= own.length;
  const isContradicted = rival !== undefined && (own.length < 2 || isOutweighed);
  if (isContradicted || isOutweighed) {
    const hint =
      rival !== undefined
        ? `${_pieceLabels[rival.kind]} ${fmtMoney(rival.values[0] ?? null)} — toplamı kontrol edin`
        : `${_phrase(supported?.agreeing ?? [])} ${fmtMoney(supported?.value ?? null)} gösteriyor — toplamı kontrol edin`;
    return { value: total, check: _doubtful(hint), rows, valueRows };
  }
  return {
    value: total,
    check: { certainty: own.length >= 2 ? 'confirmed' : 'read', hint: null },
    rows,
    valueRows,
  };
}

// ---------------------------------------------------------------------------
// Other fields

function _doubtful(hint: string): FieldCheck {
  return { certainty: 'doubtful', hint };
}

const _read: FieldCheck = { certainty: 'read', hint: null };
const _confirmed: FieldCheck = { certainty: 'confirmed', hint: null };

/** The VAT the items give when every one of them shows its rate; null otherwise. */
function _itemsVat(items: readonly _Item[]): { vat: number; tolerance: number } | null {
  const rated = items.filter((i): i is _Item & { rate: number } => i.rate !== null);
  if (rated.length === 0 || rated.length < items.length) return null;
  const vat = rated.reduce((sum, i) => sum + (i.amount * i.rate) / (100 + i.rate), 0);
  // Tills round the VAT once per rate: a cent per rate, and one more for the items' own cents.
  return { vat, tolerance: 0.01 * (new Set(rated.map((i) => i.rate)).size + 1) };
}

/** VAT rates of Turkey, now and before July 2023. */
const _standardRates = [1, 8, 10, 18, 20] as const;

/** No Turkish VAT rate is above 20 %: a total below six times its VAT is misread, or the VAT is. */
function _isPossibleTotal(total: number, vat: number | null): boolean {
  return vat === null || vat <= (total * 20) / 120 + 0.015;
}

function _checkVat(
  vat: number,
  total: number | null,
  items: readonly _Item[],
  rates: readonly number[],
  base: number | null,
  isTotalSure: boolean,
): FieldCheck {
  if (total === null) return _read;
  const sure = isTotalSure ? _confirmed : _read;
  const itemsVat = _itemsVat(items);
  if (
    itemsVat !== null &&
    _isNear(_sumOf(items.map((i) => i.amount)), total, _cent * items.length)
  ) {
    return _isNear(vat, itemsVat.vat, itemsVat.tolerance)
      ? _confirmed
      : _doubtful(`Kalemlere göre KDV ${fmtMoney(itemsVat.vat)} — KDV'yi kontrol edin`);
  }
  const rate = _singleRate(rates);
  if (rate !== null) {
    const expected = (total * rate) / (100 + rate);
    if (_isNear(vat, expected, 0.015)) return sure;
    return _doubtful(`%${rate} oranıyla KDV ${fmtMoney(expected)} olmalı — KDV'yi kontrol edin`);
  }
  // Without a readable rate (%20 is often read as 520 or 920), a VAT that is exactly one of the
  // rates of the total fits it; only then does the amount before VAT get a say, as it is misread too.
  if (_standardRates.some((r) => _isNear(vat, (total * r) / (100 + r), 0.015))) return sure;
  if (base !== null && base < total) {
    const expected = total - base;
    return _isNear(vat, expected)
      ? sure
      : _doubtful(`Matraha göre KDV ${fmtMoney(expected)} — KDV'yi kontrol edin`);
  }
  if (!_isPossibleTotal(total, vat))
    return _doubtful("KDV toplamın %20 oranından fazla — KDV'yi kontrol edin");
  return _read;
}

function _checkLitres(
  fuel: _Fuel,
  amount: number | null,
  confidences: readonly (number | null)[] | undefined,
): { litres: FieldCheck; price: FieldCheck } {
  if (fuel.litres === null || fuel.price === null || amount === null)
    return { litres: _read, price: _read };
  // A value the parser derived from the other two always agrees with them: it proves nothing.
  if (!fuel.isLitresPrinted || !fuel.isPricePrinted) return { litres: _read, price: _read };
  const product = fuel.litres * fuel.price;
  if (_isNear(product, amount, _litresTolerance(fuel)))
    return { litres: _confirmed, price: _confirmed };
  // On separate rows, the one the engine was unsure of is the one to blame.
  const isLitresUnsure = _isUnsure([fuel.litresRow ?? -1], confidences);
  const isPriceUnsure = _isUnsure([fuel.priceRow ?? -1], confidences);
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

/** A number with letters on an invoice row is an e-invoice number, whose shape is fixed. */
function _checkReceiptNumber(
  number: string,
  rows: readonly _Row[],
  numberRows: readonly number[],
): FieldCheck {
  const isInvoiceRow = rows.some((r) => numberRows.includes(r.index) && r.text.includes('FATURA'));
  if (isInvoiceRow && /[A-Z]/.test(number) && !isValidInvoiceNumber(number))
    return _doubtful('Fatura numarası 16 karakter olmalı — kontrol edin');
  return _read;
}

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
  if (date.year < now.getFullYear() - 1) return _doubtful('Tarih çok eski — tarihi kontrol edin');
  return null;
}

/** Tills print the time of day with the date: a date without one lost its time to a misread row. */
function _checkTime(dateRows: _DateRows): FieldCheck {
  return dateRows.hasTime ? _read : _doubtful('Saat okunamadı — saati kontrol edin');
}

// ---------------------------------------------------------------------------
// Rows each key field was read from

const _dateRe = /(?<![\d,])(\d{1,2})\s?[./-]\s?(\d{1,2})\s?[./-]\s?(\d{4}|\d{2})(?![\d,])/g;
const _timeRe = /(?<!\d)([01]\d|2[0-3])[:.]([0-5]\d)(?![\d,])/g;

interface _DateRows {
  /** The rows the date and its time were read from. */
  readonly value: readonly number[];
  /** Those, and the row below the date when no time was found there: where a second look finds it. */
  readonly all: readonly number[];
  readonly hasTime: boolean;
}

function _dateRows(rows: readonly _Row[], date: LocalDateTime): _DateRows {
  const k = rows.findIndex((row) =>
    [...row.text.matchAll(_dateRe)].some(
      (m) =>
        Number(m[1]) === date.day &&
        Number(m[2]) === date.month &&
        Number(m[3]) % 100 === date.year % 100,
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
  return {
    value: [...new Set(value)],
    all: [...new Set(below === undefined || dateRow === undefined ? value : [...value, below])],
    hasTime: timeRow !== undefined,
  };
}

function _textRows(rows: readonly _Row[], text: string): number[] {
  const row =
    rows.find((r) => /F[I1L]S|BELGE|FATURA/.test(r.text) && r.text.includes(text)) ??
    rows.find((r) => r.text.includes(text));
  return row === undefined ? [] : [row.index];
}

function _isUnsure(
  rowsOf: readonly number[],
  confidences: readonly (number | null)[] | undefined,
): boolean {
  if (confidences === undefined) return false;
  return rowsOf.some((i) => {
    const c = confidences[i];
    return c !== null && c !== undefined && c < lowRowConfidence;
  });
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

  const rows = _rows(parsed.ocrText);
  const items = _items(rows);
  const fuel = _fuel(rows, base);
  const vat = _vatPrinted(rows, base.taxAmount);
  const rates = rows.flatMap((r) => _ratesIn(r.text));
  const pieces = _gatherPieces(rows, items, fuel, vat, rates);

  const totalDecision = _decideTotal(
    base.totalAmount,
    pieces,
    vat?.value ?? null,
    isFromQr('totalAmount'),
  );
  const result = _withTotal(base, totalDecision.value);
  const checks: Partial<Record<CheckedField, FieldCheck>> = {};
  const readFrom: Partial<Record<CheckedField, readonly number[]>> = {};

  if (totalDecision.check !== null) checks.totalAmount = totalDecision.check;
  readFrom.totalAmount = totalDecision.rows;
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
          _labelled(rows, (t) => _baseRe.test(t))[0]?.value ?? null,
          isTotalSure,
        );
  if (result.taxAmount !== null)
    checks.taxAmount = isFromQr('taxAmount') ? _confirmed : (vatFit ?? _read);
  // VAT that does not fit the total speaks against a total nothing else vouches for (also a
  // printed VAT the parser dropped for not being below that total).
  if (vatFit?.certainty === 'doubtful' && checks.totalAmount?.certainty === 'read')
    checks.totalAmount = _doubtful('KDV toplamla uyuşmuyor — toplamı kontrol edin');

  const fuelAmount =
    pieces.find((p) => p.kind === 'fuel' || (p.kind === 'sum' && fuel.litres !== null))
      ?.values[0] ?? result.totalAmount;
  const litresCheck = _checkLitres(fuel, fuelAmount, options.rowConfidences);
  if (result.fuelLiters !== null) checks.fuelLiters = litresCheck.litres;
  if (result.unitPrice !== null) checks.unitPrice = litresCheck.price;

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
  if (result.receiptDate !== null) {
    const dateRows = _dateRows(rows, result.receiptDate);
    checks.receiptDate = isFromQr('receiptDate')
      ? _confirmed
      : (_checkDate(result.receiptDate, now) ?? _checkTime(dateRows));
    valueRows.receiptDate = dateRows.value;
    readFrom.receiptDate = dateRows.all;
  }
  if (result.receiptNumber !== null) {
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
      _isUnsure(valueRows[field] ?? [], options.rowConfidences)
    ) {
      checks[field] =
        check.certainty === 'doubtful' ? check : _doubtful('Bu satır zor okundu — kontrol edin');
    }
    if (checks[field]?.certainty === 'doubtful') doubtfulRows[field] = [...new Set(fieldRows)];
  }

  return { parsed: result, checks: checks satisfies FieldChecks, doubtfulRows };
}
