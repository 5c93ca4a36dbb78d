/*
 * Draws the real bank detail into a bare `#app` and checks what ends up in the page, in the shared
 * `state` and in the progress store. The catalog request, toasts, dialogs, navigation and practice
 * start are mocked, so a test decides when a reply arrives and whether it fails. Most tests go
 * through `draw`, which sets the reply and awaits one render; taps then start reloads that nobody
 * awaits, and `settle` lets those finish. The state, the store and the remembered bank figures
 * outlive a render, so they are emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { _resetStoreForTests, csGet, csUpdate } from '../../progress/store.ts';
import { getCategoryDetail } from '../../service/catalog.ts';
import type { Bank, Category } from '../../service/records.ts';
import { confirmDialog } from '../../shell/dialogs.ts';
import { showToast } from '../../shell/overlays.ts';
import { render, setContent, setViews } from '../../shell/render.ts';
import { resetState, state } from '../../shell/state.ts';
import { forgetBankFigures, renderBankDetail } from './bank-detail.ts';

// Vitest hoists these calls above the imports, so the screen already receives the mocks when it
// loads.
vi.mock('../../service/catalog.ts', () => ({ getCategoryDetail: vi.fn(), getCategories: vi.fn() }));
vi.mock('../../shell/overlays.ts', () => ({ showToast: vi.fn() }));
vi.mock('../../shell/dialogs.ts', () => ({ confirmDialog: vi.fn() }));
vi.mock('../../shell/nav.ts', () => ({ pushNav: vi.fn(), popNav: vi.fn() }));
vi.mock('../practice/start-practice.ts', () => ({ startPractice: vi.fn() }));

const detail = vi.mocked(getCategoryDetail);
const toast = vi.mocked(showToast);
const confirm = vi.mocked(confirmDialog);
const CAT: Category = { id: 7, name: '护士', full_name: '护士执业资格考试' };

/**
 * The question count is the sum of the type counts, so total and tags agree: X 2 and A1 5 make a
 * bank of 7.
 */
const bank = (id: number, types: [string, number][]): Bank => ({
  id,
  question_count: types.reduce((s, [, n]) => s + n, 0),
  type_counts: types.map(([question_type, cnt]) => ({ question_type, cnt })),
});

const $ = (sel: string) => document.querySelector(sel);
const texts = (sel: string) => [...document.querySelectorAll(sel)].map((e) => e.textContent);
/**
 * A zero timer fires after the pending promise callbacks, so a reload started by a click has drawn
 * by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * The reply stays set after this draw, so a later reload by tap or selector gets the same banks.
 */
async function draw(banks: Bank[]): Promise<void> {
  detail.mockResolvedValue({ ...CAT, banks });
  await renderBankDetail();
}

beforeEach(() => {
  document.body.replaceChildren(Object.assign(document.createElement('div'), { id: 'app' }));
  localStorage.clear();
  _resetStoreForTests();
  resetState();
  // The figures are kept per category id and volume in the module. Nearly all tests load category
  // 7 with volume 0, so without this a failed load could show an earlier test's banks as stale
  // figures.
  forgetBankFigures();
  // This clears the recorded calls; a reply set by an earlier test stays until another is set.
  vi.clearAllMocks();
  state.view = 'bank-detail';
  state.category = CAT;
  setViews({ 'bank-detail': renderBankDetail });
});

describe('bank detail', () => {
  // The reply's id 7 matches the category's, so its full name is written into the category before
  // the title is drawn. The test brings its own object because that write changes it.
  it('titles a category entered from a held session with its full name once the detail arrives', async () => {
    // What the start from a held session knows: the short name only.
    state.category = { id: 7, name: '护士', full_name: '护士' };
    await draw([bank(1, [['A1', 5]])]);
    expect($('.nav-title')?.textContent).toBe('护士执业资格考试');
  });

  // In the merged case A1 is 5 + 3 = 8 and the total 7 + 4 = 11. Tags follow plain string order of
  // the codes, and fewer than two distinct types give no tag row.
  it.each<[string, Bank[], string[]]>([
    ['one type over all banks: no tags', [bank(1, [['A1', 5]]), bank(2, [['A1', 3]])], []],
    [
      'types arriving X, A1, B1 are merged and sorted, 全部 first',
      [
        bank(1, [
          ['X', 2],
          ['A1', 5],
        ]),
        bank(2, [
          ['B1', 1],
          ['A1', 3],
        ]),
      ],
      ['全部 (11)', 'A1-单选题 (8)', 'B1-配伍题 (1)', 'X-多选题 (2)'],
    ],
    [
      'an unknown code is shown bare',
      [
        bank(1, [
          ['A1', 1],
          ['Z9', 4],
        ]),
      ],
      ['全部 (5)', 'A1-单选题 (1)', 'Z9 (4)'],
    ],
  ])('%s', async (_label, banks, tags) => {
    await draw(banks);
    expect(texts('.type-tag')).toEqual(tags);
    expect($('.volume-total')?.textContent).toBe(
      `共 ${banks.reduce((s, b) => s + (b.question_count ?? 0), 0)} 题`,
    );
    expect(state.banks).toEqual(banks);
  });

  it('draws title, selector, the six cards with counters, tools and reset box', async () => {
    // Progress is stored under the category's name. It must be there before the draw, which
    // refreshes the counters; favourite 3 is `false` and is not counted, hence 1.
    csUpdate('护士', (cs) => {
      Object.assign(cs.wrongs, { 1: true, 2: true });
      Object.assign(cs.favorites, { 1: true, 3: false });
    });
    await draw([]);
    expect($('.nav-title')?.textContent).toBe('护士执业资格考试');
    expect(texts('.volume-select option')).toEqual([
      '📚 全选 (全部 1-20)',
      '📘 数据1 (1-10)',
      '📗 数据2 (11-20)',
    ]);
    expect(texts('.fn-title')).toEqual(['顺序练习', '随机练习', '模拟考试', '错题本', '收藏夹', '继续练习']);
    expect(texts('.fn-desc').slice(3, 5)).toEqual(['2 道错题', '1 道收藏']);
    expect(texts('.tool-title')).toEqual(['考点速记', '题目搜索']);
    expect($('.reset-box')?.textContent).toBe('重置所有进度清空顺序练习、错题本、收藏等记录');
    // The content area is the page's <main>; a second one inside it is invalid.
    expect($('#app main')).toBeNull();
  });

  // Nothing was loaded before for this category and volume, so there are no figures to fall back
  // on.
  it('a failed request shows no "共 0 题" but the failure with a retry, and keeps the cards', async () => {
    detail.mockRejectedValue(new Error('HTTP 500'));
    await renderBankDetail();
    expect($('.volume-total')).toBeNull();
    expect($('.bank-page .failure-state-text')?.textContent).toBe('网络连接失败');
    expect($('.type-tags')).toBeNull();
    expect(texts('.fn-title')).toHaveLength(6);
    // A practice card finds no ids without banks: the tap says why instead of "暂无题目".
    ($('.fn-card') as HTMLButtonElement).click();
    // Exactly one toast: the failed load itself raised none, and the tap stopped before starting a
    // practice.
    expect(toast.mock.calls).toEqual([['网络连接失败', 'error']]);
    detail.mockResolvedValue({ ...CAT, banks: [bank(1, [['A1', 2]])] });
    ($('.bank-page .retry-btn') as HTMLButtonElement).click();
    await vi.waitFor(() => expect($('.volume-total')?.textContent).toBe('共 2 题'));
  });

  it('a failed reload keeps the last figures and says they were not refreshed', async () => {
    await draw([bank(1, [['A1', 2]]), bank(2, [['X', 3]])]);
    // The first draw stored its banks under category 7 and volume 0; this failure finds them
    // there, so 2 + 3 = 5 stays on show.
    detail.mockRejectedValue(new TypeError('Failed to fetch'));
    await renderBankDetail();
    expect($('.volume-total')?.textContent).toBe('共 5 题');
    expect($('.bank-stale-text')?.textContent).toBe('题目数量未能刷新');
    expect(state.banks.map((b) => b.id)).toEqual([1, 2]);
    // The text of the exception must not reach the page.
    expect(document.body.textContent).not.toContain('Failed');
  });

  it('an empty bank list is no failure, and a stale failure stays silent', async () => {
    await draw([]);
    expect($('.volume-total')?.textContent).toBe('共 0 题');
    let fail: (e: Error) => void = () => {};
    // The one-time reply goes to the next call only, which leaves the first render hanging while
    // `draw` completes a newer one.
    detail.mockReturnValueOnce(new Promise((_, reject) => (fail = reject)));
    const stale = renderBankDetail();
    await draw([bank(1, [['A1', 2]])]);
    fail(new Error('HTTP 500'));
    // The render catches the rejection itself, so this resolves; its outdated draw token then
    // stops it before it touches state or page.
    await stale;
    expect($('.volume-total')?.textContent).toBe('共 2 题');
    expect(toast).not.toHaveBeenCalled();
  });

  it('a volume change sends the volume, clears type filter and kp cache, and stays selected', async () => {
    await draw([
      bank(1, [
        ['A1', 1],
        ['X', 1],
      ]),
    ]);
    Object.assign(state, { currentType: 'X', kpData: {}, kpVol: 0 });
    const select = $('.volume-select') as HTMLSelectElement;
    // Setting the value from script fires no event, so the change is dispatched by hand.
    select.value = '1';
    select.dispatchEvent(new Event('change'));
    await settle();
    expect(detail).toHaveBeenLastCalledWith(7, 1);
    expect([state.volume, state.currentType, state.kpData, state.kpVol]).toEqual([1, null, null, null]);
    // The reload builds a new selector, so it has to be looked up again; the earlier element is no
    // longer in the page.
    expect(($('.volume-select') as HTMLSelectElement).value).toBe('1');
    expect($('.type-tag.active')?.textContent).toBe('全部 (2)');
  });

  it('a type tag sets the filter and reloads; the total stays', async () => {
    await draw([
      bank(1, [
        ['A1', 1],
        ['X', 2],
      ]),
    ]);
    // Index 2 is X, after 全部 and A1.
    (document.querySelectorAll('.type-tag')[2] as HTMLElement).click();
    await settle();
    expect(detail).toHaveBeenCalledTimes(2);
    expect(state.currentType).toBe('X');
    expect($('.type-tag.active')?.textContent).toBe('X-多选题 (2)');
    // The total sums the banks whatever the filter: 1 + 2 = 3.
    expect($('.volume-total')?.textContent).toBe('共 3 题');
  });

  it('drops a late reply once the user has moved on, and an older reply after an in-place reload', async () => {
    let answer: (c: Category) => void = () => {};
    detail.mockReturnValueOnce(new Promise((r) => (answer = r)));
    render();
    // Another view and other content stand for the user leaving while the reply is under way.
    state.view = 'category';
    setContent(document.createTextNode('category list'));
    answer({ ...CAT, banks: [bank(1, [['A1', 9]])] });
    await settle();
    expect($('#app')?.textContent).toBe('category list');

    state.view = 'bank-detail';
    let late: (c: Category) => void = () => {};
    // Here the view stays the same. The first render takes the held reply at once, before its
    // first await, so `draw` gets the normal one and the 99 questions arrive last.
    detail.mockReturnValueOnce(new Promise((r) => (late = r)));
    void renderBankDetail();
    await draw([bank(2, [['A1', 4]])]);
    late({ ...CAT, banks: [bank(3, [['A1', 99]])] });
    await settle();
    expect($('.volume-total')?.textContent).toBe('共 4 题');
  });
});

describe('reset of all progress', () => {
  // Only history, wrongs and favourites decide whether there is something to reset; a record with
  // just one of these other members counts as empty.
  it.each<[string, (cs: ReturnType<typeof csGet>) => void]>([
    ['only knowledge point favourites', (cs) => Object.assign(cs.kpFavorites, { 5: true })],
    ['only a resume position', (cs) => Object.assign(cs, { currentIndex: 12 })],
    ['only wrong-run answers', (cs) => Object.assign(cs.wrongHistory, { 5: 'A' })],
  ])('%s: neutral toast, nothing asked, record unchanged', async (_label, fill) => {
    csUpdate('护士', fill);
    // Kept as a string, so a later change to the record cannot alter the copy it is compared with.
    const before = JSON.stringify(csGet('护士'));
    await draw([]);
    ($('.reset-box') as HTMLElement).click();
    await settle();
    expect(toast).toHaveBeenCalledWith('当前题库没有任何学习记录，无需重置');
    expect(confirm).not.toHaveBeenCalled();
    expect(JSON.stringify(csGet('护士'))).toBe(before);
  });

  // The check looks for entries, not for true values, so a favourite set to `false` is enough to
  // ask.
  it.each([
    [true, '0 道错题'],
    [false, '1 道错题'],
  ])('favourites holding only false still ask; confirmed %s', async (ok, wrongText) => {
    csUpdate('护士', (cs) => Object.assign(cs.favorites, { 3: false }));
    csUpdate('护士', (cs) => Object.assign(cs.wrongs, { 4: true }));
    // A second category's record shows that the reset stays within the one on screen.
    csUpdate('别的', (cs) => Object.assign(cs.history, { 1: 'A' }));
    confirm.mockResolvedValue(ok);
    await draw([]);
    ($('.reset-box') as HTMLElement).click();
    await settle();
    await settle();
    expect(confirm).toHaveBeenCalledWith(
      '确定要清空当前题库的所有学习进度吗？\n包括：顺序练习记录、错题本、收藏、继续练习位置。\n此操作不可恢复。',
    );
    // Index 3 is the 错题本 card: the confirmed reset redraws it with 0, while a refusal leaves the 1
    // drawn before.
    expect(texts('.fn-desc')[3]).toBe(wrongText);
    expect(csGet('别的').history).toEqual({ 1: 'A' });
    if (ok) {
      expect(toast).toHaveBeenCalledWith('所有进度已重置', 'success');
      expect(csGet('护士')).toEqual({
        history: {},
        wrongs: {},
        favorites: {},
        kpFavorites: {},
        currentIndex: 0,
        wrongHistory: {},
      });
    } else {
      expect(toast).not.toHaveBeenCalled();
    }
  });
});
