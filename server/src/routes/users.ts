import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Role } from '../access.js';
import { isRole, requireAdmin, ROLE_LABELS } from '../access.js';
import type { ServerContext } from '../context.js';
import type { Db } from '../db.js';
import { writeTransaction } from '../db.js';
import { invalid } from '../errors.js';
import { bodyObject } from '../validate.js';
import { emailAddress, idList, NAME_MAX, password, requiredText } from './field-rules.js';

export interface NewUser {
  fullName: string;
  email: string;
  password: string;
  role: Role;
  stationIds: string[];
}

export interface UserJson {
  id: string;
  full_name: string;
  email: string;
  role: Role;
  role_label: string;
  stations: { id: string; name: string; code: string | null }[];
  is_active: boolean;
  created_at: string;
  /** The latest unresolved "forgot password" request, or null. */
  password_reset_requested_at: string | null;
}

export const TEMPORARY_PASSWORD_MIN = 6;

/** Reads the create-user body; station ids are checked against the company by `insertUser`. */
export function parseNewUser(body: unknown): NewUser {
  const fields = bodyObject(body);
  const fullName = requiredText(fields.full_name, 'Ad soyad', NAME_MAX);
  const email = emailAddress(fields.email);
  const temporary = password(fields.password, TEMPORARY_PASSWORD_MIN, 'Geçici şifre');
  if (!isRole(fields.role)) throw invalid('Geçersiz rol.');
  const stationIds =
    fields.station_ids === undefined ? [] : idList(fields.station_ids, 'İstasyonlar');
  return { fullName, email, password: temporary, role: fields.role, stationIds };
}

interface _UserRow {
  id: string;
  full_name: string;
  email: string;
  role: Role;
  is_active: number;
  created_at: string;
  password_reset_requested_at: string | null;
}

const _userSql = `
  SELECT u.id, u.full_name, u.email, u.role, u.is_active, u.created_at,
         (SELECT max(p.requested_at) FROM password_reset_requests p
           WHERE p.user_id = u.id AND p.resolved_at IS NULL) AS password_reset_requested_at
  FROM users u`;

function _toJson(db: Db, rows: _UserRow[]): UserJson[] {
  const stationsOf = db.prepare(
    `SELECT s.id, s.name, s.code FROM user_stations us JOIN stations s ON s.id = us.station_id
     WHERE us.user_id = ? ORDER BY s.created_at, s.rowid`,
  );
  return rows.map((row) => ({
    id: row.id,
    full_name: row.full_name,
    email: row.email,
    role: row.role,
    role_label: ROLE_LABELS[row.role],
    stations: stationsOf.all(row.id) as UserJson['stations'],
    is_active: row.is_active === 1,
    created_at: row.created_at,
    password_reset_requested_at: row.password_reset_requested_at,
  }));
}

export function listUsers(db: Db, companyId: string): UserJson[] {
  const rows = db
    .prepare(`${_userSql} WHERE u.company_id = ? ORDER BY u.created_at, u.rowid`)
    .all(companyId) as _UserRow[];
  return _toJson(db, rows);
}

export function emailTaken(db: Db, email: string): boolean {
  return db.prepare('SELECT 1 FROM users WHERE email = ?').get(email) !== undefined;
}

/** Writes a user and their station links; the caller holds the write transaction. */
export function insertUserRow(
  db: Db,
  row: {
    id: string;
    companyId: string;
    user: Omit<NewUser, 'password'>;
    passwordHash: string;
    mustChangePassword: boolean;
    createdAt: string;
  },
): void {
  db.prepare(
    `INSERT INTO users (id, company_id, email, full_name, role, password_hash, is_active,
                        must_change_password, created_at)
     VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?)`,
  ).run(
    row.id,
    row.companyId,
    row.user.email,
    row.user.fullName,
    row.user.role,
    row.passwordHash,
    row.mustChangePassword ? 1 : 0,
    row.createdAt,
  );
  const link = db.prepare('INSERT INTO user_stations (user_id, station_id) VALUES (?, ?)');
  for (const stationId of row.user.stationIds) link.run(row.id, stationId);
}

export const EMAIL_TAKEN = 'Bu e-posta adresiyle kayıtlı bir kullanıcı zaten var.';

/**
 * Creates a user of the company with the stations given. The password is hashed before the
 * write transaction (the key derivation is slow); the e-mail check runs again inside it.
 */
export async function insertUser(
  ctx: ServerContext,
  companyId: string,
  user: NewUser,
  options: { mustChangePassword: boolean },
): Promise<UserJson> {
  const known = new Set(
    (
      ctx.db.prepare('SELECT id FROM stations WHERE company_id = ?').all(companyId) as {
        id: string;
      }[]
    ).map((s) => s.id),
  );
  if (!user.stationIds.every((id) => known.has(id)))
    throw invalid('Seçilen istasyonlardan biri bu şirkete ait değil.');
  if (emailTaken(ctx.db, user.email)) throw invalid(EMAIL_TAKEN);
  const hash = await ctx.passwords.hash(user.password);
  const id = crypto.randomUUID();
  writeTransaction(ctx.db, () => {
    if (emailTaken(ctx.db, user.email)) throw invalid(EMAIL_TAKEN);
    insertUserRow(ctx.db, {
      id,
      companyId,
      user,
      passwordHash: hash,
      mustChangePassword: options.mustChangePassword,
      createdAt: ctx.now().toISOString(),
    });
  });
  const row = ctx.db.prepare(`${_userSql} WHERE u.id = ?`).get(id) as _UserRow | undefined;
  if (row === undefined) throw new Error('user vanished after insert');
  const [created] = _toJson(ctx.db, [row]);
  if (created === undefined) throw new Error('user vanished after insert');
  return created;
}

export function userRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/users', (request) => {
    const admin = requireAdmin(request);
    return { users: listUsers(ctx.db, admin.companyId) };
  });

  app.post('/api/users', async (request, reply) => {
    const admin = requireAdmin(request);
    const user = await insertUser(ctx, admin.companyId, parseNewUser(request.body), {
      mustChangePassword: true,
    });
    return reply.code(201).send({ user });
  });
}
