import { useSyncExternalStore } from 'react';
import type { Notifier } from '../core/notifier';

/**
 * Re-renders the calling component whenever `notifier` announces a change (`AppState`,
 * `UploadQueue`, the snack centre). Read the notifier's own fields for the data.
 */
export function useNotifier(notifier: Notifier): number {
  return useSyncExternalStore(
    notifier.subscribe,
    () => notifier.version,
    () => notifier.version,
  );
}
