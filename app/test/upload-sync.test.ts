/*
 * Runs the upload queue through the fault proxy against a test server, and compares what the queue
 * reports with what it keeps, what passed the proxy and what the server stored. A test usually
 * fills a queue on in-memory stores, sets a plan for the coming uploads, then syncs or submits.
 * Idempotency keys tie the views together: the same key names the queue entry, the request and the
 * stored receipt. Held uploads fix the order of events in the concurrency tests, so these need no
 * timed waits.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../src/core/api';
import { createInProcessLocks } from '../src/core/in-process-locks';
import type { QueuedReceipt } from '../src/core/upload-queue-entry';
import { photoMissingText } from '../src/core/upload-queue-outcomes';
import type { Fault, InterceptedRequest } from './support/fault-proxy';
import { jpegBytes } from '../../test-support/photo-bytes';
import {
  openQueue,
  pickPhoto,
  receiptPayload,
  receiptPosts,
  signIn,
  storedKeys,
  useProxiedServer,
  USERS,
} from './support/world';
import type { SignedIn } from './support/world';

/**
 * Written out here and not imported, so a changed wording in the app makes the comparisons below
 * fail.
 */
const UNREACHABLE = 'Sunucuya ulaşılamadı. İnternet bağlantınızı kontrol edin.';

/**
 * One server and its database serve all the tests here. Between tests the request log and the plan
 * are reset, but stored receipts stay, so checks on stored keys must allow for receipts of earlier
 * tests.
 */
const world = useProxiedServer();
let user: SignedIn;

beforeAll(async () => {
  // The login goes straight to the server, while the client returned for the tests talks through
  // the proxy. This hook must come after the one in useProxiedServer, because reading the proxy or
  // server before they have started throws.
  user = await signIn(world.proxy.url, USERS.employee, world.server.url);
});

/**
 * Decides every receipt upload from now on by its number (1-based) and request; everything else
 * passes. `reached(n)` settles once the n-th upload has arrived at the proxy.
 */
function planUploads(decide: (n: number, request: InterceptedRequest) => Fault): {
  reached: (n: number) => Promise<void>;
} {
  // Counting starts again at each call, as the new plan replaces the old one. A test that has
  // already uploaded twice can still say "upload 1" for its next one.
  let uploads = 0;
  const arrivals = new Map<number, { promise: Promise<void>; resolve: () => void }>();
  // Whichever side asks first creates the promise, the test waiting for upload n or the proxy
  // reporting it. So reached(n) works both before and after that upload arrives.
  const arrival = (n: number) => {
    let known = arrivals.get(n);
    if (known === undefined) {
      let resolve = (): void => {};
      // The promise runs its callback at once, so the real resolve function has replaced the empty
      // one by the time the pair is stored.
      const promise = new Promise<void>((settle) => (resolve = settle));
      known = { promise, resolve };
      arrivals.set(n, known);
    }
    return known;
  };
  world.proxy.plan((request: InterceptedRequest) => {
    if (request.method !== 'POST' || request.path !== '/api/receipts') return 'pass';
    uploads++;
    // Signalled before the fault is applied, so a test can wait for an upload that is then held
    // and has not reached the server.
    arrival(uploads).resolve();
    return decide(uploads, request);
  });
  return { reached: (n) => arrival(n).promise };
}

/** Applies `fault` to the n-th receipt upload (1-based) from now on; everything else passes. */
function faultAtUpload(n: number, fault: Fault): { reached: (n: number) => Promise<void> } {
  return planUploads((upload) => (upload === n ? fault : 'pass'));
}

/**
 * Opens a queue on fresh stores and saves the entries one after another, so their order in the
 * queue is that of the returned list. The index given to overrides starts at 0, unlike the upload
 * numbers.
 */
async function queueWith(
  count: number,
  overrides: (i: number) => Record<string, never> | object = () => ({}),
) {
  const opened = await openQueue();
  const entries: QueuedReceipt[] = [];
  for (let i = 0; i < count; i++) {
    const payload = receiptPayload(user, overrides(i) as never);
    entries.push(await opened.queue.enqueue(user.me.id, payload, pickPhoto(opened.documents)));
  }
  return { ...opened, entries };
}

const keysOf = (entries: readonly QueuedReceipt[]): string[] => entries.map((entry) => entry.key);

describe('sync against the reference server', () => {
  it('uploads three waiting entries in order and leaves nothing behind', async () => {
    const { queue, documents, prefs, entries } = await queueWith(3);
    // Picked photos lie under another folder in the same store, so the prefix leaves just the
    // queue's own copies to count.
    expect([...documents.files.keys()].filter((path) => path.startsWith('queue/'))).toHaveLength(3);

    expect(await queue.sync(user.api, user.me.id)).toBe(3);

    expect(receiptPosts(world.proxy.requests)).toEqual(keysOf(entries));
    // Receipts are listed in upload order and may include those of earlier tests, so the last
    // three are the ones sent here.
    expect(storedKeys(world.server).slice(-3)).toEqual(keysOf(entries));
    expect(queue.items).toEqual([]);
    expect(prefs.values.get('upload_queue_v1')).toBe('[]');
    expect([...documents.files.keys()].filter((path) => path.startsWith('queue/'))).toEqual([]);
  });

  it('marks a receipt the server refuses (422) as permanent, uploads the others and skips it later', async () => {
    // Index 1 is the second entry; it lacks the total the server requires, while its neighbours
    // are valid.
    const { queue, entries } = await queueWith(3, (i) => (i === 1 ? { total_amount: null } : {}));

    expect(await queue.sync(user.api, user.me.id)).toBe(2);

    const [first, second, third] = keysOf(entries);
    expect(storedKeys(world.server)).toEqual(expect.arrayContaining([first, third]));
    expect(storedKeys(world.server)).not.toContain(second);
    expect(queue.items).toHaveLength(1);
    expect(queue.items[0]).toMatchObject({
      key: second,
      lastError: 'Genel toplam tutarı gerekli.',
      lastErrorPermanent: true,
    });

    // Emptied in place because the proxy keeps writing to this same array. What it holds
    // afterwards comes from the second sync alone.
    world.proxy.requests.length = 0;
    expect(await queue.sync(user.api, user.me.id)).toBe(0);
    expect(receiptPosts(world.proxy.requests)).toEqual([]);
  });

  it('stops at a dropped connection: first uploaded, second marked, third untouched', async () => {
    const { queue, entries } = await queueWith(3);
    // The count runs on across syncs: the first sync makes uploads 1 and 2, the next sends the two
    // remaining entries as uploads 3 and 4. The drop therefore hits once and the retry passes
    // without a new plan.
    faultAtUpload(2, 'drop');

    expect(await queue.sync(user.api, user.me.id)).toBe(1);

    const [first, second, third] = keysOf(entries);
    expect(storedKeys(world.server)).toContain(first);
    expect(receiptPosts(world.proxy.requests)).toEqual([first, second]);
    // The third entry has no error text, which shows it was never tried. A null in the last column
    // marks a failure that may be retried, where a refusal has true.
    expect(queue.items.map((item) => [item.key, item.lastError, item.lastErrorPermanent])).toEqual([
      [second, UNREACHABLE, null],
      [third, null, null],
    ]);

    // The next sync picks both up again.
    expect(await queue.sync(user.api, user.me.id)).toBe(2);
    expect(queue.items).toEqual([]);
  });

  it('drops the entry and its photo on a 409 "duplicate_image"', async () => {
    const { queue, documents } = await openQueue();
    // Kept in a variable so that both submissions carry the same bytes, though under two picked
    // paths and in two different receipts.
    const photo = jpegBytes();
    const first = await queue.submit(
      user.api,
      user.me.id,
      receiptPayload(user),
      pickPhoto(documents, photo),
    );
    expect(first).toEqual({
      status: 'uploaded',
      message: null,
      possibleDuplicate: false,
      isSessionEnded: false,
    });

    const again = await queue.submit(
      user.api,
      user.me.id,
      receiptPayload(user),
      pickPhoto(documents, photo),
    );

    expect(again).toEqual({
      status: 'duplicateImage',
      message: 'Bu fotoğraf daha önce yüklenmiş.',
      possibleDuplicate: false,
      isSessionEnded: false,
    });
    expect(queue.items).toEqual([]);
    expect([...documents.files.keys()].filter((path) => path.startsWith('queue/'))).toEqual([]);
  });

  it("reads the server's possible-duplicate flag only when it is the JSON value true", async () => {
    const { queue, documents } = await openQueue();
    // The time in the receipt number keeps it apart from other receipts on the shared server. Both
    // submissions use these fields but separate photos, so the match lies in the fields and not in
    // the image.
    const fields = { receipt_number: `DUP-${Date.now()}`, total_amount: 812.4 };
    await queue.submit(user.api, user.me.id, receiptPayload(user, fields), pickPhoto(documents));
    const flagged = await queue.submit(
      user.api,
      user.me.id,
      receiptPayload(user, fields),
      pickPhoto(documents),
    );
    expect(flagged).toEqual({
      status: 'uploaded',
      message: null,
      possibleDuplicate: true,
      isSessionEnded: false,
    });

    // This canned answer comes from the proxy and the receipt never reaches the server. The flag
    // is the text "true", which must not count as a duplicate, while the 201 still counts as
    // uploaded.
    faultAtUpload(1, {
      status: 201,
      body: '{"possible_duplicate":"true"}',
      contentType: 'application/json',
    });
    const text = await queue.submit(
      user.api,
      user.me.id,
      receiptPayload(user),
      pickPhoto(documents),
    );
    expect(text).toEqual({
      status: 'uploaded',
      message: null,
      possibleDuplicate: false,
      isSessionEnded: false,
    });
  });

  it('folds a sync asked for during a sync into one more pass that takes entries saved meanwhile', async () => {
    const { queue, documents, entries } = await queueWith(1);
    let release = (): void => {};
    const uploads = faultAtUpload(1, { hold: new Promise<void>((resolve) => (release = resolve)) });

    const running = queue.sync(user.api, user.me.id);
    // Checked with no await in between: the flag has to be set by the time sync returns its
    // promise, or a second caller could start a parallel run.
    expect(queue.syncing).toBe(true);
    // The first pass is under way (its upload held at the proxy) when the next receipt is saved.
    await uploads.reached(1);
    const late = await queue.enqueue(user.me.id, receiptPayload(user), pickPhoto(documents));
    // The second call does not wait for the held upload. It answers 0 and leaves its work, and the
    // count of it, to the running sync.
    expect(await queue.sync(user.api, user.me.id)).toBe(0);
    release();

    // One upload from the first pass and one from the added pass, both reported by the first call.
    expect(await running).toBe(2);
    expect(queue.syncing).toBe(false);
    expect(receiptPosts(world.proxy.requests)).toEqual([...keysOf(entries), late.key]);
  });

  it('sends a receipt once when submit races a sync for it, and the form hears "uploaded"', async () => {
    const { queue, documents, entries } = await queueWith(1);
    const payload = receiptPayload(user);
    const key = payload.idempotency_key as string;
    let releaseWaiting = (): void => {};
    let releaseSubmitted = (): void => {};
    const waiting = new Promise<void>((resolve) => (releaseWaiting = resolve));
    const submitted = new Promise<void>((resolve) => (releaseSubmitted = resolve));
    // The two uploads wait on separate promises, told apart by the key in the request body. The
    // waiting entry can then finish while the submitted one is still under way.
    const uploads = planUploads((_n, request) => ({
      hold: request.body.includes(key) ? submitted : waiting,
    }));

    const syncing = queue.sync(user.api, user.me.id);
    await uploads.reached(1);
    const submitting = queue.submit(user.api, user.me.id, payload, pickPhoto(documents));
    await uploads.reached(2);
    // Asked for while the first pass runs: the second pass finds the submitted entry stored
    // and still in flight, and leaves it to the submit.
    expect(await queue.sync(user.api, user.me.id)).toBe(0);
    releaseWaiting();
    // The sync ends while the submitted receipt is still held, and counts 1: it neither sent that
    // receipt nor waited for it.
    expect(await syncing).toBe(1);
    releaseSubmitted();

    expect(await submitting).toEqual({
      status: 'uploaded',
      message: null,
      possibleDuplicate: false,
      isSessionEnded: false,
    });
    expect(receiptPosts(world.proxy.requests)).toEqual([entries[0]?.key, key]);
    // The request log shows one post for the key; this confirms one stored receipt as well.
    expect(storedKeys(world.server).filter((stored) => stored === key)).toHaveLength(1);
    expect(queue.items).toEqual([]);
  });

  it('sends every receipt once when two copies of the app on the same stores sync at the same time', async () => {
    // Both queues get the same lock object as well as the same stores, which is how they can keep
    // out of each other's way.
    const locks = createInProcessLocks();
    const tabA = await openQueue({ locks });
    const tabB = await openQueue({ prefs: tabA.prefs, documents: tabA.documents, locks });
    const saved: string[] = [];
    for (let i = 0; i < 4; i++) {
      saved.push(
        (await tabA.queue.enqueue(user.me.id, receiptPayload(user), pickPhoto(tabA.documents))).key,
      );
      saved.push(
        (await tabB.queue.enqueue(user.me.id, receiptPayload(user), pickPhoto(tabA.documents))).key,
      );
    }
    const [a, b] = await Promise.all([
      tabA.queue.sync(user.api, user.me.id),
      tabB.queue.sync(user.api, user.me.id),
      tabB.queue.submit(user.api, user.me.id, receiptPayload(user), pickPhoto(tabA.documents)),
    ]);

    // Four rounds of two entries make 8. How the two syncs share them is left open, so just the
    // sum is checked; the ninth receipt belongs to the submit and must not appear in it.
    expect((a ?? 0) + (b ?? 0)).toBe(8);
    // Comparing the keys with their own set finds any key posted twice. Both sides are sorted
    // because the order between the two copies is not fixed.
    expect([...receiptPosts(world.proxy.requests)].sort()).toEqual(
      [...new Set(receiptPosts(world.proxy.requests))].sort(),
    );
    expect(storedKeys(world.server)).toEqual(expect.arrayContaining(saved));
    expect(tabA.prefs.values.get('upload_queue_v1')).toBe('[]');
  });

  it("uploads only the given user's retryable entries", async () => {
    const other = await signIn(world.proxy.url, USERS.employee2, world.server.url);
    const { queue, documents } = await openQueue();
    const mine = await queue.enqueue(user.me.id, receiptPayload(user), pickPhoto(documents));
    const theirs = await queue.enqueue(other.me.id, receiptPayload(other), pickPhoto(documents));
    const refused = await queue.enqueue(
      user.me.id,
      receiptPayload(user, { total_amount: null }),
      pickPhoto(documents),
    );
    // Prepares the state under test: this sync uploads the first entry and marks the one without a
    // total as permanently refused. The other user's entry is left alone.
    await queue.sync(user.api, user.me.id);
    world.proxy.requests.length = 0;
    const next = await queue.enqueue(user.me.id, receiptPayload(user), pickPhoto(documents));

    expect(await queue.sync(user.api, user.me.id)).toBe(1);

    expect(receiptPosts(world.proxy.requests)).toEqual([next.key]);
    expect(storedKeys(world.server)).toContain(mine.key);
    // Neither remaining entry was sent, for different reasons: one belongs to another user, the
    // other was refused for good. Both keep their place in the queue.
    expect(keysOf(queue.items)).toEqual([theirs.key, refused.key]);
  });
});

describe('failures the server does not produce on demand', () => {
  // Each case gives the fault for a single upload and the outcome expected from it. Queued cases
  // expect null for isPermanent and can be retried; the failed one expects true. The message is
  // the server's error text where the body is JSON, and a general text with the status code for
  // the HTML page.
  const cases: {
    name: string;
    fault: Fault;
    status: string;
    message: string;
    isPermanent: boolean | null;
    isSessionEnded?: boolean;
  }[] = [
    {
      name: 'a dropped connection',
      fault: 'drop',
      status: 'queued',
      message: UNREACHABLE,
      isPermanent: null,
    },
    {
      name: 'a 500 with an HTML page',
      fault: { status: 500, body: '<h1>Hata</h1>' },
      status: 'queued',
      message: 'İşlem başarısız (500)',
      isPermanent: null,
    },
    {
      name: 'a 503 with an error text',
      fault: { status: 503, body: '{"error":"Bakım var."}', contentType: 'application/json' },
      status: 'queued',
      message: 'Bakım var.',
      isPermanent: null,
    },
    {
      name: 'a 401 (session ended)',
      fault: { status: 401, body: '{"error":"Oturum geçersiz."}', contentType: 'application/json' },
      status: 'queued',
      message: 'Oturum geçersiz.',
      isPermanent: null,
      isSessionEnded: true,
    },
    {
      name: 'a 409 with another code',
      fault: {
        status: 409,
        body: '{"error":"Çakışma.","code":"other"}',
        contentType: 'application/json',
      },
      status: 'failed',
      message: 'Çakışma.',
      isPermanent: true,
    },
    {
      name: 'no answer in time',
      fault: 'hang',
      status: 'queued',
      message: 'Sunucu yanıt vermedi (zaman aşımı).',
      isPermanent: null,
    },
  ];

  it.each(cases)(
    '$name → $status',
    async ({ fault, status, message, isPermanent, isSessionEnded = false }) => {
      const { queue, documents } = await openQueue();
      // Set low for the case that never gets an answer, which ends only when the client gives up.
      queue.uploadTimeout = 300;
      faultAtUpload(1, fault);

      const result = await queue.submit(
        user.api,
        user.me.id,
        receiptPayload(user),
        pickPhoto(documents),
      );

      expect(result).toEqual({ status, message, possibleDuplicate: false, isSessionEnded });
      expect(queue.items).toHaveLength(1);
      // The stored entry must carry the same message the form was given, so the list of waiting
      // receipts explains the failure too.
      expect(queue.items[0]).toMatchObject({ lastError: message, lastErrorPermanent: isPermanent });
    },
  );

  it('an answer lost after the server stored the receipt: the retry is taken as the same receipt', async () => {
    const { queue, documents } = await openQueue();
    faultAtUpload(1, 'deliver-then-drop');
    const payload = receiptPayload(user);
    expect((await queue.submit(user.api, user.me.id, payload, pickPhoto(documents))).status).toBe(
      'queued',
    );

    // The retry sends the same idempotency key, so the server recognises the receipt and the queue
    // counts it as uploaded. The check below finds one stored receipt after two deliveries.
    expect(await queue.sync(user.api, user.me.id)).toBe(1);
    expect(storedKeys(world.server).filter((key) => key === payload.idempotency_key)).toHaveLength(
      1,
    );
  });

  it('stops a sync at a 500 and leaves the rest for the next one', async () => {
    const { queue, entries } = await queueWith(3);
    // A server error says nothing about the receipt itself, so the sync stops there instead of
    // stepping over the entry as it does after a 422. One request goes out and all three entries
    // stay.
    faultAtUpload(1, { status: 500, body: 'boom' });
    expect(await queue.sync(user.api, user.me.id)).toBe(0);
    expect(receiptPosts(world.proxy.requests)).toEqual([entries[0]?.key]);
    expect(queue.items).toHaveLength(3);
  });

  it('submitInBackground offline: accepted at once, then the sync marks the entry', async () => {
    const { queue, documents } = await openQueue();
    // This client bypasses the proxy and points at a local port where no server is expected, so
    // the connection itself fails. No fault plan is involved.
    const offline = new ApiClient('http://127.0.0.1:9', user.api.token);
    const result = await queue.submitInBackground(
      offline,
      user.me.id,
      receiptPayload(user),
      pickPhoto(documents),
    );
    expect(result).toEqual({
      status: 'accepted',
      message: null,
      possibleDuplicate: false,
      isSessionEnded: false,
    });
    // The entry is already saved when "accepted" comes back, so the receipt does not depend on the
    // upload that follows.
    expect(queue.items).toHaveLength(1);

    // The upload runs on after submitInBackground has returned; without this wait the error might
    // not be recorded yet.
    await queue.whenIdle();
    expect(queue.items[0]).toMatchObject({ lastError: UNREACHABLE, lastErrorPermanent: null });
  });
});

describe('the photo copy', () => {
  it('gone from the device: the entry is dropped with its own message and the sync goes on', async () => {
    const { queue, documents, entries } = await queueWith(2);
    // Removes the queue's own copy and leaves the entry, which now names a photo that no longer
    // exists.
    documents.files.delete(entries[0]?.imagePath ?? '');

    // Called directly to see the outcome and its message, since sync gives back just a number.
    const result = await queue.upload(user.api, entries[0] as QueuedReceipt);
    expect(result).toEqual({
      status: 'failed',
      message: photoMissingText,
      possibleDuplicate: false,
      isSessionEnded: false,
    });
    expect(keysOf(queue.items)).toEqual([entries[1]?.key]);
    expect(await queue.sync(user.api, user.me.id)).toBe(1);
  });

  it('unreadable for a passing reason: the entry stays queued and retryable, later entries still go', async () => {
    const { queue, documents, entries } = await queueWith(2);
    const [first, second] = entries as [QueuedReceipt, QueuedReceipt];
    // Bound to the store so the original still works when called on its own, both inside the
    // replacement and after it is put back.
    const readAllBytes = documents.readAllBytes.bind(documents);
    documents.readAllBytes = (path) =>
      path === first.imagePath
        ? Promise.reject(new Error('UnknownError: disk I/O'))
        : readAllBytes(path);

    // Unlike a lost connection, a photo that cannot be read concerns one entry, so the sync goes
    // on and uploads the second.
    expect(await queue.sync(user.api, user.me.id)).toBe(1);
    expect(queue.items.map((item) => [item.key, item.lastError, item.lastErrorPermanent])).toEqual([
      [first.key, 'Beklenmeyen hata: UnknownError: disk I/O', null],
    ]);
    expect(storedKeys(world.server)).toContain(second.key);

    // With reading restored the same entry goes through, which shows that the earlier error did
    // not make it permanent.
    documents.readAllBytes = readAllBytes;
    expect(await queue.sync(user.api, user.me.id)).toBe(1);
    expect(queue.items).toEqual([]);
  });

  it('is the only copy the queue sends: the picked photo stays where it was', async () => {
    const { queue, documents } = await openQueue();
    const picked = pickPhoto(documents);
    const entry = await queue.enqueue(user.me.id, receiptPayload(user), picked);
    // The copy is named after the entry's key, so two entries made from the same picked photo
    // would not share a file.
    expect(entry.imagePath).toBe(`queue/${entry.key}.jpg`);
    expect(documents.files.get(entry.imagePath)).toEqual(documents.files.get(picked));
    await queue.sync(user.api, user.me.id);
    expect(documents.files.has(picked)).toBe(true);
  });
});
