import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { requireAdmin } from '../access.js';
import type { ServerContext } from '../context.js';
import type { Db } from '../db.js';
import { writeTransaction } from '../db.js';
import { invalid } from '../errors.js';
import { bodyObject, optionalText } from '../validate.js';
import { ADDRESS_MAX, NAME_MAX, requiredText, STATION_CODE_MAX } from './field-rules.js';

export interface NewStation {
  name: string;
  code: string | null;
  address: string | null;
}

export interface StationJson {
  id: string;
  name: string;
  code: string | null;
  address: string | null;
  member_count: number;
  created_at: string;
}

/** Reads the add-station body: a name is required; a blank code or address is stored as none. */
export function parseNewStation(body: unknown): NewStation {
  const fields = bodyObject(body);
  return {
    name: requiredText(fields.name, 'İstasyon adı', NAME_MAX),
    code: optionalText(fields.code, 'İstasyon kodu', STATION_CODE_MAX),
    address: optionalText(fields.address, 'Adres', ADDRESS_MAX),
  };
}

// Members are the active users assigned to the station; administrators see every station
// without an assignment and are counted only where they were assigned.
const _listSql = `
  SELECT s.id, s.name, s.code, s.address, s.created_at,
         (SELECT count(*) FROM user_stations us JOIN users u ON u.id = us.user_id
           WHERE us.station_id = s.id AND u.is_active = 1) AS member_count
  FROM stations s`;

export function listStations(db: Db, companyId: string): StationJson[] {
  return db
    .prepare(`${_listSql} WHERE s.company_id = ? ORDER BY s.created_at, s.rowid`)
    .all(companyId) as StationJson[];
}

/**
 * Adds a station to the company. Codes are unique within a company regardless of letter case;
 * the check and the insert share one write transaction so two admins cannot both take a code.
 */
export function insertStation(
  db: Db,
  companyId: string,
  station: NewStation,
  now: Date,
): StationJson {
  const id = crypto.randomUUID();
  writeTransaction(db, () => {
    if (station.code !== null) {
      const taken = db
        .prepare('SELECT 1 FROM stations WHERE company_id = ? AND lower(code) = lower(?)')
        .get(companyId, station.code);
      if (taken !== undefined) throw invalid(`"${station.code}" kodlu bir istasyon zaten var.`);
    }
    db.prepare(
      'INSERT INTO stations (id, company_id, name, code, address, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(id, companyId, station.name, station.code, station.address, now.toISOString());
  });
  const created = db.prepare(`${_listSql} WHERE s.id = ?`).get(id) as StationJson | undefined;
  if (created === undefined) throw new Error('station vanished after insert');
  return created;
}

export function stationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/stations', (request) => {
    const admin = requireAdmin(request);
    return { stations: listStations(ctx.db, admin.companyId) };
  });

  app.post('/api/stations', async (request, reply) => {
    const admin = requireAdmin(request);
    const station = insertStation(
      ctx.db,
      admin.companyId,
      parseNewStation(request.body),
      ctx.now(),
    );
    return reply.code(201).send({ station });
  });
}
