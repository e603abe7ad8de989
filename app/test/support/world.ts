import { afterAll, beforeAll, beforeEach } from 'vitest';
import { ApiClient } from '../../src/core/api';
import type { JsonObject } from '../../src/core/json';
import { Me } from '../../src/core/models';
import type { Locks } from '../../src/core/ports';
import { createMemoryDocuments, createMemoryPreferences } from '../../src/core/testing/fake-ports';
import type { MemoryPreferences } from '../../src/core/testing/fake-ports';
import { UploadQueue } from '../../src/core/upload-queue';
import { startTestServer, TEST_PASSWORD } from '../../../server/test/helpers';
import type { TestServer } from '../../../server/test/helpers';
import { startFaultProxy } from './fault-proxy';
import type { FaultProxy } from './fault-proxy';
import { createReceiptPayload } from '../../../test-support/fixtures';
import { jpegBytes } from '../../../test-support/photo-bytes';

export { TEST_PASSWORD, USERS } from '../../../server/test/helpers';
export type { TestServer };

export { startTestServer };

export interface SignedIn {
  api: ApiClient;
  me: Me;
  stationId: string;
}

/** Signs in through the app's own API client at `url` (the server, or a proxy in front of it). */
export async function signIn(url: string, email: string, serverUrl = url): Promise<SignedIn> {
  const login = new ApiClient(serverUrl);
  const answer = await login.post('/api/auth/login', { email, password: TEST_PASSWORD });
  const token = answer.token;
  if (typeof token !== 'string') throw new Error('login answer has no token');
  const me = Me.fromJson(answer.me as JsonObject);
  const station = me.stations[0];
  if (station === undefined) throw new Error(`${email} has no station`);
  return { api: new ApiClient(url, token), me, stationId: station.id };
}

export type MemoryDocuments = ReturnType<typeof createMemoryDocuments>;

/** A queue on in-memory stores; pass the stores (and locks) of another to play a second tab. */
export async function openQueue(
  stores: { prefs?: MemoryPreferences; documents?: MemoryDocuments; locks?: Locks } = {},
): Promise<{ queue: UploadQueue; prefs: MemoryPreferences; documents: MemoryDocuments }> {
  const prefs = stores.prefs ?? createMemoryPreferences();
  const documents = stores.documents ?? createMemoryDocuments();
  const queue = new UploadQueue();
  await queue.init(prefs, documents, { locks: stores.locks });
  return { queue, prefs, documents };
}

let picked = 0;

/** Puts a fresh photo where the picker would leave it and gives its path. */
export function pickPhoto(documents: MemoryDocuments, bytes: Uint8Array = jpegBytes()): string {
  const path = `picked/photo-${++picked}.jpg`;
  documents.files.set(path, bytes);
  return path;
}

export function receiptPayload(user: SignedIn, overrides: JsonObject = {}): JsonObject {
  return createReceiptPayload({ station_id: user.stationId, ...overrides });
}

/** How many receipts the server stored under each idempotency key, in upload order. */
export function storedKeys(server: TestServer): string[] {
  const rows = server.app.ctx.db
    .prepare(
      'SELECT k.key AS key FROM idempotency_keys k JOIN receipts r ON r.id = k.receipt_id ORDER BY r.rowid',
    )
    .all() as { key: string }[];
  return rows.map((row) => row.key);
}

export function receiptPosts(requests: { method: string; path: string; body: Buffer }[]): string[] {
  return requests
    .filter((request) => request.method === 'POST' && request.path === '/api/receipts')
    .map(
      (request) =>
        (JSON.parse(request.body.toString('utf8')) as { idempotency_key: string }).idempotency_key,
    );
}

export interface ProxiedServer {
  readonly server: TestServer;
  readonly proxy: FaultProxy;
}

/**
 * A fresh reference server with a fault proxy in front of it for the calling file's tests,
 * closed after them. Every test starts with an empty request log and a proxy that lets
 * everything pass.
 */
export function useProxiedServer(): ProxiedServer {
  let server: TestServer | null = null;
  let proxy: FaultProxy | null = null;
  beforeAll(async () => {
    server = await startTestServer();
    proxy = await startFaultProxy(server.url);
  });
  afterAll(async () => {
    await proxy?.close();
    await server?.close();
  });
  beforeEach(() => {
    if (proxy !== null) proxy.requests.length = 0;
    proxy?.plan(() => 'pass');
  });
  const started = <T>(value: T | null): T => {
    if (value === null) throw new Error('the test server starts before the tests only');
    return value;
  };
  return {
    get server() {
      return started(server);
    },
    get proxy() {
      return started(proxy);
    },
  };
}
