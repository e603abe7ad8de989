import type {
  BackgroundSender,
  BackgroundSync,
  DocumentsFolder,
  SecureStore,
} from '../../core/ports';
import { secureKeys } from '../../core/preference-keys';

// Background sync: the page asks the browser for a one-off "sync" event, which the service
// worker gets once the device is online, with the app's tabs open or closed (see
// pwa/background-sync.ts for the worker's side). Where the browser has no SyncManager
// (Firefox, Safari) a request does nothing and the app's own syncs are all there is.

/** The one-off sync's tag: several requests before it fires make one event. */
export const backgroundSyncTag = 'ruv-upload-queue';

/** Where the worker reads whose receipts it sends: written by the page at every request. */
const _senderPath = 'background-sync/sender.json';

/** The worker's word to the pages that receipts reached the server. */
const _deliveredChannel = 'ruv-fis:background-delivered';

/**
 * What the worker finds in the documents folder: the server and the user, and a digest of the
 * token, never the token itself. The token stays in the secure store alone, so a sign-out,
 * which deletes it there, stops every background send; and one of another session (another
 * user, another server) does not match the digest, so a receipt is never sent under someone
 * else's name or a token handed to a server it was not made for.
 */
interface _StoredSender {
  readonly base_url: string;
  readonly user_id: string;
  readonly token_sha256: string;
}

async function _digest(token: string): Promise<string> {
  const hash = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token));
  return Array.from(new Uint8Array(hash), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function _readStoredSender(text: string): _StoredSender | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { base_url, user_id, token_sha256 } = value as Record<string, unknown>;
  if (typeof base_url !== 'string' || typeof user_id !== 'string') return null;
  if (typeof token_sha256 !== 'string') return null;
  return { base_url, user_id, token_sha256 };
}

// The DOM types do not know background sync yet.
interface _SyncManager {
  register(tag: string): Promise<void>;
}
type _SyncingRegistration = ServiceWorkerRegistration & { readonly sync?: _SyncManager };

/** The page's side. */
export function createWebBackgroundSync(documents: DocumentsFolder): BackgroundSync {
  return {
    async request(sender) {
      try {
        if (!('serviceWorker' in navigator)) return;
        const registration: _SyncingRegistration | undefined =
          await navigator.serviceWorker.getRegistration();
        const sync = registration?.sync;
        // Registered only once a worker is active; until then the page's own syncs carry on.
        if (sync === undefined || registration?.active == null) return;
        const stored: _StoredSender = {
          base_url: sender.baseUrl,
          user_id: sender.userId,
          token_sha256: await _digest(sender.token),
        };
        await documents.copy(new Blob([JSON.stringify(stored)]), _senderPath);
        await sync.register(backgroundSyncTag);
      } catch (error) {
        // Refused (no permission, storage full): the page's own syncs still send the receipts.
        console.warn('background sync not requested', error);
      }
    },
    watchDelivered(listener) {
      if (typeof BroadcastChannel === 'undefined') return () => {};
      const channel = new BroadcastChannel(_deliveredChannel);
      channel.addEventListener('message', () => listener());
      return () => channel.close();
    },
  };
}

/**
 * The worker's side: the sender the page stored, with the token from the secure store, when
 * that token is still the one the page stored it with; otherwise null, and the receipts wait
 * for the app.
 */
export async function readBackgroundSender(
  documents: DocumentsFolder,
  secure: SecureStore,
): Promise<BackgroundSender | null> {
  if (!(await documents.exists(_senderPath))) return null;
  const stored = _readStoredSender(
    new TextDecoder().decode(await documents.readAllBytes(_senderPath)),
  );
  if (stored === null) return null;
  const token = await secure.read(secureKeys.token);
  if (token === null || (await _digest(token)) !== stored.token_sha256) return null;
  return { baseUrl: stored.base_url, userId: stored.user_id, token };
}

/** The worker tells the open pages that receipts reached the server. */
export function announceBackgroundDelivery(): void {
  if (typeof BroadcastChannel === 'undefined') return;
  const channel = new BroadcastChannel(_deliveredChannel);
  channel.postMessage('delivered');
  channel.close();
}
