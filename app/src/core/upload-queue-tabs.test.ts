/*
 * Runs UploadQueue instances as tabs that share one documents folder while each reads its own
 * lagging view of the preferences. A write lands in the writer's map at once and waits in a
 * pending list until the test delivers it to the other map, so the test decides how stale a read
 * is. The cases follow the three ways a read of the list can go: from the folder's copy, from the
 * preference when there is no copy, and failing when the copy is there but unreadable.
 */
import { describe, expect, it } from 'vitest';
import { createInProcessLocks } from './in-process-locks';
import type { Preferences, StoreChanges } from './ports';
import { createMemoryDocuments } from './testing/fake-ports';
import { UploadQueue } from './upload-queue';
import { queuePreferenceKey } from './upload-queue-store';

/**
 * Preferences as Chromium gives localStorage to two tabs: each tab reads its own copy, and the
 * other tab's writes reach it only when `deliver()` runs.
 */
function laggingTabs(initial: Record<string, string> = {}) {
  const views = [new Map(Object.entries(initial)), new Map(Object.entries(initial))];
  const pending: (() => void)[] = [];
  const tab = (index: number): Preferences => {
    const own = views[index] as Map<string, string>;
    const other = views[1 - index] as Map<string, string>;
    return {
      getString: (key) => Promise.resolve(own.get(key) ?? null),
      setString: (key, value) => {
        own.set(key, value);
        // Delivery replays the writes in the order they were made, so the last one wins in the
        // receiving map.
        pending.push(() => other.set(key, value));
        return Promise.resolve();
      },
      getBool: () => Promise.resolve(null),
      setBool: () => Promise.resolve(),
      remove: (key) => Promise.resolve(void own.delete(key)),
    };
  };
  return { tab, deliver: () => pending.splice(0).forEach((write) => write()) };
}

/**
 * Passing this object at all makes the queue treat its stores as shared. It reports no change, so
 * a tab sees the other's entries only when it reads the list itself.
 */
const noticesNothing: StoreChanges = { watch: () => () => {} };

const payload = (key: string) => ({ idempotency_key: key, total_amount: 10 });

describe('the queue in two tabs whose preference reads lag', () => {
  it("keeps both tabs' entries: the list is read from the documents folder, not the stale preference", async () => {
    const { tab, deliver } = laggingTabs();
    const documents = createMemoryDocuments();
    documents.files.set('picked.jpg', new Uint8Array([0xff, 0xd8, 0xff]));
    const locks = createInProcessLocks();
    const [a, b] = [new UploadQueue(), new UploadQueue()];
    await a.init(tab(0), documents, { locks, storeChanges: noticesNothing });
    await b.init(tab(1), documents, { locks, storeChanges: noticesNothing });

    await a.enqueue('u-1', payload('k-a'), 'picked.jpg');
    // Tab B has not received A's write yet when it adds its own entry.
    await b.enqueue('u-1', payload('k-b'), 'picked.jpg');
    // Tab B's own map holds no list yet, so a change based on the preference would have stored k-b
    // alone.
    const first = b.items.find((item) => item.key === 'k-a');
    if (first === undefined) throw new Error("tab B lost tab A's entry");
    await a.remove(first);
    deliver();

    const reopened = new UploadQueue();
    await reopened.init(tab(1), documents, { locks, storeChanges: noticesNothing });
    // Removing k-a read [k-a, k-b] from the folder and wrote [k-b], although tab A's view was
    // still [k-a].
    expect(reopened.items.map((item) => item.key)).toEqual(['k-b']);
  });

  it('reads the preference while the documents folder holds no copy of the list yet', async () => {
    const stored = JSON.stringify([
      {
        key: 'k-old',
        userId: 'u-1',
        payload: payload('k-old'),
        imagePath: 'queue/k-old.jpg',
        createdAt: '2026-12-18T10:00:00.000',
        lastError: null,
        lastErrorPermanent: null,
      },
    ]);
    const { tab } = laggingTabs({ [queuePreferenceKey]: stored });
    const queue = new UploadQueue();
    await queue.init(tab(0), createMemoryDocuments(), { storeChanges: noticesNothing });
    expect(queue.items.map((item) => item.key)).toEqual(['k-old']);
  });

  it('refuses to change the list when its copy exists but cannot be read', async () => {
    const { tab } = laggingTabs();
    const documents = createMemoryDocuments();
    documents.files.set('picked.jpg', new Uint8Array([0xff, 0xd8, 0xff]));
    const queue = new UploadQueue();
    await queue.init(tab(0), documents, { storeChanges: noticesNothing });
    await queue.enqueue('u-1', payload('k-1'), 'picked.jpg');
    // Replaced after the first enqueue wrote the list file: the file exists, so its read error is
    // rethrown instead of falling back to the preference.
    documents.readAllBytes = (path) =>
      path.endsWith('.json')
        ? Promise.reject(new Error('UnknownError'))
        : Promise.resolve(new Uint8Array());

    await expect(queue.enqueue('u-1', payload('k-2'), 'picked.jpg')).rejects.toThrow(
      'UnknownError',
    );
    // The change fails while reading, before it writes anything.
    expect(JSON.parse((await tab(0).getString(queuePreferenceKey)) ?? '[]')).toMatchObject([
      { key: 'k-1' },
    ]);
  });
});
