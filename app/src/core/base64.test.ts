/*
 * Compares `toBase64` with Node's own encoder on random bytes, at lengths covering each remainder
 * modulo three and both sides of 0x8000.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { toBase64 } from './base64';

describe('toBase64', () => {
  it.each([0, 1, 2, 3, 0x8000 - 1, 0x8000, 0x8000 + 1, 200_000])(
    'matches the standard encoding for %i bytes',
    (length) => {
      const bytes = new Uint8Array(randomBytes(length));
      expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    },
  );
});
