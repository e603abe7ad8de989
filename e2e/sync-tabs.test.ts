/*
 * Runs the app's own upload queue in two browser pages of one origin and checks what reaches a
 * real test server and what stays in localStorage. One local server hands the pages the app's
 * modules, and the other takes their uploads across origins. Functions given to `evaluate` run
 * inside the page, so they import modules there by URL and get everything else as a serialised
 * argument. `openQueue` has to run on a page first, because later steps read the queue from
 * `window`. The first test races both tabs online; the second uses an unreachable address, so
 * entries stay queued and the tabs' lists can be compared.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { startTestServer, TEST_PASSWORD, USERS } from '../server/test/helpers';
import type { TestServer } from '../server/test/helpers';
import type * as ApiModule from '../app/src/core/api';
import type * as IdsModule from '../app/src/core/ids';
import type * as UploadQueueModule from '../app/src/core/upload-queue';
import type * as WebServicesModule from '../app/src/platform/web/index';
import type * as WebBase64Module from '../app/src/platform/web/base64';
import { jpegBytes } from '../test-support/photo-bytes';
import { startAppModuleServer } from './support/vite-server';
import type { AppModuleServer } from './support/vite-server';

// Two tabs of the app's origin share localStorage, IndexedDB and Web Locks: both save receipts
// and sync at the same time against a real reference server.

const modules = {
  api: '/src/core/api.ts',
  ids: '/src/core/ids.ts',
  queue: '/src/core/upload-queue.ts',
  web: '/src/platform/web/index.ts',
  base64: '/src/platform/web/base64.ts',
};

/**
 * Set once in `beforeAll` and shared by both tests; both tabs also send with this one token and
 * user id.
 */
let app: AppModuleServer;
let server: TestServer;
let session: { token: string; userId: string; stationId: string };

test.beforeAll(async () => {
  // The app server has to start first: its port is chosen at start, and the test server needs the
  // finished origin for its CORS list.
  app = await startAppModuleServer();
  server = await startTestServer({ corsOrigins: [app.origin] });
  const answer = await server.call('POST', '/api/auth/login', {
    json: { email: USERS.employee, password: TEST_PASSWORD },
  });
  const body = (await answer.json()) as {
    token: string;
    me: { user: { id: string }; stations: { id: string }[] };
  };
  // Kept to plain strings because the object is copied into the pages as an `evaluate` argument.
  session = {
    token: body.token,
    userId: body.me.user.id,
    stationId: body.me.stations[0]?.id ?? '',
  };
});

test.afterAll(async () => {
  await server.close();
  await app.close();
});

/**
 * `saved` holds idempotency keys in the order they were made. `uploaded` adds up the results of
 * the tab's two explicit `sync` calls, not those of the submits.
 */
interface TabRun {
  saved: string[];
  uploaded: number;
}

/** Opens the queue in `page` (once) and keeps it on window, as the app keeps its one queue. */
async function openQueue(page: Page): Promise<void> {
  // The page must be on the app server's origin before the imports, since paths such as
  // `/src/core/ids.ts` resolve against it. Navigating again would discard the queue kept on
  // `window`.
  await page.goto(`${app.origin}/blank`);
  await page.evaluate(async (paths) => {
    const { UploadQueue } = (await import(paths.queue)) as typeof UploadQueueModule;
    const { webServices } = (await import(paths.web)) as typeof WebServicesModule;
    const { webBase64 } = (await import(paths.base64)) as typeof WebBase64Module;
    const queue = new UploadQueue();
    // `base64` comes after the spread, so `webBase64` wins over an entry of that name in
    // `webServices`.
    await queue.init(webServices.preferences, webServices.documents, {
      ...webServices,
      base64: webBase64,
    });
    (window as unknown as { queue: UploadQueueModule.UploadQueue }).queue = queue;
  }, modules);
}

/** Saves `count` receipts, each followed by a background sync, plus one immediate submit, then syncs once more. */
function saveAndSync(page: Page, count: number, label: string): Promise<TabRun> {
  return page.evaluate(
    async ({ paths, count, label, session, serverUrl, photos }) => {
      const { ApiClient } = (await import(paths.api)) as typeof ApiModule;
      const { newUuid } = (await import(paths.ids)) as typeof IdsModule;
      const queue = (window as unknown as { queue: UploadQueueModule.UploadQueue }).queue;
      const api = new ApiClient(serverUrl, session.token);
      // Takes photos from the end of the copied array, one per receipt. The caller passes `count +
      // 1` of them: `count` for the loop and one for the last submit.
      const photo = (): Blob =>
        new Blob([new Uint8Array(photos.pop() ?? [])], { type: 'image/jpeg' });
      const payload = (i: number) => ({
        station_id: session.stationId,
        receipt_type: 'fuel',
        receipt_number: `${label}-${i}`,
        vendor_name: 'Örnek Petrol A.Ş.',
        total_amount: 100 + i,
        idempotency_key: newUuid(),
        source: 'manual',
      });
      const saved: string[] = [];
      let uploaded = 0;
      for (let i = 0; i < count; i++) {
        const body = payload(i);
        // The key is noted before the submit, so a receipt the queue lost would still be looked
        // for on the server.
        saved.push(body.idempotency_key);
        await queue.submitInBackground(api, session.userId, body, photo());
      }
      const last = payload(count);
      saved.push(last.idempotency_key);
      const submitted = await queue.submit(api, session.userId, last, photo());
      // Only an immediate upload is accepted here; any other status throws inside the page, which
      // rejects `evaluate` and fails the test.
      if (submitted.status !== 'uploaded')
        throw new Error(`submit gave ${submitted.status}: ${submitted.message}`);
      uploaded += await queue.sync(api, session.userId);
      // The background syncs may still be running; wait until this tab's last one ends.
      await queue.whenIdle();
      uploaded += await queue.sync(api, session.userId);
      return { saved, uploaded };
    },
    {
      paths: modules,
      count,
      label,
      session,
      serverUrl: server.url,
      photos: distinctPhotos(count + 1),
    },
  );
}

/** Real photos, each different, as plain arrays a page can be handed. */
function distinctPhotos(count: number): number[][] {
  return Array.from({ length: count }, () => Array.from(jpegBytes(4096)));
}

/**
 * Reads the table straight from the server's database, bypassing the API, so the check does not
 * depend on how receipts are listed.
 */
function keysOnServer(): string[] {
  return (
    server.app.ctx.db.prepare('SELECT key FROM idempotency_keys').all() as { key: string }[]
  ).map((row) => row.key);
}

test('two tabs saving and syncing at once deliver every receipt exactly once and lose none', async ({
  context,
}) => {
  // Both pages belong to one context, which is what lets them share storage and locks; pages of
  // separate contexts would be isolated from each other.
  const [tabA, tabB] = [await context.newPage(), await context.newPage()];
  await openQueue(tabA);
  await openQueue(tabB);

  // `Promise.all` starts both runs before either has finished, so the tabs really compete for the
  // same stored queue.
  const [a, b] = await Promise.all([saveAndSync(tabA, 12, 'A'), saveAndSync(tabB, 12, 'B')]);

  const saved = [...a.saved, ...b.saved];
  // Each tab makes 12 background receipts and 1 immediate one, so 2 × 13 = 26 keys, all of them
  // different.
  expect(new Set(saved).size).toBe(26);
  const onServer = keysOnServer();
  for (const key of saved)
    expect(
      onServer.filter((k) => k === key),
      key,
    ).toHaveLength(1);

  // Nothing is left behind, and each tab's list agrees with the stored one.
  const left = await tabA.evaluate(() => localStorage.getItem('upload_queue_v1'));
  // The stored value is a JSON string that itself contains JSON, hence two parses. With no entry
  // the fallback `"[]"` goes the same way, first to the text `[]` and then to an empty array.
  expect(JSON.parse(JSON.parse(left ?? '"[]"') as string)).toEqual([]);
  for (const tab of [tabA, tabB]) {
    // Polled because a tab's list in memory may catch up with the stored one a little later.
    await expect
      .poll(() =>
        tab.evaluate(
          () => (window as unknown as { queue: UploadQueueModule.UploadQueue }).queue.items.length,
        ),
      )
      .toBe(0);
  }
});

test('a tab sees the entries another tab saves, and a removal there is not undone here', async ({
  context,
}) => {
  const [tabA, tabB] = [await context.newPage(), await context.newPage()];
  await openQueue(tabA);
  await openQueue(tabB);
  const countIn = (tab: Page) =>
    tab.evaluate(
      (userId) =>
        (window as unknown as { queue: UploadQueueModule.UploadQueue }).queue.countFor(userId),
      session.userId,
    );

  // Saved in A while offline for the queue (an address nothing listens on).
  const keys = await tabA.evaluate(
    async ({ paths, session, photos }) => {
      const { ApiClient } = (await import(paths.api)) as typeof ApiModule;
      const { newUuid } = (await import(paths.ids)) as typeof IdsModule;
      const queue = (window as unknown as { queue: UploadQueueModule.UploadQueue }).queue;
      const offline = new ApiClient('http://127.0.0.1:9', session.token);
      const made: string[] = [];
      for (let i = 0; i < 3; i++) {
        const key = newUuid();
        made.push(key);
        const photo = new Blob([new Uint8Array(photos[i] ?? [])], { type: 'image/jpeg' });
        // The result is not checked; what matters is that the entry stays in the queue, which the
        // poll in tab B then confirms.
        await queue.submit(
          offline,
          session.userId,
          {
            station_id: session.stationId,
            receipt_type: 'fuel',
            total_amount: 10,
            idempotency_key: key,
          },
          photo,
        );
      }
      return made;
    },
    { paths: modules, session, photos: distinctPhotos(3) },
  );
  // B is neither reloaded nor told to sync, so the count reaches 3 only if its queue picks up A's
  // changes by itself.
  await expect.poll(() => countIn(tabB)).toBe(3);

  // B deletes one (as the archive does); A then marks another, which must not bring it back.
  await tabB.evaluate((key) => {
    const queue = (window as unknown as { queue: UploadQueueModule.UploadQueue }).queue;
    const item = queue.items.find((entry) => entry.key === key);
    if (item === undefined) throw new Error('entry not seen in this tab');
    // Returning the promise makes `evaluate` wait until the removal is done.
    return queue.remove(item);
  }, keys[0]);
  await expect.poll(() => countIn(tabA)).toBe(2);
  await tabA.evaluate(
    async ({ paths, session }) => {
      const { ApiClient } = (await import(paths.api)) as typeof ApiModule;
      const queue = (window as unknown as { queue: UploadQueueModule.UploadQueue }).queue;
      // Nothing can be sent to this address, but the failed attempt gives A a reason to write the
      // list again. Writing back an outdated copy would restore the entry B removed.
      await queue.sync(new ApiClient('http://127.0.0.1:9', session.token), session.userId);
    },
    { paths: modules, session },
  );
  const stored = await tabB.evaluate(
    () =>
      JSON.parse(JSON.parse(localStorage.getItem('upload_queue_v1') ?? '"[]"') as string) as {
        key: string;
        lastError: string | null;
      }[],
  );
  // With keys k0, k1 and k2 saved and k0 removed, exactly k1 and k2 must remain, in that order.
  expect(stored.map((entry) => entry.key)).toEqual(keys.slice(1));
  // By the order just checked, this is the second receipt saved; its error text is the one for an
  // unreachable server.
  expect(stored[0]?.lastError).toBe('Sunucuya ulaşılamadı. İnternet bağlantınızı kontrol edin.');
});
