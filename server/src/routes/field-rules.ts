import { invalid } from '../errors.js';
import { checkCharacters } from '../validate.js';

// Checks for the administration bodies (stations, users, registration), beside the general
// readers of validate.ts. Each returns the cleaned value or throws a 422 with a Turkish text.

/** A required text: trimmed, not empty, at most `max` characters. */
export function requiredText(value: unknown, label: string, max: number): string {
  if (typeof value !== 'string') throw invalid(`${label} metin olmalı.`);
  const text = checkCharacters(value, label).trim();
  if (text === '') throw invalid(`${label} boş olamaz.`);
  if (text.length > max) throw invalid(`${label} en fazla ${max} karakter olabilir.`);
  return text;
}

// Deliberately loose: one "@", no blanks, a dot in the domain. Real validation is the mail
// reaching its owner; this only stops obvious typing slips.
const _emailRe = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/**
 * The one spelling of an address: composed (NFC), trimmed, lower-cased without a locale. A
 * Turkish keyboard's capital "İ" stands for "i": lower-casing alone would give "i" plus a
 * combining dot, an address nobody owns that looks like the right one. "ı" is a letter of its
 * own and stays.
 */
export function normalizeEmail(value: string): string {
  return value.normalize('NFC').trim().replace(/İ/g, 'i').toLowerCase();
}

/** An e-mail address, stored normalised like every address in the database. */
export function emailAddress(value: unknown): string {
  if (typeof value !== 'string') throw invalid('E-posta adresi metin olmalı.');
  const email = normalizeEmail(checkCharacters(value, 'E-posta adresi'));
  if (email === '') throw invalid('E-posta adresi boş olamaz.');
  if (email.length > 254 || !_emailRe.test(email))
    throw invalid('Geçerli bir e-posta adresi girin.');
  return email;
}

// The upper bound keeps a hostile body from feeding megabytes into the key derivation.
const PASSWORD_MAX = 200;

/** A password as typed (never trimmed), at least `min` characters. */
export function password(value: unknown, min: number, label = 'Şifre'): string {
  if (typeof value !== 'string') throw invalid(`${label} metin olmalı.`);
  if (value.length < min) throw invalid(`${label} en az ${min} karakter olmalı.`);
  if (value.length > PASSWORD_MAX)
    throw invalid(`${label} en fazla ${PASSWORD_MAX} karakter olabilir.`);
  return value;
}

/** A list of ids: an array of non-empty strings, duplicates dropped, order kept. */
export function idList(value: unknown, label: string): string[] {
  if (
    !Array.isArray(value) ||
    !value.every((id): id is string => typeof id === 'string' && id !== '')
  ) {
    throw invalid(`${label} metin kimliklerinden oluşan bir liste olmalı.`);
  }
  if (value.length > 500) throw invalid(`${label} en fazla 500 öğe içerebilir.`);
  return [...new Set(value)];
}

export const NAME_MAX = 120;
export const STATION_CODE_MAX = 20;
export const ADDRESS_MAX = 300;
