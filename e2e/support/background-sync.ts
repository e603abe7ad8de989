import type { BrowserContext, Page } from '@playwright/test';

/**
 * Takes background sync away from the app's pages, so a page is the only sender of its queue:
 * the service worker's uploads pass by `page.route`, and it would send while the connection is
 * back with no page open.
 */
export async function withoutBackgroundSync(target: Page | BrowserContext): Promise<void> {
  await target.addInitScript(() => {
    delete (ServiceWorkerRegistration.prototype as { sync?: unknown }).sync;
  });
}
