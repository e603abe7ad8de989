/*
 * Exercises PATCH /api/stations/:id over HTTP: renaming, the refusals, and closing and reopening a
 * station. All tests share one server and one seeded world and run in order. The refusal table
 * expects s3 to carry its seeded name and code, and the closing test needs s3 open at the start
 * and opens it again at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer, World } from './company-world.js';
import { api, seedWorld, startServer } from './company-world.js';
import { receiptPayload, upload } from './helpers.js';

let server: RunningServer;
let world: World;

beforeAll(async () => {
  server = await startServer();
  world = await seedWorld(server);
});

afterAll(async () => {
  await server.close();
});

/**
 * Signs in as the company administrator unless another token is given. The default is read at call
 * time, when beforeAll has already filled world.
 */
const rename = (id: string, body: unknown, token = world.users.admin.token) =>
  api(server, 'PATCH', `/api/stations/${id}`, { token, body });

describe('PATCH /api/stations/:id', () => {
  it('renames a station; its users and receipts follow, and it may keep its own code', async () => {
    // ANK02 is the code this station already has; sending it again must not count as a clash with
    // itself. The blanks around the name are trimmed.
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
    // The regional manager works for s2, so the new name must reach that user's own station list
    // too.
    const me = await api(server, 'GET', '/api/me', { token: world.users.regional.token });
    expect(me.body.stations).toContainEqual({
      id: world.stations.s2,
      name: 'Eryaman Şube',
      code: 'ANK02',
    });
    // Empty strings clear the optional fields, which come back as null.
    const cleared = await rename(world.stations.s2, {
      name: 'Eryaman Şube',
      code: '',
      address: '',
    });
    expect(cleared.body.station).toMatchObject({ code: null, address: null });
  });

  // The target is a function because the table is built while the tests are being collected,
  // before beforeAll has set world. The foreign station answers 404 and not 403, so the caller
  // does not learn that it exists.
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

  // The manager belongs to s1, yet working for a station does not give the right to rename it.
  it('is for company administrators only', async () => {
    const answer = await rename(
      world.stations.s1,
      { name: 'Yetkisiz', code: '', address: '' },
      world.users.manager.token,
    );
    expect(answer.status).toBe(403);
  });
});

describe('closing a station', () => {
  // Sends is_active alone, so a change of activity does not need the name, code or address. The
  // value is typed unknown to let a test send a wrong one.
  const setActive = (id: string, isActive: unknown) =>
    api(server, 'PATCH', `/api/stations/${id}`, {
      token: world.users.admin.token,
      body: { is_active: isActive },
    });
  const meStations = async (token: string) =>
    ((await api(server, 'GET', '/api/me', { token })).body.stations as { id: string }[]).map(
      (s) => s.id,
    );

  // employee2 works for s1 and s3, so closing s3 must leave exactly s1 in the picker and reopening
  // must bring s3 back after it.
  it('takes no new receipts and leaves the pickers; its receipts stay; reopening undoes it', async () => {
    const user = world.users.employee2;
    // Booked while the station is still open; the later checks need a receipt that predates the
    // closing.
    const earlier = await upload(server, user.token, receiptPayload(world.stations.s3));

    const closed = await setActive(world.stations.s3, false);
    expect(closed.status).toBe(200);
    expect(closed.body.station).toMatchObject({ id: world.stations.s3, is_active: false });
    expect(await meStations(user.token)).toEqual([world.stations.s1]);
    const refused = await api(server, 'POST', '/api/receipts', {
      token: user.token,
      body: receiptPayload(world.stations.s3),
    });
    expect([refused.status, refused.body.error]).toEqual([
      422,
      'Bu istasyon pasif; fiş kaydedilemez.',
    ]);
    // What was booked there stays readable and correctable in place.
    const kept = await api(server, 'GET', `/api/receipts/${earlier.receipt.id}`, {
      token: user.token,
    });
    expect(kept.status).toBe(200);
    // The closed station's id is sent along unchanged. That must pass, although the same id on a
    // new receipt has just been refused.
    const corrected = await api(server, 'PATCH', `/api/receipts/${earlier.receipt.id}`, {
      token: user.token,
      body: { station_id: world.stations.s3, vendor_name: 'DÜZELTİLMİŞ PETROL' },
    });
    expect(corrected.status).toBe(200);

    const reopened = await setActive(world.stations.s3, true);
    expect(reopened.body.station).toMatchObject({ is_active: true });
    expect(await meStations(user.token)).toEqual([world.stations.s1, world.stations.s3]);
    await upload(server, user.token, receiptPayload(world.stations.s3));
  });

  // "hayır" means no, but as a non-empty string it is truthy in JavaScript. Converting it instead
  // of refusing it would switch the station on.
  it('refuses an activity that is not true or false', async () => {
    const answer = await setActive(world.stations.s1, 'hayır');
    expect([answer.status, answer.body.error]).toEqual([422, 'Etkinlik doğru/yanlış olmalı.']);
  });
});
