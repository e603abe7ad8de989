import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { ocrAssets, ocrEngineBuilds } from './scripts/vite-ocr-assets';
import { precompress } from './scripts/vite-precompress';
import { pwaPlugin } from './src/pwa/pwa-plugin';

export default defineConfig({
  // The service worker plugin lists the built files once all are written, the OCR assets among
  // them; the compressed copies are made last, of the service worker too.
  plugins: [react(), ocrAssets(), pwaPlugin(ocrEngineBuilds), precompress()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    // Served to anyone: no maps, which would hand out the sources.
    sourcemap: false,
    rolldownOptions: {
      // Ionic's component modules declare themselves free of side effects in a package.json of
      // their own folder, which the bundler does not read: without this every component of the
      // library lands in the first screen's script, used or not.
      treeshake: {
        moduleSideEffects: (id) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
    },
  },
  server: { port: 5173 },
});
