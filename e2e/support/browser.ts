// Debian's Chromium driven by playwright-core; the tests never download a browser.
import { type Browser, chromium, type Page } from 'playwright-core';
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

/** Tests and benchmarks that take screenshots launch here, so the fonts they need are checked here. */
export async function launchBrowser(): Promise<Browser> {
  (ensureChromium as () => void)();
  const executablePath = (findChromium as () => string | undefined)();
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  const args = process.getuid?.() === 0 ? [...ARGS, '--no-sandbox'] : ARGS;
  return chromium.launch({ executablePath, args, headless: true });
}

/** A fresh context shaped like a phone held upright. */
export async function newPhonePage(browser: Browser, opts: { touch?: boolean } = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    hasTouch: opts.touch ?? false,
    isMobile: opts.touch ?? false,
  });
  return context.newPage();
}
