import type { Connectivity } from '../../core/ports';

/**
 * The browser's own view of the network: `navigator.onLine` false means surely offline, and the
 * window's "online" event fires when a connection returns.
 */
export const webConnectivity = {
  isOnline: () => navigator.onLine,
  watchOnline(listener) {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
} satisfies Connectivity;
