/**
 * The service worker, written as one self-contained function: the build serialises it into
 * dist/sw.js together with the list of files to precache (see pwa-plugin.ts). It must not refer
 * to anything outside its own body.
 *
 * - install: precache the app shell and every built asset (the OCR model and the QR decoder
 *   included) under a cache named after the build, with the one build of the reading engine this
 *   device's WebAssembly runs (the same choice the engine's own loader makes); the other builds
 *   are fetched and cached only if ever asked for. A new build's worker then waits until no page
 *   of the old build is open, so a running page never loses the files it loads lazily;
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
  /** The reading engine's builds, most demanding first; none of them is in `files`. */
  readonly engineBuilds: readonly EngineBuild[];
}

/** A build of the reading engine and the WebAssembly feature it needs beyond the baseline. */
export interface EngineBuild {
  readonly path: string;
  readonly needs: 'relaxed-simd' | 'simd' | null;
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
  const enginePaths = new Set(config.engineBuilds.map((build) => build.path));

  // The smallest modules using each feature, the same the engine's own loader validates.
  const featureTests: Record<'relaxed-simd' | 'simd', number[]> = {
    simd: [
      0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253,
      15, 253, 98, 11,
    ],
    'relaxed-simd': [
      0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 15, 1, 13, 0, 65, 1, 253,
      15, 65, 2, 253, 15, 253, 128, 2, 11,
    ],
  };
  function supports(feature: 'relaxed-simd' | 'simd'): boolean {
    try {
      return (
        typeof WebAssembly === 'object' &&
        WebAssembly.validate(new Uint8Array(featureTests[feature]))
      );
    } catch {
      return false;
    }
  }
  function deviceEngineBuild(): string | undefined {
    return config.engineBuilds.find((build) => build.needs === null || supports(build.needs))?.path;
  }

  scope.addEventListener('install', (event) => {
    event.waitUntil(
      (async () => {
        const cache = await scope.caches.open(cacheName);
        const engine = deviceEngineBuild();
        const paths = engine === undefined ? config.files : [...config.files, engine];
        // `cache: 'reload'` so an update never stores a stale copy from the HTTP cache.
        await cache.addAll(paths.map((path) => new Request(path, { cache: 'reload' })));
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

  // An engine build not precached is kept once fetched, so the device then reads offline too.
  async function engineResponse(request: Request, path: string): Promise<Response> {
    const cached = await fromPrecache(path);
    if (cached !== undefined) return cached;
    const response = await fetch(request);
    if (response.ok) {
      const cache = await scope.caches.open(cacheName);
      await cache.put(path, response.clone());
    }
    return response;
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
    else if (enginePaths.has(path)) event.respondWith(engineResponse(request, path));
  });
}
