import { createServer } from 'vite';
import type { InlineConfig, ViteDevServer } from 'vite';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appRoot = fileURLToPath(new URL('../../app', import.meta.url));

export interface AppModuleServer {
  /** Origin of the server, e.g. http://127.0.0.1:43123 */
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Serves the app's source modules (transformed by Vite) on an ephemeral loopback port, so a page
 * can `import('/src/platform/web/....ts')` and exercise browser code without building the app.
 * The only page is an empty one at /blank, which tests open to get a page of that origin.
 *
 * With `isAppConfig` the app's own Vite config applies (it serves the OCR engine's files under
 * /ocr/), with a dependency cache of its own that is removed on close.
 */
export async function startAppModuleServer({
  isAppConfig = false,
  title = 'RUV Fiş test',
}: { isAppConfig?: boolean; title?: string } = {}): Promise<AppModuleServer> {
  const cacheDir = isAppConfig ? mkdtempSync(join(tmpdir(), 'ruv-vite-ocr-')) : null;
  const config: InlineConfig =
    cacheDir !== null
      ? { configFile: join(appRoot, 'vite.config.ts'), cacheDir }
      : { configFile: false, optimizeDeps: { noDiscovery: true, include: [] } };
  const server: ViteDevServer = await createServer({
    root: appRoot,
    ...config,
    appType: 'custom',
    logLevel: 'error',
    clearScreen: false,
    plugins: [
      {
        name: 'blank-page',
        configureServer(dev) {
          dev.middlewares.use('/blank', (_req, res) => {
            res.setHeader('Content-Type', 'text/html; charset=utf-8');
            res.end(`<!doctype html><html lang="tr"><title>${title}</title></html>`);
          });
        },
      },
    ],
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
  });
  await server.listen();
  const address = server.httpServer?.address() as AddressInfo | null;
  if (!address) throw new Error('Vite did not start listening');
  return {
    origin: `http://127.0.0.1:${address.port}`,
    close: async () => {
      await server.close();
      if (cacheDir !== null) rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}
