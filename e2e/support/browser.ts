// Debian's Chromium driven by playwright-core; the tests never download a browser.
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
// @ts-expect-error plain JavaScript module shared with the npm scripts
import { ensureChromium, findChromium } from '../../scripts/chromium.mjs';

const ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

// Tests and benchmarks that take screenshots launch here, so the fonts they need are checked here.
function launchOptions(extraArgs: string[] = []) {
  (ensureChromium as () => void)();
  const executablePath = (findChromium as () => string | undefined)();
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  const args = process.getuid?.() === 0 ? [...ARGS, '--no-sandbox'] : ARGS;
  return { executablePath, args: [...args, ...extraArgs], headless: true };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch(launchOptions());
}

/**
 * A browser with a profile on disk in `userDataDir`, shaped like a phone. Unlike the throwaway
 * contexts of `newPhonePage` it is not incognito, which installability checks require.
 */
export function launchPersistentPhone(
  userDataDir: string,
  extraArgs: string[] = [],
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, { ...launchOptions(extraArgs), ...PHONE });
}

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN' };

/** A fresh context shaped like a phone held upright. */
export async function newPhonePage(browser: Browser, opts: { touch?: boolean } = {}): Promise<Page> {
  const context = await browser.newContext({
    ...PHONE,
    hasTouch: opts.touch ?? false,
    isMobile: opts.touch ?? false,
  });
  return context.newPage();
}
