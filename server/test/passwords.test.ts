/*
 * Checks the scrypt password hasher: the stored format, verification across cost settings, Unicode
 * handling and malformed values. Except for the production-cost case, hashers use low costs to
 * stay fast.
 */
import { describe, expect, it } from 'vitest';
import { createPasswordHasher } from '../src/auth/passwords.js';
import { DEFAULT_SCRYPT_LOG_N } from '../src/settings.js';

describe('password hashing', () => {
  // Three key derivations of 128 MiB each: about 1.5 s on a quiet machine, several times that
  // when other suites share the CPUs, so the limit only guards against a hang.
  it(
    'hashes and verifies at the production cost N = 2^17 (needs the raised maxmem)',
    {
      timeout: 30_000,
    },
    async () => {
      const hasher = createPasswordHasher(DEFAULT_SCRYPT_LOG_N);
      const stored = await hasher.hash('Güçlü şifre 1');
      // The fields are the algorithm, N = 131072, r = 8, p = 1, then salt and key in unpadded
      // base64url: 22 characters hold 16 bytes, 43 hold 32.
      expect(stored).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
      expect(await hasher.verify('Güçlü şifre 1', stored)).toBe(true);
      expect(await hasher.verify('güçlü şifre 1', stored)).toBe(false);
    },
  );

  it('verifies a hash by its own parameters, whatever the current cost', async () => {
    const low = await createPasswordHasher(4).hash('parola-123');
    // Existing hashes must keep working after the configured cost changes.
    expect(await createPasswordHasher(10).verify('parola-123', low)).toBe(true);
    const again = await createPasswordHasher(4).hash('parola-123');
    // A fresh salt makes equal passwords hash differently.
    expect(again).not.toBe(low);
  });

  it('treats a composed and a decomposed "ş" as the same password', async () => {
    const hasher = createPasswordHasher(4);
    const stored = await hasher.hash('şifre');
    // U+0327 is the combining cedilla; keyboards and systems differ in which form they send.
    expect(await hasher.verify('s\u0327ifre', stored)).toBe(true);
  });

  // The 2097152 entry is well formed but would need 2 GiB at r = 8.
  it.each([
    '',
    'plain-text',
    'scrypt$16$8$1$c2FsdA$',
    'scrypt$x$8$1$c2FsdA$a2V5',
    'scrypt$2097152$8$1$c2FsdA$a2V5',
    'bcrypt$16$8$1$c2FsdA$a2V5',
  ])('refuses the malformed stored value %j without throwing', async (stored) => {
    expect(await createPasswordHasher(4).verify('anything', stored)).toBe(false);
  });
});
