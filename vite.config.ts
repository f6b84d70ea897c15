import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { installableApp, precompress, preloadFonts } from './scripts/build_delivery';
import { ocrAssets } from './scripts/ocr_assets';

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  envDir: '..',
  plugins: [
    react(),
    // The text recogniser's engine and data, served from the app's own assets.
    ocrAssets(),
    // Delivery: the first screens' fonts preloaded, the manifest and service worker, then brotli and
    // gzip twins of every file (last, so that the service worker is compressed too).
    preloadFonts(/poppins-latin-(?:400|600|700)-normal/),
    installableApp('#5EADD9', '#FAFAFA'),
    precompress(),
  ],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2022',
    // The teachers' console is a second entry of the same build (served at /console/); nothing of
    // it is in the phone app's own chunks.
    rolldownOptions: {
      input: { index: fileURLToPath(new URL('./app/index.html', import.meta.url)), console: fileURLToPath(new URL('./app/console.html', import.meta.url)) },
    },
  },
  // The database worker uses top-level await, which only the ES worker format allows.
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  // `npm run dev` serves the app alone; the backend requests go to a server started beside it.
  server: {
    proxy: {
      '/api-v1': 'http://127.0.0.1:8080',
      '/pages': 'http://127.0.0.1:8080',
      '/console/api': 'http://127.0.0.1:8080',
    },
  },
});
