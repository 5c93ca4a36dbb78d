import { defineConfig } from 'vite';
import { offlineCache } from './build/offline-cache.ts';

const API = process.env.VELTARO_API ?? '/api';

// The service root is fixed at build time; the default is the same origin's /api.
export default defineConfig({
  root: new URL('.', import.meta.url).pathname,
  publicDir: 'public',
  plugins: [offlineCache(API)],
  define: {
    __VELTARO_API__: JSON.stringify(API),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080' },
  },
});
