import crypto from 'node:crypto';
import { invalid } from '../errors.js';

/** Checks an optional "idempotency_key" member: null when absent, 422 when malformed. */
export function readIdempotencyKey(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length < 1 || value.length > 100) {
    throw invalid('idempotency_key 1-100 karakterlik bir metin olmalı.');
  }
  return value;
}

/**
 * A digest of the whole request with the photo standing in as its own digest; `extra` names
 * what the body alone does not (the receipt a correction is for).
 */
export function requestHash(
  body: Record<string, unknown>,
  imageSha256: string | null,
  extra: Record<string, unknown> = {},
): string {
  const whole = { ...body, ...extra };
  const canonical = Object.keys(whole)
    .sort()
    .map((key) => [key, key === 'image_base64' ? imageSha256 : whole[key]]);
  return crypto.createHash('sha256').update(JSON.stringify(canonical)).digest('hex');
}

export const reusedKeyText = 'Bu idempotency_key başka içerikte bir fiş için kullanılmış.';
