import type { StoreChanges } from '../../core/ports';

/**
 * Where the service worker says it changed a stored value: it has no localStorage, so no
 * "storage" event tells the pages of its writes.
 */
const _channelName = 'ruv-fis:store-changes';

interface _StoreChangeMessage {
  readonly key: string;
}

function _isStoreChange(data: unknown): data is _StoreChangeMessage {
  return (
    typeof data === 'object' && data !== null && typeof (data as { key?: unknown }).key === 'string'
  );
}

/**
 * localStorage fires "storage" in every other tab of the origin after a write, never in the tab
 * that wrote, which is exactly "changed elsewhere". A cleared storage (key null) counts as a
 * change of every key. The service worker's writes come on a broadcast channel instead.
 */
export const webStoreChanges = {
  watch(key, listener) {
    const onStorage = (event: StorageEvent): void => {
      if (event.key === key || event.key === null) listener();
    };
    const channel =
      typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(_channelName);
    channel?.addEventListener('message', (event: MessageEvent<unknown>) => {
      if (_isStoreChange(event.data) && event.data.key === key) listener();
    });
    globalThis.addEventListener('storage', onStorage);
    return () => {
      globalThis.removeEventListener('storage', onStorage);
      channel?.close();
    };
  },
} satisfies StoreChanges;

/** Tells the other copies of the app that `key` changed, from where no "storage" event fires. */
export function announceStoreChange(key: string): void {
  if (typeof BroadcastChannel === 'undefined') return;
  const channel = new BroadcastChannel(_channelName);
  channel.postMessage({ key } satisfies _StoreChangeMessage);
  channel.close();
}
