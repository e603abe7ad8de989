/*
 * Checks what an administrator may change on a user through PATCH requests, which edits are
 * refused, and what an edit does to sessions already open. The tests share one server and one
 * seeded world, built once and not reset in between, so an accepted edit lasts: employee2 stays a
 * station manager, and the seeded token of manager stays dead after the second test. The refusal
 * tests work on users that the accepted edits leave alone.
 */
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

const DEVICE = '0f8fad5b-d9cb-469f-a165-70867728950e';

/**
 * The default token is read at each call and not when this line runs, so world may still be unset
 * here. A third argument is passed only to act as someone other than the administrator.
 */
const edit = (id: string, body: unknown, token = world.users.admin.token) =>
  api(server, 'PATCH', `/api/users/${id}`, { token, body });

describe('PATCH /api/users/:id', () => {
  it('changes the name, role and stations sent, and leaves the rest', async () => {
    const user = world.users.employee2;
    // The name has spaces around it and s3 is sent twice. The answer must hold the trimmed name
    // and a single station, since toMatchObject also compares the length of arrays.
    const answer = await edit(user.id, {
      full_name: ' Elif Şahin Kaya ',
      role: 'station_manager',
      station_ids: [world.stations.s3, world.stations.s3],
    });
    expect(answer.status).toBe(200);
    expect(answer.body.user).toMatchObject({
      full_name: 'Elif Şahin Kaya',
      role: 'station_manager',
      role_label: 'İstasyon müdürü',
      stations: [{ id: world.stations.s3 }],
      is_active: true,
      email: user.email,
    });
    // This token was issued before the edit, yet it must show the new role and stations without a
    // new sign-in.
    const me = await api(server, 'GET', '/api/me', { token: user.token });
    expect(me.body).toMatchObject({
      role: 'station_manager',
      stations: [{ id: world.stations.s3 }],
    });
    const renamedOnly = await edit(user.id, { full_name: 'Elif Şahin' });
    expect(renamedOnly.body.user).toMatchObject({
      role: 'station_manager',
      stations: [{ id: world.stations.s3 }],
    });
  });

  it('deactivation ends every open session; reactivation brings none back, only signing in again', async () => {
    const user = world.users.manager;
    // The seeded token is one session and this login a second, which is why the deactivation below
    // must report 2 ended sessions.
    const second = await api(server, 'POST', '/api/auth/login', {
      body: {
        email: user.email,
        password: world.password,
        remember: true,
        device_id: DEVICE,
      },
    });
    expect(second.status).toBe(200);
    expect(second.body.refresh_token).toEqual(expect.any(String));
    const off = await edit(user.id, { is_active: false });
    expect([off.status, off.body.ended_sessions]).toEqual([200, 2]);
    expect((off.body.user as { is_active: boolean }).is_active).toBe(false);
    for (const token of [user.token, second.body.token as string])
      expect((await api(server, 'GET', '/api/me', { token })).status).toBe(401);
    // The password is right, so the refusal has to come from the inactive account: 403 with a code
    // of its own.
    const refused = await api(server, 'POST', '/api/auth/login', {
      body: { email: user.email, password: world.password },
    });
    expect([refused.status, refused.body.code]).toEqual([403, 'inactive_user']);

    const on = await edit(user.id, { is_active: true });
    expect((on.body.user as { is_active: boolean }).is_active).toBe(true);
    expect((await api(server, 'GET', '/api/me', { token: user.token })).status).toBe(401);
    // Nor does the remembered sign-in of the second device.
    const renewed = await api(server, 'POST', '/api/auth/refresh', {
      body: { refresh_token: second.body.refresh_token, device_id: DEVICE },
    });
    // Refresh token and device id both match the login above, so a mismatch can't explain the 401.
    expect(renewed.status).toBe(401);
    const back = await api(server, 'POST', '/api/auth/login', {
      body: { email: user.email, password: world.password },
    });
    expect(back.status).toBe(200);
  });

  it.each<[string, () => string, unknown, number, string]>([
    [
      'an empty name',
      () => world.users.employee.id,
      { full_name: '  ' },
      422,
      'Ad soyad boş olamaz.',
    ],
    ['an unknown role', () => world.users.employee.id, { role: 'boss' }, 422, 'Geçersiz rol.'],
    [
      "another company's station",
      () => world.users.employee.id,
      () => ({ station_ids: [world.stations.foreign] }),
      422,
      'Seçilen istasyonlardan biri bu şirkete ait değil.',
    ],
    [
      'activity as text',
      () => world.users.employee.id,
      { is_active: 'false' },
      422,
      'Etkinlik doğru/yanlış olmalı.',
    ],
    [
      'nothing to change',
      () => world.users.employee.id,
      {},
      422,
      'Değiştirilecek bir bilgi gönderilmedi.',
    ],
    [
      'their own deactivation',
      () => world.users.admin.id,
      { is_active: false },
      422,
      'Kendi hesabınızı pasif yapamazsınız.',
    ],
    [
      'their own role',
      () => world.users.admin.id,
      { role: 'employee' },
      422,
      'Kendi rolünüzü değiştiremezsiniz.',
    ],
    [
      "another company's user",
      () => world.users.foreignEmployee.id,
      { full_name: 'X' },
      404,
      'Kullanıcı bulunamadı.',
    ],
  ])('refuses %s', async (_label, target, body, status, error) => {
    // Targets, and the body that names a station, are functions because the table is built while
    // tests are collected, before beforeAll has filled world. They are called here, at run time.
    const answer = await edit(
      target(),
      typeof body === 'function' ? (body as () => unknown)() : body,
    );
    expect([answer.status, answer.body.error]).toEqual([status, error]);
  });

  it('is for company administrators only, and a refusal changes nothing', async () => {
    const target = world.users.employee;
    // The second caller is also the target, so users can't deactivate even themselves this way.
    // The target's token still answering 200 afterwards shows that neither request took effect.
    for (const caller of [world.users.regional, world.users.employee])
      expect((await edit(target.id, { is_active: false }, caller.token)).status).toBe(403);
    expect((await api(server, 'GET', '/api/me', { token: target.token })).status).toBe(200);
  });
});
