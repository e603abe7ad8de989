import crypto from 'node:crypto';
import type { ServerContext } from '../context.js';
import type { Db } from '../db.js';
import { writeTransaction } from '../db.js';
import { issueSessionToken, newToken, sha256Hex } from './tokens.js';

// A remembered sign-in: a long-lived credential the device keeps instead of the password. It is
// bound to the device's own id (both are needed), rotated on every use, and it ends with the
// session it opened (a sign-out), with all of the user's sessions (a password change, an admin),
// or when an already replaced copy is shown again.

/** Unused this long, a remembered sign-in lapses; every use starts the period again. */
export const REFRESH_IDLE_MS = 90 * 24 * 60 * 60 * 1000;

// A device id is the app's own random UUID; anything else is no device of ours.
const _deviceIdRe = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isDeviceId(value: unknown): value is string {
  return typeof value === 'string' && _deviceIdRe.test(value);
}

/**
 * Keeps a new remembered sign-in for the session `sessionToken` opened on the device; one the
 * same user kept on the same device before is replaced. Gives the credential, shown only once.
 */
export function issueRefreshCredential(
  ctx: ServerContext,
  userId: string,
  deviceId: string,
  sessionToken: string,
): string {
  const credential = newToken();
  const now = ctx.now();
  const deviceHash = sha256Hex(deviceId);
  writeTransaction(ctx.db, () => {
    ctx.db.prepare('DELETE FROM refresh_credentials WHERE expires_at <= ?').run(now.toISOString());
    ctx.db
      .prepare('DELETE FROM refresh_credentials WHERE user_id = ? AND device_hash = ?')
      .run(userId, deviceHash);
    ctx.db
      .prepare(
        `INSERT INTO refresh_credentials
           (id, user_id, device_hash, current_hash, previous_hash, session_hash, created_at, expires_at)
         VALUES (?, ?, ?, ?, NULL, ?, ?, ?)`,
      )
      .run(
        crypto.randomUUID(),
        userId,
        deviceHash,
        sha256Hex(credential),
        sha256Hex(sessionToken),
        now.toISOString(),
        new Date(now.getTime() + REFRESH_IDLE_MS).toISOString(),
      );
  });
  return credential;
}

interface RefreshRow {
  id: string;
  user_id: string;
  device_hash: string;
  current_hash: string;
  session_hash: string;
  expires_at: string;
}

export type RefreshOutcome =
  { kind: 'renewed'; userId: string; token: string; credential: string } | { kind: 'refused' };

/**
 * Trades a remembered credential for a new session and a new credential. Refused: unknown,
 * lapsed, shown from another device, or a copy already replaced, which ends that sign-in and
 * its session, since one of the two holders is not the device.
 */
export function useRefreshCredential(
  ctx: ServerContext,
  credential: string,
  deviceId: string,
): RefreshOutcome {
  const hash = sha256Hex(credential);
  const now = ctx.now();
  return writeTransaction(ctx.db, (): RefreshOutcome => {
    const row = ctx.db
      .prepare(
        `SELECT id, user_id, device_hash, current_hash, session_hash, expires_at
         FROM refresh_credentials WHERE current_hash = ? OR previous_hash = ?`,
      )
      .get(hash, hash) as RefreshRow | undefined;
    if (row === undefined) return { kind: 'refused' };
    const isReplayed = row.current_hash !== hash;
    const isLapsed = Date.parse(row.expires_at) <= now.getTime();
    if (isReplayed || isLapsed || row.device_hash !== sha256Hex(deviceId)) {
      if (isReplayed || isLapsed) endRemembered(ctx.db, row);
      return { kind: 'refused' };
    }
    // One session per remembered sign-in: the one it opened before goes.
    ctx.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(row.session_hash);
    const token = issueSessionToken(ctx, row.user_id);
    const next = newToken();
    ctx.db
      .prepare(
        `UPDATE refresh_credentials
         SET previous_hash = current_hash, current_hash = ?, session_hash = ?, expires_at = ?
         WHERE id = ?`,
      )
      .run(
        sha256Hex(next),
        sha256Hex(token),
        new Date(now.getTime() + REFRESH_IDLE_MS).toISOString(),
        row.id,
      );
    return { kind: 'renewed', userId: row.user_id, token, credential: next };
  });
}

function endRemembered(db: Db, row: Pick<RefreshRow, 'id' | 'session_hash'>): void {
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(row.session_hash);
  db.prepare('DELETE FROM refresh_credentials WHERE id = ?').run(row.id);
}
