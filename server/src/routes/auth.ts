/*
 * Serves the two calls of a user who is not signed in: the login and the request for a new
 * password. A login passes the throttle, the password check and the account state in that order,
 * and gets a token after all of them. Wrong credentials are recorded under the e-mail and the
 * client address, and a successful login clears the failures of the account. A request for a new
 * password is stored when the address belongs to an account.
 */
import type { FastifyInstance } from 'fastify';
import { loadCurrentUser } from '../access.js';
import { checkLoginThrottle, clearAccountFailures, recordLoginFailure } from '../auth/throttle.js';
import { issueSessionToken } from '../auth/tokens.js';
import type { ServerContext } from '../context.js';
import { writeTransaction } from '../db.js';
import { HttpError } from '../errors.js';
import { meRecord } from '../records.js';
import {
  findAccountByEmail,
  findCredentials,
  recordPasswordResetRequest,
} from '../users/repository.js';
import { bodyObject } from '../validate.js';

const WRONG_CREDENTIALS = 'E-posta veya şifre hatalı.';
const FORGOT_ANSWER =
  'Talebiniz alındı. Bu adres kayıtlıysa şirket yöneticiniz size yeni bir geçici şifre iletecek.';
const MAX_PASSWORD_LENGTH = 1024;

/**
 * Lookups rely on addresses being stored in this same form. toLowerCase ignores the locale, so "I"
 * becomes "i" and not the Turkish "ı".
 */
export function normalizeEmail(value: string): string {
  return value.trim().toLowerCase();
}

export function authRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/auth/login', async (request) => {
    const body = bodyObject(request.body);
    // Capped, so a failed attempt never stores more than an address's worth of text.
    const email = typeof body.email === 'string' ? normalizeEmail(body.email).slice(0, 320) : '';
    const password = typeof body.password === 'string' ? body.password : '';
    // Missing or empty fields get the same answer as wrong ones, but are not recorded as a
    // failure.
    if (email === '' || password === '') throw new HttpError(401, WRONG_CREDENTIALS);
    const address = request.ip;
    checkLoginThrottle(ctx, email, address);

    const account = findCredentials(ctx.db, email);
    // An unknown address still goes through a dummy verification, after which the comma expression
    // yields false. A password over the limit stops at the first condition, so neither
    // verification runs.
    const isRight =
      password.length <= MAX_PASSWORD_LENGTH &&
      (account === null
        ? (await ctx.passwords.verifyDummy(password), false)
        : await ctx.passwords.verify(password, account.passwordHash));
    if (account === null || !isRight) {
      recordLoginFailure(ctx, email, address);
      throw new HttpError(401, WRONG_CREDENTIALS);
    }
    // Comes after the password check, so the inactive state is told only to someone who gave the
    // right password.
    if (!account.isActive) {
      throw new HttpError(
        403,
        'Hesabınız pasif durumda. Şirket yöneticinizle görüşün.',
        'inactive_user',
      );
    }
    const user = loadCurrentUser(ctx.db, account.id);
    if (user === null)
      throw new HttpError(403, 'Hesabınız pasif durumda. Şirket yöneticinizle görüşün.');
    clearAccountFailures(ctx, email);
    const token = issueSessionToken(ctx, user.id);
    return { token, me: meRecord(ctx.db, user) };
  });

  // Always the same answer, so the call never tells whether an address is registered.
  app.post('/api/auth/forgot', (request) => {
    const body = bodyObject(request.body);
    const email = typeof body.email === 'string' ? normalizeEmail(body.email) : '';
    // An empty or over-long address is not looked up and falls through to the common answer.
    const account = email === '' || email.length > 320 ? null : findAccountByEmail(ctx.db, email);
    if (account !== null) {
      const requestedAt = ctx.now().toISOString();
      writeTransaction(ctx.db, () =>
        recordPasswordResetRequest(ctx.db, {
          userId: account.id,
          companyId: account.companyId,
          requestedAt,
        }),
      );
    }
    return { message: FORGOT_ANSWER };
  });
}
