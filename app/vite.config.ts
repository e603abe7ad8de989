import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { ocrAssets } from './scripts/vite-ocr-assets';
import { pwaPlugin } from './src/pwa/pwa-plugin';

export default defineConfig({
  // The service worker plugin lists the built files last, the OCR assets among them.
  plugins: [react(), ocrAssets(), pwaPlugin()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: true,
  },
  server: { port: 5173 },
});
