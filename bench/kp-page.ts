// Knowledge point browser: the cost of drawing one page of 2,000 points, by the pager and by the
// keyword filter, in headless Chromium on the built app served with a synthetic service. A list of
// 150 points, measured in the same run, is the baseline. Figures only; nothing gates on them.
import { newPhonePage } from '../e2e/support/browser.ts';
import { sendJson, serveApp, withAppInBrowser } from './kit/app-site.ts';
import { medianP95, p95, verdict } from './kit/figures.ts';

const CATEGORY = '基准题库';
const SIZES = [150, 2000];
const WARMUP = 20;
const PAGE_SAMPLES = 200;
const FILTER_SAMPLES = 30;
/** p95 of a page draw with its style and layout, in ms: half a frame at 60 Hz. */
const TARGET_MS = 8;
const TOPICS = [
  '饮食护理',
  '用药护理',
  '病情观察',
  '健康教育',
  '体位护理',
  '心理护理',
  '休息与活动',
  'COPD 氧疗',
];

/** `count` points in 20 chapters, with keywords, details and question ids like an imported bank. */
function points(count: number) {
  const chapters: Record<string, unknown[]> = {};
  for (let i = 0; i < count; i++) {
    const chapter = `第${(i % 20) + 1}章`;
    const list = chapters[chapter] ?? [];
    chapters[chapter] = list;
    list.push({
      id: i + 1,
      chapter,
      topic: `${TOPICS[i % TOPICS.length]}（${i + 1}）`,
      point: `护理要点 ${i + 1}：观察生命体征，遵医嘱给药，记录出入量并做好健康指导。`,
      point_detail: i % 3 ? '' : '注意事项：避免剧烈活动，监测血压与血糖变化。',
      keywords: '护理/观察, 用药',
      source_ids: `${i * 3 + 1},${i * 3 + 2},${i * 3 + 3}`,
    });
  }
  return JSON.stringify(chapters);
}

function serve(dist: string) {
  const replies = new Map(SIZES.map((n) => [n, points(n)]));
  return serveApp(dist, (p, url, res) => {
    if (p === '/api/auth/me') {
      sendJson(res, { logged_in: true, username: 'bench', allowed_category_id: 1, category_name: CATEGORY });
    } else if (p.startsWith('/api/categories/')) sendJson(res, { id: 1, name: CATEGORY, banks: [] });
    // The point count rides on the volume: 1 gives the small list, anything else the large one.
    else if (p === '/api/knowledge_points') {
      sendJson(res, replies.get(url.searchParams.get('volume') === '1' ? SIZES[0]! : SIZES[1]!)!);
    } else return false;
    return true;
  });
}

// The filter applies when its 300 ms timer fires; this wrapper times that callback and the style and
// layout it leaves. Injected by the bench only, so the app carries no hooks.
const TIME_FILTER = `(() => {
  const own = window.setTimeout.bind(window);
  window.__filterDraws = [];
  window.setTimeout = (fn, ms, ...rest) => ms !== 300 ? own(fn, ms, ...rest) : own(() => {
    const t0 = performance.now();
    fn();
    const t1 = performance.now();
    void document.body.offsetHeight;
    window.__filterDraws.push({ script: t1 - t0, withLayout: performance.now() - t0 });
  }, ms);
})()`;

// Runs in the page, as plain JavaScript text (see question-screen.ts).
const MEASURE = `async (warmup, pageSamples, filterSamples) => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const button = (label) => [...document.querySelectorAll('.kp-page-btn')].find((b) => b.textContent === label);
  const page = [];
  for (let i = 0; i < warmup + pageSamples; i++) {
    const target = button(i % 2 ? '‹ 上一页' : '下一页 ›');
    const t0 = performance.now();
    target.click();
    const t1 = performance.now();
    void document.body.offsetHeight;
    if (i >= warmup) page.push({ script: t1 - t0, withLayout: performance.now() - t0 });
    await frame();
  }
  const input = document.querySelector('.kp-search');
  const words = ['护理', '', 'copd', '第7章', '体位', '无此考点'];
  for (let i = 0; i < filterSamples; i++) {
    input.value = words[i % words.length];
    input.dispatchEvent(new Event('input'));
    await new Promise((r) => setTimeout(r, 350));
  }
  return { page, filter: window.__filterDraws, info: document.querySelector('.kp-all-count')?.textContent };
}`;

interface Sample {
  script: number;
  withLayout: number;
}

const pair = (samples: Sample[], key: keyof Sample) => medianP95(samples.map((s) => s[key]));

export async function run(): Promise<void> {
  await withAppInBrowser(serve, async (site, browser) => {
    console.log('Knowledge point page draw (Chromium headless, 390x844), median / p95 in ms');
    console.log(`${'list'.padEnd(22)} ${'script'.padStart(13)}   ${'+ style+layout'.padStart(14)}   target`);
    for (const size of SIZES) {
      const page = await newPhonePage(browser);
      await page.addInitScript(TIME_FILTER);
      await page.addInitScript(
        (v) => {
          // The volume picks the list size (see serve); the bank detail reads it from the selector.
          sessionStorage.setItem('bench-volume', String(v));
        },
        size === SIZES[0] ? 1 : 0,
      );
      await page.goto(site.url);
      await page.locator('.volume-select').waitFor();
      if (size === SIZES[0]) await page.locator('.volume-select').selectOption('1');
      await page.getByRole('button', { name: /考点速记/ }).click();
      await page.locator('.kp-card').first().waitFor({ timeout: 30_000 });
      const f = (await page.evaluate(`(${MEASURE})(${WARMUP}, ${PAGE_SAMPLES}, ${FILTER_SAMPLES})`)) as {
        page: Sample[];
        filter: Sample[];
        info: string;
      };
      const judged = (s: Sample[]) =>
        size === SIZES[0]
          ? 'baseline'
          : `${verdict(p95(s.map((x) => x.withLayout)) < TARGET_MS)} (< ${TARGET_MS})`;
      const label = `${size} points`;
      console.log(
        `${`${label}, pager`.padEnd(22)} ${pair(f.page, 'script').padStart(13)}   ${pair(f.page, 'withLayout').padStart(14)}   ${judged(f.page)}`,
      );
      console.log(
        `${`${label}, filter`.padEnd(22)} ${pair(f.filter, 'script').padStart(13)}   ${pair(f.filter, 'withLayout').padStart(14)}   ${judged(f.filter)}`,
      );
      await page.context().close();
    }
    console.log('a page draw holds 15 cards; the filter walks the whole list on every draw');
  });
}
