// The reports screen's period and request body: whole local calendar days, kept apart from
// the screen so their month and year boundaries can be checked without a browser.

import { fmtIsoDay } from '../core/format';
import type { LocalDateTime } from '../core/format';
import type { JsonObject } from '../core/json';

/** A report period: whole local days, start to end inclusive (times are midnight). */
export interface ReportRange {
  readonly start: LocalDateTime;
  readonly end: LocalDateTime;
}

/** The local calendar day of an instant, at midnight. */
export function localDay(date: Date): LocalDateTime {
  return {
    year: date.getFullYear(),
    month: date.getMonth() + 1,
    day: date.getDate(),
    hour: 0,
    minute: 0,
  };
}

/** The 1st of the current month to today; on the 1st, that one day. */
export function monthToDate(now: Date = new Date()): ReportRange {
  const today = localDay(now);
  return { start: { ...today, day: 1 }, end: today };
}

/** The n days that end today. Date arithmetic on the calendar day keeps month ends right. */
export function lastDays(n: number, now: Date = new Date()): ReportRange {
  const end = localDay(now);
  return { start: localDay(new Date(end.year, end.month - 1, end.day - (n - 1))), end };
}

/** Negative, zero or positive as day a is before, on or after day b. */
export function compareDays(a: LocalDateTime, b: LocalDateTime): number {
  return (a.year - b.year) * 10_000 + (a.month - b.month) * 100 + (a.day - b.day);
}

/** The export request; keys without a value are left out, never sent as null. */
export function exportBody(
  range: ReportRange,
  stationIds: readonly string[],
  type: string | null,
  isOnlyApproved: boolean,
): JsonObject {
  const body: JsonObject = { from: fmtIsoDay(range.start), to: fmtIsoDay(range.end) };
  if (stationIds.length > 0) body['station_ids'] = [...stationIds];
  if (type !== null) body['receipt_type'] = type;
  if (isOnlyApproved) body['status'] = 'approved';
  return body;
}
