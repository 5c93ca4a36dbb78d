// The offline cache against the real service. The built client is copied to a folder of this file's
// own, so a new version of the handler can be served without touching the shared build.
import { copyFileSync, cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, signInError } from './support/app.ts';
import { launchPersistentPhone } from './support/browser.ts';
import { ensureClientBuilt, STATIC_DIR } from './support/build.ts';
import { QuestionScreen } from './support/question-screen.ts';
import { type Stack, startStack } from './support/stack.ts';

const USER = { username: 'nurse01', password: 'Pa55word!', categoryLabel: '护士执业资格考试' };

let dist: string;
let stack: Stack;
let profile: string;
let browser: BrowserContext;
let page: Page;

beforeAll(async () => {
  ensureClientBuilt();
  dist = mkdtempSync(join(tmpdir(), 'veltaro-offline-'));
  profile = mkdtempSync(join(tmpdir(), 'veltaro-profile-'));
  cpSync(STATIC_DIR, dist, { recursive: true });
  // A profile on disk: the installability check refuses incognito contexts.
  [stack, browser] = await Promise.all([startStack({ staticDir: dist }), launchPersistentPhone(profile)]);
  await stack.createUser(USER.username, USER.password, '护士执业资格');
  page = browser.pages()[0] ?? (await browser.newPage());
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
  for (const dir of [dist, profile]) if (dir) rmSync(dir, { recursive: true, force: true });
});

// Functions, not script text: the page's CSP forbids evaluating strings.
const cacheNames = () => page.evaluate(() => caches.keys());
const cachedPaths = (name: string) =>
  page.evaluate(async (n) => {
    const keys = await (await caches.open(n)).keys();
    return keys.map((k) => new URL(k.url).pathname).sort();
  }, name);
const waitForCaches = (names: string[]) =>
  page.waitForFunction(async (want) => (await caches.keys()).join() === want, names.join());
/**
 * Asks for the handler served now and waits until it has taken charge of the page. The page may
 * see the new handler's cache before its registration shows the handler installing; a handler still
 * waiting would then take over in the middle of a later navigation, and Chromium stops the one
 * handling that navigation's fetch, which never completes.
 */
async function updateHandler(): Promise<void> {
  const inCharge = page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
      ),
  );
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
  await inCharge;
  await page.waitForFunction(async () => {
    const r = await navigator.serviceWorker.getRegistration();
    return r?.active?.state === 'activated' && !r.installing && !r.waiting;
  });
}
const failureLine = () => signInError(page).textContent();

function serveHandlerVersion(from: string, to: string): void {
  const file = join(dist, 'sw.js');
  const code = readFileSync(file, 'utf8');
  expect(code).toContain(`"${from}"`.replace(/"/g, '`'));
  writeFileSync(file, code.replaceAll(from, to));
}

describe('offline cache', () => {
  it('stores the app and its built files at the first visit, and nothing of the service', async () => {
    await page.goto(stack.url);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // A service call without credentials headers, which only the address tells apart.
    await expect(page.evaluate(async () => (await fetch('/api/auth/categories')).status)).resolves.toBe(200);
    // Signed in under the handler: service calls with the bearer header, a POST, the lists.
    await signIn(page, stack, USER);
    await page.getByRole('button', { name: /^顺序练习/ }).click();
    await new QuestionScreen(page).stem().waitFor();

    await expect(cacheNames()).resolves.toEqual(['veltaro-v1']);
    const paths = await cachedPaths('veltaro-v1');
    const built = readdirSync(join(dist, 'assets')).map((f) => `/assets/${f}`);
    expect(paths).toEqual(expect.arrayContaining(['/', '/index.html', '/manifest.webmanifest', ...built]));
    expect(paths.filter((p) => p.startsWith('/api'))).toEqual([]);
  });

  it('keeps no service reply under an address that only decodes to the service', async () => {
    const statuses = await page.evaluate(async () =>
      Promise.all(
        ['/%61pi/auth/me', '/%61pi/categories', `${location.origin}//api/auth/me`].map(async (a) => {
          const res = await fetch(a);
          await res.text();
          return res.status;
        }),
      ),
    );
    expect(statuses).toContain(200);
    const paths = await cachedPaths('veltaro-v1');
    expect(paths.filter((p) => /^\/+api/i.test(decodeURIComponent(p)))).toEqual([]);
  });

  it('is installable', async () => {
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
    const { url } = (await cdp.send('Page.getAppManifest')) as { url: string };
    expect(url).toBe(`${stack.url}/manifest.webmanifest`);
  });

  it('a handler with a new cache name deletes every older cache when it takes charge', async () => {
    await page.evaluate(async () => (await caches.open('veltaro-v0')).put('/old', new Response('old')));
    serveHandlerVersion('veltaro-v1', 'veltaro-v2');
    await updateHandler();
    await waitForCaches(['veltaro-v2']);
    // And back: the shipped name replaces the newer one the same way.
    serveHandlerVersion('veltaro-v2', 'veltaro-v1');
    await updateHandler();
    await waitForCaches(['veltaro-v1']);
    await expect(cachedPaths('veltaro-v1')).resolves.toContain('/index.html');
  });

  it('without a connection the app still opens, into the held sign-in with its kept figures', async () => {
    await stack.stop();
    await page.reload();
    await expect(page.title()).resolves.toBe('Veltaro');
    const stale = page.getByText(/题目数量未能刷新/);
    await stale.waitFor();
    await expect(page.getByText(/^共 \d+ 题$/).count()).resolves.toBe(1);

    // An address never stored gets the main page.
    await page.goto(`${stack.url}/never/stored/here`);
    await stale.waitFor();
  });
});

// Apart from the tests above, whose changes of cache name leave the page holding caches of its own.
describe('offline cache: only good copies', () => {
  beforeAll(async () => {
    await browser?.close();
    rmSync(dist, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
    dist = mkdtempSync(join(tmpdir(), 'veltaro-offline-'));
    profile = mkdtempSync(join(tmpdir(), 'veltaro-profile-'));
    cpSync(STATIC_DIR, dist, { recursive: true });
    [stack, browser] = await Promise.all([startStack({ staticDir: dist }), launchPersistentPhone(profile)]);
    page = browser.pages()[0] ?? (await browser.newPage());
    await page.goto(stack.url);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  });

  it('a window of the build before gets its files after an update; they go once no such window is left', async () => {
    const [worker] = readdirSync(join(dist, 'assets')).filter((f) => f.startsWith('list-worker'));
    expect(worker).toBeDefined();
    const old = `assets/${worker}`;
    const renamed = old.replace('list-worker', 'list-worker-next');
    // The next build: the list reader under a new name, the old one gone from the server.
    copyFileSync(join(dist, old), join(dist, renamed));
    rmSync(join(dist, old));
    const sw = join(dist, 'sw.js');
    const code = readFileSync(sw, 'utf8');
    expect(code).toContain(old);
    writeFileSync(sw, code.replaceAll(old, renamed));
    await updateHandler();
    await expect(
      page.evaluate(
        async (want) => (await (await caches.open('veltaro-v1')).keys()).some((k) => k.url.endsWith(want)),
        renamed,
      ),
    ).resolves.toBe(true);
    // Past the browser's own cache, which a phone may well have emptied meanwhile.
    const status = (a: string) =>
      page.evaluate(async (u) => (await fetch(`/${u}`, { cache: 'no-store' })).status, a);
    await expect(status(old)).resolves.toBe(200);
    // The window opened again is of the new build: nothing of the old one is needed any more. The
    // handler drops the old files while it answers the navigation; the page's own loading is not what
    // this waits for (under a loaded machine it once waited past 30 s for the load event).
    await page.reload({ waitUntil: 'commit' });
    await page.waitForFunction(
      async (gone) => !(await (await caches.open('veltaro-v1')).keys()).some((k) => k.url.endsWith(gone)),
      old,
    );
    copyFileSync(join(dist, renamed), join(dist, old));
  });

  it('a 503 of an outage neither reaches the screen nor replaces the stored page', async () => {
    await stack.stop();
    const port = Number(new URL(stack.url).port);
    const outage = createServer((_req, res) => {
      res
        .writeHead(503, { 'content-type': 'text/html', connection: 'close' })
        .end('<title>Service Unavailable</title>503');
    });
    await new Promise<void>((resolve) => outage.listen(port, '127.0.0.1', resolve));
    try {
      // Not waiting for "load": the failure line on screen is what counts.
      await page.goto(stack.url, { waitUntil: 'commit' });
      await expect(failureLine()).resolves.toBe('无法连接后端服务，请稍后再试');
      await expect(page.title()).resolves.toBe('Veltaro');
      const stored = await page.evaluate(async () => {
        const r = await (await caches.open('veltaro-v1')).match('/index.html');
        return r ? [r.status, (await r.text()).includes('Service Unavailable')] : null;
      });
      expect(stored).toEqual([200, false]);
    } finally {
      // The browser's kept-alive connections would hold close() open.
      outage.closeAllConnections();
      await new Promise((resolve) => outage.close(resolve));
    }
  });
});
