// The company's stations and users as the administration lists and adds them. The rows are
// read leniently, member by member, so one odd value shows as blank instead of hiding the list;
// only the list itself, and each element being an object, are required.

import type { ApiClient } from './api';
import { isJsonObject, RecordFormatError } from './json';
import type { JsonObject, JsonValue } from './json';
import type { RoleCode } from './models';
import { requireRecordList } from './record-list';

export interface StationRow {
  /** Null when the server sent none: the row is then keyed by its place. */
  readonly id: string | null;
  readonly name: string;
  readonly code: string | null;
  readonly memberCount: number;
  readonly address: string | null;
  /** Closed stations take no new receipts; a server that sends no member has only open ones. */
  readonly isActive: boolean;
}

export interface UserRow {
  readonly id: string | null;
  readonly fullName: string;
  readonly email: string;
  /** The server's role label, else the role code, else empty. */
  readonly roleText: string;
  /** The server's role code, empty when it sent none. */
  readonly role: string;
  /** The names of the user's stations, in the server's order. */
  readonly stationNames: readonly string[];
  /** The ids of those of the user's stations that carry one, in the same order. */
  readonly stationIds: readonly string[];
  /** Only an explicit true: false, null or a missing member show the user as inactive. */
  readonly isActive: boolean;
  /** When the user asked for a new password ("Şifremi unuttum"), while nobody has answered it. */
  readonly passwordRequestedAt: string | null;
}

export interface NewStation {
  readonly name: string;
  readonly code: string;
  readonly address: string;
}

export interface NewUser {
  readonly fullName: string;
  readonly email: string;
  readonly password: string;
  readonly role: RoleCode;
  /** Sent even when empty: an empty list assigns no station. */
  readonly stationIds: readonly string[];
}

function text(value: JsonValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

export function readStationRow(obj: JsonObject): StationRow {
  const count = obj['member_count'];
  return {
    id: text(obj['id']),
    name: text(obj['name']) ?? '',
    code: text(obj['code']),
    memberCount: typeof count === 'number' ? count : 0,
    address: text(obj['address']),
    isActive: obj['is_active'] !== false,
  };
}

export function readUserRow(obj: JsonObject): UserRow {
  const stations = obj['stations'];
  const stationNames = Array.isArray(stations)
    ? stations.flatMap((s) => (isJsonObject(s) && typeof s['name'] === 'string' ? [s['name']] : []))
    : [];
  const stationIds = Array.isArray(stations)
    ? stations.flatMap((s) => (isJsonObject(s) && typeof s['id'] === 'string' ? [s['id']] : []))
    : [];
  return {
    id: text(obj['id']),
    fullName: text(obj['full_name']) ?? '',
    email: text(obj['email']) ?? '',
    role: text(obj['role']) ?? '',
    roleText: text(obj['role_label']) ?? text(obj['role']) ?? '',
    stationNames,
    stationIds,
    isActive: obj['is_active'] === true,
    passwordRequestedAt: text(obj['password_reset_requested_at']),
  };
}

export async function fetchStations(api: ApiClient): Promise<StationRow[]> {
  return requireRecordList(await api.get('/api/stations'), 'stations', readStationRow);
}

/** The texts go as typed; the server judges them. */
export async function addStation(api: ApiClient, station: NewStation): Promise<void> {
  await api.post('/api/stations', {
    name: station.name,
    code: station.code,
    address: station.address,
  });
}

/** A rename sends the three texts as typed, like an addition; the server judges them. */
export async function renameStation(
  api: ApiClient,
  stationId: string,
  station: NewStation,
): Promise<void> {
  await api.patch(`/api/stations/${encodeURIComponent(stationId)}`, {
    name: station.name,
    code: station.code,
    address: station.address,
  });
}

export async function setStationActive(
  api: ApiClient,
  stationId: string,
  isActive: boolean,
): Promise<void> {
  await api.patch(`/api/stations/${encodeURIComponent(stationId)}`, { is_active: isActive });
}

export async function fetchUsers(api: ApiClient): Promise<UserRow[]> {
  return requireRecordList(await api.get('/api/users'), 'users', readUserRow);
}

export async function addUser(api: ApiClient, user: NewUser): Promise<void> {
  await api.post('/api/users', {
    full_name: user.fullName,
    email: user.email,
    password: user.password,
    role: user.role,
    station_ids: [...user.stationIds],
  });
}

/** What the edit sheet sends: the name as typed, the role and the ticked stations in order. */
export type UserChange =
  | {
      readonly fullName: string;
      readonly role: RoleCode;
      readonly stationIds: readonly string[];
    }
  | { readonly isActive: boolean };

/** Deactivating ends the user's sessions on the server; reactivating lets them sign in again. */
export async function editUser(api: ApiClient, userId: string, change: UserChange): Promise<void> {
  const body: JsonObject =
    'isActive' in change
      ? { is_active: change.isActive }
      : { full_name: change.fullName, role: change.role, station_ids: [...change.stationIds] };
  await api.patch(`/api/users/${encodeURIComponent(userId)}`, body);
}

/**
 * Gives the user a new temporary password, which the server makes and answers only this once;
 * the user's sessions end and their request is answered.
 */
export async function resetUserPassword(api: ApiClient, userId: string): Promise<string> {
  const answer = await api.post(`/api/users/${encodeURIComponent(userId)}/password`, {});
  const temporary = answer['temporary_password'];
  if (typeof temporary !== 'string' || temporary === '')
    throw new RecordFormatError('temporary_password');
  return temporary;
}
