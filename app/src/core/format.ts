// Turkish number and date formats: reading what receipts print and users type,
// writing what Turkish users read. Nothing here throws; unreadable input gives null.

import { isCalendarDate, parseIsoInstant } from './iso-time';

/** A calendar date with a wall-clock time, read field by field (month 1-12). */
export type LocalDateTime = {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
};

const HOUR_MS = 3_600_000;

function readNumber(text: string): number | null {
  // Digits with at most one point, as a decimal reader accepts them ("1.", ".5", "12.50").
  if (!/^(?:\d+\.?\d*|\.\d+)$/.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** A number typed or printed with either decimal mark; a lone point is a decimal point. */
export function parseDecimal(text: string): number | null {
  let s = text.replace(/[^0-9.,]/g, '');
  if (s === '') return null;
  if (s.includes(',') && s.includes('.')) s = s.replace(/\./g, '');
  s = s.replace(/,/g, '.');
  return readNumber(s);
}

/**
 * A money amount, where a lone point followed by three digits groups thousands. A comma before a
 * point is read the English way only when nothing else fits: comma groups of three digits, then
 * a point and two decimals ("1,234.56"); any other such mix is unreadable rather than misread.
 */
export function parseAmount(text: string): number | null {
  let s = text.replace(/[^0-9.,]/g, '');
  if (s === '') return null;
  const comma = s.indexOf(',');
  if (comma >= 0 && comma < s.lastIndexOf('.')) {
    if (!/^\d{1,3}(,\d{3})+\.\d{2}$/.test(s)) return null;
    s = s.replace(/,/g, '');
  } else if (s.includes(',')) {
    s = s.replace(/\./g, '').replace(/,/g, '.');
  } else if (/^\d{1,3}(\.\d{3})+$/.test(s)) {
    s = s.replace(/\./g, '');
  }
  const pieces = s.split('.');
  if (pieces.length > 2) {
    const last = pieces[pieces.length - 1] ?? '';
    s = `${pieces.slice(0, -1).join('')}.${last}`;
  }
  return readNumber(s);
}

/**
 * A decimal typed into a form (litres, unit price): as `parseDecimal`, except that a comma before
 * a point is read the English way only in the shape "1,234.5"; any other such mix is unreadable
 * rather than misread ("1,234.56" would otherwise become 1.23456).
 */
export function parseTypedDecimal(text: string): number | null {
  const s = text.replace(/[^0-9.,]/g, '');
  const comma = s.indexOf(',');
  if (comma >= 0 && comma < s.lastIndexOf('.'))
    return /^\d{1,3}(,\d{3})+\.\d+$/.test(s) ? readNumber(s.replace(/,/g, '')) : null;
  return parseDecimal(text);
}

/** A date with an optional time as printed on receipts: 05.03.2024 14:30, 5/3/2024, 05-03-2024 9.05. */
export function parseTrDateTime(text: string): LocalDateTime | null {
  const m = /^\s*(\d{1,2})[./-](\d{1,2})[./-](\d{4})(?:\s+(\d{1,2})[:.](\d{2}))?\s*$/.exec(text);
  if (!m) return null;
  const day = Number(m[1]);
  const month = Number(m[2]);
  const year = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  if (hour > 23 || minute > 59) return null;
  // Day 31 in a 30-day month or 29 February in a common year would roll into the next month.
  if (!isCalendarDate(year, month, day)) return null;
  return { year, month, day, hour, minute };
}

function group(digits: string): string {
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) out += '.';
    out += digits.charAt(i);
  }
  return out;
}

/** 1234.5 → "1.234,50"; null → "-". The sign follows the unrounded value. */
export function fmtNumber(value: number | null, options: { decimals?: number } = {}): string {
  if (value === null || !Number.isFinite(value)) return '-';
  // toFixed throws outside 0-100 digits; a format function never throws.
  const decimals = Math.min(100, Math.max(0, Math.trunc(options.decimals ?? 2) || 0));
  const fixed = Math.abs(value).toFixed(decimals);
  const [whole = '', fraction] = fixed.split('.');
  const text = fraction === undefined ? group(whole) : `${group(whole)},${fraction}`;
  return value < 0 ? `-${text}` : text;
}

/** 1234.5 → "1.234,50 ₺"; null → "-". */
export function fmtMoney(value: number | null): string {
  if (value === null || !Number.isFinite(value)) return '-';
  return `${fmtNumber(value)} ₺`;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** 05.03.2024 */
export function fmtDate(d: LocalDateTime): string {
  return `${two(d.day)}.${two(d.month)}.${d.year}`;
}

/** 09:07 */
export function fmtTime(d: LocalDateTime): string {
  return `${two(d.hour)}:${two(d.minute)}`;
}

/** 05.03.2024 09:07 */
export function fmtDateTime(d: LocalDateTime): string {
  return `${fmtDate(d)} ${fmtTime(d)}`;
}

/** 2024-03-05 */
export function fmtIsoDay(d: LocalDateTime): string {
  return `${d.year}-${two(d.month)}-${two(d.day)}`;
}

/** The date-time's fields taken as Turkish wall-clock time: 2024-03-05T14:30:00+03:00. */
export function toIsoTr(d: LocalDateTime): string {
  return `${fmtIsoDay(d)}T${two(d.hour)}:${two(d.minute)}:00+03:00`;
}

/** A server time shown as Turkish wall-clock time (UTC+3), whatever the phone's zone. */
export function fromIsoToTr(text: string | null): LocalDateTime | null {
  if (text === null || text === '') return null;
  const instant = parseIsoInstant(text);
  if (instant === null) return null;
  const tr = new Date(instant.getTime() + 3 * HOUR_MS);
  if (!Number.isFinite(tr.getTime())) return null;
  return {
    year: tr.getUTCFullYear(),
    month: tr.getUTCMonth() + 1,
    day: tr.getUTCDate(),
    hour: tr.getUTCHours(),
    minute: tr.getUTCMinutes(),
  };
}

/** The phone's own wall-clock reading of `date`, for times the phone itself recorded. */
export function localDateTimeOf(date: Date): LocalDateTime {
  return {
    year: date.getFullYear(),
    month: date.getMonth() + 1,
    day: date.getDate(),
    hour: date.getHours(),
    minute: date.getMinutes(),
  };
}

/** A value put back into an editable field: no grouping, comma decimal, trailing zeros dropped. */
export function fmtInput(value: number | null): string {
  if (value === null || !Number.isFinite(value)) return '';
  return value.toFixed(4).replace(/0+$/, '').replace(/\.$/, '').replace('.', ',');
}
