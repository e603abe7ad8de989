import type { StoreChanges } from '../../core/ports';

/**
 * localStorage fires "storage" in every other tab of the origin after a write, never in the tab
 * that wrote, which is exactly "changed elsewhere". A cleared storage (key null) counts as a
 * change of every key.
 */
export const webStoreChanges = {
  watch(key, listener) {
    const onStorage = (event: StorageEvent): void => {
      if (event.key === key || event.key === null) listener();
    };
    window.addEventListener('storage', onStorage);
    return () => window.removeEventListener('storage', onStorage);
  },
} satisfies StoreChanges;
