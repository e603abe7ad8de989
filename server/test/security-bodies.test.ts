import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { USERS, startTestServer } from './helpers.js';
import type { TestServer } from './helpers.js';

// Request bodies are read only for callers the server knows, and only so many at once.

interface RawAnswer {
  status: number;
  headers: string;
  body: string;
}

/**
 * Sends only the request line and headers (announcing `length` bytes of body) and gives the
 * first answer, read from the socket; `socket` stays open so the body may follow or never come.
 */
function headersOnly(
  server: TestServer,
  requestHead: string,
): { answer: Promise<RawAnswer>; socket: net.Socket } {
  const { port } = new URL(server.url);
  const socket = net.connect(Number(port), '127.0.0.1');
  socket.write(requestHead);
  const answer = new Promise<RawAnswer>((resolve, reject) => {
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = text.slice(0, end);
      const length = Number(/content-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
      const body = text.slice(end + 4);
      if (Buffer.byteLength(body) < length) return;
      resolve({ status: Number(head.split(' ')[1]), headers: head.toLowerCase(), body });
    });
    socket.on('error', reject);
  });
  return { answer, socket };
}

function uploadHead(length: number, token?: string): string {
  return (
    'POST /api/receipts HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
    (token === undefined ? '' : `Authorization: Bearer ${token}\r\n`) +
    `Content-Length: ${length}\r\n\r\n`
  );
}

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ maxBufferedBodyBytes: 3 * 1024 * 1024 });
});
afterAll(() => server.close());

describe('bodies only for known callers', () => {
  it('refuses an unauthenticated 14 MB upload with 401 after its headers, before any body byte', async () => {
    for (const token of [undefined, 'x'.repeat(43)]) {
      const { answer, socket } = headersOnly(server, uploadHead(14 * 1024 * 1024, token));
      const refused = await answer;
      socket.destroy();
      expect(refused.status).toBe(401);
      expect(refused.headers).toContain('connection: close');
      expect(JSON.parse(refused.body)).toEqual({
        error: 'Oturum geçersiz veya süresi dolmuş. Lütfen tekrar giriş yapın.',
      });
    }
  });

  it('still reads the bodies of sign-in and forgotten-password calls without a session', async () => {
    const forgot = await server.call('POST', '/api/auth/forgot', { json: { email: USERS.admin } });
    expect(forgot.status).toBe(200);
    expect(await server.login(USERS.admin)).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

describe('one budget for the bodies held at once', () => {
  it('answers 503 with Retry-After beyond it, and frees what an aborted upload held', async () => {
    const token = await server.login(USERS.employee);
    // Two uploads whose bodies never finish hold 2 × 1.2 MB of the 3 MB budget.
    const heldBytes = Math.round(1.2 * 1024 * 1024);
    const held = [1, 2].map(() => headersOnly(server, uploadHead(heldBytes, token)));
    await vi.waitFor(() => expect(server.app.bufferedBodyBytes()).toBe(2 * heldBytes));

    const refused = headersOnly(server, uploadHead(1024 * 1024, token));
    const answer = await refused.answer;
    refused.socket.destroy();
    expect(answer.status).toBe(503);
    expect(answer.headers).toContain('retry-after: 5');
    expect(JSON.parse(answer.body)).toMatchObject({ code: 'busy' });

    // Once the held uploads are gone, the same body is read again (and judged on its merits).
    const closed = held.map(
      ({ socket }) => new Promise((resolve) => socket.on('close', resolve).destroy()),
    );
    await Promise.all(closed);
    await vi.waitFor(() => expect(server.app.bufferedBodyBytes()).toBe(0));
    const retry = await server.call('POST', '/api/receipts', {
      token,
      json: { image_base64: 'A'.repeat(1024 * 1024) },
    });
    expect(retry.status).toBe(422);
  });
});
