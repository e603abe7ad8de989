/**
 * The service worker, written as one self-contained function: the build serialises it into
 * dist/sw.js together with the list of files to precache (see pwa-plugin.ts). It must not refer
 * to anything outside its own body.
 *
 * - install: precache the app shell and every built asset (the OCR engine, its model and the QR
 *   decoder included) under a cache named after the build. A new build's worker then waits until
 *   no page of the old build is open, so a running page never loses the files it loads lazily;
 * - activate: drop the precaches of older builds. Only caches this worker created are touched:
 *   queued receipts live in the app's own storage, never in a cache, so an update keeps them;
 * - fetch: built files from the precache first; page loads of the app's own addresses ("/" and
 *   "/panel") get the cached shell at once, so a start never waits for a slow network (the
 *   network only when nothing is cached). Everything else (the API, "/kayit", export files) goes
 *   to the network untouched.
 */

export interface ServiceWorkerConfig {
  /** Changes with every build whose files change. */
  readonly version: string;
  /** Absolute paths of the files to precache, "/" excluded ("/index.html" stands for it). */
  readonly files: readonly string[];
  /** Paths a navigation may be answered with the cached shell for. */
  readonly shellPaths: readonly string[];
}

// The subset of the worker globals used here; the app's own TypeScript setup targets the DOM.
interface _ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface _FetchEvent extends _ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface _WorkerScope {
  addEventListener(type: 'install' | 'activate', listener: (event: _ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: _FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  readonly clients: { claim(): Promise<void> };
  readonly location: Location;
  readonly caches: CacheStorage;
}

export function serviceWorkerMain(config: ServiceWorkerConfig): void {
  const scope = self as unknown as _WorkerScope;
  const cacheName = `ruv-precache-${config.version}`;
  const cachePrefix = 'ruv-precache-';
  const precached = new Set(config.files);
  const shellPaths = new Set(config.shellPaths);

  scope.addEventListener('install', (event) => {
    event.waitUntil(
      (async () => {
        const cache = await scope.caches.open(cacheName);
        // `cache: 'reload'` so an update never stores a stale copy from the HTTP cache.
        await cache.addAll(config.files.map((path) => new Request(path, { cache: 'reload' })));
      })(),
    );
  });

  scope.addEventListener('activate', (event) => {
    event.waitUntil(
      (async () => {
        for (const name of await scope.caches.keys()) {
          if (name.startsWith(cachePrefix) && name !== cacheName) await scope.caches.delete(name);
        }
        await scope.clients.claim();
      })(),
    );
  });

  async function fromPrecache(path: string): Promise<Response | undefined> {
    const cache = await scope.caches.open(cacheName);
    return cache.match(path);
  }

  async function shellResponse(request: Request): Promise<Response> {
    return (await fromPrecache('/index.html')) ?? fetch(request);
  }

  async function assetResponse(request: Request, path: string): Promise<Response> {
    return (await fromPrecache(path)) ?? fetch(request);
  }

  scope.addEventListener('fetch', (event) => {
    const request = event.request;
    if (request.method !== 'GET') return;
    const url = new URL(request.url);
    if (url.origin !== scope.location.origin) return;
    const path = url.pathname;
    if (request.mode === 'navigate') {
      if (shellPaths.has(path)) event.respondWith(shellResponse(request));
      return;
    }
    if (precached.has(path)) event.respondWith(assetResponse(request, path));
  });
}
