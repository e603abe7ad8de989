/*
 * Runs ApiClient against an HTTP server on the loopback interface, so headers, bodies, time-outs
 * and refused connections pass through the real fetch. The server starts once for the file, logs a
 * request in the shared `seen` when its body has arrived, and then lets the path pick the answer
 * from `routes`. Tests call the client and look at the newest log entry or at the error caught by
 * `failure`. The log keeps growing from test to test, so a check on its length or whole content
 * needs its own starting point. In the session tests small callbacks stand in for the session
 * owner and record what was reported.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ApiClient, ApiException, NetworkException, normalizeServerUrl } from './api';

/**
 * Node gives header names in lower case, so tests look up `authorization` and `content-type` in
 * that form.
 */
type Seen = { method: string; url: string; headers: IncomingMessage['headers']; body: string };

// A real HTTP server on a loopback port; each path answers in its own way.
const seen: Seen[] = [];
/**
 * Keyed by the path alone: method and query play no part in the choice, and a path not listed gets
 * the JSON 404.
 */
const routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
  '/api/echo': (_req, res) => json(res, 200, { ok: true, text: 'Çalışıyor' }),
  '/api/empty': (_req, res) => res.writeHead(204).end(),
  '/api/html-error': (_req, res) =>
    res
      .writeHead(500, { 'Content-Type': 'text/html' })
      .end('<html><body>Internal Server Error</body></html>'),
  '/api/list': (_req, res) => json(res, 200, [{ id: 1 }]),
  '/api/invalid': (_req, res) =>
    json(res, 422, { error: 'Toplam tutar geçersiz.', field: 'total_amount' }),
  '/api/odd-error': (_req, res) => json(res, 403, { error: { code: 'x' } }),
  '/api/ended': (_req, res) => json(res, 401, { error: 'Oturum gerekli.' }),
  '/api/forbidden': (_req, res) => json(res, 403, { error: 'Yetkiniz yok.' }),
  '/api/bad-utf8': (_req, res) => res.writeHead(200).end(Buffer.from([0x7b, 0xff, 0xfe, 0x7d])),
  // Never answers at all.
  '/api/silent': () => {},
  // Sends the headers, then never finishes the body.
  '/api/stalled-body': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // Node holds the head back until the first write, so this piece is what sends it. The client
    // then has its status 200, and it is the second wait, the one for the body, that runs out.
    res.write('{"ok":');
  },
};

function json(res: ServerResponse, status: number, value: unknown): void {
  res
    .writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' })
    .end(JSON.stringify(value));
}

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    // Decoding as a stream keeps a multi-byte letter whole when it is split between two chunks.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      // Logged before routing, so a request is in the log by the time its answer reaches the
      // client, and one that is never answered is there too.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const route = routes[new URL(req.url ?? '/', 'http://x').pathname];
      if (route) route(req, res);
      else json(res, 404, { error: 'Bulunamadı' });
    });
  });
  // Port 0 lets the system choose a free port; it is known only once the server listens, so the
  // address is built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing waits for connections still in use, and some routes never finish their answer, so
  // connections are cut first to keep this hook from hanging.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function lastSeen(): Seen {
  const last = seen.at(-1);
  if (!last) throw new Error('no request reached the server');
  return last;
}

/**
 * Turns a rejection into a value, so a test can check several things about one error.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Outside the try on purpose: thrown inside, it would be caught and returned as if it were the
  // expected failure.
  throw new Error('expected the call to fail');
}

describe('ApiClient against a real HTTP server', () => {
  it('trims blanks and trailing slashes from the base address', async () => {
    const api = new ApiClient(`  ${base}///  `);
    await expect(api.get('/api/echo')).resolves.toEqual({ ok: true, text: 'Çalışıyor' });
    expect(lastSeen()).toMatchObject({ method: 'GET', url: '/api/echo' });
    // The address is cleaned on each use and not when stored, so the getter still gives it as
    // typed.
    expect(api.baseUrl).toBe(`  ${base}///  `);
  });

  it('adds the query only when it has entries', async () => {
    const api = new ApiClient(base);
    await api.get('/api/echo', { query: {} });
    expect(lastSeen().url).toBe('/api/echo');
    await api.get('/api/echo', { query: { status: 'pending_review', q: 'Kadıköy 34' } });
    // The server sees only path and query, so the base is needed to parse them. Comparing decoded
    // values keeps the test independent of how the blank in "Kadıköy 34" is encoded.
    const url = new URL(lastSeen().url, base);
    expect(url.searchParams.get('status')).toBe('pending_review');
    expect(url.searchParams.get('q')).toBe('Kadıköy 34');
  });

  it('sends Accept always, the bearer token only while one is held', async () => {
    const connection: { baseUrl: string; token: string | null } = { baseUrl: base, token: null };
    const api = ApiClient.forSession(connection, { onSessionEnded: () => Promise.resolve(false) });
    await api.get('/api/echo');
    expect(lastSeen().headers.accept).toBe('application/json');
    expect(lastSeen().headers).not.toHaveProperty('authorization');

    // The session's token is read as each request starts.
    connection.token = 'tok-123';
    await api.get('/api/echo');
    expect(lastSeen().headers.authorization).toBe('Bearer tok-123');
    expect(api.authHeaders).toEqual({ Authorization: 'Bearer tok-123' });
  });

  it('posts and patches JSON in UTF-8', async () => {
    const api = new ApiClient(base, 't');
    // Non-ASCII letters show that the bytes really are UTF-8, and the blanks around the password
    // must arrive untouched.
    const body = { email: 'ayşe@örnek.com.tr', password: '  şifre  ' };
    await api.post('/api/echo', body);
    expect(lastSeen()).toMatchObject({ method: 'POST', body: JSON.stringify(body) });
    expect(lastSeen().headers['content-type']).toBe('application/json; charset=utf-8');
    await api.patch('/api/echo', { status: 'approved' });
    expect(lastSeen()).toMatchObject({ method: 'PATCH', body: '{"status":"approved"}' });
  });

  // Each answer has a status below 400, so nothing is thrown. An empty text is not valid JSON, a
  // list is not an object, and the byte 0xff cannot occur in UTF-8, which makes the strict decoder
  // fail.
  it.each([
    ['204 with an empty body', '/api/empty'],
    ['a JSON list', '/api/list'],
    ['a body that is not UTF-8', '/api/bad-utf8'],
  ])('reads %s as an empty object', async (_label, path) => {
    await expect(new ApiClient(base).get(path)).resolves.toEqual({});
  });

  // The server's `error` member becomes the message only when it is a text; otherwise the message
  // is built from the status. The decoded object stays available in `body` either way, as the case
  // with a nested `error` shows.
  it.each<[string, string, number, string, object]>([
    ['an HTML 500', '/api/html-error', 500, 'İşlem başarısız (500)', {}],
    [
      'a 422 with an error text',
      '/api/invalid',
      422,
      'Toplam tutar geçersiz.',
      { error: 'Toplam tutar geçersiz.', field: 'total_amount' },
    ],
    [
      'an error member that is not a text',
      '/api/odd-error',
      403,
      'İşlem başarısız (403)',
      { error: { code: 'x' } },
    ],
    ['a 404', '/api/nowhere', 404, 'Bulunamadı', { error: 'Bulunamadı' }],
  ])('raises ApiException for %s', async (_label, path, status, message, body) => {
    const error = await failure(new ApiClient(base).get(path));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: status, message, body });
  });

  it.each([
    '',
    '   ',
    'sunucu.ornek.com',
    'localhost:8787',
    'mailto:destek@ornek.com',
    'http://',
    'https:/fis.ornek.com.tr',
  ])('refuses the base address %j before sending anything', async (address) => {
    const before = seen.length;
    const error = await failure(new ApiClient(address).get('/api/echo'));
    expect(error).toBeInstanceOf(NetworkException);
    expect((error as Error).message).toBe(`Sunucu adresi geçersiz: ${address}`);
    // An unchanged log length shows that the address was refused before any request left.
    expect(seen.length).toBe(before);
  });

  it('reports a refused connection as an unreachable server', async () => {
    // Opening a server and closing it again yields a port on which nothing should be listening, so
    // the connection is refused at once and the time-out plays no part.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const error = await failure(new ApiClient(`http://127.0.0.1:${port}`).get('/api/echo'));
    expect(error).toBeInstanceOf(NetworkException);
    expect((error as Error).message).toBe(
      'Sunucuya ulaşılamadı. İnternet bağlantınızı kontrol edin.',
    );
  });

  it.each([
    ['the headers', '/api/silent'],
    ['the body', '/api/stalled-body'],
  ])('gives up waiting for %s', async (_label, path) => {
    // Short waits keep the test quick, and passing undefined keeps the default fetch client. The
    // two calls run one after the other, 150 + 250 = 400 ms; the lower bound of 390 leaves room
    // for timer rounding.
    const api = new ApiClient(base, null, undefined, { standard: 150, post: 250 });
    const started = Date.now();
    const getError = await failure(api.get(path));
    expect(getError).toBeInstanceOf(NetworkException);
    expect((getError as Error).message).toBe('Sunucu yanıt vermedi (zaman aşımı).');
    const postError = await failure(api.post(path, {}));
    expect((postError as Error).message).toBe('Sunucu yanıt vermedi (zaman aşımı).');
    // Each call waited its own time-out: 150 ms for GET, 250 ms for POST, not forever.
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);
    // Far above 400 ms for slow machines, yet below the default waits of 20 and 25 seconds, which
    // would show that the given ones were ignored.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('lets a caller lengthen one POST’s time-out', async () => {
    const api = new ApiClient(base, null, undefined, { standard: 50, post: 50 });
    const started = Date.now();
    const error = await failure(api.post('/api/silent', {}, { timeout: 300 }));
    expect((error as Error).message).toBe('Sunucu yanıt vermedi (zaman aşımı).');
    // With the client's own 50 ms the call would have ended long before 290 ms, so the per-call
    // value must have won.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('builds photo addresses with uri', () => {
    const api = new ApiClient('https://fis.ornek.com.tr/ ');
    expect(api.uri('/api/receipts/r-1/image').href).toBe(
      'https://fis.ornek.com.tr/api/receipts/r-1/image',
    );
    expect(api.authHeaders).toEqual({});
  });
});

describe('ApiClient reporting an ended session', () => {
  // Hands out the same `connection` object the client reads, so a test can change the token later.
  // The listener answers false, so nothing is sent again.
  function sessionClient(token: string | null): {
    api: ApiClient;
    connection: { baseUrl: string; token: string | null };
    reports: string[];
  } {
    const connection = { baseUrl: base, token };
    const reports: string[] = [];
    const api = ApiClient.forSession(connection, {
      onSessionEnded: (ended) => {
        reports.push(ended);
        return Promise.resolve(false);
      },
    });
    return { api, connection, reports };
  }

  it.each<[string, string | null, string, string[]]>([
    ['a 401 to a request with a token', 'tok-1', '/api/ended', ['tok-1']],
    ['a 401 to a request without one (a refused sign-in)', null, '/api/ended', []],
    ['a 403', 'tok-1', '/api/forbidden', []],
    ['a success', 'tok-1', '/api/echo', []],
  ])('%s reports %j', async (_label, token, path, expected) => {
    const { api, reports } = sessionClient(token);
    // Only the reports matter here, so the rejection of the refused cases is swallowed.
    await api.get(path).catch(() => null);
    expect(reports).toEqual(expected);
  });

  it('reports the token the request carried, not one set while it waited', async () => {
    const { api, connection, reports } = sessionClient('tok-old');
    // The client reads the token before its first await, so this request already carries "tok-old"
    // when the next line changes the connection.
    const refused = failure(api.get('/api/ended'));
    connection.token = 'tok-new';
    expect(await refused).toMatchObject({ statusCode: 401 });
    expect(reports).toEqual(['tok-old']);
  });

  it('fails the caller only once the session owner has settled the session', async () => {
    const steps: string[] = [];
    // Does nothing until the listener runs and swaps in the function that resolves its promise.
    let settle = (): void => {};
    const api = ApiClient.forSession(
      { baseUrl: base, token: 'tok-1' },
      {
        onSessionEnded: () => {
          steps.push('reported');
          return new Promise<boolean>((resolve) => {
            settle = () => {
              steps.push('settled');
              resolve(false);
            };
          });
        },
      },
    );
    // The handler is attached at once and passes the error on as a value, so the moment of failure
    // is recorded and `refused` can still be checked below.
    const refused = api.get('/api/ended').catch((error: unknown) => {
      steps.push('failed');
      return error;
    });
    // The step is pushed and `settle` replaced in the same synchronous call, so once the poll sees
    // "reported", `settle` is the real one.
    await expect.poll(() => steps).toEqual(['reported']);
    settle();
    expect(await refused).toBeInstanceOf(ApiException);
    expect(steps).toEqual(['reported', 'settled', 'failed']);
  });

  it('a renewed session sends the refused request once more, with the new token', async () => {
    const connection = { baseUrl: base, token: 'tok-old' };
    const reports: string[] = [];
    const api = ApiClient.forSession(connection, {
      onSessionEnded: (ended) => {
        reports.push(ended);
        // The new token must be in place before the promise gives true, because the resent request
        // reads the connection afresh.
        connection.token = 'tok-new';
        return Promise.resolve(true);
      },
    });
    // Emptied so that the comparison of the whole log below covers just this test's two requests.
    seen.length = 0;
    // The path refuses every token, so the resent request is refused as well: no third try.
    const error = await failure(api.post('/api/ended', { total_amount: 1 }));
    expect(error).toMatchObject({ statusCode: 401 });
    expect(seen.map((s) => [s.method, s.headers.authorization, s.body])).toEqual([
      ['POST', 'Bearer tok-old', '{"total_amount":1}'],
      ['POST', 'Bearer tok-new', '{"total_amount":1}'],
    ]);
    // The second refusal is reported too, and the listener again answers true; the client stops
    // because it allows only one resend.
    expect(reports).toEqual(['tok-old', 'tok-new']);
  });

  it('a fixed client has nobody to report to and just fails', async () => {
    // The plain constructor leaves the listener null, so even a 401 to a request with a token goes
    // straight to ApiException.
    const error = await failure(new ApiClient(base, 'tok-1').get('/api/ended'));
    expect(error).toMatchObject({ statusCode: 401, message: 'Oturum gerekli.' });
  });
});

describe('normalizeServerUrl', () => {
  // Blanks go first: in the first case the slashes become trailing only once the blanks after them
  // are gone. Slashes inside the address stay, so the "/panel" path survives.
  it.each([
    ['  https://fis.ornek.com.tr///  ', 'https://fis.ornek.com.tr'],
    ['https://fis.ornek.com.tr/panel/', 'https://fis.ornek.com.tr/panel'],
    ['   ', ''],
    ['/', ''],
  ])('%j → %j', (typed, expected) => {
    expect(normalizeServerUrl(typed)).toBe(expected);
  });
});
