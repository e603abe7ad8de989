// ISO 8601 date-times as the server and the stored queue write them. Nothing here throws.

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** True for a real calendar day (no 31 April, no 29 February in a common year). */
export function isCalendarDate(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  const days = month === 2 && isLeapYear(year) ? 29 : (DAYS_IN_MONTH[month - 1] ?? 0);
  return day <= days;
}

/**
 * The instant an ISO 8601 text names, as a Date; null when unreadable. A text with a zone
 * designator ("Z" or an offset) is read in that zone, one without as the device's local time.
 */
export function parseIsoInstant(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millis = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  if (!isCalendarDate(year, month, day) || hour > 23 || minute > 59 || second > 59) return null;

  let date: Date;
  if (m[8] === undefined) {
    date = new Date(2000, 0, 1, hour, minute, second, millis);
    // setFullYear keeps years 0-99 literal, where the Date constructor would add 1900.
    date.setFullYear(year, month - 1, day);
  } else {
    date = new Date(Date.UTC(2000, 0, 1, hour, minute, second, millis));
    date.setUTCFullYear(year, month - 1, day);
    if (m[9] !== undefined) {
      const offsetHours = Number(m[10]);
      const offsetMinutes = m[11] === undefined ? 0 : Number(m[11]);
      if (offsetHours > 23 || offsetMinutes > 59) return null;
      const offset = offsetHours * HOUR_MS + offsetMinutes * MINUTE_MS;
      date = new Date(date.getTime() + (m[9] === '+' ? -offset : offset));
    }
  }
  return Number.isFinite(date.getTime()) ? date : null;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** The device's local time without zone, with fractional seconds: 2024-03-05T14:30:12.345000. */
export function toLocalIsoText(date: Date): string {
  const day = `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
  const time = `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}`;
  return `${day}T${time}.${pad(date.getMilliseconds(), 3)}000`;
}
