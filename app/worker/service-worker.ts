// The offline cache: the app's own files, network first, so the app opens without a connection
// after one visit. Service calls never pass through here: they carry an account's data, and a
// shared cache must never hold it. Only whole successes are stored (never an error page, never a
// reply marked no-store or private), so an outage cannot replace a good copy; when the network
// answers with an error, the good copy is served instead. Taking charge drops what the new build
// no longer has, once no window of the build before can still ask for it.
/// <reference lib="webworker" />
import { isServiceCall, staleEntries, storable } from './cache-rules.ts';

declare const self: ServiceWorkerGlobalScope;
/** The built files of this version (scripts, styles), filled in by the build from its manifest. */
declare const __VELTARO_PRECACHE__: string[];
declare const __VELTARO_API__: string | undefined;

const CACHE = 'veltaro-v1';
const scope = self.registration.scope;
const MAIN_PAGE = new URL('index.html', scope).href;
const CORE = ['./', 'index.html', 'manifest.webmanifest', 'icons/icon-192.png', 'icons/icon-512.png'];
const BUILD = [...new Set([...CORE, ...__VELTARO_PRECACHE__])].map((path) => new URL(path, scope).href);
// Which build's files the cache holds, and those of the build before while its windows may still be
// open; kept in the cache itself, under an address no file of the app has.
const BUILD_RECORD = new URL('.veltaro-build.json', scope).href;
// The configured service root and the same-origin /api, where the service lives by default.
const SERVICE_ROOTS = [
  new URL(__VELTARO_API__ || '/api', self.location.href),
  new URL('/api', self.location.href),
];

interface BuildRecord {
  files: string[];
  /** Files of the build before, kept for a window it still shows; dropped once none is left. */
  previous: string[];
}

function handles(request: Request): boolean {
  if (request.method !== 'GET') return false;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isServiceCall(url, SERVICE_ROOTS)) return false;
  return !request.headers.has('authorization') && !request.headers.has('x-admin-password');
}

self.addEventListener('install', (event) => {
  // The built files have hashed names that the page fetched before this handler existed; store them
  // now, or the first offline start would find the main page without its scripts. One failure fails
  // the whole installation, so a half-stored version never takes charge.
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(BUILD.map((url) => new Request(url, { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  );
});

// Look-ups go through caches.match with the cache's name: opening a cache creates it, and a handler
// replaced under a page must not bring back the cache its successor has just deleted.
function lookUp(request: Request | string): Promise<Response | undefined> {
  return caches.match(request, { cacheName: CACHE });
}

async function readRecord(): Promise<BuildRecord | null> {
  try {
    const stored = await lookUp(BUILD_RECORD);
    return stored ? ((await stored.json()) as BuildRecord) : null;
  } catch {
    return null;
  }
}

async function writeRecord(cache: Cache, record: BuildRecord): Promise<void> {
  const body = JSON.stringify(record);
  await cache.put(BUILD_RECORD, new Response(body, { headers: { 'content-type': 'application/json' } }));
}

/** Deletes every entry that is neither a file of this build nor one of `previous`. */
async function keepOnly(cache: Cache, previous: readonly string[]): Promise<void> {
  const keep = new Set([...BUILD, ...previous, BUILD_RECORD]);
  const cached = (await cache.keys()).map((r) => r.url);
  await Promise.all(staleEntries(cached, keep).map((url) => cache.delete(url)));
  await writeRecord(cache, { files: BUILD, previous: [...previous] });
}

/**
 * Taking charge: a window of the build before may still be open and ask for a file it has not loaded
 * yet (the list reader's script), so that build's files stay for now; everything else goes. Windows
 * are not counted here: asking for them while a page is being opened can wait on that very page.
 */
async function takeCharge(): Promise<void> {
  const record = await readRecord();
  const before = record && record.files.join() !== BUILD.join() ? record.files : (record?.previous ?? []);
  await keepOnly(
    await caches.open(CACHE),
    before.filter((f) => !BUILD.includes(f)),
  );
}

/** A page is being opened: once no other window is left, nothing of the build before is needed. */
async function dropPreviousBuild(except: readonly string[]): Promise<void> {
  const record = await readRecord();
  if (!record?.previous.length) return;
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (windows.some((w) => !except.includes(w.id))) return;
  await keepOnly(await caches.open(CACHE), []);
}

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name !== CACHE).map((name) => caches.delete(name))))
      .then(() => takeCharge())
      .catch(() => undefined)
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (!handles(request)) return;
  event.respondWith(networkFirst(event));
  // A page being opened may be the last of the build before going away: its files can go then.
  if (request.mode === 'navigate') {
    event.waitUntil(dropPreviousBuild([event.clientId, event.resultingClientId]).catch(() => undefined));
  }
});

async function networkFirst(event: FetchEvent): Promise<Response> {
  const { request } = event;
  let reply: Response;
  try {
    reply = await fetch(request);
  } catch (err) {
    const stored = (await lookUp(request)) ?? (await lookUp(MAIN_PAGE));
    if (stored) return stored;
    throw err;
  }
  if (storable(reply)) {
    // Without holding the reply back; a failed store is only a lost copy.
    const copy = reply.clone();
    event.waitUntil(
      caches
        .open(CACHE)
        .then((cache) => cache.put(request, copy))
        .catch(() => undefined),
    );
    return reply;
  }
  // An error page (a 503 of an outage, a file the server no longer has) never stands in for a good
  // copy: a window of the build before still gets its own files.
  if (!reply.ok) {
    const stored = await lookUp(request).catch(() => undefined);
    if (stored) return stored;
  }
  return reply;
}
