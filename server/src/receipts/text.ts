/**
 * Folds a text for searching: Turkish lower-casing, then the Turkish letters to their plain
 * Latin base ("ŞİRKET" → "sirket", "IĞDIR" → "igdir"), so any spelling of a query finds it.
 */
export function foldForSearch(value: string): string {
  return value
    .toLocaleLowerCase('tr-TR')
    .replace(/ı/g, 'i')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** What "q" is matched against: receipt number, vendor and plate (also without its blanks). */
export function searchTextOf(receipt: {
  receipt_number: string | null;
  vendor_name: string | null;
  vehicle_plate: string | null;
}): string {
  const plate = receipt.vehicle_plate ?? '';
  return [receipt.receipt_number ?? '', receipt.vendor_name ?? '', plate, plate.replace(/\s+/g, '')]
    .map(foldForSearch)
    .join('\n');
}

/** Turkey keeps UTC+3 all year; "today" and day-based filters use its calendar. */
export const TURKEY_OFFSET_MS = 3 * 60 * 60 * 1000;

/** The instant a Turkish calendar day begins, for the day that holds `at`. */
export function startOfTurkishDay(at: Date): Date {
  const shifted = new Date(at.getTime() + TURKEY_OFFSET_MS);
  return new Date(
    Date.UTC(shifted.getUTCFullYear(), shifted.getUTCMonth(), shifted.getUTCDate()) -
      TURKEY_OFFSET_MS,
  );
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * Reads a receipt date sent as ISO 8601. A text without a zone is Turkish wall-clock time.
 * Returns the instant as an ISO UTC text, or null when it is not a real date and time.
 */
export function parseReceiptDate(value: string): string | null {
  const match = ISO_DATE_TIME.exec(value.trim());
  if (match === null) return null;
  const [y, mo, d, h, mi] = match.slice(1, 6).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const s = match[6] === undefined ? 0 : Number(match[6]);
  const zone = match[7] ?? '+03:00';
  const probe = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  // Date.UTC rolls 31 February over into March; such a date is not real.
  if (probe.getUTCMonth() !== mo - 1 || probe.getUTCDate() !== d || h > 23 || mi > 59 || s > 59)
    return null;
  let offsetMs = 0;
  if (zone !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const [zoneHours, zoneMinutes] = [Number(digits.slice(0, 2)), Number(digits.slice(2))];
    // No zone lies beyond ±14:00; a larger offset is a typing slip or a probe.
    if (zoneMinutes > 59 || zoneHours * 60 + zoneMinutes > 14 * 60) return null;
    offsetMs = sign * (zoneHours * 60 + zoneMinutes) * 60 * 1000;
  }
  const instant = new Date(probe.getTime() - offsetMs);
  // The year as the app shows it (Turkish time), after the zone has moved the instant.
  const turkishYear = new Date(instant.getTime() + TURKEY_OFFSET_MS).getUTCFullYear();
  if (turkishYear < 2000 || turkishYear > 2100) return null;
  return instant.toISOString();
}
