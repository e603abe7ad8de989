import type { FastifyInstance } from 'fastify';
import { isRole, requireAdmin } from '../access.js';
import type { ServerContext } from '../context.js';
import { endSessions } from '../auth/tokens.js';
import { HttpError, invalid } from '../errors.js';
import { createUser } from '../users/create.js';
import type { NewUser } from '../users/create.js';
import type { UserChange } from '../storage/users.js';
import { newTemporaryPassword, setTemporaryPassword } from '../users/temporary-password.js';
import { bodyObject } from '../validate.js';
import { emailAddress, idList, NAME_MAX, password, requiredText } from './field-rules.js';

/**
 * Lower than the 8 characters registration asks for; accounts created here are flagged to change
 * the password.
 */
export const TEMPORARY_PASSWORD_MIN = 6;

/** Reads the create-user body; station ids are checked against the company by `createUser`. */
export function parseNewUser(body: unknown): NewUser {
  const fields = bodyObject(body);
  const fullName = requiredText(fields.full_name, 'Ad soyad', NAME_MAX);
  const email = emailAddress(fields.email);
  const temporary = password(fields.password, TEMPORARY_PASSWORD_MIN, 'Geçici şifre');
  // Also narrows the type, which lets fields.role be returned as a Role below.
  if (!isRole(fields.role)) throw invalid('Geçersiz rol.');
  // Only an absent list means no stations; null goes to idList like any other value.
  const stationIds =
    fields.station_ids === undefined ? [] : idList(fields.station_ids, 'İstasyonlar');
  return { fullName, email, password: temporary, role: fields.role, stationIds };
}

/** Reads an edit-user body: only the members sent change; at least one must be. */
export function parseUserChange(body: unknown): UserChange {
  const fields = bodyObject(body);
  const change: UserChange = {};
  if (fields.full_name !== undefined)
    change.fullName = requiredText(fields.full_name, 'Ad soyad', NAME_MAX);
  if (fields.role !== undefined) {
    if (!isRole(fields.role)) throw invalid('Geçersiz rol.');
    change.role = fields.role;
  }
  if (fields.station_ids !== undefined)
    change.stationIds = idList(fields.station_ids, 'İstasyonlar');
  if (fields.is_active !== undefined) {
    if (typeof fields.is_active !== 'boolean') throw invalid('Etkinlik doğru/yanlış olmalı.');
    change.isActive = fields.is_active;
  }
  if (Object.keys(change).length === 0) throw invalid('Değiştirilecek bir bilgi gönderilmedi.');
  return change;
}

export function userRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/users', async (request) => {
    const admin = requireAdmin(request);
    return { users: await ctx.store.users.list(admin.companyId) };
  });

  app.post('/api/users', async (request, reply) => {
    const admin = requireAdmin(request);
    const user = await createUser(ctx, admin.companyId, parseNewUser(request.body), {
      mustChangePassword: true,
    });
    return reply.code(201).send({ user });
  });

  // Signs the user out on every device (a lost phone, a leaver); their next call answers 401.
  app.post('/api/users/:id/sessions/revoke', async (request) => {
    const admin = requireAdmin(request);
    const { id } = request.params as { id: string };
    if (!(await ctx.store.users.isCompanyUser(admin.companyId, id)))
      throw new HttpError(404, 'Kullanıcı bulunamadı.');
    const ended = await ctx.store.transaction((tx) => endSessions(tx, id, null));
    return { ended_sessions: ended };
  });

  // Answers a "forgot password" request: the new password is in this answer only, for the
  // administrator to hand over; the user is signed out everywhere and must replace it.
  app.post('/api/users/:id/password', async (request) => {
    const admin = requireAdmin(request);
    const { id } = request.params as { id: string };
    const user = (await ctx.store.users.isCompanyUser(admin.companyId, id))
      ? await ctx.store.users.find(id)
      : null;
    if (user === null) throw new HttpError(404, 'Kullanıcı bulunamadı.');
    if (user.id === admin.id) throw invalid('Kendi şifrenizi Profil sekmesinden değiştirin.');
    const temporary = newTemporaryPassword();
    const hash = await ctx.passwords.hash(temporary);
    const ended = await ctx.store.transaction((tx) =>
      setTemporaryPassword(tx, {
        userId: user.id,
        email: user.email,
        passwordHash: hash,
        at: ctx.now().toISOString(),
      }),
    );
    return {
      temporary_password: temporary,
      ended_sessions: ended,
      user: await ctx.store.users.find(id),
    };
  });

  // Edits a user. Deactivation ends every session and remembered sign-in at once; a later
  // reactivation only lets the user sign in again. Administrators keep their own role and
  // activity, so a company never locks itself out by a slip.
  app.patch('/api/users/:id', async (request) => {
    const admin = requireAdmin(request);
    const { id } = request.params as { id: string };
    if (!(await ctx.store.users.isCompanyUser(admin.companyId, id)))
      throw new HttpError(404, 'Kullanıcı bulunamadı.');
    const change = parseUserChange(request.body);
    if (id === admin.id && change.role !== undefined && change.role !== admin.role)
      throw invalid('Kendi rolünüzü değiştiremezsiniz.');
    if (id === admin.id && change.isActive === false)
      throw invalid('Kendi hesabınızı pasif yapamazsınız.');
    const known = await ctx.store.stations.idsOf(admin.companyId);
    if (change.stationIds !== undefined && !change.stationIds.every((s) => known.has(s)))
      throw invalid('Seçilen istasyonlardan biri bu şirkete ait değil.');
    const ended = await ctx.store.transaction(async (tx) => {
      await tx.users.update(id, change);
      return change.isActive === false ? endSessions(tx, id, null) : 0;
    });
    return { user: await ctx.store.users.find(id), ended_sessions: ended };
  });
}
