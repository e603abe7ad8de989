/*
 * Lets an administrator list and create the users of their own company, whose id comes from the
 * session. Body checks happen here, while createUser checks the stations and the e-mail address
 * against the database.
 */
import type { FastifyInstance } from 'fastify';
import { isRole, requireAdmin } from '../access.js';
import type { ServerContext } from '../context.js';
import { invalid } from '../errors.js';
import { createUser } from '../users/create.js';
import type { NewUser } from '../users/create.js';
import { listUsers } from '../users/repository.js';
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

export function userRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/users', (request) => {
    const admin = requireAdmin(request);
    return { users: listUsers(ctx.db, admin.companyId) };
  });

  app.post('/api/users', async (request, reply) => {
    const admin = requireAdmin(request);
    const user = await createUser(ctx, admin.companyId, parseNewUser(request.body), {
      mustChangePassword: true,
    });
    return reply.code(201).send({ user });
  });
}
