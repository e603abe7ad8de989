import { createServer } from 'vite';
import type { ViteDevServer } from 'vite';
import type { AddressInfo } from 'node:net';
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
 */
export async function startAppModuleServer(): Promise<AppModuleServer> {
  const server: ViteDevServer = await createServer({
    root: appRoot,
    configFile: false,
    appType: 'custom',
    logLevel: 'error',
    clearScreen: false,
    optimizeDeps: { noDiscovery: true, include: [] },
    plugins: [
      {
        name: 'blank-page',
        configureServer(dev) {
          dev.middlewares.use('/blank', (_req, res) => {
            res.setHeader('Content-Type', 'text/html; charset=utf-8');
            res.end('<!doctype html><html lang="tr"><title>RUV Fiş test</title></html>');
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
    close: () => server.close(),
  };
}
