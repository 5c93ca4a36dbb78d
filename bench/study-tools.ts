// Study tools: the size of each store at 10,000 answered questions (beside the progress document
// they sit next to), and the statistics screen's draw in headless Chromium for a category with
// 10,000 answers and 50 exams, beside the same draw with no answers. Figures only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noteGraded } from '../app/src/progress/graded.ts';
import { _resetToolStoresForTests, flushToolStores } from '../app/src/progress/tool-store.ts';
import { setExamDate, todaysPlan } from '../app/src/screens/plan/exam-plan.ts';
import { installReviewTracking, reconcile } from '../app/src/screens/review/review-store.ts';
import { settingsStore } from '../app/src/screens/settings/reading-settings.ts';
import { installActivityTracking } from '../app/src/screens/stats/activity.ts';
import { launchBrowser, newPhonePage } from '../e2e/support/browser.ts';
import { buildClient } from '../e2e/support/build.ts';
import { sendJson, serveApp } from './kit/app-site.ts';
import { fmt, medianP95, p95, verdict } from './kit/figures.ts';

/**
 * Has to equal BANKS × PER_BANK (10 × 1000): progressRecord answers ids 1 to 10,000, and serve
 * hands out exactly those ids.
 */
const ANSWERS = 10_000;
const CATEGORY = '基准题库';
const BANKS = 10;
const PER_BANK = 1000;
/**
 * serve divides by a literal 6 and picks types with i % 6, so the length of this list must stay 6.
 */
const TYPES = ['A1', 'A2', 'A3', 'A4', 'B1', 'X'];
/**
 * The storage keys whose text is measured; a key nothing was written to is reported as 0 bytes.
 */
const KEYS = [
  'veltaro',
  'veltaro-review',
  'veltaro-activity',
  'veltaro-exam-date',
  'veltaro-settings',
  'examHistory',
];

/** The progress record of 10,000 answered questions, one in four in the wrong-answer book. */
function progressRecord(n: number) {
  const history: Record<string, string> = {};
  const wrongs: Record<string, true> = {};
  for (let id = 1; id <= n; id++) {
    history[id] = 'ABCDE'[id % 5] as string;
    // The same rule as the correct flag in storeSizes, so the book and the graded answers agree:
    // ids 4, 8, 12 and so on, 2,500 of 10,000.
    if (id % 4 === 0) wrongs[id] = true;
  }
  return { history, wrongs, favorites: {}, kpFavorites: {}, currentIndex: 0, wrongHistory: {} };
}

/**
 * Scores follow from the index, so each run stores the same text. Exam 2 gets 40 + 14 + 0.5 = 54.5
 * and fails; exam 3 gets 61.5 and passes. The half point is left out of the pass check.
 */
function examHistory(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    date: `2026/3/${(i % 28) + 1} 09:0${i % 10}:00`,
    total: 100,
    got: 40 + ((i * 7) % 55) + 0.5,
    pass: 40 + ((i * 7) % 55) >= 60,
    right: 60,
    wrong: 30,
    blank: 10,
  }));
}

/**
 * Runs the app's own progress modules in Node over a Map that stands in for localStorage, then
 * measures the stored text. The order matters: storage first, then the trackers, the answers, the
 * flush and only then the sizes.
 */
async function storeSizes(): Promise<void> {
  const data = new Map<string, string>();
  const g = globalThis as { localStorage?: unknown };
  // Returns null for an absent key, as the browser's localStorage does; only these two methods
  // exist here.
  g.localStorage = {
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => data.set(k, v),
  };
  _resetToolStoresForTests();
  // Both trackers go in before the loop, whose only call into the app is noteGraded.
  installReviewTracking();
  installActivityTracking();
  const record = progressRecord(ANSWERS);
  // Written straight into the map, since the loop below does not build the progress document
  // itself.
  data.set('veltaro', JSON.stringify({ [CATEGORY]: record }));
  data.set('examHistory', JSON.stringify(examHistory(50)));
  // The answers arrive over 60 days, as graded answers do; then the bank detail takes in the book.
  const realNow = Date.now;
  const start = realNow() - 60 * 86_400_000;
  for (let id = 1; id <= ANSWERS; id++) {
    // Moves the clock forward with each answer: id 5,000 falls 30 days after start and id 10,000
    // on the moment the run began, about 167 answers a day. Only code that calls Date.now sees
    // this; new Date() without arguments still reads the real clock.
    Date.now = () => start + Math.floor((id / ANSWERS) * 60 * 86_400_000);
    const q = { id, question_text: '', options: [] };
    noteGraded({ catName: CATEGORY, q, correct: id % 4 !== 0, source: 'practice' });
  }
  // Restored before the plan and the book are worked out, so that those steps run at the present
  // time.
  Date.now = realNow;
  reconcile(CATEGORY, record.history, record.wrongs);
  setExamDate(CATEGORY, '2027-06-20');
  todaysPlan(CATEGORY, 2000, 0);
  settingsStore.update((s) => Object.assign(s, { theme: 'dark', size: 'large' }));
  // The sizes are read from the map, so writes still pending in the stores have to reach it first.
  flushToolStores();
  console.log(
    `store sizes at ${ANSWERS.toLocaleString('en')} answered questions (one in four wrong, over 60 days)`,
  );
  for (const key of KEYS) {
    const text = data.get(key) ?? '';
    const note =
      key === 'veltaro' ? '  (baseline: the progress document)' : key === 'examHistory' ? '  (50 exams)' : '';
    // Counts UTF-8 bytes, not characters: the four-character category name alone takes 12.
    console.log(
      `  ${key.padEnd(20)} ${Buffer.byteLength(text).toLocaleString('en').padStart(10)} bytes${note}`,
    );
  }
  delete g.localStorage;
  _resetToolStoresForTests();
}

function serve(dist: string) {
  // Type counts must add up to PER_BANK and match the id lists below. 1000 / 6 gives 166 with 4
  // left over, so the first four types get 167 and the last two 166.
  const banks = Array.from({ length: BANKS }, (_, b) => ({
    id: b + 1,
    name: `题库 ${b + 1}`,
    question_count: PER_BANK,
    type_counts: TYPES.map((t, i) => ({
      question_type: t,
      cnt: Math.floor(PER_BANK / 6) + (i < PER_BANK % 6 ? 1 : 0),
    })),
  }));
  // The handler returns true once it has answered and false to leave the request to serveApp.
  return serveApp(dist, (p, url, res) => {
    const ids = /^\/api\/banks\/(\d+)\/ids$/.exec(p);
    if (p === '/api/auth/me') {
      sendJson(res, { logged_in: true, username: 'bench', allowed_category_id: 1, category_name: CATEGORY });
    } else if (p.startsWith('/api/categories/')) sendJson(res, { id: 1, name: CATEGORY, banks });
    else if (ids) {
      const bank = Number(ids[1]);
      const type = url.searchParams.get('type');
      const list = [];
      // Ids run on from bank to bank: type A1 in bank 2 gives 1001, 1007, 1013 and so on. An
      // absent or unknown type matches nothing and yields an empty list.
      for (let i = 0; i < PER_BANK; i++) if (TYPES[i % 6] === type) list.push((bank - 1) * PER_BANK + i + 1);
      sendJson(res, { ids: list });
    } else return false;
    return true;
  });
}

// Runs in the page, as plain JavaScript. Each sample opens the statistics from the bank detail
// (the index of questions is cached after the first visit, so the draw is synchronous) and reads
// offsetHeight to take in the style and layout it leaves; then steps back and waits for the row.
const MEASURE = `async (warmup, samples) => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const until = async (sel) => { while (!document.querySelector(sel)) await frame(); };
  const out = [];
  for (let i = 0; i < warmup + samples; i++) {
    await until('.stats-row');
    await frame();
    const t0 = performance.now();
    document.querySelector('.stats-row').click();
    const t1 = performance.now();
    void document.body.offsetHeight;
    const t2 = performance.now();
    if (!document.querySelector('.stats-page')) throw new Error('statistics not drawn at once');
    if (i >= warmup) out.push({ script: t1 - t0, withLayout: t2 - t0 });
    await frame();
    document.querySelector('.nav-back').click();
  }
  return { samples: out, bars: document.querySelectorAll('.chart-bar').length };
}`;

/**
 * Both times start at the click, so withLayout includes script.
 */
interface Sample {
  script: number;
  withLayout: number;
}

/**
 * The paddings of 34 and 13 repeat those of the heading line in statisticsDraw and must change
 * together with it.
 */
function summary(label: string, samples: Sample[]): void {
  console.log(
    `${label.padEnd(34)} ${medianP95(samples.map((s) => s.script)).padStart(13)}   ${medianP95(samples.map((s) => s.withLayout)).padStart(13)}   n=${samples.length}`,
  );
}

async function statisticsDraw(): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), 'veltaro-bench-'));
  buildClient(dist);
  const site = await serve(dist);
  const browser = await launchBrowser();
  try {
    const figures: [string, Sample[]][] = [];
    // The loaded case has to come last, because the target check takes the final entry of figures.
    for (const loaded of [false, true]) {
      const page = await newPhonePage(browser);
      // Activity is keyed by whole days since the epoch, today and the 29 days before it, with
      // counts from 50 up: yesterday gets 50 + 37 = 87.
      const seed = loaded
        ? {
            veltaro: JSON.stringify({ [CATEGORY]: progressRecord(ANSWERS) }),
            examHistory: JSON.stringify(examHistory(50)),
            activity: JSON.stringify({
              [CATEGORY]: Object.fromEntries(
                Array.from({ length: 30 }, (_, i) => [
                  Math.floor(Date.now() / 86_400_000) - i,
                  50 + ((i * 37) % 200),
                ]),
              ),
            }),
          }
        : null;
      // Registered before goto, because an init script runs ahead of the page's own scripts and
      // the app must find its data when it starts.
      await page.addInitScript(
        ({ seed, name }) => {
          // Once a progress document exists nothing is seeded, so a reload keeps what the app has
          // saved since.
          if (!seed || localStorage.getItem('veltaro')) return;
          localStorage.setItem('veltaro', seed.veltaro);
          localStorage.setItem('examHistory', seed.examHistory);
          localStorage.setItem('veltaro-activity', seed.activity);
          void name;
        },
        { seed, name: CATEGORY },
      );
      await page.goto(site.url);
      // An unmeasured first visit, allowed to wait for the question index. MEASURE throws if the
      // page is not there right after its click, so this visit has to finish first.
      await page.locator('.stats-row').click();
      await page.locator('.stats-page').waitFor({ timeout: 30_000 });
      await page.locator('.nav-back').click();
      // MEASURE is source text, so it is wrapped in parentheses and called in the page: 85
      // openings, of which the first 5 are dropped and 80 are returned.
      const result = (await page.evaluate(`(${MEASURE})(5, 80)`)) as { samples: Sample[]; bars: number };
      figures.push([
        loaded ? `${ANSWERS.toLocaleString('en')} answers, 50 exams` : 'baseline: no answers, no exams',
        result.samples,
      ]);
      // Closing the context drops its storage, so the next case starts from its own.
      await page.context().close();
    }
    console.log('statistics screen draw (Chromium headless, 390x844; 10 banks x 6 types, 10,000 questions)');
    console.log(
      `${'median / p95 in ms'.padEnd(34)} ${'script'.padStart(13)}   ${'+ style+layout'.padStart(13)}`,
    );
    for (const [label, samples] of figures) summary(label, samples);
    // Only the loaded case is judged, on the time that includes layout; exactly 16 ms would miss
    // the target.
    const loadedP95 = p95(figures.at(-1)![1].map((s) => s.withLayout));
    console.log(
      `target: p95 under 16 ms with style and layout (one frame), with answers ${fmt(loadedP95)} ms: ` +
        verdict(loadedP95 < 16),
    );
  } finally {
    await browser.close();
    site.close();
    rmSync(dist, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  // Finishes first, with the real clock back in place, since statisticsDraw uses Date.now for its
  // activity days.
  await storeSizes();
  await statisticsDraw();
}
