import type { ServerContext } from '../context.js';
import { HttpError } from '../errors.js';

export const THROTTLE_WINDOW_MS = 15 * 60 * 1000;
/** Failures of one account from one client address. */
export const MAX_FAILURES_PER_ACCOUNT = 10;
export const MAX_FAILURES_PER_ADDRESS = 50;
/** Failures of one account from all addresses: higher, so one address cannot lock it everywhere. */
export const MAX_FAILURES_PER_ACCOUNT_ANYWHERE = 100;

const throttled = (): HttpError =>
  new HttpError(
    429,
    'Çok fazla başarısız giriş denemesi. Lütfen 15 dakika sonra tekrar deneyin.',
    'too_many_attempts',
    { 'retry-after': String(THROTTLE_WINDOW_MS / 1000) },
  );

/** A password check that holds its place in the counts until it turns out right. */
export interface LoginAttempt {
  readonly id: number;
  readonly email: string;
  readonly address: string;
}

/**
 * Takes an attempt's place in the counts before its password is checked, so attempts made in
 * parallel are refused like sequential ones: 429 once the account has 10 failures from this
 * address, the address 50, or the account 100 from anywhere within the last 15 minutes. The
 * right password is refused too until the window has passed.
 */
export function reserveLoginAttempt(
  ctx: ServerContext,
  email: string,
  address: string,
): Promise<LoginAttempt> {
  const now = ctx.now().getTime();
  const since = now - THROTTLE_WINDOW_MS;
  return ctx.store.transaction(async (tx) => {
    const failures = await tx.loginAttempts.failureCounts(email, address, since);
    if (
      failures.accountHere >= MAX_FAILURES_PER_ACCOUNT ||
      failures.address >= MAX_FAILURES_PER_ADDRESS ||
      failures.account >= MAX_FAILURES_PER_ACCOUNT_ANYWHERE
    ) {
      throw throttled();
    }
    // Old rows are of no use to any window; drop them as we go.
    await tx.loginAttempts.deleteUpTo(since);
    const id = await tx.loginAttempts.insert(email, address, now);
    return { id, email, address };
  });
}

/** The attempt was never checked (the server was too busy): its place is given back. */
export function releaseLoginAttempt(ctx: ServerContext, attempt: LoginAttempt): Promise<void> {
  return ctx.store.loginAttempts.delete(attempt.id);
}

/**
 * The right password: the attempt's place is given back and the account's failures from this
 * address are forgotten. Failures from other addresses stay, so signing in does not reset an
 * attacker elsewhere.
 */
export function acceptLoginAttempt(ctx: ServerContext, attempt: LoginAttempt): Promise<void> {
  return ctx.store.loginAttempts.deleteWithAccountHere(attempt.id, attempt.email, attempt.address);
}

/** Runs a password check under a reserved attempt; a check that never ran gives its place back. */
export async function checkedAttempt<T>(
  ctx: ServerContext,
  attempt: LoginAttempt,
  check: () => Promise<T>,
): Promise<T> {
  try {
    return await check();
  } catch (error) {
    await releaseLoginAttempt(ctx, attempt);
    throw error;
  }
}

export const MAX_REGISTRATIONS_PER_ADDRESS = 10;

/** True while the address has used up its registration attempts for the current window. */
export async function registrationsExhausted(
  ctx: ServerContext,
  address: string,
): Promise<boolean> {
  const since = ctx.now().getTime() - THROTTLE_WINDOW_MS;
  return (
    (await ctx.store.registrationAttempts.countSince(address, since)) >=
    MAX_REGISTRATIONS_PER_ADDRESS
  );
}

/**
 * Counts a registration attempt of the address, in the store so that every instance counts
 * it; false when the address had used up its attempts, counted in the same transaction so
 * that attempts sent in parallel are refused like sequential ones.
 */
export function reserveRegistrationAttempt(ctx: ServerContext, address: string): Promise<boolean> {
  const now = ctx.now().getTime();
  const since = now - THROTTLE_WINDOW_MS;
  return ctx.store.transaction(async (tx) => {
    if (
      (await tx.registrationAttempts.countSince(address, since)) >= MAX_REGISTRATIONS_PER_ADDRESS
    ) {
      return false;
    }
    // Old rows are of no use to any window; drop them as we go.
    await tx.registrationAttempts.deleteUpTo(since);
    await tx.registrationAttempts.insert(address, now);
    return true;
  });
}
