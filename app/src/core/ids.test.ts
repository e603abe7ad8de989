/*
 * Checks the layout, the fixed bits and the uniqueness of generated ids, using both the default
 * random source and injected ones whose output is known.
 */
import { describe, expect, it } from 'vitest';
import { newUuid } from './ids';
import { seededRandom } from './testing/fake-ports';

describe('newUuid', () => {
  it('is a lowercase version-4 UUID with the RFC 4122 variant', () => {
    for (const id of [
      newUuid(),
      newUuid(seededRandom),
      newUuid({ randomBytes: (n) => new Uint8Array(n).fill(0xff) }),
    ]) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(id[14]).toBe('4');
      expect('89ab').toContain(id[19]);
    }
  });

  // All-zero and all-one bytes expose the masks: byte 6 becomes 0x40 or 0x4f and byte 8 becomes
  // 0x80 or 0xbf, while the other bytes pass through unchanged.
  it('sets only the version and variant bits of the drawn bytes', () => {
    expect(newUuid({ randomBytes: (n) => new Uint8Array(n) })).toBe(
      '00000000-0000-4000-8000-000000000000',
    );
    expect(newUuid({ randomBytes: (n) => new Uint8Array(n).fill(0xff) })).toBe(
      'ffffffff-ffff-4fff-bfff-ffffffffffff',
    );
  });

  it('draws from the secure source: a thousand ids never repeat', () => {
    expect(new Set(Array.from({ length: 1000 }, () => newUuid())).size).toBe(1000);
  });
});
