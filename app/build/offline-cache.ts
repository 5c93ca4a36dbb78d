// Builds the service worker beside the app: its own entry and TypeScript lib, and the list of the
// built files it must store at installation, taken from this build's output.
import { fileURLToPath } from 'node:url';
import { build, type Plugin, type Rolldown } from 'vite';

const ENTRY = fileURLToPath(new URL('../worker/service-worker.ts', import.meta.url));
export const SW_FILE = 'sw.js';

export function offlineCache(api: string): Plugin {
  return {
    name: 'veltaro-offline-cache',
    apply: 'build',
    enforce: 'post',
    async generateBundle(_options, bundle) {
      const files = Object.keys(bundle)
        .filter((name) => name !== 'index.html' && !name.endsWith('.map') && !name.startsWith('.vite/'))
        .sort();
      const result = await build({
        configFile: false,
        logLevel: 'warn',
        publicDir: false,
        define: {
          __VELTARO_PRECACHE__: JSON.stringify(files),
          __VELTARO_API__: JSON.stringify(api),
        },
        build: {
          write: false,
          target: 'es2022',
          minify: true,
          rollupOptions: { input: ENTRY, output: { format: 'iife', entryFileNames: SW_FILE } },
        },
      });
      const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
      const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
      if (!chunk) throw new Error('the service worker build produced no script');
      this.emitFile({ type: 'asset', fileName: SW_FILE, source: chunk.code });
    },
  };
}
