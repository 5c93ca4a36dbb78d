/*
 * Checks how a search hit becomes a running practice: which category is chosen, what is written to
 * the shared state, and when the search has to stay as it was. The services, dialogs, toasts,
 * navigation and drawing are mocked, while the state and the code that begins the run are real, so
 * results are read from `state` and from the `pushNav` calls. Each call is awaited to its end,
 * because `openSearchHit` ignores a second call while one is still running.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getCategoryDetail } from '../../service/catalog.ts';
import { getAllQuestions } from '../../service/questions.ts';
import type { Category, SearchHit } from '../../service/records.ts';
import { noticeDialog } from '../../shell/dialogs.ts';
import { pushNav } from '../../shell/nav.ts';
import { showToast } from '../../shell/overlays.ts';
import { render } from '../../shell/render.ts';
import { resetState, state } from '../../shell/state.ts';
import { openSearchHit } from './open-hit.ts';

vi.mock('../../service/catalog.ts', () => ({ getCategoryDetail: vi.fn() }));
vi.mock('../../service/questions.ts', () => ({ getAllQuestions: vi.fn() }));
vi.mock('../../shell/dialogs.ts', () => ({ noticeDialog: vi.fn() }));
vi.mock('../../shell/nav.ts', () => ({ pushNav: vi.fn() }));
vi.mock('../../shell/overlays.ts', () => ({ showToast: vi.fn() }));
vi.mock('../../shell/render.ts', () => ({ render: vi.fn() }));
const detail = vi.mocked(getCategoryDetail);
const bank = vi.mocked(getAllQuestions);

/**
 * Its id is the second of the three questions the mocked bank returns, so a correct opening lands
 * on index 1. The category name equals that of `NURSE`, which is how the loaded list is matched.
 */
const HIT: SearchHit = {
  id: 12,
  bank_id: 5,
  category_name: '护士',
  bank_name: '内科',
  question_text: '题目',
  question_type: 'A1',
  question_number: 2,
};
const NURSE: Category = { id: 1, name: '护士', full_name: '护士执业资格考试' };
const OTHER: Category = { id: 2, name: '护师' };
const question = (id: number) => ({ id, question_text: `题${id}`, options: ['甲'] });

beforeEach(() => {
  resetState();
  vi.clearAllMocks();
  // `openSearchHit` gives up after its requests unless the view is still the search, so every test
  // has to start there. The type filter gets a value so that its clearing can be seen.
  state.view = 'search';
  state.currentType = 'X';
  // The same service function is asked in two ways: by name to find the category, and by numeric
  // id to get its banks. Setting both mocks again here also removes a failure installed by the
  // previous test.
  detail.mockImplementation(async (ref) =>
    ref === '护士' ? { ...NURSE } : { id: Number(ref), name: '', banks: [{ id: 5 }] },
  );
  bank.mockResolvedValue({ questions: [question(11), question(12), question(13)] });
});

describe('opening a search hit', () => {
  // The expected id tells the sources apart: 1 comes from the list or the service, 2 from the
  // fallback. In the first row `OTHER` stands ahead of `NURSE`, so merely taking the first
  // category would fail.
  it.each<[string, Category[], boolean, number | null]>([
    ['the loaded list first', [OTHER, NURSE], true, 1],
    ['then the service, by name', [OTHER], true, 1],
    ['then the first loaded category', [OTHER], false, 2],
    ['with none at all nothing happens', [], false, null],
  ])('%s', async (_, categories, byNameWorks, id) => {
    state.categories = categories;
    if (!byNameWorks)
      detail.mockImplementation(async (ref) => {
        if (ref === '护士') throw new Error('HTTP 404');
        return { id: Number(ref), name: '', banks: [] };
      });
    await openSearchHit(HIT);
    expect(state.category?.id ?? null).toBe(id);
    expect(vi.mocked(pushNav).mock.calls.length).toBe(id === null ? 0 : 1);
    // The lookup by name may happen only when the loaded list has no match.
    expect(detail.mock.calls.some(([ref]) => ref === '护士')).toBe(!categories.includes(NURSE));
  });

  it('opens the whole bank in its order on the hit, a sequential run without type filter', async () => {
    state.categories = [NURSE];
    await openSearchHit(HIT);
    expect(bank).toHaveBeenCalledWith(5, {}, 'search');
    expect(detail).toHaveBeenCalledWith(1);
    expect(state.banks).toEqual([{ id: 5 }]);
    expect(state.questions.map((q) => q.id)).toEqual([11, 12, 13]);
    expect([state.qIndex, state.mode, state.currentType]).toEqual([1, 'sequential', null]);
    expect(pushNav).toHaveBeenCalledWith('practice');
    expect(render).toHaveBeenCalled();
  });

  it('a bank list that fails still opens the hit, and marks the list failed rather than empty', async () => {
    state.categories = [NURSE];
    // Set to false first, so that the true below can come only from this opening. `NURSE` is in
    // the list, so the rejected request hits the bank list alone and not the choice of category.
    state.banksFailed = false;
    detail.mockRejectedValue(new Error('Failed to fetch'));
    await openSearchHit(HIT);
    expect([state.banks, state.banksFailed]).toEqual([[], true]);
    expect(pushNav).toHaveBeenCalledWith('practice');
  });

  it('a hit missing from its bank opens the first question', async () => {
    bank.mockResolvedValue({ questions: [question(30)] });
    await openSearchHit(HIT);
    // The search for id 12 gives -1, which is raised to 0 so that the run starts on an existing
    // question.
    expect(state.qIndex).toBe(0);
  });

  it.each([
    ['a failed list', () => bank.mockRejectedValue(new Error('HTTP 500')), '网络连接失败'],
    ['an empty list', () => bank.mockResolvedValue({ questions: [] }), '暂无题目'],
  ])('%s: the notice %j and the search stays', async (_, arrange, said) => {
    arrange();
    await openSearchHit(HIT);
    if (said === '暂无题目') expect(noticeDialog).toHaveBeenCalledWith(said);
    else expect(showToast).toHaveBeenCalledWith(said, 'error');
    expect(pushNav).not.toHaveBeenCalled();
    // The state is written only after the questions have passed both checks, so a failed or empty
    // bank leaves no half-changed category behind.
    expect(state.category).toBeNull();
  });

  it('a back step while the requests run opens nothing', async () => {
    bank.mockImplementation(async () => {
      // Changing the view inside the mocked request imitates the user leaving while it runs; the
      // view is checked after the last request, so the loaded questions are discarded.
      state.view = 'bank-detail';
      return { questions: [question(12)] };
    });
    await openSearchHit(HIT);
    expect(pushNav).not.toHaveBeenCalled();
  });
});
