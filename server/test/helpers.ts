import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../src/app.js';
import type { BuildOptions } from '../src/app.js';
import { seedDemo } from '../src/demo.js';
import { loadSettings } from '../src/settings.js';
import type { Settings } from '../src/settings.js';

export const TEST_PASSWORD = 'demo-parola-1';

/** Demo users by role, as seeded with DEMO=1. */
export const USERS = {
  admin: 'admin@ornekpetrol.test',
  regional: 'bolge@ornekpetrol.test',
  manager: 'mudur@ornekpetrol.test',
  employee: 'personel@ornekpetrol.test',
  employee2: 'personel2@ornekpetrol.test',
} as const;

export interface TestServer {
  app: FastifyInstance;
  /** Base address, e.g. http://127.0.0.1:40123 */
  url: string;
  dataDir: string;
  /** A fetch against the server; `token` adds the bearer header, `json` sends a JSON body. */
  call(method: string, pathname: string, options?: { token?: string; json?: unknown; headers?: Record<string, string> }): Promise<Response>;
  /** Signs in and returns the bearer token; fails the test when the login is refused. */
  login(email: string, password?: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * A real server on an ephemeral port with a fresh DATA_DIR, the demo data seeded and the
 * scrypt cost lowered (test-only setting) so logins take milliseconds.
 */
export async function startTestServer(
  overrides: Partial<Settings> = {},
  options: BuildOptions & { seed?: boolean } = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruv-fis-test-'));
  const settings: Settings = {
    ...loadSettings({}),
    dataDir,
    port: 0,
    demo: true,
    demoPassword: TEST_PASSWORD,
    scryptLogN: 4,
    appDist: path.join(dataDir, 'no-app-build'),
    ...overrides,
  };
  const app = await buildServer(settings, options);
  if (options.seed !== false) await seedDemo(app.ctx, TEST_PASSWORD);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('server did not bind a port');
  const url = `http://127.0.0.1:${address.port}`;

  const call: TestServer['call'] = (method, pathname, callOptions = {}) => {
    const headers: Record<string, string> = { accept: 'application/json', ...callOptions.headers };
    if (callOptions.token !== undefined) headers.authorization = `Bearer ${callOptions.token}`;
    let body: string | undefined;
    if (callOptions.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(callOptions.json);
    }
    return fetch(url + pathname, { method, headers, body });
  };
  const login: TestServer['login'] = async (email, password = TEST_PASSWORD) => {
    const response = await call('POST', '/api/auth/login', { json: { email, password } });
    if (response.status !== 200) throw new Error(`login of ${email} answered ${response.status}`);
    return ((await response.json()) as { token: string }).token;
  };
  return {
    app,
    url,
    dataDir,
    call,
    login,
    close: async () => {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The demo stations by code, as the admin sees them. */
export async function stationIds(server: TestServer, adminToken: string): Promise<Record<string, string>> {
  const me = (await (await server.call('GET', '/api/me', { token: adminToken })).json()) as {
    stations: { id: string; code: string }[];
  };
  return Object.fromEntries(me.stations.map((station) => [station.code, station.id]));
}
