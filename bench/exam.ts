// Mock exam figures, in headless Chromium on the built app:
// - assembling the default 60-question paper from the demo category against the real service
//   (wall time and requests), beside the same requests sent one after another by hand in the page;
// - the exam screen's drawing and a stored answer on a 200-question paper from a synthetic service,
//   beside the practice screen's drawing and confirmed answer on the same questions.
// Figures only; nothing gates on them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { TYPE_NAMES } from '../app/src/shell/question-types.ts';
import { signIn } from '../e2e/support/app.ts';
import { launchBrowser, newPhonePage } from '../e2e/support/browser.ts';
import { buildClient } from '../e2e/support/build.ts';
import { startStack } from '../e2e/support/stack.ts';
import { generateDocument } from './generate-bank.ts';
import { PAGE_STEPS, sendJson, serveApp, signedIn } from './kit/app-site.ts';
import { median, p95, verdict } from './kit/figures.ts';

const DEMO_CATEGORY = '护士执业资格';
const ROUNDS = 5;
/**
 * Must stay above the number of answers stored in one measurement (45), so that the run does not
 * reach the end of the paper.
 */
const PAPER = 200;
const SYNTHETIC = '基准模考';

// Runs in the page, as plain JavaScript text (see PAGE_STEPS).
// Starts the exam and waits for its first drawing; the requests are read from resource timings.
const ASSEMBLE = `async () => {
  performance.clearResourceTimings();
  const t0 = performance.now();
  [...document.querySelectorAll('button')].find((b) => b.textContent === '开始考试').click();
  while (!document.querySelector('.exam-navbar')) await new Promise((r) => setTimeout(r, 1));
  const ms = performance.now() - t0;
  const urls = performance.getEntriesByType('resource').map((e) => e.name).filter((u) => u.includes('/api/banks/'));
  return { ms, urls, paper: document.querySelector('.pq-progress-text').textContent };
}`;

// The same requests, one after another, with nothing else done: the floor under the assembly.
const BY_HAND = `async (urls) => {
  const t0 = performance.now();
  for (const u of urls) await (await fetch(u, { credentials: 'include' })).json();
  return performance.now() - t0;
}`;

/**
 * Each round times the page's own assembly, replays the addresses it requested, then quits the
 * exam so that the next round starts from the same screen.
 */
async function assembly(dist: string): Promise<void> {
  const stack = await startStack({ seed: 'server/data/demo', staticDir: dist });
  const browser = await launchBrowser();
  try {
    await stack.createUser('bench01', 'bench-pass-01', DEMO_CATEGORY);
    const page = await newPhonePage(browser);
    await signIn(page, stack, {
      categoryLabel: DEMO_CATEGORY,
      username: 'bench01',
      password: 'bench-pass-01',
    });
    const wall: number[] = [];
    const hand: number[] = [];
    let requests = 0;
    let paper = '';
    for (let i = 0; i < ROUNDS; i++) {
      await page.getByRole('button', { name: /^模拟考试/ }).click();
      await page.getByRole('button', { name: '开始考试' }).waitFor();
      const r = (await page.evaluate(`(${ASSEMBLE})()`)) as { ms: number; urls: string[]; paper: string };
      // Times are collected over the rounds for the median and maximum, while the request count
      // and paper text are overwritten, so those two are printed from the last round.
      wall.push(r.ms);
      requests = r.urls.length;
      paper = r.paper;
      // The address list is written into the script as JSON, which is also a valid JavaScript
      // array, so the replay fetches exactly what this round's assembly fetched.
      hand.push((await page.evaluate(`(${BY_HAND})(${JSON.stringify(r.urls)})`)) as number);
      // Leaving a running exam has to be confirmed in a dialog. Waiting for the start button
      // afterwards keeps the next round from clicking before that screen is back.
      await page.getByRole('button', { name: '退出' }).click();
      await page.locator('dialog[open]').getByRole('button', { name: '确定' }).click();
      await page.getByRole('button', { name: /^模拟考试/ }).waitFor();
    }
    const target = 1000;
    const wallMedian = median(wall);
    console.log(
      `paper assembly, demo category "${DEMO_CATEGORY}" (real service, ${ROUNDS} rounds): ${paper}`,
    );
    console.log(`  requests: ${requests} (6 types x 4 banks x ids + questions = 48 expected)`);
    console.log(
      `  wall time median ${wallMedian.toFixed(0)} ms, max ${Math.max(...wall).toFixed(0)} ms; ` +
        `same requests by hand ${median(hand).toFixed(0)} ms; target < ${target} ms: ${verdict(wallMedian <= target)}`,
    );
  } finally {
    await browser.close();
    await stack.stop();
  }
}

/**
 * Builds one category with one bank in memory and answers the client's calls from it. The fixed
 * seed gives the same 200 questions on each run, and the per-type counts are returned as well so
 * that screen() can fill in the exam form.
 */
function syntheticService() {
  const doc = generateDocument({ questions: PAPER, banks: 1, seed: 11, categoryName: SYNTHETIC });
  const questions = (doc.categories[0]?.banks[0]?.questions ?? []).map((q, i) => ({
    id: i + 1,
    bank_id: 1,
    ...q,
  }));
  // Groups the questions by type, counting a missing type as A1. The published counts and the
  // filtered replies both come from this map, so they cannot disagree.
  const byType = new Map<string, typeof questions>();
  for (const q of questions)
    byType.set(q.question_type ?? 'A1', [...(byType.get(q.question_type ?? 'A1') ?? []), q]);
  const type_counts = [...byType].map(([question_type, qs]) => ({ question_type, cnt: qs.length }));
  // Without a type parameter the whole bank is returned; a type that the bank lacks gives an empty
  // list instead of an error.
  const of = (url: URL) =>
    url.searchParams.get('type') ? (byType.get(url.searchParams.get('type') ?? '') ?? []) : questions;
  return {
    types: type_counts,
    // Returns the reply body for a known path and undefined for the rest, which the caller must
    // tell apart from an answer.
    api: (p: string, url: URL) => {
      if (p === '/api/auth/me') return signedIn(SYNTHETIC);
      if (p.startsWith('/api/categories/')) {
        return {
          id: 1,
          name: SYNTHETIC,
          banks: [{ id: 1, name: '综合', question_count: PAPER, type_counts }],
        };
      }
      if (p === '/api/banks/1/ids') return { ids: of(url).map((q) => q.id) };
      if (p === '/api/banks/1/all_questions') return { questions: of(url) };
      return undefined;
    },
  };
}

/**
 * One timed key press in milliseconds: the script's share, and the time with style and layout
 * included.
 */
interface Sample {
  script: number;
  withLayout: number;
}

// Stored answers: option A, then Enter, timed; the main control rests 300 ms after a fresh answer,
// then the arrow moves on. Drawings: left and right over answered questions.
const SCREEN = `async (answers, draws) => {${PAGE_STEPS}
  const wait = (ms) => new Promise((r) => setTimeout(r, ms));
  const store = [], draw = [];
  for (let i = 0; i < answers; i++) {
    press('1');
    await frame();
    store.push(timed(() => press('Enter')));
    await wait(320);
    press('ArrowRight');
    await frame();
  }
  for (let i = 0; i < draws; i++) {
    draw.push(timed(() => press(i % 4 < 2 ? 'ArrowLeft' : 'ArrowRight')));
    await frame();
  }
  return { store, draw };
}`;

/**
 * The first five stored answers are run but dropped from the figures; drawings have no such
 * warm-up, as they come after all the answers.
 */
const WARMUP = 5;
const ANSWERS = 40;
/**
 * The keys go left, left, right, right, so the position returns to its start every four presses.
 * 200 is a multiple of four, so the run ends where it began.
 */
const DRAWS = 200;

/**
 * Prints one row. The verdict rests on the 95th percentile with layout, not on the script time,
 * and the optional practice samples only add a figure for comparison.
 */
function line(label: string, xs: Sample[], target: number, base?: Sample[]): void {
  const p95Of = (s: Sample[], k: keyof Sample) => p95(s.map((x) => x[k]));
  const full = p95Of(xs, 'withLayout');
  const baseline = base ? `   practice ${p95Of(base, 'withLayout').toFixed(2).padStart(6)}` : '';
  console.log(
    `  ${label.padEnd(20)} p95 ${p95Of(xs, 'script').toFixed(2).padStart(6)} / ${full.toFixed(2).padStart(6)} ms${baseline}` +
      `   target < ${target} ms: ${verdict(full <= target)}   n=${xs.length}`,
  );
}

async function measure(page: Page): Promise<{ store: Sample[]; draw: Sample[] }> {
  // Asks for 45 answers and 200 drawings. The script is text evaluated in the page, so the result
  // comes back as plain data and its shape is stated by the cast, not checked.
  const r = (await page.evaluate(`(${SCREEN})(${WARMUP + ANSWERS}, ${DRAWS})`)) as {
    store: Sample[];
    draw: Sample[];
  };
  // With 45 samples returned, cutting the first five leaves the 40 that are reported.
  return { store: r.store.slice(WARMUP), draw: r.draw };
}

/**
 * Measures practice first and then the exam in the same page, with the same questions and the same
 * key script, so the two columns of a row differ by screen and not by setup.
 */
async function screen(dist: string): Promise<void> {
  const service = syntheticService();
  const site = await serveApp(dist, (p, url, res) => {
    // An undefined body means the path is not one of the synthetic calls: nothing is written to
    // the response and false is handed back.
    const body = service.api(p, url);
    if (body === undefined) return false;
    sendJson(res, body);
    return true;
  });
  const browser = await launchBrowser();
  try {
    const page = await newPhonePage(browser, { touch: true });
    await page.goto(site.url);
    await page.getByRole('button', { name: /^顺序练习/ }).click();
    // The key presses need a question on screen, so measuring waits for its heading. The exam half
    // waits for its navigation bar for the same reason.
    await page.getByRole('article').getByRole('heading', { level: 2 }).waitFor({ timeout: 30_000 });
    const practice = await measure(page);
    await page.locator('.nav-back').click();

    await page.getByRole('button', { name: /^模拟考试/ }).click();
    // Asks for as many questions of each type as the bank holds, so the paper takes in all 200.
    // The field is found by the type's display name, or by the bare type code where there is none.
    for (const t of service.types) {
      await page.getByLabel(`${TYPE_NAMES[t.question_type] ?? t.question_type} 题数`).fill(String(t.cnt));
    }
    await page.getByRole('button', { name: '开始考试' }).click();
    await page.locator('.exam-navbar').waitFor({ timeout: 30_000 });
    const paper = await page.locator('.pq-progress-text').textContent();
    const exam = await measure(page);
    console.log(`exam screen on a ${paper} paper (Chromium headless, 390x844), script / + style+layout:`);
    line('drawing', exam.draw, 4, practice.draw);
    line('stored answer', exam.store, 8, practice.store);
    console.log(
      '  (a stored answer also writes the running exam to storage; the paper is serialised once per exam)',
    );
  } finally {
    await browser.close();
    site.close();
  }
}

export async function run(): Promise<void> {
  // One build in a temporary directory serves both parts, so they measure the same client files.
  const dist = mkdtempSync(join(tmpdir(), 'veltaro-bench-exam-'));
  buildClient(dist);
  try {
    // The parts run in turn, since two browsers at once would compete for the processor and
    // distort the times.
    await assembly(dist);
    await screen(dist);
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
}
