/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text-like built file, once the build
 * (service worker included) is complete, so the server sends them without compressing on each
 * request. Brotli at its highest quality takes seconds for the OCR engine: fine once per build,
 * far too slow per request.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';
import { listFiles } from '../src/pwa/pwa-plugin';

const _brotli = promisify(brotliCompress);
const _gzip = promisify(gzip);

/** Extensions worth compressing; images and the gzipped OCR model are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|wasm|txt)$/;

/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;

/** Whether a built file gets compressed copies. */
function _isPrecompressible(path: string, size: number): boolean {
  return COMPRESSIBLE.test(path) && size >= MIN_BYTES;
}

async function _compress(path: string): Promise<void> {
  const bytes = readFileSync(path);
  const [br, gz] = await Promise.all([
    _brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    _gzip(bytes, { level: 9 }),
  ]);
  // A copy that saves little is not worth a second variant of the file.
  if (br.length < bytes.length * 0.9) writeFileSync(`${path}.br`, br);
  if (gz.length < bytes.length * 0.9) writeFileSync(`${path}.gz`, gz);
}

export function precompress(): Plugin {
  let config: ResolvedConfig | null = null;
  return {
    name: 'ruv-precompress',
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
        const files = listFiles(outDir).filter((path) =>
          _isPrecompressible(path, statSync(path).size),
        );
        await Promise.all(files.map(_compress));
      },
    },
  };
}
