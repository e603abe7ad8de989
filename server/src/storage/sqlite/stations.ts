/*
 * Reads and writes stations in SQLite. Full reads share STATION_SELECT and toStationJson, so a
 * list and a single lookup give the same shape. Methods that take only a station id do not
 * restrict the company, so a caller that needs that limit has to check it first, for instance with
 * companyOf or idsOf.
 */
import type { Db } from '../../db.js';
import type { StationRow } from '../rows.js';
import { STATION_SELECT, toStationJson } from '../rows.js';
import type { StationRepository } from '../stations.js';
import type { Synchronous } from './gate.js';

export function sqliteStations(db: Db): Synchronous<StationRepository> {
  return {
    list: (companyId) => {
      // rowid settles ties between stations with an equal created_at, which keeps the order
      // stable.
      const rows = db
        .prepare(`${STATION_SELECT} WHERE s.company_id = ? ORDER BY s.created_at, s.rowid`)
        .all(companyId) as StationRow[];
      return rows.map(toStationJson);
    },

    find: (id) => {
      const row = db.prepare(`${STATION_SELECT} WHERE s.id = ?`).get(id) as StationRow | undefined;
      return row === undefined ? null : toStationJson(row);
    },

    companyOf: (id) => {
      const row = db.prepare('SELECT company_id FROM stations WHERE id = ?').get(id) as
        { company_id: string } | undefined;
      return row?.company_id ?? null;
    },

    idsOf: (companyId) => {
      const rows = db.prepare('SELECT id FROM stations WHERE company_id = ?').all(companyId) as {
        id: string;
      }[];
      return new Set(rows.map((row) => row.id));
    },

    // Each map value is the row as read, so it carries the id as well as being keyed by it.
    labelsOf: (companyId) => {
      const rows = db
        .prepare('SELECT id, name, code FROM stations WHERE company_id = ?')
        .all(companyId) as { id: string; name: string; code: string | null }[];
      return new Map(rows.map((station) => [station.id, station]));
    },

    // IS NOT is used because exceptId may be null: then it holds for every station with an id and
    // none is left out, whereas <> with NULL would match no row and report every code as free.
    // When editing a station that already has code ab1, passing its id keeps it from clashing with
    // itself.
    isCodeTaken: (companyId, code, exceptId = null) =>
      db
        .prepare(
          'SELECT 1 FROM stations WHERE company_id = ? AND lower(code) = lower(?) AND id IS NOT ?',
        )
        .get(companyId, code, exceptId) !== undefined,

    insert: (row) => {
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
    },

    update: (id, station) => {
      db.prepare('UPDATE stations SET name = ?, code = ?, address = ? WHERE id = ?').run(
        station.name,
        station.code,
        station.address,
        id,
      );
    },

    // The flag is stored as the integer 1 or 0.
    setActive: (id, isActive) => {
      db.prepare('UPDATE stations SET is_active = ? WHERE id = ?').run(isActive ? 1 : 0, id);
    },
  };
}
