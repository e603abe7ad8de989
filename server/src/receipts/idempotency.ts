import crypto from 'node:crypto';
import type { Db } from '../db.js';
import { invalid } from '../errors.js';

/** A caller's key as the first request with it left it. */
export interface ClaimedKey {
  request_hash: string;
  receipt_id: string;
  possible_duplicate: number;
}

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

export function findClaimedKey(db: Db, userId: string, key: string): ClaimedKey | null {
  const row = db
    .prepare(
      'SELECT request_hash, receipt_id, possible_duplicate FROM idempotency_keys WHERE user_id = ? AND key = ?',
    )
    .get(userId, key) as ClaimedKey | undefined;
  return row ?? null;
}

/** Claims the key for this request; run in the transaction that does what it asked. */
export function claimKey(
  db: Db,
  claim: { userId: string; key: string; hash: string; receiptId: string; isDuplicate: boolean },
  now: string,
): void {
  db.prepare(
    `INSERT INTO idempotency_keys (user_id, key, request_hash, receipt_id, possible_duplicate, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(claim.userId, claim.key, claim.hash, claim.receiptId, claim.isDuplicate ? 1 : 0, now);
}

export const reusedKeyText = 'Bu idempotency_key başka içerikte bir fiş için kullanılmış.';
