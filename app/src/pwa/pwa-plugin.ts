import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { build } from 'vite';
import type { Plugin, ResolvedConfig } from 'vite';
import { serviceWorkerMain } from './service-worker';
import type { EngineBuild, ServiceWorkerConfig } from './service-worker';

/** The page addresses the service worker answers with the app when offline. */
export const appShellPaths = ['/', '/index.html', '/panel'] as const;

/** Every file below `dir`, at any depth. */
export function listFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? listFiles(path) : [path];
  });
}

/** Compressed copies the server sends in place of a file; the browser caches the file itself. */
function _isCompressedCopy(name: string, names: ReadonlySet<string>): boolean {
  return (name.endsWith('.br') || name.endsWith('.gz')) && names.has(name.slice(0, -3));
}

/** The background send (background-sync.ts), bundled as one classic script for the worker. */
async function _bundleBackgroundSync(config: ResolvedConfig): Promise<string> {
  const output = await build({
    configFile: false,
    root: config.root,
    publicDir: false,
    logLevel: 'warn',
    build: {
      write: false,
      target: config.build.target,
      minify: true,
      sourcemap: false,
      lib: {
        entry: resolve(import.meta.dirname, 'background-sync.ts'),
        formats: ['iife'],
        name: '_ruvBackgroundSync',
      },
    },
  });
  const results = Array.isArray(output) ? output : [output];
  const chunks = results.flatMap((result) =>
    'output' in result ? result.output.filter((file) => file.type === 'chunk') : [],
  );
  const [chunk] = chunks;
  if (chunk === undefined || chunks.length !== 1)
    throw new Error('the background send must bundle to one script');
  return chunk.code;
}

/**
 * Builds dist/sw.js once every other plugin has written its files (OCR and QR assets included):
 * the worker of service-worker.ts, then the background send.
 * `engineBuilds` (paths below the output folder, most demanding first) are left out of the
 * precache list: the worker picks the one the device runs.
 */
export function pwaPlugin(engineBuilds: readonly EngineBuild[] = []): Plugin {
  let config: ResolvedConfig | null = null;
  return {
    name: 'ruv-pwa-service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (config === null) return;
        const outDir = resolve(config.root, config.build.outDir);
        const hash = createHash('sha256');
        const files: string[] = [];
        const built = listFiles(outDir)
          .sort()
          .map((path) => ({ path, name: '/' + relative(outDir, path).split(sep).join('/') }));
        const names = new Set(built.map((file) => file.name));
        const engines = engineBuilds.map((build) => ({ ...build, path: `/${build.path}` }));
        const enginePaths = new Set(engines.map((build) => build.path));
        for (const { path, name } of built) {
          if (name === '/sw.js' || name.endsWith('.map') || _isCompressedCopy(name, names))
            continue;
          hash.update(name).update(readFileSync(path));
          if (!enginePaths.has(name)) files.push(name);
        }
        const swConfig: ServiceWorkerConfig = {
          version: hash.digest('hex').slice(0, 16),
          files,
          shellPaths: [...appShellPaths],
          engineBuilds: engines.filter((build) => names.has(build.path)),
        };
        const source =
          `(${serviceWorkerMain.toString()})(${JSON.stringify(swConfig)});\n` +
          (await _bundleBackgroundSync(config));
        writeFileSync(join(outDir, 'sw.js'), source);
      },
    },
  };
}
