import type { FastifyInstance } from 'fastify';
import { loadCurrentUser } from '../access.js';
import { checkLoginThrottle, clearAccountFailures, recordLoginFailure } from '../auth/throttle.js';
import { issueSessionToken } from '../auth/tokens.js';
import type { ServerContext } from '../context.js';
import { writeTransaction } from '../db.js';
import { HttpError } from '../errors.js';
import { meRecord } from '../records.js';
import { bodyObject } from '../validate.js';

const WRONG_CREDENTIALS = 'E-posta veya şifre hatalı.';
const FORGOT_ANSWER =
  'Talebiniz alındı. Bu adres kayıtlıysa şirket yöneticiniz size yeni bir geçici şifre iletecek.';
const MAX_PASSWORD_LENGTH = 1024;

export function normalizeEmail(value: string): string {
  return value.trim().toLowerCase();
}

export function authRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/auth/login', async (request) => {
    const body = bodyObject(request.body);
    // Capped, so a failed attempt never stores more than an address's worth of text.
    const email = typeof body.email === 'string' ? normalizeEmail(body.email).slice(0, 320) : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (email === '' || password === '') throw new HttpError(401, WRONG_CREDENTIALS);
    const address = request.ip;
    checkLoginThrottle(ctx, email, address);

    const row = ctx.db
      .prepare('SELECT id, password_hash, is_active FROM users WHERE email = ?')
      .get(email) as { id: string; password_hash: string; is_active: number } | undefined;
    const isRight =
      password.length <= MAX_PASSWORD_LENGTH &&
      (row === undefined
        ? (await ctx.passwords.verifyDummy(password), false)
        : await ctx.passwords.verify(password, row.password_hash));
    if (row === undefined || !isRight) {
      recordLoginFailure(ctx, email, address);
      throw new HttpError(401, WRONG_CREDENTIALS);
    }
    if (row.is_active !== 1) {
      throw new HttpError(
        403,
        'Hesabınız pasif durumda. Şirket yöneticinizle görüşün.',
        'inactive_user',
      );
    }
    const user = loadCurrentUser(ctx.db, row.id);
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
    const row =
      email === '' || email.length > 320
        ? undefined
        : (ctx.db.prepare('SELECT id, company_id FROM users WHERE email = ?').get(email) as
            { id: string; company_id: string } | undefined);
    if (row !== undefined) {
      const now = ctx.now().toISOString();
      writeTransaction(ctx.db, () => {
        // One open request per user: asking again only moves its time.
        const open = ctx.db
          .prepare(
            'UPDATE password_reset_requests SET requested_at = ? WHERE user_id = ? AND resolved_at IS NULL',
          )
          .run(now, row.id);
        if (open.changes === 0) {
          ctx.db
            .prepare(
              'INSERT INTO password_reset_requests (company_id, user_id, requested_at) VALUES (?, ?, ?)',
            )
            .run(row.company_id, row.id, now);
        }
      });
    }
    return { message: FORGOT_ANSWER };
  });
}
