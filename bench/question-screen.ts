// Question screen: the cost of one drawing and of one option tap, measured in
// headless Chromium on the built app with a run of 5,000 questions. The app is
// built into a temporary folder and served with a synthetic service, so the
// production code carries no bench hooks. Figures only; nothing gates on them.
// About one question in seven has no explanation and this service has none to
// give, so those drawings ask for it each time; they are reported on their own.
import type { Browser, Page } from 'playwright-core';
import { newPhonePage } from '../e2e/support/browser.ts';
import { generateDocument } from './generate-bank.ts';
import { PAGE_STEPS, sendJson, serveApp, signedIn, withAppInBrowser } from './kit/app-site.ts';
import { againstBaseline, medianP95, p95 } from './kit/figures.ts';
import { measureBareTaps, measureTaps, type TapFigures } from './question-taps.ts';

const COUNT = 5000;
const START = 2500;
const WARMUP = 30;
const SAMPLES = 400;
const CATEGORY = '基准题库';
const TAP_SAMPLES = 40;
const TAP_WARMUP = 5;
// The bare page's taps: the browser's own share, the same for any screen.
const BARE_SAMPLES = 30;
// The main control's settling time after a result (SETTLE_MS of the screen).
const SETTLE_MS = 300;

function syntheticQuestions() {
  const doc = generateDocument({ questions: COUNT, banks: 1, seed: 7, categoryName: CATEGORY });
  const qs = doc.categories[0]?.banks[0]?.questions ?? [];
  return qs.map((q, i) => ({ id: i + 1, bank_id: 1, ...q }));
}

function serve(dist: string) {
  const questions = syntheticQuestions();
  const all = JSON.stringify({ questions });
  return serveApp(dist, (p, _url, res) => {
    if (p === '/api/auth/me') {
      sendJson(res, signedIn(CATEGORY));
    } else if (p.startsWith('/api/categories/')) {
      sendJson(res, {
        id: 1,
        name: CATEGORY,
        full_name: `${CATEGORY}（5000 题）`,
        banks: [{ id: 1, name: '综合', question_count: COUNT, type_counts: [] }],
      });
    } else if (p === '/api/banks/1/ids') sendJson(res, { ids: questions.map((q) => q.id) });
    else if (p === '/api/banks/1/all_questions') sendJson(res, all);
    else return false;
    return true;
  });
}

/** One drawing's figures: script time, and script plus the style and layout it leaves. */
interface Sample {
  script: number;
  withLayout: number;
}

interface Figures {
  /** Drawings by the form shown: before the answer, after it, and after it with the explanation still to fetch. */
  draw: Record<'unanswered' | 'answered' | 'fetching', Sample[]>;
  tap: Sample[];
  questions: string;
}

// Runs in the page. Kept as plain JavaScript text: the TypeScript loader would
// add helpers to a compiled function that do not exist in the page.
// Each step starts in a fresh frame, as a person's tap does; reading offsetHeight
// forces the style and layout the step left, so the second figure covers them.
const MEASURE = `async (warmup, samples) => {${PAGE_STEPS}
  const draw = { unanswered: [], answered: [], fetching: [] }, tap = [];
  // goPrev redraws on every press; two back, two forward keeps the position in range
  // (forward only moves from an answered question, so only the back presses are counted).
  for (let i = 0; i < warmup + samples; i++) {
    const key = i % 4 < 2 ? 'ArrowLeft' : 'ArrowRight';
    const sample = timed(() => press(key));
    if (i >= warmup && key === 'ArrowLeft') {
      const area = document.querySelector('.pq-explain');
      const form = !area?.classList.contains('is-answered')
        ? 'unanswered'
        : area.querySelector('.pq-expl-loading') ? 'fetching' : 'answered';
      draw[form].push(sample);
    }
    await frame();
  }
  const shown = '[role="group"][aria-label="选项"] button';
  if (document.querySelector('.pq-explain.is-answered')) press('ArrowLeft');
  for (let i = 0; i < warmup + samples; i++) {
    const row = document.querySelectorAll(shown)[i % 2];
    const sample = timed(() => row.click());
    if (i >= warmup) tap.push(sample);
    await frame();
  }
  const questions = document.querySelector('.pq-progress-text')?.textContent ?? '';
  return { draw, tap, questions };
}`;

/** One line: median and p95 of the script time and of script plus style and layout. */
function summary(label: string, samples: Sample[]): void {
  const script = medianP95(samples.map((s) => s.script));
  const full = medianP95(samples.map((s) => s.withLayout));
  console.log(`${label.padEnd(32)} ${script.padStart(13)}   ${full.padStart(13)}   n=${samples.length}`);
}

// Per tap, against the bare page's same tap in the same run: the browser's own view of the tap, and
// the main thread's work for it up to its painted frame.
const EVENT_TARGET = 1.5;
const WORK_TARGET = 2;

function tapReport(label: string, f: TapFigures, bare: TapFigures): void {
  console.log(
    `taps, ${label}: median / p95 in ms beside the same taps on a bare page whose buttons only change colour`,
  );
  console.log("  event: Event Timing duration; work: script + the next frame's style, layout and paint;");
  console.log('  to paint: input to painted frame; busy and cpu: the traced main thread from input to paint');
  const pair = (xs: number[]) => medianP95(xs, 1);
  const row = (name: string, cells: string[]) =>
    console.log(`  ${name.padEnd(9)}${cells.map((c) => c.padStart(13)).join('')}`);
  const kinds = ['event', 'work', 'latency', 'busy', 'cpu'] as const;
  row('', ['event', 'work', 'to paint', 'busy', 'cpu', 'bare: event', 'work', 'to paint']);
  for (const [name, s] of Object.entries(f.steps)) {
    const b = bare.steps[name as keyof TapFigures['steps']];
    row(name, [...kinds.map((k) => s[k]), b.event, b.work, b.latency].map(pair));
  }
  for (const [name, s] of Object.entries(f.steps)) {
    const b = bare.steps[name as keyof TapFigures['steps']];
    const of = (k: 'event' | 'work') => ({ value: p95(s[k]), baseline: p95(b[k]) });
    console.log(againstBaseline(`${name}, Event Timing`, of('event'), EVENT_TARGET));
    console.log(againstBaseline(`${name}, work with paint`, of('work'), WORK_TARGET));
  }
}

type Site = Awaited<ReturnType<typeof serve>>;

/**
 * A page on the run at START. `answeredEvery` 2 answers every other question before it and after
 * it (both forms get drawn); 0 answers only those before it, so the run goes on unanswered.
 */
async function openRun(browser: Browser, site: Site, answeredEvery: number): Promise<Page> {
  const page = await newPhonePage(browser, { touch: true });
  await page.addInitScript(
    ({ name, count, start, every }) => {
      if (localStorage.getItem('veltaro')) return;
      const history: Record<string, string> = {};
      if (every) for (let id = 1; id <= count; id += every) history[id] = 'A';
      else for (let id = 1; id <= start; id++) history[id] = 'A';
      const record = {
        history,
        wrongs: {},
        favorites: {},
        kpFavorites: {},
        currentIndex: start,
        wrongHistory: {},
      };
      localStorage.setItem('veltaro', JSON.stringify({ [name]: record }));
    },
    { name: CATEGORY, count: COUNT, start: START, every: answeredEvery },
  );
  await page.goto(site.url);
  await page.getByRole('button', { name: /^继续练习/ }).click();
  await page.getByRole('article').getByRole('heading', { level: 2 }).waitFor({ timeout: 30_000 });
  return page;
}

export async function run(): Promise<void> {
  await withAppInBrowser(serve, async (site, browser) => {
    const page = await openRun(browser, site, 2);
    const figures = (await page.evaluate(`(${MEASURE})(${WARMUP}, ${SAMPLES})`)) as Figures;
    await page.context().close();
    const { draw } = figures;
    console.log(`run: ${figures.questions} (Chromium headless, 390x844); timer steps are 0.1 ms`);
    console.log('detail: redraws by the back arrow, stopped at a forced layout (no paint):');
    console.log(
      `${'median / p95 in ms'.padEnd(32)} ${'script'.padStart(13)}   ${'+ style+layout'.padStart(13)}`,
    );
    const every = [...draw.unanswered, ...draw.answered, ...draw.fetching];
    summary('draw (every form)', every);
    summary('  unanswered', draw.unanswered);
    summary('  answered', draw.answered);
    summary('  answered, fetching explanation', draw.fetching);
    summary('option tap', figures.tap);

    for (const rate of [1, 4]) {
      const throttled = async (page: Page) => {
        const cdp = await page.context().newCDPSession(page);
        if (rate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        return page;
      };
      const plain = await throttled(await newPhonePage(browser, { touch: true }));
      const bare = await measureBareTaps(plain, BARE_SAMPLES, SETTLE_MS, TAP_WARMUP);
      await plain.context().close();
      const taps = await throttled(await openRun(browser, site, 0));
      const f = await measureTaps(taps, TAP_SAMPLES, SETTLE_MS, TAP_WARMUP);
      tapReport(rate > 1 ? `${rate}x CPU slowdown` : 'unthrottled', f, bare);
      await taps.context().close();
    }
  });
}
