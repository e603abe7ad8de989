/*
 * Serves the signed-in user's own record and replaces their password. A change reserves a login
 * attempt, verifies the current password, accepts the attempt, and then checks, hashes and stores
 * the new one. The request gate leaves both routes open to a user with a temporary password, and
 * the change clears that flag.
 */
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../access.js';
import { acceptLoginAttempt, checkedAttempt, reserveLoginAttempt } from '../auth/throttle.js';
import { endSessions } from '../auth/tokens.js';
import type { ServerContext } from '../context.js';
import { invalid } from '../errors.js';
import { meRecord } from '../records.js';
import { bodyObject } from '../validate.js';

export const MIN_PASSWORD_LENGTH = 8;
const MAX_PASSWORD_LENGTH = 1024;

export function meRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/me', (request) => meRecord(ctx.store, requireUser(request)));

  app.post('/api/me/password', async (request) => {
    const user = requireUser(request);
    const body = bodyObject(request.body);
    const current = body.current_password;
    const next = body.new_password;
    if (typeof current !== 'string' || typeof next !== 'string') {
      throw invalid('Mevcut şifre ve yeni şifre gönderilmeli.');
    }
    // Guessing the current password with a stolen token counts against the account like logins.
    const attempt = await reserveLoginAttempt(ctx, user.email, request.ip);
    const stored = (await ctx.store.users.findPasswordHash(user.id)) ?? '';
    // A current password of 1025 characters fails on length alone, without reaching verify, and is
    // still handled as a wrong attempt.
    const isRight = await checkedAttempt(
      ctx,
      attempt,
      async () =>
        current.length <= MAX_PASSWORD_LENGTH && (await ctx.passwords.verify(current, stored)),
    );
    if (!isRight) throw invalid('Mevcut şifre hatalı.');
    // Accepted before the new password is checked, so a correct current password with a
    // 7-character new one does not stay counted as a failed login.
    await acceptLoginAttempt(ctx, attempt);
    if (next.length < MIN_PASSWORD_LENGTH)
      throw invalid(`Yeni şifre en az ${MIN_PASSWORD_LENGTH} karakter olmalı.`);
    if (next.length > MAX_PASSWORD_LENGTH) throw invalid('Yeni şifre çok uzun.');
    const hash = await ctx.passwords.hash(next);
    const now = ctx.now().toISOString();
    const ownToken = /^Bearer\s+(\S+)/.exec(request.headers.authorization ?? '')?.[1] ?? '';
    // One transaction, so the new hash and the end of the other sessions take effect together.
    await ctx.store.transaction(async (tx) => {
      await tx.users.replacePassword({
        userId: user.id,
        passwordHash: hash,
        mustChangePassword: false,
        at: now,
      });
      // Other devices signed in with the old password are signed out; this one stays.
      await endSessions(tx, user.id, ownToken);
    });
    return { message: 'Şifreniz değiştirildi.' };
  });
}
