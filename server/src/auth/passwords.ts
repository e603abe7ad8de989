import crypto from 'node:crypto';
import { promisify } from 'node:util';
import { busy } from '../errors.js';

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

/**
 * How many hashes run at once, and how many may wait. Each one at the production cost holds
 * 128 MiB and one of libuv's four threads for about half a second; two in flight keep the other
 * threads free for photo reads and writes, and a flood beyond the queue is answered 503 at once
 * instead of piling up memory.
 */
export interface HashingLimits {
  inFlight: number;
  waiting: number;
}
export const DEFAULT_HASHING_LIMITS: HashingLimits = { inFlight: 2, waiting: 32 };
/** What a refused caller is told to wait: about the time the queue takes to drain. */
const BUSY_RETRY_AFTER_S = 5;

/** A first-come queue in front of the key derivation. */
class HashingQueue {
  private _running = 0;
  private readonly _waiting: (() => void)[] = [];

  constructor(private readonly _limits: HashingLimits) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this._running >= this._limits.inFlight) {
      if (this._waiting.length >= this._limits.waiting) throw busy(BUSY_RETRY_AFTER_S);
      await new Promise<void>((resolve) => this._waiting.push(resolve));
    } else {
      this._running += 1;
    }
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, so the count never dips in between.
      const next = this._waiting.shift();
      if (next === undefined) this._running -= 1;
      else next();
    }
  }
}

function options(cost: number): crypto.ScryptOptions {
  // scrypt needs 128 * N * r bytes; Node's default maxmem (32 MiB) is below OWASP's N = 2^17.
  return { N: cost, r: BLOCK_SIZE, p: PARALLELISM, maxmem: 256 * cost * BLOCK_SIZE + 1024 * 1024 };
}

/**
 * Hashes are stored as "scrypt$N$r$p$salt$key" (base64url), so a hash made under a lower test
 * cost, or an older cost, still verifies with its own parameters.
 */
export function createPasswordHasher(
  logN: number,
  limits: HashingLimits = DEFAULT_HASHING_LIMITS,
): PasswordHasher {
  const cost = 2 ** logN;
  const queue = new HashingQueue(limits);
  const hash = async (password: string): Promise<string> => {
    const salt = crypto.randomBytes(16);
    const key = await queue.run(() =>
      scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options(cost)),
    );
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
    const key = await queue.run(() =>
      scrypt(password.normalize('NFC'), salt, expected.length, {
        ...options(n),
        r,
        p,
        maxmem: 256 * n * r + 1024 * 1024,
      }),
    );
    return crypto.timingSafeEqual(key, expected);
  };
  let dummy: Promise<string> | null = null;
  const verifyDummy = async (password: string): Promise<void> => {
    dummy ??= hash(crypto.randomBytes(12).toString('base64url'));
    await verify(password, await dummy);
  };
  return { hash, verify, verifyDummy };
}
