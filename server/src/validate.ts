import { invalid } from './errors.js';

/** Small readers for JSON bodies: each returns the value or throws a 422 with a Turkish text. */

export function bodyObject(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw invalid('İstek gövdesi bir JSON nesnesi olmalı.');
  }
  return body as Record<string, unknown>;
}

/** A required string; `label` names the field in the message. */
export function requiredString(value: unknown, label: string, maxLength: number): string {
  if (typeof value !== 'string') throw invalid(`${label} eksik veya hatalı.`);
  if (value.length > maxLength) throw invalid(`${label} en fazla ${maxLength} karakter olabilir.`);
  return value;
}

// Control characters, the invisible format characters (zero-width spaces and joiners, direction
// marks, the byte-order mark) and lone surrogates (half a character): nothing a receipt or a name
// prints, but they make two equal-looking texts differ, hide text in exports, and a lone
// surrogate is no text at all. Line breaks and tabs are control characters too; some texts may
// hold them.
const _hiddenCharacters = /[\p{Cc}\p{Cf}\p{Cs}\u2028\u2029]/u;
const _lineBreaks = /[\n\r\t\u2028\u2029]/g;

/**
 * Refuses a text holding a lone surrogate (no character at all) or a hidden character; line
 * breaks and tabs only where `isMultiline`.
 */
export function checkCharacters(value: string, label: string, isMultiline = false): string {
  const probe = isMultiline ? value.replace(_lineBreaks, '') : value;
  if (_hiddenCharacters.test(probe)) {
    throw invalid(`${label} geçersiz veya görünmeyen karakterler içeriyor.`);
  }
  return value;
}

/**
 * What the phone read off the paper (recognised text, a QR payload): a stray mark there must not
 * make the receipt's upload fail for good, so hidden characters are dropped, not refused; line
 * breaks and tabs stay.
 */
function cleanMachineText(value: string): string {
  return value.replace(/[\p{Cc}\p{Cf}\p{Cs}]/gu, (c) => ('\n\r\t'.includes(c) ? c : ''));
}

/**
 * An optional string, trimmed; null, absent and blank all give null. Typed texts with hidden
 * characters are refused; `isMachineRead` texts are cleaned of them and may span lines.
 */
export function optionalText(
  value: unknown,
  label: string,
  maxLength: number,
  options: { isMultiline?: boolean; isMachineRead?: boolean } = {},
): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw invalid(`${label} metin olmalı.`);
  const trimmed = (
    options.isMachineRead === true
      ? cleanMachineText(value)
      : checkCharacters(value, label, options.isMultiline)
  ).trim();
  if (trimmed.length > maxLength)
    throw invalid(`${label} en fazla ${maxLength} karakter olabilir.`);
  return trimmed === '' ? null : trimmed;
}

/** Money on one receipt: nothing a fuel station sells comes near ten million lira. */
export const MAX_AMOUNT = 10_000_000;
/** Litres in one fill: more than the largest road tanker's compartment holds. */
export const MAX_LITERS = 2_000;

/** An optional finite number from 0 to `max`; null and absent give null. */
export function optionalAmount(value: unknown, label: string, max = MAX_AMOUNT): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > max) {
    throw invalid(`${label} 0 ile ${max.toLocaleString('tr-TR')} arasında bir sayı olmalı.`);
  }
  return value;
}

export function oneOf<T extends string>(value: unknown, allowed: readonly T[], label: string): T {
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
    throw invalid(`${label} geçersiz.`);
  }
  return value as T;
}
