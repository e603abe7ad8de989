/*
 * Turns the finished build folder into a service worker script: its files become the precache
 * list, and a hash over them the version. Vite calls configResolved first, which keeps the config
 * that closeBundle needs to find the output folder.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { serviceWorkerMain } from './service-worker';
import type { ServiceWorkerConfig } from './service-worker';

/** The page addresses the service worker answers with the app when offline. */
export const appShellPaths = ['/', '/index.html', '/panel'] as const;

function _walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? _walk(path) : [path];
  });
}

/** Builds dist/sw.js once every other plugin has written its files (OCR and QR assets included). */
export function pwaPlugin(): Plugin {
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
      handler() {
        if (config === null) return;
        const outDir = resolve(config.root, config.build.outDir);
        const hash = createHash('sha256');
        const files: string[] = [];
        // Sorted, so the version depends on names and contents, not on directory order.
        for (const path of _walk(outDir).sort()) {
          // URL form on every system: on Windows, assets\a.js becomes /assets/a.js.
          const name = '/' + relative(outDir, path).split(sep).join('/');
          // An sw.js left from an earlier build would otherwise change the hash.
          if (name === '/sw.js' || name.endsWith('.map')) continue;
          files.push(name);
          hash.update(name).update(readFileSync(path));
        }
        const swConfig: ServiceWorkerConfig = {
          version: hash.digest('hex').slice(0, 16),
          files,
          shellPaths: [...appShellPaths],
        };
        // toString yields only the function's own text, so its config travels as JSON in the call.
        const source = `(${serviceWorkerMain.toString()})(${JSON.stringify(swConfig)});\n`;
        writeFileSync(join(outDir, 'sw.js'), source);
      },
    },
  };
}
