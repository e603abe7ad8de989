import type { FastifyInstance } from 'fastify';
import { requireUser } from '../access.js';
import { acceptLoginAttempt, checkedAttempt, reserveLoginAttempt } from '../auth/throttle.js';
import { isDeviceId, issueRefreshCredential, useRefreshCredential } from '../auth/refresh.js';
import { endSession, issueSessionToken } from '../auth/tokens.js';
import type { ServerContext } from '../context.js';
import { HttpError } from '../errors.js';
import { meRecord } from '../records.js';
import { bearerToken } from '../request-gate.js';
import { bodyObject } from '../validate.js';
import { normalizeEmail } from './field-rules.js';

const WRONG_CREDENTIALS = 'E-posta veya şifre hatalı.';
const FORGOT_ANSWER =
  'Talebiniz alındı. Bu adres kayıtlıysa şirket yöneticiniz size yeni bir geçici şifre iletecek.';
const MAX_PASSWORD_LENGTH = 1024;
const INACTIVE = 'Hesabınız pasif durumda. Şirket yöneticinizle görüşün.';
const REFRESH_REFUSED = 'Oturumunuz sona erdi. Lütfen tekrar giriş yapın.';

export function authRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/auth/login', { config: { isPublic: true } }, async (request) => {
    const body = bodyObject(request.body);
    // Capped, so a failed attempt never stores more than an address's worth of text.
    const email = typeof body.email === 'string' ? normalizeEmail(body.email).slice(0, 320) : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (email === '' || password === '') throw new HttpError(401, WRONG_CREDENTIALS);
    // Counted as a failure until the password proves right.
    const attempt = await reserveLoginAttempt(ctx, email, request.ip);

    const account = await ctx.store.users.findCredentials(email);
    const isRight = await checkedAttempt(
      ctx,
      attempt,
      async () =>
        password.length <= MAX_PASSWORD_LENGTH &&
        (account === null
          ? (await ctx.passwords.verifyDummy(password), false)
          : await ctx.passwords.verify(password, account.passwordHash)),
    );
    if (account === null || !isRight) throw new HttpError(401, WRONG_CREDENTIALS);
    await acceptLoginAttempt(ctx, attempt);
    if (!account.isActive) throw new HttpError(403, INACTIVE, 'inactive_user');
    const user = await ctx.store.users.loadCurrent(account.id);
    if (user === null) throw new HttpError(403, INACTIVE);
    const token = await issueSessionToken(ctx, user.id);
    // "Beni hatırla": the device keeps this credential, never the password.
    const refreshToken =
      body.remember === true && isDeviceId(body.device_id)
        ? await issueRefreshCredential(ctx, user.id, body.device_id, token)
        : null;
    return {
      token,
      me: await meRecord(ctx.store, user),
      ...(refreshToken === null ? {} : { refresh_token: refreshToken }),
    };
  });

  // A remembered sign-in: the device's credential and id for a new session and a new
  // credential. Every refusal reads the same, so it tells nothing about which part was wrong.
  app.post('/api/auth/refresh', { config: { isPublic: true } }, async (request) => {
    const body = bodyObject(request.body);
    const credential = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (credential.length !== 43 || !isDeviceId(body.device_id)) {
      throw new HttpError(401, REFRESH_REFUSED);
    }
    const outcome = await useRefreshCredential(ctx, credential, body.device_id);
    if (outcome.kind === 'refused') throw new HttpError(401, REFRESH_REFUSED);
    const user = await ctx.store.users.loadCurrent(outcome.userId);
    if (user === null) {
      await endSession(ctx, outcome.token);
      throw new HttpError(403, INACTIVE, 'inactive_user');
    }
    return {
      token: outcome.token,
      refresh_token: outcome.credential,
      me: await meRecord(ctx.store, user),
    };
  });

  // Always the same answer, so the call never tells whether an address is registered.
  app.post('/api/auth/forgot', { config: { isPublic: true } }, async (request) => {
    const body = bodyObject(request.body);
    const email = typeof body.email === 'string' ? normalizeEmail(body.email) : '';
    const account =
      email === '' || email.length > 320 ? null : await ctx.store.users.findAccountByEmail(email);
    if (account !== null) {
      const requestedAt = ctx.now().toISOString();
      await ctx.store.transaction((tx) =>
        tx.users.recordPasswordResetRequest({
          userId: account.id,
          companyId: account.companyId,
          requestedAt,
        }),
      );
    }
    return { message: FORGOT_ANSWER };
  });

  // Ends this device's session on the server: the token stops working at once.
  app.post('/api/auth/logout', async (request) => {
    requireUser(request);
    const token = bearerToken(request);
    if (token !== null) await endSession(ctx, token);
    return { message: 'Oturum kapatıldı.' };
  });
}
