// Lighthouse 12, mobile (its default phone emulation and throttling), on the built app served by
// the real service with a small bank. The sign-in page and the bank detail are page loads and get
// the navigation audit; the screens reached by a tap inside the app (no address of their own) get a
// timespan of that tap for performance and a snapshot for the other categories. A blank page on the
// same service is the baseline of this run. The administrator password dialog and console, opened
// from the sign-in page, get a snapshot each.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type FlowResult, startFlow } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import { buildClient } from '../e2e/support/build.ts';
import { type Stack, startStack } from '../e2e/support/stack.ts';
// @ts-expect-error plain JavaScript module shared with the npm scripts
import { findChromium } from '../scripts/chromium.mjs';

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const LABELS = ['perf', 'a11y', 'best', 'seo'];
// Accessibility must be perfect on every screen; the other categories aim at 90.
const TARGET: Record<string, number> = { accessibility: 100 };
const targetOf = (c: string) => TARGET[c] ?? 90;
const USER = { username: 'bench01', password: 'Pa55word!', category: '护士执业资格' };
const BLANK = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Veltaro</title>
<meta name="description" content="空白基准页"><link rel="icon" href="data:,"></head><body><p>空白基准页</p></body></html>`;
const METRICS: [string, string, (v: number) => string][] = [
  ['largest-contentful-paint', 'LCP', (v) => `${Math.round(v)} ms`],
  ['total-blocking-time', 'TBT', (v) => `${Math.round(v)} ms`],
  ['cumulative-layout-shift', 'CLS', (v) => v.toFixed(3)],
  ['interaction-to-next-paint', 'INP', (v) => `${Math.round(v)} ms`],
];

type Lhr = FlowResult['steps'][number]['lhr'];
type Category = (typeof CATEGORIES)[number];

interface Row {
  name: string;
  how: 'page load' | 'tap + snapshot' | 'snapshot' | 'not built yet';
  /** The flow steps that score this row: one page load, or a timespan and its snapshot. */
  steps: number[];
}

/** A screen reached by one tap on the bank detail; `ready` tells that it is drawn, `use` works it. */
interface TapScreen {
  name: string;
  tap: string;
  ready: (page: Page) => Promise<boolean>;
  use?: (page: Page) => Promise<void>;
}

// Exam configuration and knowledge points are being built; until their card opens a screen, the
// tap ends in a notice and the row says "not built yet". Nothing here needs changing when they land.
const TAP_SCREENS: TapScreen[] = [
  { name: 'category list', tap: '.nav-back', ready: leftBankDetail },
  { name: 'question screen', tap: '::-p-text(顺序练习)', ready: onQuestion },
  { name: 'question, answered', tap: '::-p-text(顺序练习)', ready: onQuestion, use: answerFirst },
  { name: 'exam configuration', tap: '::-p-text(模拟考试)', ready: leftBankDetail },
  { name: 'knowledge-point list', tap: '::-p-text(考点速记)', ready: leftBankDetail },
  { name: 'empty wrong-answer book', tap: '::-p-text(错题本)', ready: leftBankDetail },
  { name: 'reset confirmation', tap: '::-p-text(重置所有进度)', ready: dialogOpen },
  { name: 'search with hits', tap: '::-p-text(题目搜索)', ready: leftBankDetail, use: searchFor('护士') },
];

async function dialogOpen(page: Page): Promise<boolean> {
  return !!(await page.$('dialog[open]'));
}

async function onQuestion(page: Page): Promise<boolean> {
  return !!(await page.$('.pq-stem'));
}

/** Chooses the first option and grades it, so the result and the explanation are drawn. */
async function answerFirst(page: Page): Promise<void> {
  await page.click('.pq-option');
  await page.click('::-p-text(确认答案)');
  await page.waitForSelector('::-p-text(下一题)');
}

function searchFor(keyword: string): (page: Page) => Promise<void> {
  return async (page) => {
    await page.type('input[type="search"]', keyword);
    await page.waitForSelector('mark');
  };
}

/** Another screen replaced the bank detail and has finished loading. */
async function leftBankDetail(page: Page): Promise<boolean> {
  return page.$eval('#app', (app) => !app.querySelector('.fn-grid, .placeholder'));
}

async function waitFor(check: () => Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

async function signIn(page: Page, stack: Stack): Promise<void> {
  await page.goto(stack.url);
  await page.waitForSelector('select[name="category"] option:nth-child(2)');
  const value = await page.$$eval(
    'select[name="category"] option',
    (opts, name) => opts.find((o) => o.textContent?.startsWith(name))?.getAttribute('value') ?? '',
    USER.category,
  );
  await page.select('select[name="category"]', value);
  await page.type('input[name="username"]', USER.username);
  await page.type('input[name="password"]', USER.password);
  await page.click('::-p-text(登 录)');
  await page.waitForSelector('#app .fn-grid');
}

/** From the sign-in page: the password dialog, then the console listing the bench's account. */
async function openConsole(page: Page, stack: Stack, shoot: (name: string) => Promise<void>): Promise<void> {
  await page.click('::-p-text(管理员入口)');
  await page.waitForSelector('input[aria-label="管理员密码"]');
  await shoot('admin password dialog');
  await page.type('input[aria-label="管理员密码"]', stack.adminPassword);
  await page.click('::-p-text(确认)');
  await page.waitForSelector('.admin-row-name');
  await shoot('administrator console');
}

async function measure(stack: Stack, profile: string): Promise<{ rows: Row[]; lhrs: Lhr[] }> {
  const executablePath = (findChromium as () => string | undefined)();
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  const args = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // A profile on disk and no storage reset between steps, so the session survives from step to step.
  const browser = await puppeteer.launch({
    executablePath,
    args,
    userDataDir: profile,
    defaultViewport: null,
  });
  try {
    const page = await browser.newPage();
    const flow = await startFlow(page, {
      flags: { disableStorageReset: true, onlyCategories: [...CATEGORIES], logLevel: 'error' },
    });
    const rows: Row[] = [];
    let steps = 0;
    const load = async (name: string, url: string) => {
      await flow.navigate(url, { name });
      rows.push({ name, how: 'page load', steps: [steps++] });
    };

    await load('baseline: blank page', `${stack.url}/blank.html`);
    await load('sign-in page', stack.url);
    await openConsole(page, stack, async (name) => {
      await flow.snapshot({ name });
      rows.push({ name, how: 'snapshot', steps: [steps++] });
    });
    await page.goto(stack.url);
    await signIn(page, stack);
    await load('bank detail (signed in)', stack.url);

    for (const screen of TAP_SCREENS) {
      await page.goto(stack.url);
      await page.waitForSelector('#app .fn-grid');
      await flow.startTimespan({ name: `${screen.name}: tap` });
      await page.click(screen.tap);
      const drawn = await waitFor(() => screen.ready(page), 5000);
      if (drawn) await screen.use?.(page);
      await new Promise((r) => setTimeout(r, 500));
      await flow.endTimespan();
      const span = steps++;
      if (!drawn) {
        rows.push({ name: screen.name, how: 'not built yet', steps: [] });
        continue;
      }
      await flow.snapshot({ name: screen.name });
      rows.push({ name: screen.name, how: 'tap + snapshot', steps: [span, steps++] });
    }
    const result = await flow.createFlowResult();
    return { rows, lhrs: result.steps.map((s) => s.lhr) };
  } finally {
    await browser.close();
  }
}

/** Category scores (a later step of the row wins; a snapshot measures no performance). */
function scoresOf(lhrs: Lhr[]): Partial<Record<Category, number>> {
  const scores: Partial<Record<Category, number>> = {};
  for (const lhr of lhrs) {
    for (const id of CATEGORIES) {
      const score = lhr.categories[id]?.score;
      if (score === null || score === undefined || (id === 'performance' && lhr.gatherMode === 'snapshot'))
        continue;
      scores[id] = Math.round(score * 100);
    }
  }
  return scores;
}

function detailsOf(lhrs: Lhr[]): { metrics: string; failing: string[] } {
  const metrics: string[] = [];
  const failing: string[] = [];
  for (const lhr of lhrs) {
    for (const [id, label, show] of METRICS) {
      const value = lhr.audits[id]?.numericValue;
      if (value !== undefined && !metrics.some((m) => m.startsWith(label)))
        metrics.push(`${label} ${show(value)}`);
    }
    for (const id of CATEGORIES) {
      for (const ref of lhr.categories[id]?.auditRefs ?? []) {
        const score = lhr.audits[ref.id]?.score;
        if (ref.weight > 0 && score !== null && score !== undefined && score < 0.9) failing.push(ref.id);
      }
    }
  }
  return { metrics: metrics.join(', '), failing: [...new Set(failing)] };
}

function cell(score: number | undefined, category: Category): string {
  if (score === undefined) return '–'.padStart(7);
  return `${score}${score < targetOf(category) ? '!' : ' '}`.padStart(7);
}

export async function run(): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), 'veltaro-lh-dist-'));
  const profile = mkdtempSync(join(tmpdir(), 'veltaro-lh-profile-'));
  buildClient(dist);
  writeFileSync(join(dist, 'blank.html'), BLANK);
  const stack = await startStack({ staticDir: dist });
  try {
    await stack.createUser(USER.username, USER.password, USER.category);
    const { rows, lhrs } = await measure(stack, profile);
    console.log('Lighthouse 12, mobile; target accessibility 100, the others 90 ("!" marks a miss)');
    console.log(
      `${'screen'.padEnd(26)}${'how'.padEnd(16)}${LABELS.map((l) => l.padStart(7)).join('')}   metrics`,
    );
    let missed = false;
    for (const row of rows) {
      const own = row.steps.map((i) => lhrs[i] as Lhr);
      if (!own.length) {
        console.log(`${row.name.padEnd(26)}${row.how}`);
        continue;
      }
      const scores = scoresOf(own);
      const { metrics, failing } = detailsOf(own);
      const baseline = row.name.startsWith('baseline');
      if (!baseline && CATEGORIES.some((c) => (scores[c] ?? 100) < targetOf(c))) missed = true;
      console.log(
        `${row.name.padEnd(26)}${row.how.padEnd(16)}${CATEGORIES.map((c) => cell(scores[c], c)).join('')}   ${metrics}`,
      );
      if (failing.length) console.log(`${''.padEnd(26)}below 0.9: ${failing.join(', ')}`);
    }
    console.log(missed ? 'target MISSED on some screen (see "!")' : 'target met on every measured screen');
  } finally {
    await stack.stop();
    for (const dir of [dist, profile]) rmSync(dir, { recursive: true, force: true });
  }
}
