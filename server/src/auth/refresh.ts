import crypto from 'node:crypto';
import { issueSessionToken, newToken, sha256Hex } from './tokens.js';
import type { SessionContext } from './tokens.js';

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
export async function issueRefreshCredential(
  ctx: SessionContext,
  userId: string,
  deviceId: string,
  sessionToken: string,
): Promise<string> {
  const credential = newToken();
  const now = ctx.now();
  const deviceHash = sha256Hex(deviceId);
  await ctx.store.transaction(async (tx) => {
    await tx.refreshCredentials.deleteExpired(now.toISOString());
    await tx.refreshCredentials.deleteForDevice(userId, deviceHash);
    await tx.refreshCredentials.insert({
      id: crypto.randomUUID(),
      userId,
      deviceHash,
      currentHash: sha256Hex(credential),
      sessionHash: sha256Hex(sessionToken),
      createdAt: now.toISOString(),
      expiresAt: new Date(now.getTime() + REFRESH_IDLE_MS).toISOString(),
    });
  });
  return credential;
}

export type RefreshOutcome =
  { kind: 'renewed'; userId: string; token: string; credential: string } | { kind: 'refused' };

/**
 * Trades a remembered credential for a new session and a new credential. Refused: unknown,
 * lapsed, shown from another device, or a copy already replaced, which ends that sign-in and
 * its session, since one of the two holders is not the device.
 */
export function useRefreshCredential(
  ctx: SessionContext,
  credential: string,
  deviceId: string,
): Promise<RefreshOutcome> {
  const hash = sha256Hex(credential);
  const now = ctx.now();
  return ctx.store.transaction(async (tx): Promise<RefreshOutcome> => {
    const remembered = await tx.refreshCredentials.findByHash(hash);
    if (remembered === null) return { kind: 'refused' };
    const isReplayed = remembered.currentHash !== hash;
    const isLapsed = Date.parse(remembered.expiresAt) <= now.getTime();
    if (isReplayed || isLapsed || remembered.deviceHash !== sha256Hex(deviceId)) {
      if (isReplayed || isLapsed) {
        await tx.sessions.delete(remembered.sessionHash);
        await tx.refreshCredentials.delete(remembered.id);
      }
      return { kind: 'refused' };
    }
    // One session per remembered sign-in: the one it opened before goes.
    await tx.sessions.delete(remembered.sessionHash);
    const token = await issueSessionToken(ctx, remembered.userId, tx);
    const next = newToken();
    await tx.refreshCredentials.rotate(remembered.id, {
      currentHash: sha256Hex(next),
      sessionHash: sha256Hex(token),
      expiresAt: new Date(now.getTime() + REFRESH_IDLE_MS).toISOString(),
    });
    return { kind: 'renewed', userId: remembered.userId, token, credential: next };
  });
}
