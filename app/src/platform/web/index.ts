import type { DeviceServices } from '../../core/ports';
import { webBase64 } from './base64';
import { webDocuments } from './documents';
import { webLocks } from './locks';
import { webPreferences } from './preferences';
import { webRandom } from './random';
import { webSecureStore } from './secure-store';
import { webStoreChanges } from './store-changes';

export const webServices: DeviceServices = {
  preferences: webPreferences,
  secureStore: webSecureStore,
  documents: webDocuments,
  random: webRandom,
  locks: webLocks,
  storeChanges: webStoreChanges,
  base64: webBase64,
};

/**
 * Asks the browser not to evict the app's storage (queued receipts and their photos) under
 * storage pressure. Silent: a refusal changes nothing the user can act on.
 */
export function requestPersistentStorage(): void {
  navigator.storage?.persist?.().catch(() => {});
}
