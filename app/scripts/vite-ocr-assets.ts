/**
 * Serves the OCR engine from the app's own origin: the tesseract.js worker
 * script, its wasm cores and the Turkish model, copied from node_modules at
 * build time (and served from there by the dev server), under fixed names
 * below /ocr/. Nothing is fetched from a CDN and no binary is committed.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';
import { tesseractLanguage, tesseractModelFolder } from '../src/platform/shared/tesseract-model';

const require = createRequire(import.meta.url);

function _packageDir(name: string): string {
  return path.dirname(require.resolve(`${name}/package.json`));
}

/**
 * The reading engine's builds (LSTM engine only), most demanding first: the engine's loader takes
 * the first the browser's WebAssembly runs, and the service worker precaches that one alone.
 */
export const ocrEngineBuilds = [
  { path: 'ocr/core/tesseract-core-relaxedsimd-lstm.wasm.js', needs: 'relaxed-simd' },
  { path: 'ocr/core/tesseract-core-simd-lstm.wasm.js', needs: 'simd' },
  { path: 'ocr/core/tesseract-core-lstm.wasm.js', needs: null },
] as const;

/** Public path (below the app's base) → file on disk. */
export function ocrAssetFiles(): Map<string, string> {
  const tesseract = _packageDir('tesseract.js');
  const core = _packageDir('tesseract.js-core');
  const model = _packageDir(`@tesseract.js-data/${tesseractLanguage}`);
  const files = new Map<string, string>();
  files.set('ocr/worker.min.js', path.join(tesseract, 'dist', 'worker.min.js'));
  for (const build of ocrEngineBuilds) {
    files.set(build.path, path.join(core, path.basename(build.path)));
  }
  const modelFile = `${tesseractLanguage}.traineddata.gz`;
  files.set(`ocr/lang/${modelFile}`, path.join(model, tesseractModelFolder, modelFile));
  return files;
}

function _contentType(file: string): string {
  // Workers must come with a JavaScript MIME type or the browser refuses to start them.
  if (file.endsWith('.js')) return 'text/javascript';
  return 'application/octet-stream';
}

export function ocrAssets(): Plugin {
  const files = ocrAssetFiles();
  let base = '/';
  return {
    name: 'ruv-ocr-assets',
    configResolved(config) {
      base = config.base;
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const url = (request.url ?? '').split('?')[0] ?? '';
        const key = url.startsWith(base) ? url.slice(base.length) : null;
        const file = key === null ? undefined : files.get(key);
        if (file === undefined) {
          next();
          return;
        }
        response.setHeader('Content-Type', _contentType(file));
        response.setHeader('Cache-Control', 'no-cache');
        response.end(readFileSync(file));
      });
    },
    generateBundle() {
      for (const [fileName, file] of files) {
        this.emitFile({ type: 'asset', fileName, source: readFileSync(file) });
      }
    },
  };
}
