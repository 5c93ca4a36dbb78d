// Every screen's request, through the real service layer, answered ok, empty or failed: what is drawn.
// A failure is never drawn as an empty result, no spinner is left turning, and no text of the
// platform ("Failed to fetch") or of the protocol ("HTTP 503") reaches the screen.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _resetStoreForTests } from '../progress/store.ts';
import { h } from '../shell/dom.ts';
import { contentArea, setContent, setViews } from '../shell/render.ts';
import { resetState, state, type ViewName } from '../shell/state.ts';
import { forgetBankFigures, renderBankDetail } from './browse/bank-detail.ts';
import { renderCategory } from './browse/category-list.ts';
import { renderExamConfig } from './exam/config-screen.ts';
import { renderKnowledgePoints } from './knowledge/knowledge-points.ts';
import { startPractice } from './practice/start-practice.ts';
import { loadExplanation } from './question/explanation.ts';
import { loadKpForQuestion } from './question/related-point.ts';
import { openReportSheet } from './reports/report-sheet.ts';
import { doSearch, renderSearchView } from './search/search-view.ts';
import { renderLogin } from './sign-in/sign-in.ts';

vi.mock('../shell/dialogs.ts', () => ({
  confirmDialog: vi.fn(async () => true),
  noticeDialog: vi.fn(async (text: string) => void notices.push(text)),
}));
let notices: string[] = [];

/**
 * `down` and `offline` both make `fetch` reject; they differ only in `navigator.onLine`. `503` is
 * an answer that does arrive, with an HTML body in place of JSON.
 */
type Outcome = 'ok' | 'empty' | 'down' | 'offline' | '503';
/** What each endpoint answers with data, and with nothing in it. */
const REPLIES: [RegExp, ok: unknown, empty: unknown][] = [
  [/\/auth\/categories$/, [{ id: 1, name: '甲', full_name: '甲类', question_count: 3 }], []],
  [/\/categories$/, [{ id: 1, name: '甲', full_name: '甲类', question_count: 3 }], []],
  [
    /\/categories\/1\?/,
    {
      id: 1,
      name: '甲',
      banks: [{ id: 5, question_count: 3, type_counts: [{ question_type: 'A1', cnt: 3 }] }],
    },
    { id: 1, name: '甲', banks: [] },
  ],
  [/\/banks\/5\/ids/, { ids: [1, 2, 3] }, { ids: [] }],
  [
    /\/banks\/5\/all_questions/,
    { questions: [1, 2, 3].map((id) => ({ id, question_text: `q${id}`, options: ['a', 'b'] })) },
    { questions: [] },
  ],
  [
    /\/search\?/,
    {
      results: [
        {
          id: 1,
          bank_id: 5,
          category_name: '甲',
          bank_name: 'b',
          question_text: '体温',
          question_type: 'A1',
          question_number: 1,
        },
      ],
      total: 1,
    },
    { results: [], total: 0 },
  ],
  [/\/knowledge_points\?/, { 生命体征: [{ id: 4, chapter: '生命体征', point: '腋温' }] }, {}],
  [/\/questions\/1\?mode=review/, { explanation: '腋温 36~37℃' }, { explanation: '' }],
  [/\/questions\/1\/kp/, { id: 4, topic: '体温', point: '腋温' }, {}],
];

/**
 * Replaces `navigator` and `fetch` for one test. It has to run before the screen is drawn, since a
 * request sent earlier would miss the stub. `afterEach` puts both globals back.
 */
function serve(outcome: Outcome): void {
  vi.stubGlobal('navigator', { ...navigator, onLine: outcome !== 'offline' });
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      // The same error for both outcomes, so a difference in the text drawn can come only from
      // `navigator.onLine`.
      if (outcome === 'down' || outcome === 'offline') throw new TypeError('Failed to fetch');
      if (outcome === '503') return new Response('<h1>Service Unavailable</h1>', { status: 503 });
      // The first matching row wins. `/auth/categories` also fits the plain `/categories$`
      // pattern, so its own row has to stand before that one. The `$` keeps `/categories/1?…` away
      // from both.
      const row = REPLIES.find(([re]) => re.test(url));
      if (!row) return new Response('{}', { status: 404 });
      // A new `Response` for each call, because a body can be read only once and one row may be
      // asked for several times in a test.
      return Response.json(outcome === 'ok' ? row[1] : row[2]);
    }),
  );
}

/**
 * Timers are real here: a zero timeout is a macrotask, so promise callbacks already queued have
 * run by the time it resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * The view is set before drawing, so a screen that checks whether it is still the current one
 * finds itself current. The extra `settle` covers work that `draw` started without returning its
 * promise.
 */
async function onView(view: ViewName, draw: () => unknown): Promise<void> {
  state.view = view;
  await draw();
  await settle();
}

/** The part of the screen each row reads, and how the screen is brought up. */
const SCREENS: [string, () => Promise<void>, string, Record<Outcome, string>][] = [
  [
    'sign-in card',
    () => renderLogin(),
    '.login-error:not([hidden]), .login-select',
    {
      ok: '-- 请选择题库 --甲类（3 题）',
      empty: '-- 请选择题库 --',
      down: '无法连接后端服务，请稍后再试',
      '503': '无法连接后端服务，请稍后再试',
      offline: '网络未连接，请检查网络',
    },
  ],
  [
    'category list',
    () => onView('category', renderCategory),
    '.category-list, .failure-state',
    {
      ok: '📚甲类📝 3 题',
      empty: '',
      down: '⚠️无法连接后端，请确保已启动 python app重试',
      '503': '⚠️无法连接后端，请确保已启动 python app重试',
      offline: '⚠️无法连接后端，请确保已启动 python app网络未连接，请检查网络重试',
    },
  ],
  [
    'bank detail',
    () => onView('bank-detail', renderBankDetail),
    '.volume-total, .bank-page > .failure-state',
    {
      ok: '共 3 题',
      empty: '共 0 题',
      down: '⚠️网络连接失败重试',
      '503': '⚠️网络连接失败重试',
      offline: '⚠️网络连接失败网络未连接，请检查网络重试',
    },
  ],
  [
    'exam configuration',
    async () => {
      // Both views are drawn under the same outcome, one after the other; the row's selectors are
      // read only after the second has settled.
      await onView('bank-detail', renderBankDetail);
      await onView('exam-config', renderExamConfig);
    },
    '.ec-type, .placeholder, .failure-state',
    {
      ok: 'A1-单选题(3)',
      empty: '当前题库暂无题目',
      down: '⚠️网络连接失败',
      '503': '⚠️网络连接失败',
      offline: '⚠️网络连接失败网络未连接，请检查网络',
    },
  ],
  [
    'practice start',
    async () => {
      // Bank 5 is the one the `/banks/5/…` rows answer for; another id would end in the 404 of
      // `serve`.
      state.banks = [{ id: 5 }];
      await onView('bank-detail', () => startPractice('sequential'));
    },
    '.failure-state, .opened, .volume-total',
    {
      // The run opens, or "暂无题目" comes as a notice over the bank detail.
      ok: 'practice',
      empty: '共 0 题',
      down: '⚠️加载失败，请重试重试',
      '503': '⚠️加载失败，请重试重试',
      offline: '⚠️加载失败，请重试网络未连接，请检查网络重试',
    },
  ],
  [
    'search',
    async () => {
      // The search view is drawn first, so that `doSearch` has a screen to put its results on.
      await onView('search', renderSearchView);
      await doSearch('体温');
    },
    '.sr-total, .sr-hint, .failure-state',
    {
      ok: '找到 1 条结果',
      empty: '🔍暂无匹配结果',
      down: '⚠️网络连接失败重试',
      '503': '⚠️网络连接失败重试',
      offline: '⚠️搜索需要网络连接网络未连接，请检查网络重试',
    },
  ],
  [
    'knowledge points',
    () => onView('kp', renderKnowledgePoints),
    '.kp-panel, .kp-list',
    {
      ok: '1生命体征腋温☆',
      empty: '📝暂无知识点请先运行 "生成答案解析" 和 "提取知识点"',
      down: '⚠️知识点加载失败网络连接失败重试',
      '503': '⚠️知识点加载失败HTTP 503重试',
      offline: '⚠️知识点加载失败网络未连接，请检查网络重试',
    },
  ],
  [
    'explanation',
    async () => {
      // The slot is put straight into the content area, without a question screen around it, so
      // the row reads nothing but what `loadExplanation` writes.
      contentArea().append(Object.assign(document.createElement('div'), { className: 'slot' }));
      await loadExplanation(
        { id: 1, question_text: 'q', options: [] },
        document.querySelector('.slot') as HTMLElement,
        () => true,
      );
    },
    '.slot',
    {
      ok: '解题思路腋温 36~37℃',
      empty: '暂无解析',
      down: '网络连接失败重试',
      '503': '网络连接失败重试',
      offline: '网络未连接，请检查网络重试',
    },
  ],
  [
    'related knowledge point',
    async () => {
      // The section starts empty, so the heading 相关考点 found in every expected text is also written
      // by `loadKpForQuestion`.
      contentArea().append(Object.assign(document.createElement('section'), { className: 'kp' }));
      await loadKpForQuestion(1, document.querySelector('.kp') as HTMLElement, () => true);
    },
    '.kp',
    {
      ok: '相关考点体温腋温',
      empty: '相关考点本题暂无关联考点',
      down: '相关考点网络连接失败重试',
      '503': '相关考点网络连接失败重试',
      offline: '相关考点网络未连接，请检查网络重试',
    },
  ],
];

// Runs before each outcome of each screen, so no cached reply, stored progress or notice carries
// over from one test to the next. The category is set after `resetState`, so the reset cannot undo
// it.
beforeEach(() => {
  document.body.replaceChildren(Object.assign(document.createElement('main'), { id: 'app' }));
  localStorage.clear();
  _resetStoreForTests();
  resetState();
  forgetBankFigures();
  notices = [];
  state.category = { id: 1, name: '甲' };
  setViews({
    'bank-detail': renderBankDetail,
    practice: () => setContent(h('p', { class: 'opened' }, 'practice')),
  });
});
afterEach(() => vi.unstubAllGlobals());

// Nine screens times five outcomes give 45 tests, each drawing its screen from scratch.
describe.each(SCREENS)('%s', (screen, draw, part, shown) => {
  it.each(['ok', 'empty', 'down', '503', 'offline'] as const)('answered %s', async (outcome) => {
    serve(outcome);
    await draw();
    // Passes at once on screens without this loading element; for the explanation it waits until
    // the text or the failure has replaced it.
    await vi.waitFor(() => expect(contentArea().querySelector('.pq-expl-loading')).toBeNull());
    // No expected text contains `|`, so a second matching element fails the test even if it is
    // empty. No match at all gives an empty string.
    const text = [...contentArea().querySelectorAll(part)].map((e) => e.textContent).join('|');
    expect(text).toBe(shown[outcome]);
    const failed = outcome !== 'ok' && outcome !== 'empty';
    // Every final state: no ring left turning, no platform text, and a failure never reads as empty.
    expect(contentArea().querySelector('.spinner')).toBeNull();
    // Reads the whole content area, not just `part`, so platform text outside the selected
    // elements is caught too. `HTTP 503` is not in the pattern, as the knowledge point row expects
    // it in its panel.
    expect(contentArea().textContent).not.toMatch(/Failed|fetch|Service Unavailable/);
    if (failed) expect(contentArea().textContent).not.toMatch(/暂无|共 0 题/);
    // A failed start of practice must show on the screen and raise no dialog; the one notice
    // expected in the whole table is that of an empty bank.
    expect(notices).toEqual(screen === 'practice start' && outcome === 'empty' ? ['暂无题目'] : []);
  });
});

// These cases stub `fetch` themselves rather than through `serve`, because each needs its own
// status and body: the wording of a JSON refusal is shown as it stands, while a plain 503 body is
// not.
describe('question report', () => {
  it.each<[string, () => Response | never, string]>([
    ['sent', () => new Response(null, { status: 201 }), '感谢反馈，我们会尽快核实'],
    [
      'refused in the service words',
      () => Response.json({ error: '今日反馈次数已达上限' }, { status: 429 }),
      '今日反馈次数已达上限',
    ],
    ['answered 503', () => new Response('Service Unavailable', { status: 503 }), '网络连接失败'],
    [
      'not sent',
      () => {
        // Thrown inside the async stub, so the caller sees a rejected promise, just as with a real
        // `fetch`.
        throw new TypeError('Failed to fetch');
      },
      '网络连接失败',
    ],
  ])('%s: the toast says so in Chinese', async (_d, reply, said) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => reply()),
    );
    openReportSheet(1);
    // A reason is chosen before sending. If either button is missing, `?.` skips the click and the
    // test fails below, where the toast never appears.
    document.querySelector<HTMLButtonElement>('.report-reason')?.click();
    document.querySelector<HTMLButtonElement>('.report-send')?.click();
    // The toast is looked up in the whole document, since it need not lie inside the content area.
    await vi.waitFor(() => expect(document.querySelector('.toast')?.textContent).toBe(said));
  });
});
