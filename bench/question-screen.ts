// Question screen: the cost of one drawing and of one option tap, measured in
// headless Chromium on the built app with a run of 5,000 questions. The app is
// built into a temporary folder and served with a synthetic service, so the
// production code carries no bench hooks. Figures only; nothing gates on them.
// About one question in seven has no explanation and this service has none to
// give, so those drawings ask for it each time; they are reported on their own.
import { newPhonePage } from '../e2e/support/browser.ts';
import { medianP95, PAGE_STEPS, sendJson, serveApp, signedIn, withAppInBrowser } from './app-site.ts';
import { generateDocument } from './generate-bank.ts';

const COUNT = 5000;
const START = 2500;
const WARMUP = 30;
const SAMPLES = 400;
const CATEGORY = '基准题库';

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
      const form = !document.querySelector('.pq-explain.is-answered')
        ? 'unanswered'
        : document.querySelector('.pq-expl-loading') ? 'fetching' : 'answered';
      draw[form].push(sample);
    }
    await frame();
  }
  if (!document.querySelector('.pq-option:not(.is-locked)')) press('ArrowLeft');
  for (let i = 0; i < warmup + samples; i++) {
    const row = document.querySelectorAll('.pq-option')[i % 2];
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

export async function run(): Promise<void> {
  await withAppInBrowser(serve, async (site, browser) => {
    const page = await newPhonePage(browser, { touch: true });
    // Every other question answered, so both forms of the screen are drawn.
    await page.addInitScript(
      ({ name, count, start }) => {
        if (localStorage.getItem('veltaro')) return;
        const history: Record<string, string> = {};
        for (let id = 1; id <= count; id += 2) history[id] = 'A';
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
      { name: CATEGORY, count: COUNT, start: START },
    );
    await page.goto(site.url);
    await page.getByRole('button', { name: /^继续练习/ }).click();
    await page.locator('.pq-stem').waitFor({ timeout: 30_000 });

    const figures = (await page.evaluate(`(${MEASURE})(${WARMUP}, ${SAMPLES})`)) as Figures;
    const { draw } = figures;
    console.log(`run: ${figures.questions} (Chromium headless, 390x844); timer steps are 0.1 ms`);
    console.log(
      `${'median / p95 in ms'.padEnd(32)} ${'script'.padStart(13)}   ${'+ style+layout'.padStart(13)}`,
    );
    summary('draw (every form)', [...draw.unanswered, ...draw.answered, ...draw.fetching]);
    summary('  unanswered', draw.unanswered);
    summary('  answered', draw.answered);
    summary('  answered, fetching explanation', draw.fetching);
    summary('option tap', figures.tap);
    console.log('targets: draw < 4 ms p95 with style and layout, tap < 2 ms');
  });
}
