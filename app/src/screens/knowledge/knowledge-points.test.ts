/*
 * Drives the knowledge point browser through `render` with the real progress store and shared
 * state; only the knowledge service and the navigation are mocked. A test usually opens the screen
 * with a prepared reply, then clicks or types and reads the texts under `#app`. Timers are fake,
 * so the filter delay passes only when a test advances the clock, and replies are drawn only after
 * `settle`. The cache in `state` lasts within a test, which is why some tests clear it or change
 * the volume before drawing again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _resetStoreForTests, csGet, csUpdate } from '../../progress/store.ts';
import { getKnowledgePoints } from '../../service/knowledge.ts';
import type { KnowledgePoint, KnowledgePointGroups } from '../../service/records.ts';
import { popNav } from '../../shell/nav.ts';
import { render, setViews } from '../../shell/render.ts';
import { resetState, state } from '../../shell/state.ts';
import { renderKnowledgePoints } from './knowledge-points.ts';

// The factory replaces the whole module, and Vitest raises an error when an export it leaves out
// is used; hence `getKpQuestions`, though no test here sets a reply for it.
vi.mock('../../service/knowledge.ts', () => ({ getKnowledgePoints: vi.fn(), getKpQuestions: vi.fn() }));
vi.mock('../../shell/nav.ts', () => ({ popNav: vi.fn(), pushNav: vi.fn() }));
/**
 * The same mock function, merely typed as one; `beforeEach` clears its recorded calls, so call
 * counts start at zero in each test.
 */
const load = vi.mocked(getKnowledgePoints);
const CAT = { id: 4, name: '护士执业资格' };

/**
 * Texts are derived from the id, so a test can tell from a topic which point a card shows, and a
 * keyword such as 主题3 matches a known set.
 */
const point = (id: number, over: Partial<KnowledgePoint> = {}): KnowledgePoint => ({
  id,
  topic: `主题${id}`,
  point: `考点${id}`,
  source_ids: '',
  ...over,
});
/**
 * Ids run from 1 to n in a single chapter, so on the tab with all points a card's number equals
 * its point's id.
 */
const chapters = (n: number): KnowledgePointGroups => ({
  第一章: Array.from({ length: n }, (_, i) => point(i + 1)),
});

const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(`#app ${sel}`);
const texts = (sel: string) => [...document.querySelectorAll(`#app ${sel}`)].map((e) => e.textContent);
/**
 * Matches the complete label, so the arrows of the pager buttons have to be written out.
 */
const button = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('#app button')].find((b) => b.textContent === label);
/**
 * Advancing by zero lets pending promises finish while leaving a running 300 ms filter delay
 * untouched.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

async function open(data: KnowledgePointGroups | Promise<KnowledgePointGroups>): Promise<void> {
  load.mockReturnValue(Promise.resolve(data));
  render();
  await settle();
}

/**
 * Setting `value` from code fires no event, so the `input` event that starts the filter delay is
 * sent by hand.
 */
function type(text: string): void {
  const input = $<HTMLInputElement>('.kp-search')!;
  input.value = text;
  input.dispatchEvent(new Event('input'));
}

// Fake timers come first so that every timer of the test is under its control. `resetState` runs
// before the view and category are set, as it would otherwise clear them.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.replaceChildren(Object.assign(document.createElement('div'), { id: 'app' }));
  localStorage.clear();
  _resetStoreForTests();
  resetState();
  vi.clearAllMocks();
  setViews({ kp: renderKnowledgePoints });
  state.view = 'kp';
  state.category = CAT;
});
afterEach(() => vi.useRealTimers());

describe('knowledge point browser', () => {
  it('asks for the category and volume, numbers the cards and shows their pieces', async () => {
    // Volume 0 is falsy, so this also proves that it reaches the service as 0 and is not taken for
    // "no volume".
    state.volume = 0;
    await open({
      第一章: [point(8, { keywords: 'a/b, c', source_ids: '1,2,3', point_detail: '细节' })],
      '7': [point(9)],
    });
    expect(load).toHaveBeenCalledWith(4, 0);
    expect($('.nav-title')?.textContent).toBe('护士执业资格 - 考点速记');
    expect(texts('.kp-num')).toEqual(['1', '2']);
    // JavaScript lists integer-like keys first, so chapter 7 comes before 第一章 although written
    // after it. Point 9 is therefore card 1 and point 8 card 2, the one whose keywords are read
    // next.
    expect(texts('.kp-chapter')).toEqual(['第 7 章', '第一章']);
    expect(texts('.kp-card:nth-child(2) .kp-keywords .tag')).toEqual(['a', 'b', 'c']);
    expect(texts('.kp-sources')).toEqual(['📋 3题']);
    expect(texts('.kp-detail')).toEqual(['细节']);
    expect(texts('.kp-tab')).toEqual(['全部 (2)', '⭐ 我的收藏 (0)']);
    expect($('.kp-tab.active')?.textContent).toBe('全部 (2)');
    // The index of the related point lookup holds every point of the reply.
    expect([...state.allKp.keys()].sort()).toEqual([8, 9]);
  });

  it.each([
    [15, true, []],
    [16, false, ['« 首页', '‹ 上一页', '第 1 / 2 页（16条）', '下一页 ›', '末页 »']],
  ])('%i points: pager hidden %s', async (n, hidden, pager) => {
    // Fifteen points exactly fill one page and leave the pager hidden and empty; the sixteenth
    // opens page 2. Page 1 holds 15 cards in both cases.
    await open(chapters(n));
    expect($('.kp-pager')?.hidden).toBe(hidden);
    expect(texts('.kp-pager > *')).toEqual(pager);
    expect(texts('.kp-num')).toHaveLength(15);
  });

  it('pages forward and back, with the ends disabled', async () => {
    // 40 points at 15 a page make pages of 15, 15 and 10, so the last page starts at number 31.
    await open(chapters(40));
    const disabled = () => texts('.kp-pager button:disabled');
    expect(disabled()).toEqual(['« 首页', '‹ 上一页']);
    button('末页 »')!.click();
    expect($('.kp-page-info')?.textContent).toBe('第 3 / 3 页（40条）');
    expect(texts('.kp-num')).toEqual(['31', '32', '33', '34', '35', '36', '37', '38', '39', '40']);
    expect(disabled()).toEqual(['下一页 ›', '末页 »']);
    button('‹ 上一页')!.click();
    expect($('.kp-page-info')?.textContent).toBe('第 2 / 3 页（40条）');
    // The keyword goes back to page 1 once 300 ms pass without an edit.
    type('主题3');
    // One millisecond short of the delay nothing has changed. The full 300 ms then give 11
    // matches, 3 and 30 to 39, which fit on one page.
    await vi.advanceTimersByTimeAsync(299);
    expect($('.kp-page-info')?.textContent).toBe('第 2 / 3 页（40条）');
    await vi.advanceTimersByTimeAsync(1);
    expect(texts('.kp-topic')).toEqual([
      '主题3',
      '主题30',
      '主题31',
      '主题32',
      '主题33',
      '主题34',
      '主题35',
      '主题36',
      '主题37',
      '主题38',
      '主题39',
    ]);
  });

  it('a filter that leaves nothing shows the no-match line and keeps the toolbar', async () => {
    await open(chapters(3));
    type('没有这个');
    await vi.advanceTimersByTimeAsync(300);
    expect(texts('.kp-nomatch')).toEqual(['🔍没有匹配的知识点']);
    expect($('.kp-search')).not.toBeNull();
  });

  it('favourites: the count includes other volumes; removing the last card of the last page shows the page before', async () => {
    // 99 is a favourite of a point this volume does not list.
    csUpdate(CAT.name, (cs) => Object.assign(cs.kpFavorites, { 99: true }));
    await open(chapters(16));
    expect(texts('.kp-tab')[1]).toBe('⭐ 我的收藏 (1)');
    // `nth-child` counts from 1, hence `i + 1`. The card is looked up anew for each click, as a
    // click may have redrawn the list.
    for (const i of [0, 1]) $(`.kp-card:nth-child(${i + 1}) .kp-fav`)!.click();
    button('末页 »')!.click();
    $('.kp-card .kp-fav')!.click();
    // Points 1, 2 and 16 plus the preset 99 make four. The favourites tab below lists just three
    // cards, since 99 is not among this volume's points.
    expect(texts('.kp-tab')[1]).toBe('⭐ 我的收藏 (4)');
    expect(csGet(CAT.name).kpFavorites).toEqual({ 1: true, 2: true, 16: true, 99: true });

    $<HTMLElement>('.kp-tab[data-filter="fav"]')!.click();
    expect(texts('.kp-num')).toEqual(['1', '2', '3']);
    $('.kp-card:nth-child(3) .kp-fav')!.click();
    expect(texts('.kp-topic')).toEqual(['主题1', '主题2']);
    expect(texts('.kp-tab')[1]).toBe('⭐ 我的收藏 (3)');

    // 16 favourites on two pages, then the only card of page 2 is removed.
    csUpdate(CAT.name, (cs) => {
      for (let id = 1; id <= 16; id++) cs.kpFavorites[id] = true;
    });
    // Writing to the store draws nothing by itself. Going to the other tab and back redraws the
    // favourites from page 1, now with 16 cards on two pages.
    $<HTMLElement>('.kp-tab[data-filter="all"]')!.click();
    $<HTMLElement>('.kp-tab[data-filter="fav"]')!.click();
    button('末页 »')!.click();
    expect(texts('.kp-num')).toEqual(['16']);
    $('.kp-card .kp-fav')!.click();
    // Fifteen favourites are left, which is one full page, so page 2 no longer exists and the
    // pager goes.
    expect($('.kp-pager')?.hidden).toBe(true);
    expect(texts('.kp-num')).toHaveLength(15);
  });

  it('a failure shows its panel; 重试 loads again', async () => {
    // Rejects once only; the retry below gets the reply set after it.
    load.mockRejectedValueOnce(new Error('HTTP 503'));
    render();
    await settle();
    expect(texts('.kp-panel p')).toEqual(['知识点加载失败', 'HTTP 503']);
    load.mockResolvedValue(chapters(2));
    button('重试')!.click();
    await settle();
    expect(texts('.kp-num')).toEqual(['1', '2']);
  });

  it.each([
    ['a time-out', Object.assign(new Error('x'), { name: 'TimeoutError' }), '请求超时'],
    ['a body that is not JSON', new SyntaxError('Unexpected token'), '返回的数据无法读取'],
    ['a broken connection', new TypeError('Failed to fetch'), '网络连接失败'],
  ])('%s is named in words', async (_, err, text) => {
    load.mockRejectedValueOnce(err);
    render();
    await settle();
    expect(texts('.kp-panel-note')).toEqual([text]);
  });

  it('no chapters: the empty panel; chapters with empty lists: 0 points and the no-match line', async () => {
    await open({});
    expect(texts('.kp-panel p')).toEqual(['暂无知识点', '请先运行 "生成答案解析" 和 "提取知识点"']);
    // An empty record is truthy and so counts as a cached reply: without this line the second
    // `open` would reuse it and never ask for the new chapters.
    state.kpData = null;
    await open({ 第一章: [], 第二章: [] });
    expect(texts('.kp-tab')[0]).toBe('全部 (0)');
    expect(texts('.kp-nomatch p')).toEqual(['没有匹配的知识点']);
  });

  it('uses the cache for the same category and volume; the back control drops it', async () => {
    await open(chapters(2));
    render();
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    // The category stays the same, so the second request can come only from the changed volume.
    state.volume = 1;
    render();
    await settle();
    expect(load).toHaveBeenLastCalledWith(4, 1);
    $<HTMLButtonElement>('.nav-back')!.click();
    expect(state.kpData).toBeNull();
    expect(state.kpCat).toBeNull();
    expect(popNav).toHaveBeenCalled();
  });

  it('a reply after the screen was left draws nothing but still becomes the cache and the index', async () => {
    let answer!: (v: KnowledgePointGroups) => void;
    // The promise is resolved by hand later, which keeps the request open while the test leaves
    // the screen.
    load.mockReturnValue(new Promise((r) => (answer = r)));
    render();
    // No other draw is started; the changed view alone makes the pending one out of date.
    state.view = 'bank-detail';
    document.querySelector('#app')!.replaceChildren('bank detail');
    answer(chapters(3));
    await settle();
    expect(document.querySelector('#app')!.textContent).toBe('bank detail');
    expect(state.kpData).not.toBeNull();
    expect(state.allKp.size).toBe(3);
  });

  it('without a category: "请先选择题库"', async () => {
    state.category = null;
    render();
    await settle();
    expect($('.nav-title')?.textContent).toBe('考点速记');
    expect(texts('.placeholder')).toEqual(['请先选择题库']);
    expect(load).not.toHaveBeenCalled();
  });
});
