// The built client served beside a synthetic service, for benchmarks that drive the app in Chromium.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../e2e/support/browser.ts';
import { buildClient } from '../../e2e/support/build.ts';

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

export function sendJson(res: ServerResponse, body: unknown): void {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

/** `api` answers the paths under /api it knows (true when it did); other /api paths get `{}`. */
export function serveApp(
  dist: string,
  api: (path: string, url: URL, res: ServerResponse) => boolean,
): Promise<{ url: string; close: () => void }> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const p = url.pathname;
    if (p.startsWith('/api/')) {
      if (!api(p, url, res)) sendJson(res, {});
      return;
    }
    const file = normalize(join(dist, p === '/' ? 'index.html' : p));
    if (!file.startsWith(dist) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      resolve({ url: `http://127.0.0.1:${port}`, close: () => server.close() });
    });
  });
}

/** The signed-in reply of GET /auth/me for the bench user of `category`. */
export function signedIn(category: string) {
  return { logged_in: true, username: 'bench', allowed_category_id: 1, category_name: category };
}

/**
 * Steps for scripts that run in the page (plain JavaScript text: the TypeScript loader would add
 * helpers the page lacks). Each timed step reads offsetHeight afterwards, so its second figure
 * covers the style and layout it left.
 */
export const PAGE_STEPS = `
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const press = (key) => document.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
  const timed = (act) => {
    const t0 = performance.now();
    act();
    const t1 = performance.now();
    void document.body.offsetHeight;
    return { script: t1 - t0, withLayout: performance.now() - t0 };
  };`;

type Site = { url: string; close: () => void };

/** Builds the client into a temporary folder, serves it with `serve` and opens Chromium for `use`. */
export async function withAppInBrowser(
  serve: (dist: string) => Promise<Site>,
  use: (site: Site, browser: Browser) => Promise<void>,
): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), 'veltaro-bench-'));
  buildClient(dist);
  const site = await serve(dist);
  const browser = await launchBrowser();
  try {
    await use(site, browser);
  } finally {
    await browser.close();
    site.close();
    rmSync(dist, { recursive: true, force: true });
  }
}
