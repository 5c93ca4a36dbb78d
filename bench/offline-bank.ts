// Practice with no network from banks kept on the device: for a 2,000- and a 20,000-question bank,
// the space the download takes on the device (IndexedDB, as the browser counts it, beside the JSON
// size the app shows) and the time from a tap on "顺序练习" to the first question offline, beside
// the same tap online in the same run (the kept copy revalidated with a 304). Headless Chromium at
// 390x844, no throttling: what is timed is the app and the device's store, not the network.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { signIn } from '../e2e/support/app.ts';
import { launchPersistentPhone } from '../e2e/support/browser.ts';
import { buildClient } from '../e2e/support/build.ts';
import { type Stack, startStack } from '../e2e/support/stack.ts';
import { generateDocument } from './generate-bank.ts';

const SIZES = [
  { name: '离线两千题', questions: 2_000, user: 'offline2k', targetMs: 1_000 },
  { name: '离线两万题', questions: 20_000, user: 'offline20k', targetMs: 3_000 },
];
const PASSWORD = 'Pa55word!';

const usage = (page: Page) =>
  page.evaluate(async () => {
    const e = (await navigator.storage.estimate()) as StorageEstimate & {
      usageDetails?: { indexedDB?: number };
    };
    return e.usageDetails?.indexedDB ?? e.usage ?? 0;
  });

/** Tap on "顺序练习" to the first question on screen, ms, then back to the bank detail. */
async function firstQuestion(page: Page): Promise<number> {
  const card = page.getByRole('button', { name: /^顺序练习/ });
  await card.waitFor();
  const t0 = performance.now();
  await card.click();
  await page.getByRole('article').getByRole('heading', { level: 2 }).waitFor();
  const ms = performance.now() - t0;
  await page.locator('.nav-back').first().click();
  return ms;
}

/**
 * The downloaded list with explanations and the plain list the download kept before (answers
 * only), as JSON bytes from the service, and the plain one's fetch time: the baseline.
 */
const listSizes = (page: Page) =>
  page.evaluate(async () => {
    const keys = await new Promise<string[]>((resolve) => {
      const req = indexedDB.open('veltaro-kept');
      req.onsuccess = () => {
        const all = req.result.transaction('entries').objectStore('entries').getAllKeys();
        all.onsuccess = () => resolve(all.result.map(String));
      };
    });
    const explained = keys.find((k) => k.includes('explanation=1')) ?? '';
    // No named functions in here: the bench's loader would wrap them in a helper the page lacks.
    const t0 = performance.now();
    const plain = await (
      await fetch(explained.replace('&explanation=1', ''), { credentials: 'include' })
    ).text();
    const plainMs = performance.now() - t0;
    const full = await (await fetch(explained, { credentials: 'include' })).text();
    const encoder = new TextEncoder();
    return { explained: encoder.encode(full).length, plain: encoder.encode(plain).length, plainMs };
  });

async function measure(stack: Stack, size: (typeof SIZES)[number]) {
  const profile = mkdtempSync(join(tmpdir(), 'veltaro-offline-bench-'));
  let browser: BrowserContext | undefined;
  try {
    browser = await launchPersistentPhone(profile);
    const page = browser.pages()[0] ?? (await browser.newPage());
    await page.goto(stack.url);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await signIn(page, stack, { username: size.user, password: PASSWORD, categoryLabel: size.name });
    const before = await usage(page);
    const t0 = performance.now();
    await page.getByRole('button', { name: '下载全部题库（离线使用）' }).click();
    await page.getByRole('button', { name: '已全部下载' }).waitFor({ timeout: 120_000 });
    const downloadMs = performance.now() - t0;
    const shown = (await page.getByText(/^已保存 \d+\/\d+ 个题库，占用/).textContent()) ?? '';
    const stored = (await usage(page)) - before;
    const sizes = await listSizes(page);
    const online = await firstQuestion(page);
    await browser.setOffline(true);
    await page.reload();
    const offline = await firstQuestion(page);
    return { downloadMs, shown, stored, online, offline, sizes };
  } finally {
    await browser?.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'veltaro-offline-bank-'));
  const dist = join(dir, 'dist');
  buildClient(dist);
  const seed = join(dir, 'seed.json');
  const docs = SIZES.map((s) =>
    generateDocument({ questions: s.questions, banks: 1, seed: 3, categoryName: s.name }),
  );
  writeFileSync(seed, JSON.stringify({ categories: docs.flatMap((d) => d.categories) }));
  const stack = await startStack({ seed, staticDir: dist });
  try {
    for (const s of SIZES) await stack.createUser(s.user, PASSWORD, s.name);
    console.log('Chromium headless, 390x844, no throttling; tap on 顺序练习 to the first question on screen');
    for (const s of SIZES) {
      const f = await measure(stack, s);
      const mb = (f.stored / 1024 / 1024).toFixed(1);
      console.log(
        `${String(s.questions).padStart(6)} questions: on the device ${mb} MB (IndexedDB; the card says "${f.shown}"),` +
          ` downloaded in ${(f.downloadMs / 1000).toFixed(1)} s`,
      );
      const kb = (n: number) => `${Math.round(n / 1024)} KB`;
      console.log(
        `${''.padStart(6)}            with explanations ${kb(f.sizes.explained)} of JSON` +
          ` (${Math.round(f.sizes.explained / s.questions)} B a question; baseline without them` +
          ` ${kb(f.sizes.plain)}, fetched in ${Math.round(f.sizes.plainMs)} ms)`,
      );
      const miss = f.offline > s.targetMs ? ' MISSED' : '';
      console.log(
        `${''.padStart(6)}            first question offline ${Math.round(f.offline)} ms` +
          ` (baseline online, 304: ${Math.round(f.online)} ms; target ≤ ${s.targetMs} ms)${miss}`,
      );
    }
  } finally {
    await stack.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
