import crypto from 'node:crypto';
import type { Db } from '../db.js';
import { writeTransaction } from '../db.js';

export interface NewStation {
  name: string;
  code: string | null;
  address: string | null;
}

/** A station as the administration answers it. */
export interface StationJson {
  id: string;
  name: string;
  code: string | null;
  address: string | null;
  member_count: number;
  is_active: boolean;
  created_at: string;
}

// Members are the active users assigned to the station; administrators see every station
// without an assignment and are counted only where they were assigned.
const STATION_SELECT = `
  SELECT s.id, s.name, s.code, s.address, s.created_at, s.is_active,
         (SELECT count(*) FROM user_stations us JOIN users u ON u.id = us.user_id
           WHERE us.station_id = s.id AND u.is_active = 1) AS member_count
  FROM stations s`;

type StationRow = Omit<StationJson, 'is_active'> & { is_active: number };

const toStationJson = (row: StationRow): StationJson => ({
  ...row,
  is_active: row.is_active === 1,
});

export function listStations(db: Db, companyId: string): StationJson[] {
  const rows = db
    .prepare(`${STATION_SELECT} WHERE s.company_id = ? ORDER BY s.created_at, s.rowid`)
    .all(companyId) as StationRow[];
  return rows.map(toStationJson);
}

export function findStation(db: Db, id: string): StationJson | null {
  const row = db.prepare(`${STATION_SELECT} WHERE s.id = ?`).get(id) as StationRow | undefined;
  return row === undefined ? null : toStationJson(row);
}

/** Closes or reopens a station; its receipts and user assignments stay either way. */
export function setStationActive(db: Db, id: string, isActive: boolean): StationJson | null {
  writeTransaction(db, () =>
    db.prepare('UPDATE stations SET is_active = ? WHERE id = ?').run(isActive ? 1 : 0, id),
  );
  return findStation(db, id);
}

export function companyStationIds(db: Db, companyId: string): Set<string> {
  const rows = db.prepare('SELECT id FROM stations WHERE company_id = ?').all(companyId) as {
    id: string;
  }[];
  return new Set(rows.map((row) => row.id));
}

/** Codes are unique within a company regardless of letter case; `exceptId` is not counted. */
export function isStationCodeTaken(
  db: Db,
  companyId: string,
  code: string,
  exceptId: string | null = null,
): boolean {
  return (
    db
      .prepare(
        'SELECT 1 FROM stations WHERE company_id = ? AND lower(code) = lower(?) AND id IS NOT ?',
      )
      .get(companyId, code, exceptId) !== undefined
  );
}

/** Writes a station row; the caller holds the write transaction. */
export function insertStationRow(
  db: Db,
  row: { id: string; companyId: string; station: NewStation; createdAt: string },
): void {
  db.prepare(
    'INSERT INTO stations (id, company_id, name, code, address, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(
    row.id,
    row.companyId,
    row.station.name,
    row.station.code,
    row.station.address,
    row.createdAt,
  );
}

/**
 * Adds a station to the company, or answers null when its code is taken. The check and the
 * insert share one write transaction so two admins cannot both take a code.
 */
export function insertStation(
  db: Db,
  companyId: string,
  station: NewStation,
  now: Date,
): StationJson | null {
  const id = crypto.randomUUID();
  const isInserted = writeTransaction(db, () => {
    if (station.code !== null && isStationCodeTaken(db, companyId, station.code)) return false;
    insertStationRow(db, { id, companyId, station, createdAt: now.toISOString() });
    return true;
  });
  if (!isInserted) return null;
  const created = findStation(db, id);
  if (created === null) throw new Error('station vanished after insert');
  return created;
}

/**
 * Renames a station (name, code, address), or answers null when another station of the company
 * has the code. Receipts keep pointing at the station, so they show the new name.
 */
export function updateStation(db: Db, id: string, station: NewStation): StationJson | null {
  const isUpdated = writeTransaction(db, () => {
    const row = db.prepare('SELECT company_id FROM stations WHERE id = ?').get(id) as
      { company_id: string } | undefined;
    if (row === undefined) return false;
    if (station.code !== null && isStationCodeTaken(db, row.company_id, station.code, id))
      return false;
    db.prepare('UPDATE stations SET name = ?, code = ?, address = ? WHERE id = ?').run(
      station.name,
      station.code,
      station.address,
      id,
    );
    return true;
  });
  return isUpdated ? findStation(db, id) : null;
}
