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

/** An optional string, trimmed; null, absent and blank all give null. */
export function optionalText(value: unknown, label: string, maxLength: number): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw invalid(`${label} metin olmalı.`);
  const trimmed = value.trim();
  if (trimmed.length > maxLength)
    throw invalid(`${label} en fazla ${maxLength} karakter olabilir.`);
  return trimmed === '' ? null : trimmed;
}

/** An optional finite number ≥ 0; null and absent give null. */
export function optionalAmount(value: unknown, label: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw invalid(`${label} sıfır veya daha büyük bir sayı olmalı.`);
  }
  return value;
}

export function oneOf<T extends string>(value: unknown, allowed: readonly T[], label: string): T {
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
    throw invalid(`${label} geçersiz.`);
  }
  return value as T;
}
