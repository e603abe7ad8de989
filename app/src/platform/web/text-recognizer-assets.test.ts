import { statSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ocrAssetFiles } from '../../../scripts/vite-ocr-assets';

// The browser recogniser asks its own origin for these names; the build copies them from
// node_modules. A package upgrade that moves a file must fail here, not on a user's phone.
describe('OCR assets served from the app origin', () => {
  const files = ocrAssetFiles();

  it('offers the worker, a core for every WebAssembly level and the Turkish model', () => {
    expect([...files.keys()].sort()).toEqual([
      'ocr/core/tesseract-core-lstm.wasm.js',
      'ocr/core/tesseract-core-relaxedsimd-lstm.wasm.js',
      'ocr/core/tesseract-core-simd-lstm.wasm.js',
      'ocr/lang/tur.traineddata.gz',
      'ocr/worker.min.js',
    ]);
  });

  it('finds every file in node_modules', () => {
    for (const file of files.values()) expect(statSync(file).size).toBeGreaterThan(100_000);
  });
});
