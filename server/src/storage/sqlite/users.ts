/*
 * Reads and writes users, their station links and their password reset requests in SQLite. Full
 * users are read in two steps, the user rows first and then the stations of each, whereas sign-in
 * lookups fetch just the columns they need. Several writes take more than one statement and open
 * no transaction themselves, so the caller must run them inside one to have them succeed or fail
 * together.
 */
import type { CurrentUser } from '../../access.js';
import { isRole } from '../../access.js';
import type { Db } from '../../db.js';
import type { CurrentUserRow, UserRow } from '../rows.js';
import { CURRENT_USER_SELECT, toCurrentUser, toUserJson, USER_SELECT } from '../rows.js';
import type { UserJson, UserRepository } from '../users.js';
import type { Synchronous } from './gate.js';

/**
 * Prepares the station query once and runs it for each user, keeping the order of the rows given.
 * A user without links gets an empty list.
 */
function withStations(db: Db, rows: UserRow[]): UserJson[] {
  const stationsOf = db.prepare(
    `SELECT s.id, s.name, s.code FROM user_stations us JOIN stations s ON s.id = us.station_id
     WHERE us.user_id = ? ORDER BY s.created_at, s.rowid`,
  );
  return rows.map((row) => toUserJson(row, stationsOf.all(row.id) as UserJson['stations']));
}

/**
 * Only adds links, so a caller that replaces a set must delete the old ones first. An empty list
 * writes nothing.
 */
function linkStations(db: Db, userId: string, stationIds: string[]): void {
  const link = db.prepare('INSERT INTO user_stations (user_id, station_id) VALUES (?, ?)');
  for (const stationId of stationIds) link.run(userId, stationId);
}

/**
 * Gives null for an unknown id, for a deactivated user and for a stored role that isRole does not
 * accept. Closed stations are included with their is_active flag, not filtered out.
 */
function loadCurrent(db: Db, userId: string): CurrentUser | null {
  const row = db.prepare(`${CURRENT_USER_SELECT} WHERE id = ? AND is_active = 1`).get(userId) as
    CurrentUserRow | undefined;
  if (row === undefined || !isRole(row.role)) return null;
  // A company_admin gets every station of the company without needing links. Other roles get only
  // linked stations, and the company condition drops a link that points into another company.
  const stations = (
    row.role === 'company_admin'
      ? db
          .prepare(
            'SELECT id, is_active FROM stations WHERE company_id = ? ORDER BY created_at, rowid',
          )
          .all(row.company_id)
      : db
          .prepare(
            `SELECT s.id, s.is_active FROM user_stations us JOIN stations s ON s.id = us.station_id
             WHERE us.user_id = ? AND s.company_id = ? ORDER BY s.created_at, s.rowid`,
          )
          .all(row.id, row.company_id)
  ) as { id: string; is_active: number }[];
  // role is set again because the isRole check narrows the type of row.role, not that of the whole
  // row being spread.
  return toCurrentUser({ ...row, role: row.role }, stations);
}

export function sqliteUsers(db: Db): Synchronous<UserRepository> {
  return {
    list: (companyId) => {
      const rows = db
        .prepare(`${USER_SELECT} WHERE u.company_id = ? ORDER BY u.created_at, u.rowid`)
        .all(companyId) as UserRow[];
      return withStations(db, rows);
    },

    // Reuses the list path with a single row; the fallback to null satisfies the type of an
    // indexed read.
    find: (id) => {
      const row = db.prepare(`${USER_SELECT} WHERE u.id = ?`).get(id) as UserRow | undefined;
      return row === undefined ? null : (withStations(db, [row])[0] ?? null);
    },

    isCompanyUser: (companyId, userId) =>
      db.prepare('SELECT 1 FROM users WHERE id = ? AND company_id = ?').get(userId, companyId) !==
      undefined,

    isEmailTaken: (email) =>
      db.prepare('SELECT 1 FROM users WHERE email = ?').get(email) !== undefined,

    // New users start active through the literal 1 in the statement.
    insert: (row) => {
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
      // Comes after the user row, which the links refer to by id.
      linkStations(db, row.id, row.user.stationIds);
    },

    // Deactivated accounts are returned too, so the caller must check isActive as well as the
    // password.
    findCredentials: (email) => {
      const row = db
        .prepare('SELECT id, password_hash, is_active FROM users WHERE email = ?')
        .get(email) as { id: string; password_hash: string; is_active: number } | undefined;
      return row === undefined
        ? null
        : { id: row.id, passwordHash: row.password_hash, isActive: row.is_active === 1 };
    },

    findPasswordHash: (userId) => {
      const row = db.prepare('SELECT password_hash FROM users WHERE id = ?').get(userId) as
        { password_hash: string } | undefined;
      return row?.password_hash ?? null;
    },

    findAccountByEmail: (email) => {
      const row = db.prepare('SELECT id, company_id FROM users WHERE email = ?').get(email) as
        { id: string; company_id: string } | undefined;
      return row === undefined ? null : { id: row.id, companyId: row.company_id };
    },

    // The second statement touches only requests still open, so those resolved earlier keep their
    // original resolved_at.
    replacePassword: (change) => {
      db.prepare('UPDATE users SET password_hash = ?, must_change_password = ? WHERE id = ?').run(
        change.passwordHash,
        change.mustChangePassword ? 1 : 0,
        change.userId,
      );
      db.prepare(
        'UPDATE password_reset_requests SET resolved_at = ? WHERE user_id = ? AND resolved_at IS NULL',
      ).run(change.at, change.userId);
    },

    // Tries the update first and lets its row count decide. A first request changes 0 rows and is
    // inserted; a second one changes 1 row and only moves requested_at. Once replacePassword has
    // resolved it, the next request inserts a new row.
    recordPasswordResetRequest: (request) => {
      const open = db
        .prepare(
          'UPDATE password_reset_requests SET requested_at = ? WHERE user_id = ? AND resolved_at IS NULL',
        )
        .run(request.requestedAt, request.userId);
      if (open.changes === 0) {
        db.prepare(
          'INSERT INTO password_reset_requests (company_id, user_id, requested_at) VALUES (?, ?, ?)',
        ).run(request.companyId, request.userId, request.requestedAt);
      }
    },

    loadCurrent: (userId) => loadCurrent(db, userId),

    // Each member is compared with undefined, not tested for truth, so that isActive false and an
    // empty stationIds still take effect.
    update: (userId, change) => {
      if (change.fullName !== undefined)
        db.prepare('UPDATE users SET full_name = ? WHERE id = ?').run(change.fullName, userId);
      if (change.role !== undefined)
        db.prepare('UPDATE users SET role = ? WHERE id = ?').run(change.role, userId);
      if (change.isActive !== undefined)
        db.prepare('UPDATE users SET is_active = ? WHERE id = ?').run(
          change.isActive ? 1 : 0,
          userId,
        );
      // Replaces the whole set: going from stations A and B to B and C deletes two links and
      // inserts two. An empty list leaves the user with none.
      if (change.stationIds !== undefined) {
        db.prepare('DELETE FROM user_stations WHERE user_id = ?').run(userId);
        linkStations(db, userId, change.stationIds);
      }
    },
  };
}
