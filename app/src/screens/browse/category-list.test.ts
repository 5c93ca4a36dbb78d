/*
 * Draws the category list into a bare `#app` with the catalog, sign-out and navigation mocked, and
 * follows it from the request to the opened bank detail. The list is kept in the shared `state`,
 * which decides whether a draw sends a request at all, so it is reset before each test. Taps and
 * retries are not awaitable; `settle` lets their promises finish before the page is checked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getCategories, getCategoryDetail } from '../../service/catalog.ts';
import { pushNav } from '../../shell/nav.ts';
import { setViews } from '../../shell/render.ts';
import { resetState, state } from '../../shell/state.ts';
import { doLogout } from '../sign-in/sign-in.ts';
import { renderCategory } from './category-list.ts';

vi.mock('../../service/catalog.ts', () => ({ getCategories: vi.fn(), getCategoryDetail: vi.fn() }));
vi.mock('../sign-in/sign-in.ts', () => ({ doLogout: vi.fn() }));
// Opening a category ends in `render`, which draws the view named in the state, so the mock has to
// set that view as well as record the call. The state is imported inside the factory because the
// mock is hoisted above the file's imports.
vi.mock('../../shell/nav.ts', async () => {
  const { state } = await import('../../shell/state.ts');
  return { pushNav: vi.fn((view) => Object.assign(state, { view })), popNav: vi.fn() };
});

const list = vi.mocked(getCategories);
const detail = vi.mocked(getCategoryDetail);
/**
 * The first entry carries markup in its description; the second lacks icon, description and count,
 * so its card must show the defaults.
 */
const CATS = [
  {
    id: 1,
    name: '护士',
    full_name: '护士执业资格',
    icon: '🩺',
    description: '<b>初级</b>',
    question_count: 12,
  },
  { id: 2, name: '主管', full_name: '主管护师' },
];
const $ = (sel: string) => document.querySelector(sel);
const texts = (sel: string) => [...document.querySelectorAll(sel)].map((e) => e.textContent);
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  document.body.replaceChildren(Object.assign(document.createElement('div'), { id: 'app' }));
  resetState();
  // Only the recorded calls are cleared, so `pushNav` goes on setting the view.
  vi.clearAllMocks();
});

describe('category list', () => {
  it('draws the cards as plain text, with defaults, and the badge of the session', async () => {
    list.mockResolvedValue(CATS);
    state.session = { username: 'lin', allowed_category_id: 1, category_name: '护士' };
    await renderCategory();
    expect($('.nav-title')?.textContent).toBe('🔬 Veltaro');
    expect(texts('.category-heading *')).toEqual(['选择题库', '请先选择考试类型']);
    expect(texts('.category-icon')).toEqual(['🩺', '📚']);
    expect(texts('.category-desc')).toEqual(['<b>初级</b>', '']);
    expect(texts('.category-count')).toEqual(['📝 12 题', '📝 0 题']);
    // The markup was inserted as text, so no element came of it.
    expect($('.category-desc b')).toBeNull();
    expect($('.user-name')?.textContent).toBe('👤 lin');
    // The bar may cut a long name; its tooltip keeps the whole of it.
    expect(($('.user-name') as HTMLElement).title).toBe('lin');
    const logout = $('.logout-btn') as HTMLButtonElement;
    expect([logout.textContent, logout.title]).toEqual(['退出登录', '退出登录']);
    logout.click();
    expect(doLogout).toHaveBeenCalled();
  });

  // The first draw fills `state.categories`, and a list that is not empty is drawn without asking
  // again.
  it('a second draw reuses the list; no session shows no badge', async () => {
    list.mockResolvedValue(CATS);
    await renderCategory();
    await renderCategory();
    expect(list).toHaveBeenCalledTimes(1);
    expect($('.user-badge')).toBeNull();
  });

  // A rejected request becomes `null` and the other reply is an object; neither is an array, so
  // both end in the same failure text.
  it.each([
    ['a failed request', () => list.mockRejectedValue(new Error('HTTP 502'))],
    ['a reply that is no list', () => list.mockResolvedValue({ error: 'x' } as never)],
  ])('%s shows the failure text beside a retry that asks again', async (_label, arrange) => {
    arrange();
    await renderCategory();
    const failure = $('.failure-state');
    expect(failure?.querySelector('.failure-state-text')?.textContent).toBe(
      '无法连接后端，请确保已启动 python app',
    );
    expect(failure?.querySelector('.spinner')).toBeNull();
    // The list has to stay empty after a failure, or the retry would draw it instead of asking
    // again.
    expect(state.categories).toEqual([]);
    const retry = failure?.querySelector('button');
    expect(retry?.textContent).toBe('重试');
    // The retry calls `render`, which needs the view registered to reach `renderCategory`.
    setViews({ category: renderCategory });
    list.mockResolvedValue(CATS);
    retry?.click();
    await settle();
    expect(list).toHaveBeenCalledTimes(2);
    expect(texts('.category-title')).toEqual(['护士执业资格', '主管护师']);
  });

  it('a tap opens the category with type filter cleared and the volume kept', async () => {
    const drawn = vi.fn();
    setViews({ 'bank-detail': drawn });
    list.mockResolvedValue(CATS);
    detail.mockResolvedValue({ ...CATS[1]!, banks: [{ id: 9 }] });
    Object.assign(state, { currentType: 'X', volume: 2 });
    await renderCategory();
    (document.querySelectorAll('.category-card')[1] as HTMLElement).click();
    // Checked before any waiting: the navigation and the placeholder both come before the first
    // await of the tap's handler.
    expect(pushNav).toHaveBeenCalledWith('bank-detail');
    expect($('.placeholder')?.textContent).toBe('加载题库列表...');
    await settle();
    // The volume 2 chosen earlier survives, while the type filter X is dropped; the banks are in
    // the state before the detail is drawn.
    expect([state.category?.id, state.currentType, state.volume, state.banks]).toEqual([
      2,
      null,
      2,
      [{ id: 9 }],
    ]);
    expect(drawn).toHaveBeenCalledTimes(1);
  });
});
