import crypto from 'node:crypto';
import { endSessions } from '../auth/tokens.js';
import type { Repositories } from '../storage/store.js';

/** Letters and digits that cannot be mistaken for one another when read out or copied by hand. */
const ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
const LENGTH = 10;

/** A password to hand over once; about 49 bits, and the user replaces it at the first sign-in. */
export function newTemporaryPassword(): string {
  return Array.from({ length: LENGTH }, () => ALPHABET[crypto.randomInt(ALPHABET.length)]).join('');
}

/**
 * Gives the user a temporary password: the open "forgot password" requests are resolved, every
 * session and remembered sign-in ends, and the failed logins are forgotten so the new password
 * works at once. Runs inside the caller's transaction `tx`.
 */
export async function setTemporaryPassword(
  tx: Repositories,
  change: { userId: string; email: string; passwordHash: string; at: string },
): Promise<number> {
  await tx.users.replacePassword({
    userId: change.userId,
    passwordHash: change.passwordHash,
    mustChangePassword: true,
    at: change.at,
  });
  await tx.loginAttempts.deleteForAccount(change.email);
  return endSessions(tx, change.userId, null);
}
