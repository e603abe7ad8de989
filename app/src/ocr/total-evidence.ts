/**
 * The choice of the total: every amount the receipt offers for it, weighed.
 * The parser's total stands unless the receipt contradicts it, and is
 * replaced only when two independent pieces of evidence agree with each other
 * and not with it. "Independent" means different printed numbers: one amount
 * found under two labels of one row is one piece; the TOPLAM and KREDİ KARTI
 * rows printing the same value are two.
 */
import { fmtMoney } from '../core/format';
import type { FieldCheck } from './field-checks';
import type {
  AmountSource,
  FuelReading,
  LabelledAmount,
  PrintedRow,
  PrintedVat,
  SaleItem,
} from './printed-receipt';
import {
  amountSource,
  baseLabelRe,
  cent,
  isNear,
  isPlausibleTotal,
  isTotalRow,
  itemsVat,
  labelledAmounts,
  litresTolerance,
  singleRate,
  subtotalRe,
  sumOf,
} from './printed-receipt';

function _doubtful(hint: string): FieldCheck {
  return { certainty: 'doubtful', hint };
}

const _pieceKinds = [
  'grandTotal',
  'payable',
  'total',
  'card',
  'sum',
  'cash',
  'cashLessChange',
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
  cashLessChange: 'Nakit eksi para üstü',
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

export interface TotalPiece {
  readonly kind: _PieceKind;
  readonly role: _Role;
  /** The total it speaks for; some pieces allow two readings (a subtotal before or after VAT). */
  readonly values: readonly number[];
  readonly tolerance: number;
  readonly sources: readonly AmountSource[];
  readonly rows: readonly number[];
}

function _agrees(piece: TotalPiece, value: number): boolean {
  return piece.values.some((v) => isNear(v, value, piece.tolerance));
}

const _grandTotalRe = /GENEL\s*TOPLAM/;

const _cardRe = /KRED[I1]\s*KART|BANKA\s*KART|\bKART\b|^\W*KRED[I1]\b/;

const _sumRe = /\bTUTAR\b/;

const _cashRe = /\bNAKIT\b/;

const _changeRe = /USTU/;

const _discountRe = /INDIRIM/;

const _fuelRe = /MOTORIN|DIZEL|DIESEL|BENZIN|KURSUNSUZ|\bLPG\b|OTOGAZ/;

function _piecesOf(
  kind: _PieceKind,
  role: _Role,
  found: readonly LabelledAmount[],
  tolerance = cent,
): TotalPiece[] {
  return found.map((f) => ({
    kind,
    role,
    values: [f.value],
    tolerance,
    sources: [f.source],
    rows: f.rows,
  }));
}

export function gatherTotalEvidence(
  rows: readonly PrintedRow[],
  items: readonly SaleItem[],
  fuel: FuelReading,
  vat: PrintedVat | null,
  rates: readonly number[],
): TotalPiece[] {
  const pieces: TotalPiece[] = [
    ..._piecesOf(
      'grandTotal',
      'claims',
      labelledAmounts(rows, (t) => _grandTotalRe.test(t)),
    ),
    ..._piecesOf(
      'payable',
      'claims',
      labelledAmounts(rows, (t) => t.includes('ODENECEK')),
    ),
    ..._piecesOf('total', 'claims', labelledAmounts(rows, isTotalRow)),
    ..._piecesOf(
      'card',
      'claims',
      labelledAmounts(rows, (t) => _cardRe.test(t) && !t.includes('NO')),
    ),
    ..._piecesOf(
      'sum',
      'claims',
      labelledAmounts(rows, (t) => _sumRe.test(t) && !t.includes('KDV')),
    ),
  ];

  const cash = labelledAmounts(rows, (t) => _cashRe.test(t) && !_changeRe.test(t));
  const change = labelledAmounts(rows, (t) => _changeRe.test(t))[0];
  for (const c of cash) {
    pieces.push(
      change === undefined
        ? {
            kind: 'cash',
            role: 'atLeast',
            values: [c.value],
            tolerance: cent,
            sources: [c.source],
            rows: c.rows,
          }
        : {
            // What was paid less the change is the total, as surely as a card row.
            kind: 'cashLessChange',
            role: 'claims',
            values: [sumOf([c.value, -change.value])],
            tolerance: cent,
            sources: [c.source, change.source],
            rows: [...c.rows, ...change.rows],
          },
    );
  }

  const discounts = labelledAmounts(rows, (t) => _discountRe.test(t) && !subtotalRe.test(t));
  for (const s of labelledAmounts(rows, (t) => subtotalRe.test(t))) {
    const net = sumOf([s.value, ...discounts.map((d) => -Math.abs(d.value))]);
    pieces.push({
      kind: 'subtotal',
      role: 'supports',
      values: vat === null ? [net] : [net, sumOf([net, vat.value])],
      tolerance: cent,
      sources: [s.source, ...discounts.map((d) => d.source)],
      rows: [...s.rows, ...discounts.flatMap((d) => d.rows)],
    });
  }

  const base = labelledAmounts(rows, (t) => baseLabelRe.test(t))[0];
  if (base !== undefined && vat !== null && vat.source !== null) {
    pieces.push({
      kind: 'base',
      role: 'supports',
      values: [sumOf([base.value, vat.value])],
      tolerance: cent,
      sources: [base.source, vat.source],
      rows: [...base.rows, ...vat.rows],
    });
  }

  for (const row of rows) {
    const last = row.amounts[row.amounts.length - 1];
    if (!_fuelRe.test(row.text) || last === undefined) continue;
    // The amount of a litres × price row is its price, not the sale.
    if (fuel.sources.includes(amountSource(row, last))) continue;
    pieces.push({
      kind: 'fuel',
      role: 'supports',
      values: [last.value],
      tolerance: cent,
      sources: [amountSource(row, last)],
      rows: [row.index],
    });
  }

  if (fuel.isLitresPrinted && fuel.isPricePrinted && fuel.litres !== null && fuel.price !== null) {
    pieces.push({
      kind: 'litresTimesPrice',
      role: 'supports',
      values: [fuel.litres * fuel.price],
      tolerance: litresTolerance(fuel),
      sources: fuel.sources,
      rows: fuel.rows,
    });
  }

  if (items.length >= 2) {
    pieces.push({
      kind: 'items',
      role: 'supports',
      values: [sumOf(items.map((i) => i.amount))],
      tolerance: cent * items.length,
      sources: items.map((i) => i.source),
      rows: items.map((i) => i.row),
    });
  }

  // VAT that the rated items give exactly also vouches for the items' sum as the total.
  const fromItems = itemsVat(items);
  if (vat !== null && vat.source !== null && fromItems !== null && items.length >= 2) {
    if (isNear(vat.value, fromItems.vat, fromItems.tolerance)) {
      pieces.push({
        kind: 'vatRate',
        role: 'supports',
        values: [sumOf(items.map((i) => i.amount))],
        tolerance: cent * items.length,
        sources: [vat.source],
        rows: vat.rows,
      });
    }
  }

  // VAT at one printed rate gives the total back, to within its own rounding.
  const rate = singleRate(rates);
  if (vat !== null && vat.source !== null && rate !== null && vat.value > 0) {
    pieces.push({
      kind: 'vatRate',
      role: 'supports',
      values: [(vat.value * (100 + rate)) / rate],
      tolerance: ((cent + 0.001) * (100 + rate)) / rate,
      sources: [vat.source],
      rows: vat.rows,
    });
  } else if (vat !== null && vat.source !== null && rates.length === 0 && vat.value > 0) {
    // No rate readable (%20 is often read as *20, 420 or 520): the common rates stand in.
    pieces.push({
      kind: 'vatRate',
      role: 'supports',
      values: _commonRates.map((r) => (vat.value * (100 + r)) / r),
      tolerance: 0.07,
      sources: [vat.source],
      rows: vat.rows,
    });
  }
  return pieces;
}

/** Rates a whole receipt is charged at: fuel, most goods and services, food and restaurants; 18 before July 2023. */
const _commonRates = [10, 18, 20] as const;

/** The pieces agreeing with `value`, no two sharing a printed number (stronger kinds first). */
function _agreeing(pieces: readonly TotalPiece[], value: number): TotalPiece[] {
  const taken = new Set<AmountSource>();
  const chosen: TotalPiece[] = [];
  for (const piece of pieces) {
    if (piece.role === 'atLeast' ? !isNear(piece.values[0] ?? 0, value) : !_agrees(piece, value))
      continue;
    if (piece.sources.some((s) => taken.has(s))) continue;
    piece.sources.forEach((s) => taken.add(s));
    chosen.push(piece);
  }
  return chosen;
}

/** The rows of the printed numbers a piece was read from (not its label's row). */
function _valueRows(piece: TotalPiece | undefined): number[] {
  return piece === undefined ? [] : piece.sources.map((s) => Number(s.split(':')[0]));
}

/** Rows that state another total, or cash short of it; a total far too small for the VAT states nothing. */
function _contradicting(
  pieces: readonly TotalPiece[],
  value: number,
  vat: number | null,
): TotalPiece[] {
  return pieces.filter((p) =>
    p.role === 'claims'
      ? !_agrees(p, value) && isPlausibleTotal(p.values[0] ?? 0, vat)
      : p.role === 'atLeast'
        ? (p.values[0] ?? 0) < value - cent
        : false,
  );
}

/** "Kart tutarı ve yakıt satırı": the first two kinds of evidence, as the start of a sentence. */
function _phrase(pieces: readonly TotalPiece[]): string {
  const names = [...new Set(pieces.map((p) => _pieceLabels[p.kind]))].slice(0, 2);
  const inSentence = (name: string): string =>
    /^.[a-zçğıöşü]/.test(name) ? name.charAt(0).toLocaleLowerCase('tr-TR') + name.slice(1) : name;
  return names.map((n, i) => (i === 0 ? n : inSentence(n))).join(' ve ');
}

export interface TotalDecision {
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
  readonly agreeing: readonly TotalPiece[];
}

/** Every other amount the evidence speaks for, the best supported first. */
function _alternatives(
  pieces: readonly TotalPiece[],
  total: number | null,
  vat: number | null,
): _Candidate[] {
  const values = pieces
    .filter((p) => !_inexactKinds.includes(p.kind))
    .flatMap((p) => p.values)
    .map((v) => Math.round(v * 100) / 100)
    .filter((v) => (total === null || !isNear(v, total)) && isPlausibleTotal(v, vat));
  return [...new Set(values)]
    .map((value) => ({ value, agreeing: _agreeing(pieces, value) }))
    .sort((a, b) => b.agreeing.length - a.agreeing.length);
}

/**
 * Whether `read` is `value` with its leading digits lost: the large bold total row drops its
 * first group (4614 read as 614, 2.215,13 as 215,13). Only a whole lost lead counts, 1 to 99
 * times the next power of ten, so a value computed to within a tolerance (litres × price)
 * cannot match by chance.
 */
export function isLostLead(read: number, value: number, tolerance: number): boolean {
  if (!(read > 0) || !(value > read)) return false;
  const unit = 10 ** String(Math.round(read * 100)).length / 100;
  const lead = Math.round((value - read) / unit);
  return lead >= 1 && lead <= 99 && Math.abs(value - read - lead * unit) <= tolerance;
}

/** Whether two amounts differ only by a lead one of them lost or gained ("*" read as a digit). */
function _differByLead(a: number, b: number, tolerance: number): boolean {
  return isLostLead(a, b, tolerance) || isLostLead(b, a, tolerance);
}

/**
 * A value worked out by multiplying other print (litres × price, VAT at its rate) that is the
 * total with a lead lost or gained. Rows printed alike lose or gain the same digits together,
 * so however many of them agree, such a value casts doubt on them. A printed amount (a row that
 * states another total, the fuel row, an item, the base) does not: it loses its own lead as
 * easily as the total row.
 */
function _leadRival(
  pieces: readonly TotalPiece[],
  total: number,
): { piece: TotalPiece; value: number } | undefined {
  for (const piece of pieces) {
    if (!_inexactKinds.includes(piece.kind) || _agrees(piece, total)) continue;
    const value = piece.values.find((v) => _differByLead(total, v, piece.tolerance));
    if (value !== undefined) return { piece, value };
  }
  return undefined;
}

export function decideTotal(
  total: number | null,
  pieces: readonly TotalPiece[],
  vat: number | null,
  isFromQr: boolean,
  hasText: boolean,
): TotalDecision {
  if (total !== null && isFromQr) {
    return { value: total, check: { certainty: 'confirmed', hint: null }, rows: [], valueRows: [] };
  }

  // Taking another value needs two agreeing pieces, one of them a row that states a total
  // (cash handed over without change states it too), or three of any kind (the fuel row,
  // litres × price and the VAT at its rate).
  const alternatives = _alternatives(pieces, total, vat);
  const best = alternatives.find(
    (c) =>
      c.agreeing.length >= 3 ||
      (c.agreeing.length >= 2 && c.agreeing.some((p) => p.role !== 'supports')),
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
  // Every receipt prints its total on a labelled row; a value on none came from a row that
  // only lies below a label (the VAT row under an unreadable total row, say).
  if (own.length === 0 && hasText)
    return {
      value: total,
      check: _doubtful('Toplam satırı okunamadı — toplamı kontrol edin'),
      rows,
      valueRows,
    };
  // Rows printed alike can be misread alike: a total below five times its VAT (what the parser
  // takes only when no total row gives more) is not confirmed by two of them alone; litres ×
  // price, the items or a third row outweigh the VAT row, which is misread as often.
  const isVouchedBeyondVat = own.length >= 3 || own.some((p) => p.role === 'supports');
  if (!isPlausibleTotal(total, vat) && !isVouchedBeyondVat)
    return {
      value: total,
      check: _doubtful('KDV toplamla uyuşmuyor — toplamı kontrol edin'),
      rows,
      valueRows,
    };
  const leadRival = _leadRival(pieces, total);
  if (leadRival !== undefined)
    return {
      value: total,
      check: _doubtful(
        `${_pieceLabels[leadRival.piece.kind]} ${fmtMoney(leadRival.value)} — toplamı kontrol edin`,
      ),
      rows,
      valueRows,
    };
  return {
    value: total,
    check: { certainty: own.length >= 2 ? 'confirmed' : 'read', hint: null },
    rows,
    valueRows,
  };
}
