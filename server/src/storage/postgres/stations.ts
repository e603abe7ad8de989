import type { StationRow } from '../rows.js';
import { STATION_SELECT, toStationJson } from '../rows.js';
import type { StationRepository } from '../stations.js';
import type { Sql } from './sql.js';
import { one } from './sql.js';

export function postgresStations(sql: Sql): StationRepository {
  return {
    // The order they were added in. SQLite breaks a tie of created_at by its rowid; there is
    // none here, so stations added in the same millisecond follow their ids.
    list: async (companyId) => {
      const { rows } = await sql<StationRow>(
        `${STATION_SELECT} WHERE s.company_id = $1 ORDER BY s.created_at, s.id`,
        [companyId],
      );
      return rows.map(toStationJson);
    },

    find: async (id) => {
      const row = await one<StationRow>(sql, `${STATION_SELECT} WHERE s.id = $1`, [id]);
      return row === null ? null : toStationJson(row);
    },

    companyOf: async (id) =>
      (
        await one<{ company_id: string }>(sql, 'SELECT company_id FROM stations WHERE id = $1', [
          id,
        ])
      )?.company_id ?? null,

    idsOf: async (companyId) => {
      const { rows } = await sql<{ id: string }>('SELECT id FROM stations WHERE company_id = $1', [
        companyId,
      ]);
      return new Set(rows.map((row) => row.id));
    },

    labelsOf: async (companyId) => {
      const { rows } = await sql<{ id: string; name: string; code: string | null }>(
        'SELECT id, name, code FROM stations WHERE company_id = $1',
        [companyId],
      );
      return new Map(rows.map((station) => [station.id, station]));
    },

    // lower() in the "C" collation folds ASCII letters only, as SQLite's does; the parameter
    // would otherwise take the database's locale, where "İ" lowers to "i".
    isCodeTaken: async (companyId, code, exceptId = null) =>
      (await one(
        sql,
        `SELECT 1 FROM stations
         WHERE company_id = $1 AND lower(code) = lower($2 COLLATE "C") AND id IS DISTINCT FROM $3`,
        [companyId, code, exceptId],
      )) !== null,

    insert: async (row) => {
      await sql(
        `INSERT INTO stations (id, company_id, name, code, address, created_at)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [
          row.id,
          row.companyId,
          row.station.name,
          row.station.code,
          row.station.address,
          row.createdAt,
        ],
      );
    },

    update: async (id, station) => {
      await sql('UPDATE stations SET name = $1, code = $2, address = $3 WHERE id = $4', [
        station.name,
        station.code,
        station.address,
        id,
      ]);
    },

    setActive: async (id, isActive) => {
      await sql('UPDATE stations SET is_active = $1 WHERE id = $2', [isActive ? 1 : 0, id]);
    },
  };
}
