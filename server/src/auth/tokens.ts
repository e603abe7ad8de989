import crypto from 'node:crypto';
import type { ServerContext } from '../context.js';
import type { Db } from '../db.js';
import { writeTransaction } from '../db.js';

export const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
/** A session's last use is written at most this often, so busy clients don't write on every call. */
const TOUCH_INTERVAL_MS = 60 * 1000;

export function sha256Hex(value: string | Buffer): string {
  return crypto.createHash('sha256').update(value).digest('hex');
}

export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Creates a session and returns the token; only its SHA-256 is stored. */
export function issueSessionToken(ctx: ServerContext, userId: string): string {
  const token = newToken();
  const now = ctx.now();
  ctx.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now.toISOString());
  ctx.db
    .prepare(
      `INSERT INTO sessions (token_hash, user_id, created_at, last_used_at, expires_at)
       VALUES (?, ?, ?, ?, ?)`,
    )
    .run(
      sha256Hex(token),
      userId,
      now.toISOString(),
      now.toISOString(),
      new Date(now.getTime() + SESSION_IDLE_MS).toISOString(),
    );
  return token;
}

/** The user id a live token belongs to, or null; a use pushes the expiry 30 days on. */
export function resolveSessionToken(ctx: ServerContext, token: string): string | null {
  const hash = sha256Hex(token);
  const row = ctx.db
    .prepare('SELECT user_id, last_used_at, expires_at FROM sessions WHERE token_hash = ?')
    .get(hash) as { user_id: string; last_used_at: string; expires_at: string } | undefined;
  if (row === undefined) return null;
  const now = ctx.now();
  if (Date.parse(row.expires_at) <= now.getTime()) {
    ctx.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash);
    return null;
  }
  if (now.getTime() - Date.parse(row.last_used_at) >= TOUCH_INTERVAL_MS) {
    writeTransaction(ctx.db, () =>
      ctx.db
        .prepare('UPDATE sessions SET last_used_at = ?, expires_at = ? WHERE token_hash = ?')
        .run(now.toISOString(), new Date(now.getTime() + SESSION_IDLE_MS).toISOString(), hash),
    );
  }
  return row.user_id;
}

/**
 * Ends the user's sessions and remembered sign-ins, all but those of `keptToken` when given;
 * gives how many sessions ended.
 */
export function endSessions(db: Db, userId: string, keptToken: string | null): number {
  if (keptToken === null) {
    db.prepare('DELETE FROM refresh_credentials WHERE user_id = ?').run(userId);
    return db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId).changes;
  }
  const kept = sha256Hex(keptToken);
  db.prepare('DELETE FROM refresh_credentials WHERE user_id = ? AND session_hash <> ?').run(
    userId,
    kept,
  );
  return db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?').run(userId, kept)
    .changes;
}

/** Ends the one session of `token` (a sign-out), and the remembered sign-in that opened it. */
export function endSession(ctx: ServerContext, token: string): void {
  const hash = sha256Hex(token);
  writeTransaction(ctx.db, () => {
    ctx.db.prepare('DELETE FROM refresh_credentials WHERE session_hash = ?').run(hash);
    ctx.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash);
  });
}
