import type { CurrentUser, Role } from '../access.js';
import { ROLE_LABELS } from '../access.js';
import type { ExportLink } from './export-links.js';
import type { RefreshCredentialRow } from './sessions.js';
import type { StationJson } from './stations.js';
import type { UserJson } from './users.js';

// Statements and row shapes that read alike in SQLite and PostgreSQL, written once for both
// implementations so that what they answer cannot drift apart. Parameters are left to each
// dialect (`?` or `$n`), and so is the order of rows that tie.

// Members are the active users assigned to the station; administrators see every station
// without an assignment and are counted only where they were assigned.
export const STATION_SELECT = `
  SELECT s.id, s.name, s.code, s.address, s.created_at, s.is_active,
         (SELECT count(*) FROM user_stations us JOIN users u ON u.id = us.user_id
           WHERE us.station_id = s.id AND u.is_active = 1) AS member_count
  FROM stations s`;

export type StationRow = Omit<StationJson, 'is_active'> & { is_active: number };

export const toStationJson = (row: StationRow): StationJson => ({
  ...row,
  is_active: row.is_active === 1,
});

export const USER_SELECT = `
  SELECT u.id, u.full_name, u.email, u.role, u.is_active, u.created_at,
         (SELECT max(p.requested_at) FROM password_reset_requests p
           WHERE p.user_id = u.id AND p.resolved_at IS NULL) AS password_reset_requested_at
  FROM users u`;

export interface UserRow {
  id: string;
  full_name: string;
  email: string;
  role: Role;
  is_active: number;
  created_at: string;
  password_reset_requested_at: string | null;
}

export const toUserJson = (row: UserRow, stations: UserJson['stations']): UserJson => ({
  id: row.id,
  full_name: row.full_name,
  email: row.email,
  role: row.role,
  role_label: ROLE_LABELS[row.role],
  stations,
  is_active: row.is_active === 1,
  created_at: row.created_at,
  password_reset_requested_at: row.password_reset_requested_at,
});

/** What loadCurrent reads of an active user, before their stations. */
export const CURRENT_USER_SELECT = `
  SELECT id, company_id, email, full_name, role, must_change_password FROM users`;

export interface CurrentUserRow {
  id: string;
  company_id: string;
  email: string;
  full_name: string;
  /** Checked with isRole before it makes a caller. */
  role: string;
  must_change_password: number;
}

/** The caller with the stations they work for, in the company's order. */
export const toCurrentUser = (
  row: CurrentUserRow & { role: Role },
  stations: { id: string; is_active: number }[],
): CurrentUser => ({
  id: row.id,
  companyId: row.company_id,
  email: row.email,
  fullName: row.full_name,
  role: row.role,
  stationIds: stations.map((station) => station.id),
  bookableStationIds: stations
    .filter((station) => station.is_active === 1)
    .map((station) => station.id),
  mustChangePassword: row.must_change_password === 1,
});

/** A remembered sign-in as findByHash reads it. */
export interface RefreshRow {
  id: string;
  user_id: string;
  device_hash: string;
  current_hash: string;
  session_hash: string;
  expires_at: string;
}

export const toRefreshCredential = (row: RefreshRow): RefreshCredentialRow => ({
  id: row.id,
  userId: row.user_id,
  deviceHash: row.device_hash,
  currentHash: row.current_hash,
  sessionHash: row.session_hash,
  expiresAt: row.expires_at,
});

export const EXPORT_LINK_SELECT =
  'SELECT token_hash, user_id, params_json, file_path, expires_at FROM export_tokens';

export interface ExportLinkRow {
  token_hash: string;
  user_id: string;
  params_json: string;
  file_path: string | null;
  expires_at: string;
}

export const toExportLink = (row: ExportLinkRow): ExportLink => ({
  tokenHash: row.token_hash,
  userId: row.user_id,
  paramsJson: row.params_json,
  filePath: row.file_path,
  expiresAt: row.expires_at,
});
