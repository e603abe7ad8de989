import crypto from 'node:crypto';
import type { ServerContext } from '../context.js';
import type { Repositories } from '../storage/store.js';

export const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
/** A session's last use is written at most this often, so busy clients don't write on every call. */
const TOUCH_INTERVAL_MS = 60 * 1000;

/** What the session functions need of the server context: the data and the clock. */
export type SessionContext = Pick<ServerContext, 'store' | 'now'>;

export function sha256Hex(value: string | Buffer): string {
  return crypto.createHash('sha256').update(value).digest('hex');
}

export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/**
 * Creates a session and returns the token; only its SHA-256 is stored. `data` is the caller's
 * transaction when the session is part of a larger change.
 */
export async function issueSessionToken(
  ctx: SessionContext,
  userId: string,
  data: Repositories = ctx.store,
): Promise<string> {
  const token = newToken();
  const now = ctx.now();
  await data.sessions.deleteExpired(now.toISOString());
  await data.sessions.insert({
    tokenHash: sha256Hex(token),
    userId,
    createdAt: now.toISOString(),
    lastUsedAt: now.toISOString(),
    expiresAt: new Date(now.getTime() + SESSION_IDLE_MS).toISOString(),
  });
  return token;
}

/** The user id a live token belongs to, or null; a use pushes the expiry 30 days on. */
export async function resolveSessionToken(
  ctx: SessionContext,
  token: string,
): Promise<string | null> {
  const hash = sha256Hex(token);
  const session = await ctx.store.sessions.find(hash);
  if (session === null) return null;
  const now = ctx.now();
  if (Date.parse(session.expiresAt) <= now.getTime()) {
    await ctx.store.sessions.delete(hash);
    return null;
  }
  if (now.getTime() - Date.parse(session.lastUsedAt) >= TOUCH_INTERVAL_MS) {
    await ctx.store.sessions.touch(
      hash,
      now.toISOString(),
      new Date(now.getTime() + SESSION_IDLE_MS).toISOString(),
    );
  }
  return session.userId;
}

/**
 * Ends the user's sessions and remembered sign-ins, all but those of `keptToken` when given;
 * gives how many sessions ended. Runs inside the caller's transaction `tx`.
 */
export function endSessions(
  tx: Repositories,
  userId: string,
  keptToken: string | null,
): Promise<number> {
  return tx.sessions.endForUser(userId, keptToken === null ? null : sha256Hex(keptToken));
}

/** Ends the one session of `token` (a sign-out), and the remembered sign-in that opened it. */
export async function endSession(ctx: SessionContext, token: string): Promise<void> {
  const hash = sha256Hex(token);
  await ctx.store.transaction((tx) => tx.sessions.endOne(hash));
}
