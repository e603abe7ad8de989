import type { ServerContext } from '../context.js';
import type { Db } from '../db.js';
import { writeTransaction } from '../db.js';
import { HttpError } from '../errors.js';

export const THROTTLE_WINDOW_MS = 15 * 60 * 1000;
export const MAX_FAILURES_PER_ACCOUNT = 10;
export const MAX_FAILURES_PER_ADDRESS = 50;

const throttled = (): HttpError =>
  new HttpError(
    429,
    'Çok fazla başarısız giriş denemesi. Lütfen 15 dakika sonra tekrar deneyin.',
    'too_many_attempts',
  );

/**
 * Refuses with 429 while the account has 10 failures, or the client address 50, within the
 * last 15 minutes; the right password is refused too until the window has passed.
 */
export function checkLoginThrottle(ctx: ServerContext, email: string, address: string): void {
  const since = ctx.now().getTime() - THROTTLE_WINDOW_MS;
  const count = (column: 'email' | 'address', value: string): number =>
    (
      ctx.db
        .prepare(
          `SELECT COUNT(*) AS n FROM login_attempts WHERE ${column} = ? AND attempted_at > ?`,
        )
        .get(value, since) as { n: number }
    ).n;
  if (
    count('email', email) >= MAX_FAILURES_PER_ACCOUNT ||
    count('address', address) >= MAX_FAILURES_PER_ADDRESS
  ) {
    throw throttled();
  }
}

export function recordLoginFailure(ctx: ServerContext, email: string, address: string): void {
  const now = ctx.now().getTime();
  writeTransaction(ctx.db, () => {
    ctx.db
      .prepare('INSERT INTO login_attempts (email, address, attempted_at) VALUES (?, ?, ?)')
      .run(email, address, now);
    // Old rows are of no use to any window; drop them as we go.
    ctx.db
      .prepare('DELETE FROM login_attempts WHERE attempted_at <= ?')
      .run(now - THROTTLE_WINDOW_MS);
  });
}

/** A successful login starts the account's count afresh (the address keeps its count). */
export function clearAccountFailures(ctx: ServerContext, email: string): void {
  writeTransaction(ctx.db, () => deleteAccountFailures(ctx.db, email));
}

/** The account's failed logins, forgotten; the caller holds the write transaction. */
export function deleteAccountFailures(db: Db, email: string): void {
  db.prepare('DELETE FROM login_attempts WHERE email = ?').run(email);
}

export const MAX_REGISTRATIONS_PER_ADDRESS = 10;

/**
 * Counts attempts per client address within the throttle window, in memory: a registration
 * attempt leaves no row of its own to count, and a restart forgetting the counts only gives an
 * address one more window. An address holds at most `max` times, and addresses whose window has
 * passed are dropped by a sweep each minute, so the map holds only the addresses of one window.
 */
export class AddressThrottle {
  private readonly _attempts = new Map<string, number[]>();
  private _lastSweep = 0;

  constructor(
    private readonly _now: () => Date,
    private readonly _max: number,
    private readonly _windowMs: number = THROTTLE_WINDOW_MS,
  ) {}

  /** True while the address has used up its attempts for the current window. */
  isExhausted(address: string): boolean {
    return this._recent(address, this._now().getTime()).length >= this._max;
  }

  record(address: string): void {
    const now = this._now().getTime();
    // A sweep at most once a minute, so a flood of new addresses costs no sweep per request.
    if (now - this._lastSweep >= 60_000) {
      this._lastSweep = now;
      for (const key of [...this._attempts.keys()]) this._recent(key, now);
    }
    this._attempts.set(address, [...this._recent(address, now), now].slice(-this._max));
  }

  private _recent(address: string, now: number): number[] {
    const times = (this._attempts.get(address) ?? []).filter((t) => t > now - this._windowMs);
    if (times.length === 0) this._attempts.delete(address);
    else this._attempts.set(address, times);
    return times;
  }
}
