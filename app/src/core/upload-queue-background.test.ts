/*
 * Runs requestBackgroundSyncs on an UploadQueue with in-memory storage and an ApiClient whose
 * fetch function answers as the test dictates. The watcher is attached before any receipt is
 * queued, so it hears every change that follows, and what it asks for collects in one list. A test
 * about a later step empties that list first, so that requests made while queueing do not count.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from './api';
import type { JsonObject } from './json';
import type { BackgroundSender, BackgroundSync } from './ports';
import { createMemoryDocuments, createMemoryPreferences } from './testing/fake-ports';
import { UploadQueue } from './upload-queue';
import { requestBackgroundSyncs } from './upload-queue-background';

const signedIn: BackgroundSender = {
  baseUrl: 'https://fis.example.invalid',
  userId: 'u-1',
  token: 't-1',
};

const payload = (key: string): JsonObject => ({ idempotency_key: key, total_amount: 10 });

/** A queue watched for background requests, a server that is up, down or refusing, and who is signed in. */
async function setUp() {
  const documents = createMemoryDocuments();
  documents.files.set('picked.jpg', new Uint8Array([0xff, 0xd8, 0xff]));
  const queue = new UploadQueue();
  await queue.init(createMemoryPreferences(), documents);
  // Read again on each call, so a test can change the answer between two syncs of the same queue.
  const server = { answer: 'down' as 'up' | 'down' | 'refusing' };
  const api = new ApiClient(signedIn.baseUrl, signedIn.token, () => {
    if (server.answer === 'down') return Promise.reject(new TypeError('Failed to fetch'));
    // 422 matches the "any other 4xx" rule, which marks the entry permanent; a rejected fetch
    // leaves it retryable.
    const status = server.answer === 'up' ? 201 : 422;
    return Promise.resolve(
      new Response('{"error":"Toplam tutar geçersiz."}', {
        status,
        headers: { 'Content-Type': 'application/json' },
      }),
    );
  });
  const requests: BackgroundSender[] = [];
  const backgroundSync: BackgroundSync = {
    request: (sender) => Promise.resolve(void requests.push(sender)),
    watchDelivered: () => () => {},
  };
  // Kept in an object because `sender` is asked at each queue change: a test can sign out after
  // the watcher has started.
  const session = { sender: signedIn as BackgroundSender | null };
  const stop = requestBackgroundSyncs({ queue, backgroundSync, sender: () => session.sender });
  return { queue, api, server, requests, session, stop };
}

describe('requestBackgroundSyncs', () => {
  it('asks when a receipt of the signed-in user is queued, with that session', async () => {
    const { queue, requests } = await setUp();
    await queue.enqueue('u-1', payload('k-1'), 'picked.jpg');
    expect(requests).toEqual([signedIn]);
    // The count rises from 1 to 2, and growth alone is reason to ask again.
    await queue.enqueue('u-1', payload('k-2'), 'picked.jpg');
    expect(requests).toHaveLength(2);
  });

  it('asks again after a sync that left receipts waiting, not after one that sent them all', async () => {
    const { queue, api, server, requests } = await setUp();
    await queue.enqueue('u-1', payload('k-1'), 'picked.jpg');
    await queue.enqueue('u-1', payload('k-2'), 'picked.jpg');
    // Emptied in place, since `request` keeps pushing to this same array.
    requests.length = 0;

    // Two receipts wait before and after, so nothing has grown; only the end of the sync causes
    // this request.
    await queue.sync(api, 'u-1');
    expect(requests).toHaveLength(1);

    server.answer = 'up';
    await queue.sync(api, 'u-1');
    expect(queue.countFor('u-1')).toBe(0);
    expect(requests).toHaveLength(1);
  });

  it('does not ask when the user deletes a waiting receipt', async () => {
    const { queue, requests } = await setUp();
    for (const key of ['k-1', 'k-2']) await queue.enqueue('u-1', payload(key), 'picked.jpg');
    requests.length = 0;
    // The count falls from 2 to 1 with no sync ended, so neither condition holds although a
    // receipt still waits.
    await queue.remove(queue.items[0] ?? expect.fail('no entry'));
    expect(queue.countFor('u-1')).toBe(1);
    expect(requests).toEqual([]);
  });

  it.each([
    ['signed out', (s: { sender: BackgroundSender | null }) => (s.sender = null), 'u-1'],
    ['another user', () => {}, 'u-2'],
  ])('does not ask for receipts when %s', async (_case, change, owner) => {
    const { queue, session, requests } = await setUp();
    change(session);
    await queue.enqueue(owner, payload('k-1'), 'picked.jpg');
    expect(requests).toEqual([]);
  });

  it('does not ask for receipts the server refused for good', async () => {
    const { queue, api, server, requests } = await setUp();
    await queue.enqueue('u-1', payload('k-1'), 'picked.jpg');
    requests.length = 0;
    server.answer = 'refusing';
    await queue.sync(api, 'u-1');
    // Still listed, but no longer retryable: the watcher counts 0 where `countFor` gives 1.
    expect(queue.countFor('u-1')).toBe(1);
    expect(requests).toEqual([]);
  });

  it('stops asking once stopped', async () => {
    const { queue, requests, stop } = await setUp();
    stop();
    await queue.enqueue('u-1', payload('k-1'), 'picked.jpg');
    expect(requests).toEqual([]);
  });
});
