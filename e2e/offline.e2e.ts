// The offline cache against the real service. The built client is copied to a folder of this file's
// own, so a new version of the handler can be served without touching the shared build.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
const updateHandler = () =>
  page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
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

  it('without a connection the app still opens and says the service is unreachable', async () => {
    await stack.stop();
    await page.reload();
    await expect(failureLine()).resolves.toBe('无法连接后端服务，请稍后再试');
    await expect(page.title()).resolves.toBe('Veltaro');

    // An address never stored gets the main page.
    await page.goto(`${stack.url}/never/stored/here`);
    await expect(failureLine()).resolves.toBe('无法连接后端服务，请稍后再试');
  });
});
