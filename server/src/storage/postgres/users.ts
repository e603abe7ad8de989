/*
 * Stores users, their links to stations, their password hashes and their password reset requests.
 * Users read for display are fetched first and then given their stations by withStations, while
 * loadCurrent builds the signed-in user with a station list that depends on the role. Several
 * methods send more than one statement and open no transaction themselves, so they are atomic only
 * when the `Sql` given belongs to one.
 */
import type { CurrentUser } from '../../access.js';
import { isRole } from '../../access.js';
import type { CurrentUserRow, UserRow } from '../rows.js';
import { CURRENT_USER_SELECT, toCurrentUser, toUserJson, USER_SELECT } from '../rows.js';
import type { UserJson, UserRepository } from '../users.js';
import type { Sql } from './sql.js';
import { one } from './sql.js';

/** The users with their stations, the stations of all of them read in one statement. */
async function withStations(sql: Sql, rows: UserRow[]): Promise<UserJson[]> {
  // All ids go in one array parameter, so a list of fifty users costs one query here, not fifty.
  const { rows: links } = await sql<{
    user_id: string;
    id: string;
    name: string;
    code: string | null;
  }>(
    `SELECT us.user_id, s.id, s.name, s.code
     FROM user_stations us JOIN stations s ON s.id = us.station_id
     WHERE us.user_id = ANY($1) ORDER BY s.created_at, s.id`,
    [rows.map((row) => row.id)],
  );
  const stationsOf = new Map<string, UserJson['stations']>();
  // The rows arrive in station order, so each user's list keeps it. user_id is split off, leaving
  // only id, name and code in the station.
  for (const { user_id: userId, ...station } of links) {
    stationsOf.set(userId, [...(stationsOf.get(userId) ?? []), station]);
  }
  // Follows the order of `rows`; a user without links gets an empty list, not a missing one.
  return rows.map((row) => toUserJson(row, stationsOf.get(row.id) ?? []));
}

// One row at a time, as SQLite writes them: a failing link leaves those before it, as there.
async function linkStations(sql: Sql, userId: string, stationIds: string[]): Promise<void> {
  for (const stationId of stationIds) {
    await sql('INSERT INTO user_stations (user_id, station_id) VALUES ($1, $2)', [
      userId,
      stationId,
    ]);
  }
}

/**
 * Answers null alike for an unknown user, an inactive one and one whose stored role isRole does
 * not accept.
 */
async function loadCurrent(sql: Sql, userId: string): Promise<CurrentUser | null> {
  const row = await one<CurrentUserRow>(
    sql,
    `${CURRENT_USER_SELECT} WHERE id = $1 AND is_active = 1`,
    [userId],
  );
  if (row === null || !isRole(row.role)) return null;
  // A company_admin gets every station of the company without needing links. Other roles get their
  // linked stations, and the company condition drops a link to another company's station. Inactive
  // stations are included in both cases, with is_active left for toCurrentUser to read.
  const { rows: stations } =
    row.role === 'company_admin'
      ? await sql<{ id: string; is_active: number }>(
          'SELECT id, is_active FROM stations WHERE company_id = $1 ORDER BY created_at, id',
          [row.company_id],
        )
      : await sql<{ id: string; is_active: number }>(
          `SELECT s.id, s.is_active FROM user_stations us JOIN stations s ON s.id = us.station_id
           WHERE us.user_id = $1 AND s.company_id = $2 ORDER BY s.created_at, s.id`,
          [row.id, row.company_id],
        );
  // The role is set again because isRole narrows `row.role` alone, not the type of the whole row.
  return toCurrentUser({ ...row, role: row.role }, stations);
}

export function postgresUsers(sql: Sql): UserRepository {
  return {
    list: async (companyId) => {
      const { rows } = await sql<UserRow>(
        `${USER_SELECT} WHERE u.company_id = $1 ORDER BY u.created_at, u.id`,
        [companyId],
      );
      return withStations(sql, rows);
    },

    find: async (id) => {
      const row = await one<UserRow>(sql, `${USER_SELECT} WHERE u.id = $1`, [id]);
      return row === null ? null : ((await withStations(sql, [row]))[0] ?? null);
    },

    isCompanyUser: async (companyId, userId) =>
      (await one(sql, 'SELECT 1 FROM users WHERE id = $1 AND company_id = $2', [
        userId,
        companyId,
      ])) !== null,

    // Looks across all companies and compares exactly, so any folding of letter case has to happen
    // before the call.
    isEmailTaken: async (email) =>
      (await one(sql, 'SELECT 1 FROM users WHERE email = $1', [email])) !== null,

    // A new user starts active, by the literal 1. The row goes in before its links, which refer to
    // its id.
    insert: async (row) => {
      await sql(
        `INSERT INTO users (id, company_id, email, full_name, role, password_hash, is_active,
                            must_change_password, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, 1, $7, $8)`,
        [
          row.id,
          row.companyId,
          row.user.email,
          row.user.fullName,
          row.user.role,
          row.passwordHash,
          row.mustChangePassword ? 1 : 0,
          row.createdAt,
        ],
      );
      await linkStations(sql, row.id, row.user.stationIds);
    },

    // An inactive account is returned as well, with isActive false, so the caller has to refuse
    // it.
    findCredentials: async (email) => {
      const row = await one<{ id: string; password_hash: string; is_active: number }>(
        sql,
        'SELECT id, password_hash, is_active FROM users WHERE email = $1',
        [email],
      );
      return row === null
        ? null
        : { id: row.id, passwordHash: row.password_hash, isActive: row.is_active === 1 };
    },

    findPasswordHash: async (userId) =>
      (
        await one<{ password_hash: string }>(sql, 'SELECT password_hash FROM users WHERE id = $1', [
          userId,
        ])
      )?.password_hash ?? null,

    // is_active is not looked at, so a deactivated account is found too.
    findAccountByEmail: async (email) => {
      const row = await one<{ id: string; company_id: string }>(
        sql,
        'SELECT id, company_id FROM users WHERE email = $1',
        [email],
      );
      return row === null ? null : { id: row.id, companyId: row.company_id };
    },

    // A new password also settles the user's open reset request; requests resolved earlier keep
    // their time. must_change_password is written either way, so a change can clear the flag as
    // well as set it.
    replacePassword: async (change) => {
      await sql('UPDATE users SET password_hash = $1, must_change_password = $2 WHERE id = $3', [
        change.passwordHash,
        change.mustChangePassword ? 1 : 0,
        change.userId,
      ]);
      await sql(
        'UPDATE password_reset_requests SET resolved_at = $1 WHERE user_id = $2 AND resolved_at IS NULL',
        [change.at, change.userId],
      );
    },

    // An open request is renewed instead of joined by a second. Asking at 10:00 and again at 10:05
    // leaves one row with 10:05; once replacePassword has resolved it, the next request matches no
    // open row and inserts a new one.
    recordPasswordResetRequest: async (request) => {
      const open = await sql(
        'UPDATE password_reset_requests SET requested_at = $1 WHERE user_id = $2 AND resolved_at IS NULL',
        [request.requestedAt, request.userId],
      );
      if (open.rowCount === 0) {
        await sql(
          'INSERT INTO password_reset_requests (company_id, user_id, requested_at) VALUES ($1, $2, $3)',
          [request.companyId, request.userId, request.requestedAt],
        );
      }
    },

    loadCurrent: (userId) => loadCurrent(sql, userId),

    // A field left undefined stays as it is; other values are written, false and empty ones
    // included.
    update: async (userId, change) => {
      if (change.fullName !== undefined)
        await sql('UPDATE users SET full_name = $1 WHERE id = $2', [change.fullName, userId]);
      if (change.role !== undefined)
        await sql('UPDATE users SET role = $1 WHERE id = $2', [change.role, userId]);
      if (change.isActive !== undefined)
        await sql('UPDATE users SET is_active = $1 WHERE id = $2', [
          change.isActive ? 1 : 0,
          userId,
        ]);
      // The list replaces the old links as a whole: an empty array removes them all, while
      // undefined keeps them. The delete comes first so that a station in both lists is not linked
      // twice.
      if (change.stationIds !== undefined) {
        await sql('DELETE FROM user_stations WHERE user_id = $1', [userId]);
        await linkStations(sql, userId, change.stationIds);
      }
    },
  };
}
