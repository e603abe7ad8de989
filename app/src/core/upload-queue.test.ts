/*
 * Exercises the upload queue end to end against fake servers, checking what is stored, what is
 * sent and who is told. The entry and store tests work on real files in a temporary folder, so a
 * restart is simulated by opening a second queue over the same files. The sync, idle and
 * correction tests use in-memory stores and an API client whose transport function the test
 * scripts or holds back. No test here passes store changes to init, so the preference alone holds
 * the list. Assertions on notifications and announcements depend on subscribing before the action
 * under test starts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiClient } from './api';
import { createFileDocuments } from '../../../tools/platform/node/documents';
import { createFilePreferences } from '../../../tools/platform/node/preferences';
import type { JsonObject } from './json';
import type { DocumentsFolder, Preferences } from './ports';
import { createMemoryDocuments, createMemoryPreferences } from './testing/fake-ports';
import { UploadQueue } from './upload-queue';
import { QueuedReceipt } from './upload-queue-entry';
import { queuePreferenceKey } from './upload-queue-store';
import { receiptsChanged } from './receipts-changed';

/**
 * Reassigned before each test. The groups using in-memory stores declare local variables with the
 * same names, which hide these and leave the folder untouched.
 */
let folder: string;
let prefs: Preferences;
let documents: DocumentsFolder;

// A new folder per test keeps one test's stored list and photos out of the next. Neither
// prefs.json nor the documents folder is created here, which is what the fresh-install test relies
// on.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'ruv-queue-'));
  prefs = createFilePreferences(join(folder, 'prefs.json'));
  documents = createFileDocuments(join(folder, 'documents'));
});

afterEach(async () => {
  // With force set, a folder that is already gone does not fail the test's teardown.
  await rm(folder, { recursive: true, force: true });
});

/**
 * Builds a valid entry. Overriding the key carries through to the payload's idempotency key and
 * the photo path, so key "a1" gives "queue/a1.jpg". The overrides are spread last, so an explicit
 * payload or imagePath replaces the derived one entirely.
 */
function createEntry(
  overrides: Partial<ConstructorParameters<typeof QueuedReceipt>[0]> = {},
): QueuedReceipt {
  const key = overrides.key ?? '3f2b8c1e-7d4a-4e9b-8a61-0c5d2e7f9a10';
  return new QueuedReceipt({
    key,
    userId: 'u-1',
    payload: {
      idempotency_key: key,
      receipt_type: 'fuel',
      total_amount: 1707.89,
      station_id: 's-1',
      receipt_date: null,
    },
    imagePath: `queue/${key}.jpg`,
    createdAt: new Date(2024, 2, 5, 14, 30, 12, 345),
    ...overrides,
  });
}

/** A queue loaded from what the preferences hold now: the state after a restart. */
async function restarted(): Promise<UploadQueue> {
  const queue = new UploadQueue();
  // Opens a separate preferences object over the same file, so the list reaches this queue through
  // what was written there and not through the test's own object. The documents object is shared
  // with the test.
  await queue.init(createFilePreferences(join(folder, 'prefs.json')), documents);
  return queue;
}

/**
 * Seeds the list by writing the preference directly, past the queue's lock and notifications, then
 * loads it. No photo copies are created, so a test that needs them must write them itself.
 */
async function storedQueue(entries: QueuedReceipt[]): Promise<UploadQueue> {
  await prefs.setString(queuePreferenceKey, JSON.stringify(entries.map((e) => e.toJson())));
  return restarted();
}

describe('QueuedReceipt JSON form', () => {
  it('writes exactly the seven keys, createdAt as local time without zone', () => {
    const json = createEntry().toJson();
    expect(Object.keys(json).sort()).toEqual(
      [
        'createdAt',
        'imagePath',
        'key',
        'lastError',
        'lastErrorPermanent',
        'payload',
        'userId',
      ].sort(),
    );
    // Months count from zero in the Date constructor, so month 2 is March. The 345 milliseconds
    // come out as six fraction digits, 345000. Both sides use local time, so the expectation holds
    // in any time zone.
    expect(json.createdAt).toBe('2024-03-05T14:30:12.345000');
    expect(json.lastError).toBeNull();
    expect(json.lastErrorPermanent).toBeNull();
  });

  // Covers the three states of the error pair: both null, a text with false, and a text with true.
  // False and null must stay distinct after a round trip.
  it.each([
    ['no error', {}],
    [
      'a retryable error',
      {
        lastError: 'Sunucuya ulaşılamadı. İnternet bağlantınızı kontrol edin.',
        lastErrorPermanent: false,
      },
    ],
    ['a permanent refusal', { lastError: 'Toplam tutar geçersiz.', lastErrorPermanent: true }],
  ])('round-trips an entry with %s', (_label, overrides) => {
    const entry = createEntry(overrides);
    // Going through real JSON text, not just the object from toJson, also catches values that
    // stringify would drop or change, such as undefined or a Date.
    const back = QueuedReceipt.fromJson(JSON.parse(JSON.stringify(entry.toJson())) as JsonObject);
    expect(back).toEqual(entry);
  });

  // Each case spoils one field of an otherwise valid form, so the refusal can be traced to that
  // field. The text 'true' must not pass for a boolean.
  it.each([
    ['createdAt not ISO 8601', { createdAt: '05.03.2024 14:30' }],
    ['payload a list', { payload: [] }],
    ['userId missing', { userId: null }],
    ['lastErrorPermanent a text', { lastErrorPermanent: 'true' }],
  ])('refuses an entry with %s', (_label, overrides) => {
    expect(() => QueuedReceipt.fromJson({ ...createEntry().toJson(), ...overrides })).toThrow(
      /Kayıt okunamadı/,
    );
  });
});

describe('UploadQueue store', () => {
  it('starts empty on a fresh install', async () => {
    const queue = await restarted();
    expect(queue.items).toEqual([]);
    expect(queue.countFor('u-1')).toBe(0);
    expect(queue.itemsFor('u-1')).toEqual([]);
  });

  it('keeps two users’ entries apart, each in the order saved, across a restart', async () => {
    const a1 = createEntry({ key: 'a1', userId: 'u-1' });
    const b1 = createEntry({ key: 'b1', userId: 'u-2' });
    const a2 = createEntry({ key: 'a2', userId: 'u-1', lastError: 'x', lastErrorPermanent: true });
    // The second user's entry sits between the first user's two, so a1, b1, a2 shows both that
    // filtering skips b1 and that a1 still comes before a2.
    const queue = await storedQueue([a1, b1, a2]);
    expect(queue.countFor('u-1')).toBe(2);
    expect(queue.countFor('u-2')).toBe(1);
    expect(queue.countFor('u-3')).toBe(0);
    expect(queue.itemsFor('u-1').map((e) => e.key)).toEqual(['a1', 'a2']);
    expect(queue.itemsFor('u-2')).toEqual([b1]);
    expect(queue.itemsFor('u-1')[1]).toEqual(a2);

    // itemsFor hands out a copy: the sync may iterate it while entries leave.
    const snapshot = queue.itemsFor('u-1');
    // No photo was ever written for a1. The removal goes through regardless, because a failed
    // photo deletion does not stop the entry from leaving the list.
    await queue.remove(a1);
    expect(snapshot.map((e) => e.key)).toEqual(['a1', 'a2']);
    expect((await restarted()).items.map((e) => e.key)).toEqual(['b1', 'a2']);
  });

  // The first text does not parse at all; the other three are valid JSON but not a list. Loading
  // must give an empty queue in both situations instead of failing init, which would leave the app
  // without a queue.
  it.each([
    ['not JSON', '[{"key":'],
    ['a JSON object', '{"key":"a1"}'],
    ['a JSON text', '"upload"'],
    ['null', 'null'],
  ])('starts empty when the stored value is %s', async (_label, text) => {
    await prefs.setString(queuePreferenceKey, text);
    expect((await restarted()).items).toEqual([]);
  });

  // Two kinds of damage sit between the good entries: an object with an unreadable date and a bare
  // text. Decoding has to judge list members one by one, or a single bad one would cost the user
  // the receipts around it.
  it('skips an unreadable entry and keeps the ones before and after it', async () => {
    const good = [createEntry({ key: 'a1' }), createEntry({ key: 'a3' })];
    const stored = [
      good[0]?.toJson(),
      { ...createEntry({ key: 'a2' }).toJson(), createdAt: 'dün' },
      'junk',
      good[1]?.toJson(),
    ];
    await prefs.setString(queuePreferenceKey, JSON.stringify(stored));
    expect((await restarted()).items).toEqual(good);
  });

  it('removes an entry with its photo copy, saves and notifies', async () => {
    const entry = createEntry({ key: 'a1' });
    const other = createEntry({ key: 'a2' });
    await documents.copy(new Blob([new Uint8Array([0xff, 0xd8, 0xff])]), entry.imagePath);
    await documents.copy(new Blob([new Uint8Array([0xff, 0xd8, 0xff])]), other.imagePath);
    const queue = await storedQueue([entry, other]);
    let notified = 0;
    // Subscribing after the load is not what keeps the count at one, since init does not notify.
    // One removal makes one change to the list, and the store tells once after that write.
    queue.subscribe(() => notified++);

    await queue.remove(entry);
    expect(queue.items).toEqual([other]);
    expect(await documents.exists(entry.imagePath)).toBe(false);
    // The neighbour's photo must survive: deletion goes by the removed entry's own path, not by
    // folder.
    expect(await documents.exists(other.imagePath)).toBe(true);
    expect(notified).toBe(1);
    expect((await restarted()).items).toEqual([other]);
  });

  // A change writes and notifies even when its filter drops nothing. The second removal therefore
  // raises the count from 1 to 2 while the list stays the same.
  it('removes an entry whose photo is already gone, and a second remove only rewrites', async () => {
    const entry = createEntry({ key: 'a1' });
    const queue = await storedQueue([entry, createEntry({ key: 'a2' })]);
    let notified = 0;
    queue.subscribe(() => notified++);

    await queue.remove(entry);
    expect(queue.items.map((e) => e.key)).toEqual(['a2']);
    expect(notified).toBe(1);

    // The same list in another layout: only a rewrite brings back the queue's own text.
    const written = await prefs.getString(queuePreferenceKey);
    // Indenting changes the text but not the entries. The removal reads this text afresh under the
    // lock, finds no a1, and encodes the list again in compact form, which the exact text
    // comparison below can detect.
    await prefs.setString(queuePreferenceKey, JSON.stringify(JSON.parse(written ?? ''), null, 2));
    await queue.remove(entry);
    expect(queue.items.map((e) => e.key)).toEqual(['a2']);
    expect(notified).toBe(2);
    expect(await prefs.getString(queuePreferenceKey)).toBe(written);
    expect((await restarted()).items.map((e) => e.key)).toEqual(['a2']);
  });

  it('removes the entry even when deleting its photo fails', async () => {
    const entry = createEntry({ key: 'a1' });
    const queue = new UploadQueue();
    const failingDocuments: DocumentsFolder = {
      ...documents,
      // Only deletion is replaced; the other operations still reach the real folder. The rejection
      // is swallowed inside remove, which then goes on to change the list.
      delete: () => Promise.reject(new Error('EACCES')),
    };
    await prefs.setString(queuePreferenceKey, JSON.stringify([entry.toJson()]));
    await queue.init(prefs, failingDocuments);
    await queue.remove(entry);
    expect(queue.items).toEqual([]);
  });

  it('lets a failing write reach the caller', async () => {
    const entry = createEntry();
    await prefs.setString(queuePreferenceKey, JSON.stringify([entry.toJson()]));
    const queue = new UploadQueue();
    // Loading needs getString alone, so init succeeds and the failure first shows when the removal
    // writes the list. Unlike a failed photo deletion, this one must not be swallowed, since the
    // entry is still stored.
    await queue.init(
      { ...prefs, setString: () => Promise.reject(new Error('QuotaExceededError')) },
      documents,
    );
    await expect(queue.remove(entry)).rejects.toThrow('QuotaExceededError');
  });
});

describe('UploadQueue.whenIdle', () => {
  /** A server that stores every receipt, each upload once the test lets it through. */
  function heldServer() {
    // Resolvers of uploads that have arrived but are not answered yet, oldest first. Calling one
    // lets its upload return 201.
    const held: (() => void)[] = [];
    let onArrival = (): void => {};
    const api = new ApiClient('https://fis.example.invalid', 't', async () => {
      await new Promise<void>((resolve) => {
        held.push(resolve);
        onArrival();
      });
      return new Response('{}', { status: 201, headers: { 'Content-Type': 'application/json' } });
    });
    /** Settles, with the function that lets it through, once the next upload waits. */
    const nextUpload = async (): Promise<() => void> => {
      // An upload that arrived earlier is taken without waiting. Otherwise the loop sleeps until
      // the next arrival, which pushes its resolver before waking it. There is one wake-up slot,
      // so two overlapping calls would overwrite each other's.
      while (held.length === 0) await new Promise<void>((resolve) => (onArrival = resolve));
      return held.shift() ?? (() => {});
    };
    return { api, nextUpload };
  }

  // Enqueues through the real path, so each key gets its own copy of picked.jpg in the queue
  // folder. The preferences are returned so that a test can break them after setup.
  async function queueWith(keys: string[]) {
    const prefs = createMemoryPreferences();
    const documents = createMemoryDocuments();
    documents.files.set('picked.jpg', new Uint8Array([0xff, 0xd8, 0xff]));
    const queue = new UploadQueue();
    await queue.init(prefs, documents);
    for (const key of keys) await queue.enqueue('u-1', payloadFor(key), 'picked.jpg');
    return { queue, prefs };
  }

  // Declared after the function that uses it, which works because that function first runs inside
  // a test, when this constant is already set.
  const payloadFor = (key: string): JsonObject => ({ idempotency_key: key, total_amount: 10 });

  it('settles at once when no sync runs', async () => {
    const { queue } = await queueWith(['k-1']);
    await queue.whenIdle();
    expect(queue.syncing).toBe(false);
    expect(queue.items).toHaveLength(1);
  });

  it('waits for the extra pass a second sync folded into the running one', async () => {
    const { queue } = await queueWith(['k-1']);
    const server = heldServer();
    const running = queue.sync(server.api, 'u-1');
    // Once this upload waits, the first pass has already fixed its list of entries. An entry added
    // from here on can be sent by a later pass only.
    const first = await server.nextUpload();
    await queue.enqueue('u-1', payloadFor('k-2'), 'picked.jpg');
    // The folded call answers 0 at once and merely asks the running sync for another pass. The
    // uploads are counted by the running call, which gives 2 at the end.
    expect(await queue.sync(server.api, 'u-1')).toBe(0);
    let isIdle = false;
    const idle = queue.whenIdle().then(() => (isIdle = true));

    first();
    // Answering k-1 ends the first pass; the second one reads the stored list again and finds k-2.
    // Waiting for that upload proves the sync is between passes' work and not finished, so
    // whenIdle must still be pending.
    const second = await server.nextUpload();
    expect(isIdle).toBe(false);
    second();

    await idle;
    expect(queue.syncing).toBe(false);
    expect(queue.items).toEqual([]);
    expect(await running).toBe(2);
  });

  it('never fails, even when the sync it waits for does', async () => {
    const { queue, prefs } = await queueWith(['k-1']);
    const server = heldServer();
    // The stored list cannot be read again: the sync fails before any upload.
    prefs.getString = () => Promise.reject(new Error('storage unreadable'));
    // The handler is attached at once and turns the rejection into a plain value. Without it, the
    // failure would count as unhandled while the test waits on whenIdle.
    const running = queue.sync(server.api, 'u-1').catch((error: unknown) => error);

    await queue.whenIdle();
    expect(queue.syncing).toBe(false);
    expect(await running).toMatchObject({ message: 'storage unreadable' });
  });
});

const quotaExceeded = (): DOMException =>
  new DOMException('The quota has been exceeded.', 'QuotaExceededError');

describe('UploadQueue.sync and receiptsChanged', () => {
  type _Answer = 'stored' | 'offline' | 'refused';

  /** A server answering each upload in turn: stored (201), no connection, or a 422 refusal. */
  function scriptedApi(answers: _Answer[]): ApiClient {
    return new ApiClient('https://fis.example.invalid', 't', () => {
      // Takes answers off the caller's array and falls back to "stored" when it runs out. An
      // unexpected extra upload thus shows up as a higher delivered count.
      const answer = answers.shift() ?? 'stored';
      if (answer === 'offline') return Promise.reject(new TypeError('Failed to fetch'));
      const status = answer === 'stored' ? 201 : 422;
      const body = answer === 'stored' ? '{}' : '{"error":"Toplam tutar geçersiz."}';
      return Promise.resolve(
        new Response(body, { status, headers: { 'Content-Type': 'application/json' } }),
      );
    });
  }

  async function queueOf(keys: string[]): Promise<UploadQueue> {
    const documents = createMemoryDocuments();
    documents.files.set('picked.jpg', new Uint8Array([0xff, 0xd8, 0xff]));
    const queue = new UploadQueue();
    await queue.init(createMemoryPreferences(), documents);
    for (const key of keys)
      await queue.enqueue('u-1', { idempotency_key: key, total_amount: 10 }, 'picked.jpg');
    return queue;
  }

  let announcements: number;
  let stopListening: () => void;
  // receiptsChanged is shared by the whole module, so each test counts from zero and unsubscribes
  // afterwards; a leftover listener would go on counting in later tests.
  beforeEach(() => {
    announcements = 0;
    stopListening = receiptsChanged.subscribe(() => announcements++);
  });
  afterEach(() => stopListening());

  // Columns are label, keys, scripted answers, deliveries and announcements. "Offline from the
  // start" scripts one answer for two entries: were the second tried, it would be stored and the
  // result would be 1, so 0 shows the sync stopped. A refusal does not stop it, as the third row
  // delivers k-2 after k-1 is refused.
  it.each<[string, string[], _Answer[], number, number]>([
    ['two delivered', ['k-1', 'k-2'], ['stored', 'stored'], 2, 1],
    ['one delivered, then the connection lost', ['k-1', 'k-2'], ['stored', 'offline'], 1, 1],
    ['one refused for good, one delivered', ['k-1', 'k-2'], ['refused', 'stored'], 1, 1],
    ['nothing waiting', [], [], 0, 0],
    ['offline from the start', ['k-1', 'k-2'], ['offline'], 0, 0],
    ['refused for good', ['k-1'], ['refused'], 0, 0],
  ])(
    '%s: announces once only when something reached the server',
    async (_label, keys, answers, uploaded, expected) => {
      const queue = await queueOf(keys);
      expect(await queue.sync(scriptedApi(answers), 'u-1')).toBe(uploaded);
      expect(queue.lastSyncUploaded).toBe(uploaded);
      expect(announcements).toBe(expected);
    },
  );

  it('announces after the delivered entries have left the list, once for a folded pass', async () => {
    const queue = await queueOf(['k-1']);
    const api = scriptedApi([]);
    // Starts as null so that an announcement that never came cannot be mistaken for one made with
    // an empty list.
    let leftOnAnnouncement: number | null = null;
    const stop = receiptsChanged.subscribe(() => (leftOnAnnouncement = queue.items.length));
    const running = queue.sync(api, 'u-1');
    await queue.enqueue('u-1', { idempotency_key: 'k-2', total_amount: 10 }, 'picked.jpg');
    expect(await queue.sync(api, 'u-1')).toBe(0);
    expect(await running).toBe(2);
    stop();
    // The sync waits for outstanding removals before it ends and announces, so a listener that
    // reads the queue no longer sees delivered entries.
    expect(leftOnAnnouncement).toBe(0);
    expect(announcements).toBe(1);
  });

  it('a full storage after the receipt was stored changes no outcome: delivered and waiting both stay so', async () => {
    const documents = createMemoryDocuments();
    documents.files.set('picked.jpg', new Uint8Array([0xff, 0xd8, 0xff]));
    const prefs = createMemoryPreferences();
    const queue = new UploadQueue();
    await queue.init(prefs, documents);
    await queue.enqueue('u-1', { idempotency_key: 'k-1', total_amount: 10 }, 'picked.jpg');
    await queue.enqueue('u-1', { idempotency_key: 'k-2', total_amount: 10 }, 'picked.jpg');
    // Nothing more can be written: neither the first entry's removal nor the second's mark.
    prefs.setString = () => Promise.reject(quotaExceeded());
    // The failed removal after k-1's delivery is logged and does not reduce the count. The failed
    // mark on k-2 is logged too, leaving that entry as stored.
    expect(await queue.sync(scriptedApi(['stored', 'offline']), 'u-1')).toBe(1);
    expect(announcements).toBe(1);
    // Both stay stored: the delivered one goes again later under its key, the other waits.
    expect(queue.items.map((item) => item.key)).toEqual(['k-1', 'k-2']);
  });

  it('a receipt stored before the storage filled up is reported as kept, not as a failure', async () => {
    const documents = createMemoryDocuments();
    documents.files.set('picked.jpg', new Uint8Array([0xff, 0xd8, 0xff]));
    const prefs = createMemoryPreferences();
    const queue = new UploadQueue();
    await queue.init(prefs, documents);
    // Keeps the working method, bound to its object, before the property is replaced. The store
    // calls setString on this same object, so the replacement takes effect without a new init.
    const setString = prefs.setString.bind(prefs);
    let writes = 0;
    // The entry itself is written; the mark of the failed upload after it is not.
    prefs.setString = (key, value) =>
      ++writes > 1 ? Promise.reject(quotaExceeded()) : setString(key, value);
    // Write 1 is the new entry and succeeds; write 2, the error mark after the lost connection, is
    // refused. The outcome must still be "queued", because the receipt is already saved.
    const result = await queue.submit(
      scriptedApi(['offline']),
      'u-1',
      { idempotency_key: 'k-1', total_amount: 10 },
      'picked.jpg',
    );
    expect(result.status).toBe('queued');
    expect(queue.items.map((item) => item.key)).toEqual(['k-1']);
  });
});

describe('UploadQueue.correct', () => {
  async function queueOf(keys: string[]) {
    const documents = createMemoryDocuments();
    documents.files.set('picked.jpg', new Uint8Array([0xff, 0xd8, 0xff]));
    const prefs = createMemoryPreferences();
    const queue = new UploadQueue();
    await queue.init(prefs, documents);
    for (const key of keys)
      await queue.enqueue('u-1', { idempotency_key: key, total_amount: 10 }, 'picked.jpg');
    return { queue, prefs, documents };
  }

  it('replaces the receipt in place, keeping key, photo and order across a restart', async () => {
    const { queue, prefs, documents } = await queueOf(['k-1', 'k-2', 'k-3']);
    const [, second] = queue.items;
    if (second === undefined) throw new Error('no entry');
    // A payload naming another key cannot move the entry onto it.
    await queue.correct(second, { idempotency_key: 'k-1', total_amount: 7 });
    // Passes the same snapshot again although the stored entry has changed since. Corrections look
    // the entry up by key, so an old snapshot still works. The payload is replaced whole, with the
    // entry's own key put back: the 7 from the earlier call gives way to 5.
    const corrected = await queue.correct(second, { total_amount: 5 });
    expect(corrected?.payload).toEqual({ total_amount: 5, idempotency_key: 'k-2' });

    const reopened = new UploadQueue();
    await reopened.init(prefs, documents);
    expect(reopened.items.map((e) => [e.key, e.payload['total_amount'], e.imagePath])).toEqual([
      ['k-1', 10, 'queue/k-1.jpg'],
      ['k-2', 5, 'queue/k-2.jpg'],
      ['k-3', 10, 'queue/k-3.jpg'],
    ]);
    expect(reopened.items[1]?.payload['idempotency_key']).toBe('k-2');
  });

  it('lets a corrected refusal go with the next sync', async () => {
    const { queue } = await queueOf(['k-1']);
    const bodies: unknown[] = [];
    const api = new ApiClient('https://fis.example.invalid', 't', (_url, init) => {
      bodies.push(JSON.parse(typeof init.body === 'string' ? init.body : '{}'));
      // The body is recorded before this check, so a length of 1 means the first request: it gets
      // the 422, and later ones get 201.
      const isRefused = bodies.length === 1;
      return Promise.resolve(
        new Response(isRefused ? '{"error":"Toplam tutar geçersiz."}' : '{}', {
          status: isRefused ? 422 : 201,
          headers: { 'Content-Type': 'application/json' },
        }),
      );
    });
    expect(await queue.sync(api, 'u-1')).toBe(0);
    const refused = queue.items[0];
    expect(refused?.lastErrorPermanent).toBe(true);
    if (refused === undefined) throw new Error('no entry');
    // Correcting clears both the message and the permanent flag. If the flag stayed, the next sync
    // would filter the entry out and deliver nothing.
    const corrected = await queue.correct(refused, { total_amount: 12.5 });
    expect(corrected?.lastError).toBeNull();
    expect(await queue.sync(api, 'u-1')).toBe(1);
    // A partial match, because the sent body also carries the encoded photo.
    expect(bodies[1]).toMatchObject({ idempotency_key: 'k-1', total_amount: 12.5 });
    expect(queue.items).toEqual([]);
  });

  it('waits for a send of the entry under way and never brings a delivered entry back', async () => {
    const { queue } = await queueOf(['k-1']);
    let letThrough = (): void => {};
    let onArrival = (): void => {};
    const arrived = new Promise<void>((resolve) => (onArrival = resolve));
    const api = new ApiClient('https://fis.example.invalid', 't', async () => {
      // Signalling arrival before letThrough is assigned is fine: the assignment follows in the
      // same synchronous run, before the test's await can resume.
      onArrival();
      await new Promise<void>((resolve) => (letThrough = resolve));
      return new Response('{}', { status: 201, headers: { 'Content-Type': 'application/json' } });
    });
    const [entry] = queue.items;
    if (entry === undefined) throw new Error('no entry');
    const syncing = queue.sync(api, 'u-1');
    await arrived;
    let isCorrected = false;
    // The sync holds the entry's lock from before the send until the removal is written, so this
    // correction queues behind it.
    const correcting = queue.correct(entry, { total_amount: 99 }).then((result) => {
      isCorrected = true;
      return result;
    });
    await Promise.resolve();
    expect(isCorrected).toBe(false);
    letThrough();
    expect(await syncing).toBe(1);
    // By the time the lock is free, k-1 has left the stored list. The correction maps over what
    // remains, matches nothing and gives null instead of adding the entry again.
    expect(await correcting).toBeNull();
    expect(queue.items).toEqual([]);
  });
});
