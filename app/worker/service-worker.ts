// The offline cache: the app's own files, network first, so the app opens without a connection
// after one visit. Service calls never pass through here: they carry an account's data, and a
// shared cache must never hold it.
/// <reference lib="webworker" />
export {};

declare const self: ServiceWorkerGlobalScope;
/** The built files of this version (scripts, styles), filled in by the build from its manifest. */
declare const __VELTARO_PRECACHE__: string[];
declare const __VELTARO_API__: string | undefined;

const CACHE = 'veltaro-v1';
const scope = self.registration.scope;
const MAIN_PAGE = new URL('index.html', scope).href;
const CORE = ['./', 'index.html', 'manifest.webmanifest', 'icons/icon-192.png', 'icons/icon-512.png'];
// The configured service root and the same-origin /api, where the service lives by default.
const SERVICE_ROOTS = [
  new URL(__VELTARO_API__ || '/api', self.location.href),
  new URL('/api', self.location.href),
];

function isServiceCall(url: URL): boolean {
  return SERVICE_ROOTS.some((root) => {
    const base = root.pathname.replace(/\/+$/, '');
    return url.origin === root.origin && (url.pathname === base || url.pathname.startsWith(`${base}/`));
  });
}

function handles(request: Request): boolean {
  if (request.method !== 'GET') return false;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isServiceCall(url)) return false;
  return !request.headers.has('authorization') && !request.headers.has('x-admin-password');
}

self.addEventListener('install', (event) => {
  // The built files have hashed names that the page fetched before this handler existed; store them
  // now, or the first offline start would find the main page without its scripts. One failure fails
  // the whole installation, so a half-stored version never takes charge.
  const urls = [...new Set([...CORE, ...__VELTARO_PRECACHE__])].map((path) => new URL(path, scope).href);
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(urls.map((url) => new Request(url, { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name !== CACHE).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  if (handles(event.request)) event.respondWith(networkFirst(event));
});

async function networkFirst(event: FetchEvent): Promise<Response> {
  const { request } = event;
  try {
    const reply = await fetch(request);
    // Stored whatever the status, without holding the reply back; a failed store is only a lost copy.
    const copy = reply.clone();
    event.waitUntil(
      caches
        .open(CACHE)
        .then((cache) => cache.put(request, copy))
        .catch(() => undefined),
    );
    return reply;
  } catch (err) {
    const cache = await caches.open(CACHE);
    const stored = (await cache.match(request)) ?? (await cache.match(MAIN_PAGE));
    if (stored) return stored;
    throw err;
  }
}
