import { defineConfig } from 'vite';

// The service root is fixed at build time; the default is the same origin's /api.
export default defineConfig({
  root: new URL('.', import.meta.url).pathname,
  publicDir: 'public',
  define: {
    __VELTARO_API__: JSON.stringify(process.env.VELTARO_API ?? '/api'),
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
