import type { ServerContext } from '../context.js';
import { writeTransaction } from '../db.js';
import { HttpError } from '../errors.js';

export const THROTTLE_WINDOW_MS = 15 * 60 * 1000;
export const MAX_FAILURES_PER_ACCOUNT = 10;
export const MAX_FAILURES_PER_ADDRESS = 50;

const throttled = (): HttpError =>
  new HttpError(429, 'Çok fazla başarısız giriş denemesi. Lütfen 15 dakika sonra tekrar deneyin.', 'too_many_attempts');

/**
 * Refuses with 429 while the account has 10 failures, or the client address 50, within the
 * last 15 minutes; the right password is refused too until the window has passed.
 */
export function checkLoginThrottle(ctx: ServerContext, email: string, address: string): void {
  const since = ctx.now().getTime() - THROTTLE_WINDOW_MS;
  const count = (column: 'email' | 'address', value: string): number =>
    (
      ctx.db
        .prepare(`SELECT COUNT(*) AS n FROM login_attempts WHERE ${column} = ? AND attempted_at > ?`)
        .get(value, since) as { n: number }
    ).n;
  if (count('email', email) >= MAX_FAILURES_PER_ACCOUNT || count('address', address) >= MAX_FAILURES_PER_ADDRESS) {
    throw throttled();
  }
}

export function recordLoginFailure(ctx: ServerContext, email: string, address: string): void {
  const now = ctx.now().getTime();
  writeTransaction(ctx.db, () => {
    ctx.db.prepare('INSERT INTO login_attempts (email, address, attempted_at) VALUES (?, ?, ?)').run(email, address, now);
    // Old rows are of no use to any window; drop them as we go.
    ctx.db.prepare('DELETE FROM login_attempts WHERE attempted_at <= ?').run(now - THROTTLE_WINDOW_MS);
  });
}

/** A successful login starts the account's count afresh (the address keeps its count). */
export function clearAccountFailures(ctx: ServerContext, email: string): void {
  writeTransaction(ctx.db, () => ctx.db.prepare('DELETE FROM login_attempts WHERE email = ?').run(email));
}
