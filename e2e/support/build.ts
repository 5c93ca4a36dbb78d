// Builds the client once when its folder is missing, so a single e2e file can run on its own.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const ROOT = new URL('../..', import.meta.url).pathname.replace(/\/$/, '');

/**
 * The built client the service serves: app/dist, or VELTARO_E2E_STATIC_DIR, so one engineer's run
 * can use a private build while others read app/dist.
 */
export const STATIC_DIR = resolve(ROOT, process.env.VELTARO_E2E_STATIC_DIR || 'app/dist');

export function ensureClientBuilt(): void {
  if (existsSync(join(STATIC_DIR, 'index.html'))) return;
  buildClient(STATIC_DIR);
}

/** A production build of the client into `outDir`. */
export function buildClient(outDir: string): void {
  execFileSync(
    process.execPath,
    [
      join(ROOT, 'node_modules/vite/bin/vite.js'),
      'build',
      '--config',
      'app/vite.config.ts',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    // Vitest sets NODE_ENV=test, which would make Vite build a development client (no offline cache).
    { cwd: ROOT, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } },
  );
}
