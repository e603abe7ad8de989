import type { DeviceServices } from '../../core/ports';
import { webDocuments } from './documents';
import { webPreferences } from './preferences';
import { webRandom } from './random';
import { webSecureStore } from './secure-store';

export const webServices: DeviceServices = {
  preferences: webPreferences,
  secureStore: webSecureStore,
  documents: webDocuments,
  random: webRandom,
};

/**
 * Asks the browser not to evict the app's storage (queued receipts and their photos) under
 * storage pressure. Silent: a refusal changes nothing the user can act on.
 */
export function requestPersistentStorage(): void {
  navigator.storage?.persist?.().catch(() => {});
}
