import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

const KEY_LENGTH = 32;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
  /** Burns the time of one verification, so unknown e-mails answer as slowly as known ones. */
  verifyDummy(password: string): Promise<void>;
}

function options(cost: number): crypto.ScryptOptions {
  // scrypt needs 128 * N * r bytes; Node's default maxmem (32 MiB) is below OWASP's N = 2^17.
  return { N: cost, r: BLOCK_SIZE, p: PARALLELISM, maxmem: 256 * cost * BLOCK_SIZE + 1024 * 1024 };
}

/**
 * Hashes are stored as "scrypt$N$r$p$salt$key" (base64url), so a hash made under a lower test
 * cost, or an older cost, still verifies with its own parameters.
 */
export function createPasswordHasher(logN: number): PasswordHasher {
  const cost = 2 ** logN;
  const hash = async (password: string): Promise<string> => {
    const salt = crypto.randomBytes(16);
    const key = await scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options(cost));
    return [
      'scrypt',
      cost,
      BLOCK_SIZE,
      PARALLELISM,
      salt.toString('base64url'),
      key.toString('base64url'),
    ].join('$');
  };
  const verify = async (password: string, stored: string): Promise<boolean> => {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [n, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
    if (![n, r, p].every((value) => Number.isInteger(value) && value > 0) || n > 2 ** 20)
      return false;
    const salt = Buffer.from(parts[4] ?? '', 'base64url');
    const expected = Buffer.from(parts[5] ?? '', 'base64url');
    if (expected.length === 0) return false;
    const key = await scrypt(password.normalize('NFC'), salt, expected.length, {
      ...options(n),
      r,
      p,
      maxmem: 256 * n * r + 1024 * 1024,
    });
    return crypto.timingSafeEqual(key, expected);
  };
  let dummy: Promise<string> | null = null;
  const verifyDummy = async (password: string): Promise<void> => {
    dummy ??= hash(crypto.randomBytes(12).toString('base64url'));
    await verify(password, await dummy);
  };
  return { hash, verify, verifyDummy };
}
