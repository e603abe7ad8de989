// Version-4 UUIDs, the receipts' idempotency keys.

import type { RandomSource } from './ports';

const _webCrypto: RandomSource = {
  randomBytes: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
};

/** A random version-4 UUID: 36 lowercase characters in the groups 8-4-4-4-12. */
export function newUuid(random: RandomSource = _webCrypto): string {
  const bytes = random.randomBytes(16);
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
