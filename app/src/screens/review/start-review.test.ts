/*
 * Runs startReview against the real review store, with question loading, the opening of the run
 * and the toast mocked. One case follows a plan through loading to the stored run, the other stops
 * at an empty plan. The store and the shared state are reset before each test, so a schedule
 * exists only where a test writes it.
 */
import { beforeEach, expect, it, vi } from 'vitest';
import { _resetToolStoresForTests, localDay } from '../../progress/tool-store.ts';
import type { Question } from '../../service/records.ts';
import { showToast } from '../../shell/overlays.ts';
import { resetState, state } from '../../shell/state.ts';
import { loadBatch } from '../practice/load-questions.ts';
import { beginRun } from '../question/run.ts';
import { categoryReview, updateReview } from './review-store.ts';
import { startReview } from './start-review.ts';

vi.mock('../practice/load-questions.ts', () => ({ loadBatch: vi.fn() }));
vi.mock('../question/run.ts', () => ({ beginRun: vi.fn() }));
vi.mock('../../shell/overlays.ts', () => ({ showToast: vi.fn() }));

const q = (id: number): Question => ({
  id,
  question_text: `题 ${id}`,
  options: ['甲', '乙'],
  correct_answer: 'A',
});

beforeEach(() => {
  document.body.replaceChildren(Object.assign(document.createElement('div'), { id: 'app' }));
  localStorage.clear();
  _resetToolStoresForTests();
  resetState();
  state.view = 'bank-detail';
  vi.clearAllMocks();
});

it('opens the due questions the service still has and lets go of the others', async () => {
  const today = localDay();
  updateReview('护士', (c) => {
    for (const id of [1, 2, 3]) c.items[id] = { s: 0, d: today, r: 0, l: 0 };
  });
  // Question 2 is missing from the reply, which must remove it from the schedule as well as from
  // the run.
  vi.mocked(loadBatch).mockResolvedValue([q(1), q(3)]);
  await startReview('护士');
  // The first argument, the run mode, is sliced off; the questions and the start index remain.
  expect(vi.mocked(beginRun).mock.calls[0]?.slice(1)).toEqual([[q(1), q(3)], 0]);
  expect(Object.keys(categoryReview('护士').items)).toEqual(['1', '3']);
  expect(categoryReview('护士').run).toMatchObject({ day: today, ids: [1, 3], index: 0 });
});

it('says "今天没有需要复习的题目" and asks nothing when nothing is due', async () => {
  await startReview('护士');
  expect(showToast).toHaveBeenCalledWith('今天没有需要复习的题目');
  // An empty plan returns before any request is made.
  expect(loadBatch).not.toHaveBeenCalled();
});
