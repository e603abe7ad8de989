/**
 * The service worker's background send, bundled by pwa-plugin.ts into dist/sw.js beside the
 * worker of service-worker.ts. When the browser fires the one-off sync the app asked for (see
 * platform/web/background-sync.ts), the app's own upload queue sends the waiting receipts of
 * the user the app asked for, with that session's token from the secure store, over the same
 * IndexedDB list and the same Web Locks as every open tab: a tab and the worker never send one
 * receipt at the same time, and a resend after a lost answer is the same receipt to the server.
 *
 * Nothing is sent when the token the app asked with is gone (signed out) or replaced; a 401
 * leaves the receipts waiting for the app, which asks the user to sign in again. When receipts
 * still wait afterwards, the event fails, so the browser tries again later.
 */

import { ApiClient } from '../core/api';
import type { Preferences, StoreChanges } from '../core/ports';
import { UploadQueue } from '../core/upload-queue';
import { queuePreferenceKey } from '../core/upload-queue-store';
import {
  announceBackgroundDelivery,
  backgroundSyncTag,
  readBackgroundSender,
} from '../platform/web/background-sync';
import { webBase64 } from '../platform/web/base64';
import { webDocuments } from '../platform/web/documents';
import { webLocks } from '../platform/web/locks';
import { webSecureStore } from '../platform/web/secure-store';
import { announceStoreChange } from '../platform/web/store-changes';

// The subset of the worker globals used here; the app's own TypeScript setup targets the DOM.
interface _SyncEvent extends Event {
  readonly tag: string;
  waitUntil(promise: Promise<unknown>): void;
}
interface _SyncScope {
  addEventListener(type: 'sync', listener: (event: _SyncEvent) => void): void;
}

/**
 * A worker has no localStorage. The queue's list is read from and written to its copy in the
 * documents folder, which every tab reads first; the preference is the tabs' to write.
 */
const _noPreferences = {
  getString: () => Promise.resolve(null),
  setString: () => Promise.resolve(),
  getBool: () => Promise.resolve(null),
  setBool: () => Promise.resolve(),
  remove: () => Promise.resolve(),
} satisfies Preferences;

/**
 * The list is shared with the tabs, so it is kept in the documents folder. The worker needs no
 * word of the tabs' writes: every pass reads the list afresh, and every send its entry. (Its own
 * announcements must not reach it either, or each would reload the list and announce again.)
 */
const _sharedWithTabs = { watch: () => () => {} } satisfies StoreChanges;

async function _sendWaiting(): Promise<void> {
  const sender = await readBackgroundSender(webDocuments, webSecureStore);
  if (sender === null) return;
  const queue = new UploadQueue();
  await queue.init(_noPreferences, webDocuments, {
    locks: webLocks,
    storeChanges: _sharedWithTabs,
    base64: webBase64,
  });
  // The open tabs reload the list at every change, as they do after another tab's writes.
  const stopTelling = queue.subscribe(() => announceStoreChange(queuePreferenceKey));
  try {
    const uploaded = await queue.sync(new ApiClient(sender.baseUrl, sender.token), sender.userId);
    if (uploaded > 0) announceBackgroundDelivery();
  } finally {
    stopTelling();
  }
  if (queue.retryableCountFor(sender.userId) > 0) throw new Error('receipts still waiting');
}

(self as unknown as _SyncScope).addEventListener('sync', (event) => {
  if (event.tag !== backgroundSyncTag) return;
  event.waitUntil(_sendWaiting());
});
