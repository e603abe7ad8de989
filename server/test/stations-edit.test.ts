import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer, World } from './company-world.js';
import { api, seedWorld, startServer } from './company-world.js';

let server: RunningServer;
let world: World;

beforeAll(async () => {
  server = await startServer();
  world = await seedWorld(server);
});

afterAll(async () => {
  await server.close();
});

const rename = (id: string, body: unknown, token = world.users.admin.token) =>
  api(server, 'PATCH', `/api/stations/${id}`, { token, body });

describe('PATCH /api/stations/:id', () => {
  it('renames a station; its users and receipts follow, and it may keep its own code', async () => {
    const answer = await rename(world.stations.s2, {
      name: ' Eryaman Şube ',
      code: 'ANK02',
      address: 'Etimesgut',
    });
    expect(answer.status).toBe(200);
    expect(answer.body.station).toMatchObject({
      id: world.stations.s2,
      name: 'Eryaman Şube',
      code: 'ANK02',
      address: 'Etimesgut',
      member_count: 1,
    });
    const me = await api(server, 'GET', '/api/me', { token: world.users.regional.token });
    expect(me.body.stations).toContainEqual({
      id: world.stations.s2,
      name: 'Eryaman Şube',
      code: 'ANK02',
    });
    const cleared = await rename(world.stations.s2, {
      name: 'Eryaman Şube',
      code: '',
      address: '',
    });
    expect(cleared.body.station).toMatchObject({ code: null, address: null });
  });

  it.each<[string, () => string, unknown, number, string]>([
    [
      'an empty name',
      () => world.stations.s3,
      { name: ' ', code: '', address: '' },
      422,
      'İstasyon adı boş olamaz.',
    ],
    [
      "another station's code, in any case",
      () => world.stations.s3,
      { name: 'Gebze', code: 'ank01', address: '' },
      422,
      '"ank01" kodlu bir istasyon zaten var.',
    ],
    [
      "another company's station",
      () => world.stations.foreign,
      { name: 'X', code: '', address: '' },
      404,
      'İstasyon bulunamadı.',
    ],
  ])('refuses %s and changes nothing', async (_label, target, body, status, error) => {
    const answer = await rename(target(), body);
    expect([answer.status, answer.body.error]).toEqual([status, error]);
    const list = await api(server, 'GET', '/api/stations', { token: world.users.admin.token });
    expect(list.body.stations).toContainEqual(
      expect.objectContaining({ id: world.stations.s3, name: 'Gebze İstasyonu', code: 'KOC01' }),
    );
  });

  it('is for company administrators only', async () => {
    const answer = await rename(
      world.stations.s1,
      { name: 'Yetkisiz', code: '', address: '' },
      world.users.manager.token,
    );
    expect(answer.status).toBe(403);
  });
});
