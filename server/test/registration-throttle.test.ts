/*
 * Checks the limit on registrations per client address. Requests are injected into the app with a
 * chosen remote address, and the server's clock is moved by hand, so the 15 minutes pass at once.
 * The order of steps matters, because every submission from the first address builds on those
 * before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './company-world.js';
import { startServer } from './company-world.js';
import { postRegistration } from './registration-form.js';

let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server.close();
});

async function companies(): Promise<number> {
  return (await server.sql.one<{ n: number }>('SELECT count(*) AS n FROM companies')).n;
}

/** Posts the form from `address`, as a browser there would. */
async function register(
  address: string,
  overrides: Record<string, string> = {},
): Promise<{ status: number; html: string; retryAfter: unknown }> {
  const response = await postRegistration(server.app, address, overrides);
  return {
    status: response.statusCode,
    html: response.body,
    retryAfter: response.headers['retry-after'],
  };
}

describe('POST /kayit per client address', () => {
  it('takes 10 complete submissions in 15 minutes, then answers 429 with a Turkish page until the window passes', async () => {
    const address = '203.0.113.7';
    // Refused entries cost no password hash and do not count.
    for (let i = 0; i < 3; i++) {
      // These three come first on purpose: if they counted, the eighth of the ten valid
      // submissions below would already be refused.
      expect((await register(address, { password_repeat: 'baska-sifre' })).status).toBe(422);
    }
    for (let i = 0; i < 10; i++) expect((await register(address)).status).toBe(201);

    const before = await companies();
    const refused = await register(address, { company_name: 'Fazla Deneme A.Ş.' });
    expect(refused.status).toBe(429);
    // The clock has not moved since the first submission, so the whole window remains: 15 times 60
    // is 900 seconds.
    expect(refused.retryAfter).toBe('900');
    expect(refused.html).toContain('<html lang="tr">');
    expect(refused.html).toContain(
      'Çok fazla kayıt denemesi yapıldı. Lütfen 15 dakika sonra tekrar deneyin.',
    );
    // The form comes back with the entries, never the password.
    expect(refused.html).toContain('value="Fazla Deneme A.Ş."');
    expect(refused.html).not.toContain('cok-gizli-8');
    expect(await companies()).toBe(before);

    // Another address is not affected.
    expect((await register('198.51.100.20')).status).toBe(201);

    // 900,001 ms, one past the window, so the earlier submissions no longer count.
    server.clock.advance(15 * 60 * 1000 + 1);
    expect((await register(address)).status).toBe(201);
  });
});
