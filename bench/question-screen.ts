// Question screen: the cost of one drawing and of one option tap, measured in
// headless Chromium on the built app with a run of 5,000 questions. The app is
// built into a temporary folder and served with a synthetic service, so the
// production code carries no bench hooks. Figures only; nothing gates on them.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { launchBrowser, newPhonePage } from '../e2e/support/browser.ts';
import { buildClient } from '../e2e/support/build.ts';
import { generateDocument } from './generate-bank.ts';

const COUNT = 5000;
const START = 2500;
const WARMUP = 30;
const SAMPLES = 400;
const CATEGORY = '基准题库';
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

function syntheticQuestions() {
  const doc = generateDocument({ questions: COUNT, banks: 1, seed: 7, categoryName: CATEGORY });
  const qs = doc.categories[0]?.banks[0]?.questions ?? [];
  return qs.map((q, i) => ({ id: i + 1, bank_id: 1, ...q }));
}

function serve(dist: string) {
  const questions = syntheticQuestions();
  const all = JSON.stringify({ questions });
  const json = (res: ServerResponse, body: unknown) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const p = url.pathname;
    if (p === '/api/auth/me') {
      return json(res, {
        logged_in: true,
        username: 'bench',
        allowed_category_id: 1,
        category_name: CATEGORY,
      });
    }
    if (p.startsWith('/api/categories/')) {
      return json(res, {
        id: 1,
        name: CATEGORY,
        full_name: `${CATEGORY}（5000 题）`,
        banks: [{ id: 1, name: '综合', question_count: COUNT, type_counts: [] }],
      });
    }
    if (p === '/api/banks/1/ids') return json(res, { ids: questions.map((q) => q.id) });
    if (p === '/api/banks/1/all_questions') return json(res, all);
    if (p.startsWith('/api/')) return json(res, {});
    const file = normalize(join(dist, p === '/' ? 'index.html' : p));
    if (!file.startsWith(dist) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise<{ url: string; close: () => void }>((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      resolve({ url: `http://127.0.0.1:${port}`, close: () => server.close() });
    });
  });
}

interface Figures {
  draw: number[];
  drawLayout: number[];
  tap: number[];
  tapLayout: number[];
  questions: string;
}

// Runs in the page. Kept as plain JavaScript text: the TypeScript loader would
// add helpers to a compiled function that do not exist in the page.
const MEASURE = `async (warmup, samples) => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const press = (key) => document.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
  const draw = [], drawLayout = [], tap = [], tapLayout = [];
  // goPrev redraws on every press; two back, two forward keeps the position in range
  // (forward only moves from an answered question, so only the back presses are counted).
  for (let i = 0; i < warmup + samples; i++) {
    const key = i % 4 < 2 ? 'ArrowLeft' : 'ArrowRight';
    const t0 = performance.now();
    press(key);
    const t1 = performance.now();
    void document.body.offsetHeight;
    const t2 = performance.now();
    if (i >= warmup && key === 'ArrowLeft') { draw.push(t1 - t0); drawLayout.push(t2 - t0); }
    await frame();
  }
  if (!document.querySelector('.pq-option:not(.is-locked)')) press('ArrowLeft');
  for (let i = 0; i < warmup + samples; i++) {
    const row = document.querySelectorAll('.pq-option')[i % 2];
    const t0 = performance.now();
    row.click();
    const t1 = performance.now();
    void document.body.offsetHeight;
    const t2 = performance.now();
    if (i >= warmup) { tap.push(t1 - t0); tapLayout.push(t2 - t0); }
    await frame();
  }
  const questions = document.querySelector('.pq-progress-text')?.textContent ?? '';
  return { draw, drawLayout, tap, tapLayout, questions };
}`;

function summary(label: string, ms: number[]): void {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
  console.log(
    `${label.padEnd(34)} median ${at(0.5).toFixed(3)} ms   p95 ${at(0.95).toFixed(3)} ms   (n=${s.length})`,
  );
}

export async function run(): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), 'veltaro-bench-'));
  buildClient(dist);
  const site = await serve(dist);
  const browser = await launchBrowser();
  try {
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
    console.log(`run: ${figures.questions} (Chromium headless, 390x844)`);
    summary('draw renderPractice (script)', figures.draw);
    summary('draw + style and layout', figures.drawLayout);
    summary('option tap (script)', figures.tap);
    summary('option tap + style and layout', figures.tapLayout);
    console.log('targets: draw < 4 ms p95, tap < 2 ms');
  } finally {
    await browser.close();
    site.close();
    rmSync(dist, { recursive: true, force: true });
  }
}
