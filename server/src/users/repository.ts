import type { Role } from '../access.js';
import { ROLE_LABELS } from '../access.js';
import type { Db } from '../db.js';

/** A user as the administration answers it. */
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

/** What a new user row holds besides its password, which arrives hashed. */
export interface UserFields {
  fullName: string;
  email: string;
  role: Role;
  stationIds: string[];
}

/**
 * The row as SQLite returns it, with is_active as 0 or 1; toUserJson turns it into the public
 * shape.
 */
interface UserRow {
  id: string;
  full_name: string;
  email: string;
  role: Role;
  is_active: number;
  created_at: string;
  password_reset_requested_at: string | null;
}

/**
 * max() over no rows gives NULL, so a user whose requests are all resolved, or who never made one,
 * gets null. Callers append their own WHERE clause.
 */
const USER_SELECT = `
  SELECT u.id, u.full_name, u.email, u.role, u.is_active, u.created_at,
         (SELECT max(p.requested_at) FROM password_reset_requests p
           WHERE p.user_id = u.id AND p.resolved_at IS NULL) AS password_reset_requested_at
  FROM users u`;

/**
 * Adds each user's stations and role label, keeping the order of the rows.
 */
function toUserJson(db: Db, rows: UserRow[]): UserJson[] {
  // Prepared once and run once per user: a list of 20 users costs 20 station queries on top of the
  // main one.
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
  // Users created at the same instant are ordered by rowid, which keeps the list stable between
  // calls.
  const rows = db
    .prepare(`${USER_SELECT} WHERE u.company_id = ? ORDER BY u.created_at, u.rowid`)
    .all(companyId) as UserRow[];
  return toUserJson(db, rows);
}

/**
 * Not limited to a company: the caller must know that the id belongs to the one it acts for.
 * createUser reads back its new row this way.
 */
export function findUser(db: Db, id: string): UserJson | null {
  const row = db.prepare(`${USER_SELECT} WHERE u.id = ?`).get(id) as UserRow | undefined;
  return row === undefined ? null : (toUserJson(db, [row])[0] ?? null);
}

export function isCompanyUser(db: Db, companyId: string, userId: string): boolean {
  return (
    db.prepare('SELECT 1 FROM users WHERE id = ? AND company_id = ?').get(userId, companyId) !==
    undefined
  );
}

/** Addresses are unique across companies; they are stored trimmed and lower-case. */
export function isEmailTaken(db: Db, email: string): boolean {
  // Inactive users count too, so their address stays taken.
  return db.prepare('SELECT 1 FROM users WHERE email = ?').get(email) !== undefined;
}

/** Writes a user and their station links; the caller holds the write transaction. */
export function insertUserRow(
  db: Db,
  row: {
    id: string;
    companyId: string;
    user: UserFields;
    passwordHash: string;
    mustChangePassword: boolean;
    createdAt: string;
  },
): void {
  // New users start active through the literal 1. The values are bound by position and the address
  // comes before the name, unlike in UserFields, so the column list and the arguments must change
  // together.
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
  // The links refer to the user row written above. Two ids give two links and an empty list gives
  // none; whether the stations belong to the company is not checked here.
  const link = db.prepare('INSERT INTO user_stations (user_id, station_id) VALUES (?, ?)');
  for (const stationId of row.user.stationIds) link.run(row.id, stationId);
}

/** What a sign-in checks, by the stored (trimmed, lower-case) address. */
export function findCredentials(
  db: Db,
  email: string,
): { id: string; passwordHash: string; isActive: boolean } | null {
  // Inactive accounts are returned as well, so the caller has to look at isActive before letting
  // anyone in.
  const row = db
    .prepare('SELECT id, password_hash, is_active FROM users WHERE email = ?')
    .get(email) as { id: string; password_hash: string; is_active: number } | undefined;
  return row === undefined
    ? null
    : { id: row.id, passwordHash: row.password_hash, isActive: row.is_active === 1 };
}

/**
 * Null means that there is no such user.
 */
export function findPasswordHash(db: Db, userId: string): string | null {
  const row = db.prepare('SELECT password_hash FROM users WHERE id = ?').get(userId) as
    { password_hash: string } | undefined;
  return row?.password_hash ?? null;
}

/**
 * Finds the account whether or not it is active, and without touching the password hash.
 */
export function findAccountByEmail(
  db: Db,
  email: string,
): { id: string; companyId: string } | null {
  const row = db.prepare('SELECT id, company_id FROM users WHERE email = ?').get(email) as
    { id: string; company_id: string } | undefined;
  return row === undefined ? null : { id: row.id, companyId: row.company_id };
}

/**
 * Sets a new password hash and resolves the user's open "forgot password" requests; the caller
 * holds the write transaction and decides which sessions end.
 */
export function replacePassword(
  db: Db,
  change: { userId: string; passwordHash: string; mustChangePassword: boolean; at: string },
): void {
  // Both updates belong in one transaction; otherwise a failure between them would leave a changed
  // password with its request still listed as open.
  db.prepare('UPDATE users SET password_hash = ?, must_change_password = ? WHERE id = ?').run(
    change.passwordHash,
    change.mustChangePassword ? 1 : 0,
    change.userId,
  );
  // Requests resolved earlier keep their original time.
  db.prepare(
    'UPDATE password_reset_requests SET resolved_at = ? WHERE user_id = ? AND resolved_at IS NULL',
  ).run(change.at, change.userId);
}

/** One open request per user: asking again only moves its time. Needs the write transaction. */
export function recordPasswordResetRequest(
  db: Db,
  request: { userId: string; companyId: string; requestedAt: string },
): void {
  // Tries the update first and lets the number of changed rows tell whether an open request
  // exists. Asking at 09:00 and again at 09:10 leaves one row with 09:10.
  const open = db
    .prepare(
      'UPDATE password_reset_requests SET requested_at = ? WHERE user_id = ? AND resolved_at IS NULL',
    )
    .run(request.requestedAt, request.userId);
  // Resolved requests do not match the update, so asking again after a reset adds a new row and
  // the old one stays.
  if (open.changes === 0) {
    db.prepare(
      'INSERT INTO password_reset_requests (company_id, user_id, requested_at) VALUES (?, ?, ?)',
    ).run(request.companyId, request.userId, request.requestedAt);
  }
}

/** What an administrator may change of a user; members left out stay as they are. */
export interface UserChange {
  fullName?: string;
  role?: Role;
  stationIds?: string[];
  isActive?: boolean;
}

/** Writes the change; the caller holds the write transaction and has checked the stations. */
export function updateUserRow(db: Db, userId: string, change: UserChange): void {
  if (change.fullName !== undefined)
    db.prepare('UPDATE users SET full_name = ? WHERE id = ?').run(change.fullName, userId);
  if (change.role !== undefined)
    db.prepare('UPDATE users SET role = ? WHERE id = ?').run(change.role, userId);
  if (change.isActive !== undefined)
    db.prepare('UPDATE users SET is_active = ? WHERE id = ?').run(change.isActive ? 1 : 0, userId);
  if (change.stationIds !== undefined) {
    db.prepare('DELETE FROM user_stations WHERE user_id = ?').run(userId);
    const link = db.prepare('INSERT INTO user_stations (user_id, station_id) VALUES (?, ?)');
    for (const stationId of change.stationIds) link.run(userId, stationId);
  }
}
