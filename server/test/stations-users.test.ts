/*
 * Checks the station and user endpoints over HTTP: who may call them, what the lists show, and how
 * creation validates its input. One server and one seeded world serve all tests, and the order of
 * the groups matters: the exact lists expected from GET hold because the tests that create
 * stations and users come after them. Tests that deactivate a user directly in the database switch
 * the user back on in a finally block, so that later counts and lists still hold.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer, World, WorldUser } from './company-world.js';
import { api, expiredToken, seedWorld, startServer } from './company-world.js';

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
 * The parts of a station answer that the tests read. Code and address are null when the station
 * has none.
 */
type Station = {
  id: string;
  name: string;
  code: string | null;
  address: string | null;
  member_count: number;
};
/**
 * The parts of a user answer that the tests read. password_reset_requested_at is an ISO time while
 * a request is open and null otherwise.
 */
type User = {
  id: string;
  email: string;
  full_name: string;
  role: string;
  role_label: string;
  stations: { id: string; name: string }[];
  is_active: boolean;
  password_reset_requested_at: string | null;
};

describe('who reaches /api/stations and /api/users', () => {
  // Method, path and body of the calls both tables below run through. The two POST bodies are
  // complete, so a refusal comes from the caller and not from the input. Their name and address
  // serve as markers for the last test of this group.
  const calls: [string, string, unknown][] = [
    ['GET', '/api/stations', undefined],
    ['POST', '/api/stations', { name: 'Yetkisiz', code: '', address: '' }],
    ['GET', '/api/users', undefined],
    [
      'POST',
      '/api/users',
      {
        full_name: 'X',
        email: 'x@ornek.test',
        password: '123456',
        role: 'employee',
        station_ids: [],
      },
    ],
  ];
  // Functions instead of users, because world is still unset when this list is built.
  const refused: [string, (w: World) => WorldUser][] = [
    ['regional manager', (w) => w.users.regional],
    ['station manager', (w) => w.users.manager],
    ['employee', (w) => w.users.employee],
    ['other company employee', (w) => w.users.foreignEmployee],
  ];

  it.each(calls)(
    '%s %s refuses every role but company_admin with 403',
    async (method, path, body) => {
      for (const [, pick] of refused) {
        const answer = await api(server, method, path, { token: pick(world).token, body });
        expect(answer.status).toBe(403);
        expect(answer.body.error).toBe('Bu işlem için yetkiniz yok.');
      }
    },
  );

  // The expired token belongs to the company administrator, whose role would be allowed. That
  // leaves its age as the reason for the 401.
  it.each(calls)(
    '%s %s refuses a missing and an expired token with 401',
    async (method, path, body) => {
      // No token is passed at all here.
      expect((await api(server, method, path, { body })).status).toBe(401);
      const stale = await expiredToken(server, world.users.admin.id);
      const answer = await api(server, method, path, { token: stale, body });
      expect(answer.status).toBe(401);
      expect(answer.body.error).toEqual(expect.any(String));
    },
  );

  it('creates nothing on a refused call', async () => {
    const stations = await api(server, 'GET', '/api/stations', { token: world.users.admin.token });
    expect((stations.body.stations as Station[]).map((s) => s.name)).not.toContain('Yetkisiz');
    const users = await api(server, 'GET', '/api/users', { token: world.users.admin.token });
    expect((users.body.users as User[]).map((u) => u.email)).not.toContain('x@ornek.test');
  });
});

describe('GET /api/stations', () => {
  it("lists only the caller's company, in creation order, with active members counted", async () => {
    const answer = await api(server, 'GET', '/api/stations', { token: world.users.admin.token });
    expect(answer.status).toBe(200);
    // The list holds company data, so browsers and proxies are told not to keep a copy.
    expect(answer.headers.get('cache-control')).toBe('no-store');
    const stations = answer.body.stations as Station[];
    expect(stations.map((s) => [s.name, s.code, s.address, s.member_count])).toEqual([
      // s1: admin, regional, manager, employee, employee2; s2: regional; s3: employee2.
      ['Kızılay İstasyonu', 'ANK01', 'Çankaya', 5],
      ['Eryaman İstasyonu', 'ANK02', null, 1],
      ['Gebze İstasyonu', 'KOC01', null, 1],
    ]);
    // The other company's administrator gets just that company's station, which shows that the
    // filter works in both directions.
    const foreign = await api(server, 'GET', '/api/stations', {
      token: world.users.foreignAdmin.token,
    });
    expect((foreign.body.stations as Station[]).map((s) => s.name)).toEqual(['Başka İstasyon']);
  });

  it('does not count deactivated users', async () => {
    // employee2 works for s1 and s3, so switching this user off lowers s1 from 5 to 4 and s3 from
    // 1 to 0. A station without active members stays in the list with a count of 0.
    await server.sql.run('UPDATE users SET is_active = 0 WHERE id = ?', world.users.employee2.id);
    try {
      const answer = await api(server, 'GET', '/api/stations', { token: world.users.admin.token });
      const counts = (answer.body.stations as Station[]).map((s) => s.member_count);
      expect(counts).toEqual([4, 1, 0]);
    } finally {
      // Runs even when an expectation fails; otherwise the user would stay inactive for the tests
      // that follow.
      await server.sql.run('UPDATE users SET is_active = 1 WHERE id = ?', world.users.employee2.id);
    }
  });
});

describe('POST /api/stations', () => {
  // The new station has no members, yet it shows up in the administrator's own list:
  // administrators reach it without being assigned. The other company must not see it.
  it('adds a station as typed (trimmed), which the admin then books to', async () => {
    const token = world.users.admin.token;
    const answer = await api(server, 'POST', '/api/stations', {
      token,
      body: { name: '  Sincan İstasyonu ', code: 'ANK03', address: '' },
    });
    expect(answer.status).toBe(201);
    expect(answer.body.station).toMatchObject({
      name: 'Sincan İstasyonu',
      code: 'ANK03',
      address: null,
      member_count: 0,
    });
    const me = await api(server, 'GET', '/api/me', { token });
    expect((me.body.stations as Station[]).map((s) => s.code)).toContain('ANK03');
    const foreign = await api(server, 'GET', '/api/stations', {
      token: world.users.foreignAdmin.token,
    });
    expect((foreign.body.stations as Station[]).map((s) => s.code)).not.toContain('ANK03');
  });

  // Code and address are optional, and the empty strings sent for them are stored as null.
  it('takes a station with only a name, code and address as empty strings', async () => {
    const answer = await api(server, 'POST', '/api/stations', {
      token: world.users.admin.token,
      body: { name: 'Kodsuz Şube', code: '', address: '' },
    });
    expect(answer.status).toBe(201);
    expect(answer.body.station).toMatchObject({ name: 'Kodsuz Şube', code: null, address: null });
  });

  // Each row gives a case, the body and the exact message. 121 characters is one over the limit of
  // 120, and "ank01" clashes with the seeded ANK01 while the message quotes it as typed. A missing
  // name gets a different message from an empty one. The array row matters because typeof reports
  // an array as an object too.
  it.each([
    ['an empty name', { name: '', code: '', address: '' }, 'İstasyon adı boş olamaz.'],
    ['a blank name', { name: '   ', code: 'X1', address: '' }, 'İstasyon adı boş olamaz.'],
    ['a missing name', { code: 'X2', address: '' }, 'İstasyon adı metin olmalı.'],
    ['a numeric code', { name: 'A', code: 7, address: '' }, 'İstasyon kodu metin olmalı.'],
    [
      'a code taken in another letter case',
      { name: 'A', code: 'ank01', address: '' },
      '"ank01" kodlu bir istasyon zaten var.',
    ],
    [
      'an over-long name',
      { name: 'x'.repeat(121), code: '', address: '' },
      'İstasyon adı en fazla 120 karakter olabilir.',
    ],
    ['a body that is not an object', ['Kızılay'], 'İstek gövdesi bir JSON nesnesi olmalı.'],
  ])('refuses %s with 422', async (_case, body, message) => {
    // Earlier tests have added stations, so the list is compared with its own state before the
    // call and not with a fixed one.
    const before = await api(server, 'GET', '/api/stations', { token: world.users.admin.token });
    const answer = await api(server, 'POST', '/api/stations', {
      token: world.users.admin.token,
      body,
    });
    expect(answer.status).toBe(422);
    expect(answer.body.error).toBe(message);
    const after = await api(server, 'GET', '/api/stations', { token: world.users.admin.token });
    expect(after.body.stations).toEqual(before.body.stations);
  });

  // ANK01 is already taken in the first company, so this succeeds because codes are unique per
  // company and not across the whole database.
  it('lets another company use the same code', async () => {
    const answer = await api(server, 'POST', '/api/stations', {
      token: world.users.foreignAdmin.token,
      body: { name: 'Onların Kızılay', code: 'ANK01', address: '' },
    });
    expect(answer.status).toBe(201);
  });
});

describe('GET /api/users', () => {
  it('lists the company users with role labels, assigned stations and activity', async () => {
    const answer = await api(server, 'GET', '/api/users', { token: world.users.admin.token });
    expect(answer.status).toBe(200);
    const users = answer.body.users as User[];
    // Compares the order as well as the addresses; the lookup of users[1] below depends on it.
    expect(users.map((u) => u.email)).toEqual([
      'admin@ornek.test',
      'regional@ornek.test',
      'manager@ornek.test',
      'employee@ornek.test',
      'employee2@ornek.test',
    ]);
    const regional = users[1];
    expect(regional).toMatchObject({
      full_name: 'Mehmet Demir',
      role: 'regional_manager',
      role_label: 'Bölge yöneticisi',
      is_active: true,
      password_reset_requested_at: null,
    });
    // The regional manager is assigned to two stations, and both must be listed with their names.
    expect(regional?.stations.map((s) => s.name)).toEqual([
      'Kızılay İstasyonu',
      'Eryaman İstasyonu',
    ]);
    expect(users.map((u) => u.role_label)).toEqual([
      'Şirket yöneticisi',
      'Bölge yöneticisi',
      'İstasyon müdürü',
      'Personel',
      'Personel',
    ]);
  });

  // The request is sent without a token, as someone who forgot the password would send it. Blanks
  // and capitals in the address must not keep it from matching the stored one.
  it('shows an open password reset request until it is resolved, and inactive users as such', async () => {
    const forgot = await api(server, 'POST', '/api/auth/forgot', {
      body: { email: ' Employee@Ornek.test ' },
    });
    expect(forgot.status).toBe(200);
    await server.sql.run('UPDATE users SET is_active = 0 WHERE id = ?', world.users.manager.id);
    try {
      const users = (await api(server, 'GET', '/api/users', { token: world.users.admin.token }))
        .body.users as User[];
      const employee = users.find((u) => u.id === world.users.employee.id);
      // An exact comparison, which holds as long as the server's clock does not move between the
      // request and this line.
      expect(employee?.password_reset_requested_at).toBe(server.clock.now().toISOString());
      expect(users.find((u) => u.id === world.users.manager.id)?.is_active).toBe(false);
      // The other company's admin never sees the request.
      const foreign = (
        await api(server, 'GET', '/api/users', { token: world.users.foreignAdmin.token })
      ).body.users as User[];
      expect(foreign.map((u) => u.email)).toEqual([
        'foreignadmin@ornek.test',
        'foreignemployee@ornek.test',
      ]);

      // The request is marked as resolved directly in the database, so this test depends on the
      // list alone and not on the endpoint that would resolve it.
      await server.sql.run(
        'UPDATE password_reset_requests SET resolved_at = ? WHERE user_id = ?',
        server.clock.now().toISOString(),
        world.users.employee.id,
      );
      // The list is fetched again, because the earlier answer was read before the request was
      // resolved.
      const after = (await api(server, 'GET', '/api/users', { token: world.users.admin.token }))
        .body.users as User[];
      expect(
        after.find((u) => u.id === world.users.employee.id)?.password_reset_requested_at,
      ).toBeNull();
    } finally {
      // Puts the manager back to active for the tests after this one, whatever happened above.
      await server.sql.run('UPDATE users SET is_active = 1 WHERE id = ?', world.users.manager.id);
    }
  });
});

describe('POST /api/users', () => {
  // Builds a complete, acceptable body and replaces the given fields. It is a function because the
  // station ids exist only once world is seeded, so it must be called inside a test.
  const valid = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
    full_name: 'Deniz Arslan',
    email: 'deniz@ornek.test',
    password: 'gecici1',
    role: 'station_manager',
    station_ids: [world.stations.s2, world.stations.s1],
    ...overrides,
  });

  it('creates a user who signs in with the temporary password and works for the given stations', async () => {
    const answer = await api(server, 'POST', '/api/users', {
      token: world.users.admin.token,
      body: valid({ email: ' Deniz@Ornek.TEST ', full_name: ' Deniz Arslan ' }),
    });
    expect(answer.status).toBe(201);
    expect(answer.body.user).toMatchObject({
      full_name: 'Deniz Arslan',
      email: 'deniz@ornek.test',
      role: 'station_manager',
      role_label: 'İstasyon müdürü',
      is_active: true,
    });
    // Signs in with the trimmed, lower-case address, although it was typed with blanks and
    // capitals. This proves that the password works and that the stored address is the cleaned
    // one.
    const login = await api(server, 'POST', '/api/auth/login', {
      body: { email: 'deniz@ornek.test', password: 'gecici1' },
    });
    expect(login.status).toBe(200);
    const me = login.body.me as { role: string; stations: { id: string }[] };
    expect(me.role).toBe('station_manager');
    // Both sides are sorted, since the order of the stations is not part of what is promised here;
    // they were sent as s2, s1.
    expect(me.stations.map((s) => s.id).sort()).toEqual(
      [world.stations.s1, world.stations.s2].sort(),
    );
  });

  // An empty list is a valid choice and differs from a wrong one: the user is created and simply
  // has no stations yet.
  it('creates an employee without stations when none is ticked', async () => {
    const answer = await api(server, 'POST', '/api/users', {
      token: world.users.admin.token,
      body: valid({ email: 'bos@ornek.test', role: 'employee', station_ids: [] }),
    });
    expect(answer.status).toBe(201);
    expect((answer.body.user as User).stations).toEqual([]);
  });

  // Each row replaces fields of the valid body and names the exact message. Five characters is one
  // short of the minimum of six. The row with the other company's employee shows that addresses
  // are unique across companies, unlike station codes, and its message does not say where the
  // address is in use.
  it.each([
    ['an empty name', { full_name: '' }, 'Ad soyad boş olamaz.'],
    ['a malformed e-mail', { email: 'deniz@ornek' }, 'Geçerli bir e-posta adresi girin.'],
    ['an e-mail with a blank', { email: 'de niz@ornek.test' }, 'Geçerli bir e-posta adresi girin.'],
    [
      'an e-mail already used in any letter case',
      { email: 'ADMIN@ornek.test' },
      'Bu e-posta adresiyle kayıtlı bir kullanıcı zaten var.',
    ],
    [
      'an e-mail of another company',
      { email: 'foreignemployee@ornek.test' },
      'Bu e-posta adresiyle kayıtlı bir kullanıcı zaten var.',
    ],
    [
      'a password of five characters',
      { password: '12345' },
      'Geçici şifre en az 6 karakter olmalı.',
    ],
    ['an unknown role', { role: 'owner' }, 'Geçersiz rol.'],
    [
      'a station of another company',
      { station_ids: ['FOREIGN'] },
      'Seçilen istasyonlardan biri bu şirkete ait değil.',
    ],
    [
      'station ids that are not a list',
      { station_ids: 'all' },
      'İstasyonlar metin kimliklerinden oluşan bir liste olmalı.',
    ],
  ])('refuses %s with 422 and creates nobody', async (_case, overrides, message) => {
    const body = valid({ email: 'yeni@ornek.test', ...overrides });
    // The table is built before the world exists; 'FOREIGN' stands for the other company's station.
    if (Array.isArray(body.station_ids) && body.station_ids[0] === 'FOREIGN')
      body.station_ids = [world.stations.foreign];
    const answer = await api(server, 'POST', '/api/users', {
      token: world.users.admin.token,
      body,
    });
    expect(answer.status).toBe(422);
    expect(answer.body.error).toBe(message);
    const users = (await api(server, 'GET', '/api/users', { token: world.users.admin.token })).body
      .users as User[];
    expect(users.map((u) => u.email)).not.toContain('yeni@ornek.test');
  });

  // Both requests are under way before either answer is awaited, so each may find the address free
  // when it checks. One must still win, and the other must get the ordinary 422 instead of a
  // server error.
  it('gives one user for two simultaneous creations of the same address', async () => {
    const body = valid({ email: 'ayni@ornek.test' });
    const answers = await Promise.all(
      [1, 2].map(() => api(server, 'POST', '/api/users', { token: world.users.admin.token, body })),
    );
    // Sorted because either request may be the one that succeeds.
    expect(answers.map((a) => a.status).sort()).toEqual([201, 422]);
  });
});
