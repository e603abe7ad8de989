// When the app asks the platform to send waiting receipts in the background: when a receipt of
// the signed-in user is queued, and when a sync ends with that user's receipts still waiting
// (it failed offline, or the server could not take them). The background send then runs even
// after the app is closed; while the app is open, the queue's locks keep it and the app's own
// syncs from sending the same receipt.

import type { BackgroundSender, BackgroundSync } from './ports';
import type { UploadQueue } from './upload-queue';

export interface BackgroundSyncRequestOptions {
  readonly queue: UploadQueue;
  readonly backgroundSync: BackgroundSync;
  /** The signed-in user's server, id and token; null while signed out. */
  readonly sender: () => BackgroundSender | null;
}

/**
 * Watches the queue and asks for a background send as said above. Gives the function that
 * stops watching.
 */
export function requestBackgroundSyncs(options: BackgroundSyncRequestOptions): () => void {
  const { queue, backgroundSync } = options;
  let wasSyncing = queue.syncing;
  let lastUserId: string | null = null;
  let lastCount = 0;
  return queue.subscribe(() => {
    if (queue.syncing) {
      wasSyncing = true;
      return;
    }
    const hasSyncEnded = wasSyncing;
    wasSyncing = false;
    const sender = options.sender();
    if (sender === null) return;
    const count = queue.retryableCountFor(sender.userId);
    const hasGrown = sender.userId !== lastUserId || count > lastCount;
    lastUserId = sender.userId;
    lastCount = count;
    if (count > 0 && (hasGrown || hasSyncEnded)) void backgroundSync.request(sender);
  });
}
