import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { loadSettings } from '../src/settings.js';
import { withoutPassword } from '../src/storage/open-store.js';
import { USERS, startTestServer } from './helpers.js';
import type { TestServer } from './helpers.js';

const appDist = fs.mkdtempSync(path.join(os.tmpdir(), 'ruv-fis-dist-'));
let server: TestServer;

beforeAll(async () => {
  fs.mkdirSync(path.join(appDist, 'assets'));
  // The page as the build writes it, with compressed copies of its own.
  const page = Buffer.from(
    `<!doctype html><html lang="tr"><title>RUV Fiş</title>${' '.repeat(600)}</html>`,
  );
  fs.writeFileSync(path.join(appDist, 'index.html'), page);
  fs.writeFileSync(path.join(appDist, 'index.html.br'), zlib.brotliCompressSync(page));
  fs.writeFileSync(path.join(appDist, 'index.html.gz'), zlib.gzipSync(page));
  fs.writeFileSync(path.join(appDist, 'assets', 'index-abc123.js'), 'console.log(1);');
  // Compressed copies as the build writes them, and a map a stray build left behind.
  const script = Buffer.from('console.log("bir");'.repeat(200));
  fs.writeFileSync(path.join(appDist, 'assets', 'big-abc123.js'), script);
  fs.writeFileSync(
    path.join(appDist, 'assets', 'big-abc123.js.br'),
    zlib.brotliCompressSync(script),
  );
  fs.writeFileSync(path.join(appDist, 'assets', 'big-abc123.js.gz'), zlib.gzipSync(script));
  fs.writeFileSync(
    path.join(appDist, 'assets', 'big-abc123.js.map'),
    '{"sourcesContent":["gizli"]}',
  );
  fs.writeFileSync(path.join(appDist, 'assets', 'core.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  fs.writeFileSync(path.join(appDist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  server = await startTestServer({ appDist, corsOrigins: ['https://panel.ornekpetrol.test'] });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(appDist, { recursive: true, force: true });
});

describe('security headers and caching', () => {
  it('sends the CSP and the other headers on API answers, errors and the app', async () => {
    const token = await server.login(USERS.admin);
    for (const [pathname, auth] of [
      ['/api/me', token],
      ['/api/stats', undefined],
      ['/', undefined],
      ['/assets/index-abc123.js', undefined],
    ] as const) {
      const response = await server.call('GET', pathname, { token: auth });
      const csp = response.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("connect-src 'self' https:");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("'wasm-unsafe-eval'");
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('referrer-policy')).toBe('no-referrer');
      // Plain HTTP: a browser would pin a server it cannot yet reach securely.
      expect(response.headers.get('strict-transport-security')).toBeNull();
    }
    expect((await server.call('GET', '/api/me', { token })).headers.get('cache-control')).toBe(
      'no-store',
    );
    expect((await server.call('GET', '/api/stats')).headers.get('cache-control')).toBe('no-store');
  });

  it('serves the built app at / and /panel, hashed assets for good, the service worker revalidated', async () => {
    // The fake build has no file named panel, so this path must be answered with index.html, the
    // only file that contains the title checked below.
    for (const pathname of ['/', '/panel']) {
      const page = await server.call('GET', pathname);
      expect(page.status).toBe(200);
      expect(page.headers.get('content-type')).toMatch(/^text\/html/);
      expect(page.headers.get('cache-control')).toBe('no-cache');
      expect(await page.text()).toContain('RUV Fiş');
    }
    const script = await server.call('GET', '/assets/index-abc123.js');
    expect(script.headers.get('content-type')).toMatch(/javascript/);
    // A hashed name changes with its content, so the file may be cached for good. sw.js and the
    // pages keep their names across builds and must be revalidated, or browsers would stay on an
    // old build.
    expect(script.headers.get('cache-control')).toContain('immutable');
    expect((await server.call('GET', '/assets/core.wasm')).headers.get('content-type')).toBe(
      'application/wasm',
    );
    expect((await server.call('GET', '/sw.js')).headers.get('cache-control')).toBe('no-cache');
  });

  it('sends the compressed copy the browser accepts, the plain file otherwise, and never a map', async () => {
    const files = [
      {
        pathname: '/assets/big-abc123.js',
        plain: 'console.log("bir");'.repeat(200),
        type: /javascript/,
        caching: 'public, max-age=31536000, immutable',
      },
      {
        pathname: '/',
        plain: `<!doctype html><html lang="tr"><title>RUV Fiş</title>${' '.repeat(600)}</html>`,
        type: /^text\/html/,
        caching: 'no-cache',
      },
    ];
    for (const { pathname, plain, type, caching } of files) {
      for (const [accepted, encoding] of [
        ['gzip, deflate, br, zstd', 'br'],
        ['gzip', 'gzip'],
        ['br;q=0, gzip', 'gzip'],
        ['identity', null],
        [undefined, null],
      ] as const) {
        // Raw bytes: fetch would undo the encoding and hide which copy was sent.
        const answer = await new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>(
          (resolve, reject) => {
            const request = http.get(
              `${server.url}${pathname}`,
              { headers: accepted === undefined ? {} : { 'accept-encoding': accepted } },
              (response) => {
                const chunks: Buffer[] = [];
                response.on('data', (chunk: Buffer) => chunks.push(chunk));
                response.on('end', () =>
                  resolve({ headers: response.headers, body: Buffer.concat(chunks) }),
                );
              },
            );
            request.on('error', reject);
          },
        );
        const { headers, body } = answer;
        const sent = [pathname, accepted, headers['content-encoding'] ?? null];
        expect(sent).toEqual([pathname, accepted, encoding]);
        expect(headers['content-type']).toMatch(type);
        expect(headers['cache-control']).toBe(caching);
        expect(headers.vary).toMatch(/accept-encoding/i);
        const decoded =
          encoding === 'br'
            ? zlib.brotliDecompressSync(body)
            : encoding === 'gzip'
              ? zlib.gunzipSync(body)
              : body;
        expect(decoded.toString()).toBe(plain);
        if (encoding !== null) expect(body.length).toBeLessThan(plain.length / 5);
      }
    }
    for (const pathname of ['/assets/big-abc123.js.map', '/assets/nothing.js.map']) {
      expect((await server.call('GET', pathname)).status).toBe(404);
    }
  });

  it('answers unknown paths and methods with a Turkish JSON 404, never the app or a file outside it', async () => {
    for (const [method, pathname] of [
      ['GET', '/api/yok'],
      ['POST', '/api/receipts/abc/approve'],
      ['DELETE', '/api/receipts/abc'],
      ['GET', '/assets/../../etc/passwd'],
      ['GET', '/%2e%2e/%2e%2e/etc/passwd'],
    ]) {
      const response = await server.call(method ?? 'GET', pathname ?? '/');
      // Comparing the pair instead of the status alone puts the failing path into the assertion
      // message.
      expect([pathname, response.status]).toEqual([pathname, 404]);
      expect(((await response.json()) as { error: string }).error).toMatch(/bulunamadı/);
    }
  });
});

describe('CORS', () => {
  it('answers preflights and requests of an allowed origin only', async () => {
    // Node's fetch sends no preflight by itself, so the test sends the OPTIONS request a browser
    // would send before a cross-origin POST with an authorization header.
    const preflight = (origin: string): Promise<Response> =>
      fetch(`${server.url}/api/receipts`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization',
        },
      });
    const allowed = await preflight('https://panel.ornekpetrol.test');
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-origin')).toBe(
      'https://panel.ornekpetrol.test',
    );
    expect(allowed.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    const stranger = await preflight('https://kotu.example');
    // CORS refuses by leaving the header out, and the browser then withholds the answer from the
    // page. The status of a stranger's preflight is therefore not checked.
    expect(stranger.headers.get('access-control-allow-origin')).toBeNull();
    const plain = await fetch(`${server.url}/api/stats`, {
      headers: { origin: 'https://kotu.example' },
    });
    expect(plain.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('allows no cross-origin caller when no origins are configured', async () => {
    // With no override, corsOrigins stays at its empty default and appDist at the missing
    // directory, which explains both expectations. Nobody signs in here, so seeding is skipped.
    const bare = await startTestServer({}, { seed: false });
    try {
      const response = await fetch(`${bare.url}/api/stats`, {
        headers: { origin: 'https://panel.ornekpetrol.test' },
      });
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
      expect((await bare.call('GET', '/')).status).toBe(503);
    } finally {
      await bare.close();
    }
  });
});

describe('settings and TLS', () => {
  it('reads the environment with its defaults and refuses unusable values', () => {
    // Passing an explicit object instead of the process environment keeps variables set on the
    // developer's machine from changing the result.
    const defaults = loadSettings({});
    expect(defaults).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      registration: 'open',
      demo: false,
      scryptLogN: 17,
      corsOrigins: [],
    });
    expect(defaults.dataDir).toBe(path.resolve('data'));
    expect(
      loadSettings({
        CORS_ORIGINS: 'https://a.test/, https://b.test',
        PUBLIC_URL: 'https://fis.test/',
        DEMO: '1',
      }),
    ).toMatchObject({
      corsOrigins: ['https://a.test', 'https://b.test'],
      publicUrl: 'https://fis.test',
      demo: true,
    });
    // Each entry holds one setting, and an empty environment is accepted above, so a throw can
    // only come from that one value.
    for (const env of [
      { PORT: 'x' },
      { REGISTRATION: 'maybe' },
      { TLS_CERT: 'cert.pem' },
      { PUBLIC_URL: 'fis.test' },
      { SCRYPT_TEST_LOG_N: '0' },
    ]) {
      expect(() => loadSettings(env)).toThrow();
    }
  });

  it('keeps photos in the data folder unless S3_BUCKET names a bucket, and refuses half of one', () => {
    expect(loadSettings({}).s3).toBeNull();
    expect(loadSettings({ S3_BUCKET: 'fis', AWS_REGION: 'eu-central-1' }).s3).toEqual({
      bucket: 'fis',
      region: 'eu-central-1',
    });
    expect(
      loadSettings({ S3_BUCKET: 'fis', S3_REGION: 'tr-1', S3_ENDPOINT: 'https://s3.ornek.test' })
        .s3,
    ).toEqual({ bucket: 'fis', region: 'tr-1', endpoint: 'https://s3.ornek.test' });
    for (const [env, message] of [
      [{ S3_ENDPOINT: 'https://s3.ornek.test' }, /S3_BUCKET must be set/],
      [{ S3_REGION: 'tr-1' }, /S3_BUCKET must be set/],
      [{ S3_BUCKET: 'fis' }, /S3_BUCKET needs S3_REGION/],
      [{ S3_BUCKET: 'fis', S3_REGION: 'tr-1', S3_ENDPOINT: 's3.ornek.test' }, /S3_ENDPOINT/],
      [{ S3_BUCKET: 'fis', S3_REGION: 'tr-1', AWS_ACCESS_KEY_ID: 'AK' }, /set together/],
    ] as const) {
      expect(() => loadSettings(env)).toThrow(message);
    }
  });

  it('keeps the records in SQLite unless DATABASE_URL names a PostgreSQL database', () => {
    expect(loadSettings({}).databaseUrl).toBeNull();
    const url = 'postgresql://fis:gizli@db.ornek.test:5432/fis';
    expect(loadSettings({ DATABASE_URL: url }).databaseUrl).toBe(url);
    for (const value of ['mysql://fis@db/fis', 'db.ornek.test/fis', 'postgres:// db']) {
      // The refusal names the setting, never what it held: that may be a password.
      expect(() => loadSettings({ DATABASE_URL: value })).toThrow(
        /^DATABASE_URL must be a postgresql:\/\/ address$/,
      );
    }
    expect(withoutPassword(url)).toBe('postgresql://fis:***@db.ornek.test:5432/fis');
    expect(withoutPassword('postgres://fis@db/fis')).toBe('postgres://fis@db/fis');
  });

  it('serves HTTPS with the configured certificate', async () => {
    const fixtures = path.join(import.meta.dirname, 'fixtures');
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruv-fis-tls-'));
    const app = await buildServer(
      {
        ...loadSettings({}),
        dataDir,
        scryptLogN: 4,
        tlsCert: path.join(fixtures, 'test-tls-cert.pem'),
        tlsKey: path.join(fixtures, 'test-tls-key.pem'),
      },
      { shouldLog: false },
    );
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const address = app.server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      const answer = await new Promise<{ status: number; body: string; hsts: unknown }>(
        (resolve, reject) => {
          https
            .get(
              {
                host: '127.0.0.1',
                port,
                path: '/api/me',
                ca: fs.readFileSync(path.join(fixtures, 'test-tls-cert.pem')),
              },
              (response) => {
                let body = '';
                response.on('data', (chunk: Buffer) => (body += chunk.toString()));
                response.on('end', () =>
                  resolve({
                    status: response.statusCode ?? 0,
                    body,
                    hsts: response.headers['strict-transport-security'],
                  }),
                );
              },
            )
            .on('error', reject);
        },
      );
      expect(answer.status).toBe(401);
      expect(JSON.parse(answer.body)).toHaveProperty('error');
      expect(answer.hsts).toBe('max-age=31536000');
    } finally {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('logging', () => {
  // Only the caller decides: the start script asks for the log, the test helpers turn it off.
  it.each([
    ['by default', {}, true],
    ['when asked to', { shouldLog: true }, true],
    ['not when turned off', { shouldLog: false }, false],
  ])('logs warnings and errors %s', async (_case, options, isLogging) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruv-fis-log-'));
    const app = await buildServer({ ...loadSettings({}), dataDir, scryptLogN: 4 }, options);
    try {
      // The level is already set once the server is built, so the test never listens on a port or
      // captures output.
      expect(app.log.level === 'warn').toBe(isLogging);
    } finally {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('malformed HTTP', () => {
  it('answers a request line that is not HTTP with a Turkish JSON 400', async () => {
    const { port } = new URL(server.url);
    const answer = await new Promise<string>((resolve, reject) => {
      // A raw socket is needed because fetch and the https client only write well-formed request
      // lines.
      const socket = net.connect(Number(port), '127.0.0.1', () =>
        socket.write('BOZUK İSTEK\r\n\r\n'),
      );
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      // Data can arrive in several pieces, so the text is complete only on close. This relies on
      // the server ending the connection after the 400; if it stayed open, the test would run into
      // its timeout.
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400/);
    // The body starts four characters after the start of the blank line, past both CRLF pairs.
    // Parsing all that remains also requires a body without chunk sizes in between.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
      error: 'Geçersiz istek.',
    });
  });
});

describe('requests refused before any route', () => {
  it('answers a path that does not decode with a Turkish JSON 400', async () => {
    // The last escape, %A, has one hex digit instead of two, so decoding the path fails before a
    // receipt id exists.
    const response = await server.call('GET', '/api/receipts/%E0%A4%A');
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: 'Geçersiz adres.' });
  });

  it('names the photo limit only on receipt uploads when a body is too large', async () => {
    // About 16.8 million one-byte characters. A 10 MB photo takes roughly 13.3 MB in Base64, so
    // this is beyond what the largest permitted photo needs.
    const huge = 'x'.repeat(16 * 1024 * 1024);
    const login = await server.call('POST', '/api/auth/login', {
      json: { email: huge, password: 'x' },
    });
    expect(login.status).toBe(413);
    expect(await login.json()).toEqual({ error: 'İstek çok büyük.' });
    const token = await server.login(USERS.employee);
    const upload = await server.call('POST', '/api/receipts', {
      token,
      json: { image_base64: huge },
    });
    expect(upload.status).toBe(413);
    expect(((await upload.json()) as { error: string }).error).toContain('Fotoğraf en fazla 10 MB');
  });
});
