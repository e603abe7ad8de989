/**
 * Where a date or receipt number the parser could not read would stand: the
 * rows a second look reads again when a key field is blank. A misread label
 * still looks like one (TARİH as TARIR, FİŞ NO as FIS MO), and a misread date
 * still has the shape of one (22,04, 2026).
 */
import type { PrintedRow } from './printed-receipt';

/** A TARİH label however misread, or a day, month and four-digit year with any separators. */
const _dateRowRe =
  /TAR[I1L|!]?[HNMR]|\d{1,2}\s?[.,:/\- ]\s?\d{1,2}\s?[.,/\- ]{1,2}\s?[12][0-9OS]\d{2}(?!\d)/;
/** A SAAT label however misread. */
const _timeLabelRe = /\bSA[AR]T\b/;
/** A time of day with a colon: with a point it is as likely an amount (12.50). */
const _timeRe = /(?<!\d)[0-2]\d\s?:\s?[0-5]\d(?![\d,])/;
/** A FİŞ NO, BELGE NO or FATURA NO label however misread. */
const _numberRowRe = /\bF[I1L|!][S5$]\b|F[I1L|!][S5$]\s*[NMW][O0QD]|BELGE\s*N|FATURA\s*N/;

/** Rows read again per missing field at most. */
const _maxRows = { date: 2, number: 1 } as const;

/**
 * The rows that may hold the unread date: dated or TARİH rows first, then SAAT rows,
 * then rows with a time alone; at most two, top first within each kind.
 */
export function missingDateRows(rows: readonly PrintedRow[]): number[] {
  const ranked = [
    rows.filter((r) => _dateRowRe.test(r.text)),
    rows.filter((r) => _timeLabelRe.test(r.text)),
    rows.filter((r) => _timeRe.test(r.text)),
  ].flat();
  return [...new Set(ranked.map((r) => r.index))].slice(0, _maxRows.date);
}

/** The row that may hold the unread receipt number: the first with its label however misread. */
export function missingNumberRows(rows: readonly PrintedRow[]): number[] {
  return rows
    .filter((r) => _numberRowRe.test(r.text))
    .map((r) => r.index)
    .slice(0, _maxRows.number);
}
