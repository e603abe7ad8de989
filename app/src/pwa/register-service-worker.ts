/**
 * Registers the offline service worker in built apps. The dev server has none (its modules are
 * served one by one and change all the time), and browsers allow workers only in a secure context.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator) || !window.isSecureContext) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => {
    // Without a worker the app still runs; it just cannot start offline.
  });
}
