/*
 * Lets administrators list, add, rename, close and reopen the stations of their own company. The
 * company comes from the signed-in administrator, not from the request. Adding and renaming share
 * `parseNewStation`, and in both a null result from the store step means the code is already
 * taken, which is answered as invalid input.
 */
import type { FastifyInstance } from 'fastify';
import { requireAdmin } from '../access.js';
import type { ServerContext } from '../context.js';
import { HttpError, invalid } from '../errors.js';
import { addStation, renameStation, setStationActive } from '../stations/edit.js';
import type { NewStation } from '../storage/stations.js';
import { bodyObject, optionalText } from '../validate.js';
import { ADDRESS_MAX, NAME_MAX, requiredText, STATION_CODE_MAX } from './field-rules.js';

/** Reads the add-station body: a name is required; a blank code or address is stored as none. */
export function parseNewStation(body: unknown): NewStation {
  const fields = bodyObject(body);
  return {
    name: requiredText(fields.name, 'İstasyon adı', NAME_MAX),
    code: optionalText(fields.code, 'İstasyon kodu', STATION_CODE_MAX),
    address: optionalText(fields.address, 'Adres', ADDRESS_MAX, { isMultiline: true }),
  };
}

export function stationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/stations', async (request) => {
    const admin = requireAdmin(request);
    return { stations: await ctx.store.stations.list(admin.companyId) };
  });

  app.post('/api/stations', async (request, reply) => {
    const admin = requireAdmin(request);
    const fields = parseNewStation(request.body);
    const station = await addStation(ctx.store, admin.companyId, fields, ctx.now());
    if (station === null) throw invalid(`"${fields.code ?? ''}" kodlu bir istasyon zaten var.`);
    return reply.code(201).send({ station });
  });

  // Either closes or reopens the station (`is_active` alone), or renames it with the same
  // fields and rules as an addition, all three replaced.
  app.patch('/api/stations/:id', async (request) => {
    const admin = requireAdmin(request);
    const { id } = request.params as { id: string };
    // The edit functions below receive only the station id, so this is where another company's
    // station is kept out. It must stay ahead of both branches.
    if (!(await ctx.store.stations.idsOf(admin.companyId)).has(id))
      throw new HttpError(404, 'İstasyon bulunamadı.');
    const body = bodyObject(request.body);
    // The presence of `is_active` picks the branch: `{is_active: false, name: "X"}` only closes
    // the station and ignores the name. A null is refused, not treated as absent.
    if (body.is_active !== undefined) {
      if (typeof body.is_active !== 'boolean') throw invalid('Etkinlik doğru/yanlış olmalı.');
      return { station: await setStationActive(ctx.store, id, body.is_active) };
    }
    // A member left out is not kept: `{name: "X"}` alone also clears the code and the address.
    const fields = parseNewStation(request.body);
    const station = await renameStation(ctx.store, id, fields);
    if (station === null) throw invalid(`"${fields.code ?? ''}" kodlu bir istasyon zaten var.`);
    return { station };
  });
}
