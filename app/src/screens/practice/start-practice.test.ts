/*
 * Runs startPractice against a mocked question service and mocked dialogs, while the progress
 * store, the shared state, the question cache and the rendering are real. A test names its banks
 * and ids through serve(), may replace a service reply, starts a run, and then reads the outcome
 * from the state, the cache, the content area and the number of requests. Everything shared is
 * reset before each test; a test that starts a second run puts the view back to the bank detail
 * itself. The planning functions are also checked directly, without any loading.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { csGet, csUpdate } from '../../progress/store.ts';
import * as service from '../../service/questions.ts';
import type { Question } from '../../service/records.ts';
import * as dialogs from '../../shell/dialogs.ts';
import { popNav } from '../../shell/nav.ts';
import { contentArea, render, setViews } from '../../shell/render.ts';
import { state } from '../../shell/state.ts';
import { renderEmptyState } from './empty-state.ts';
import { _questionCache, cacheKey, indexById } from './question-cache.ts';
import { planRun, usesBatch } from './run-plan.ts';
import { startPractice } from './start-practice.ts';
import { CAT, deferred, question, resetAll } from './test-fixtures.ts';

vi.mock('../../service/questions.ts', () => ({
  getBankIds: vi.fn(),
  getAllQuestions: vi.fn(),
  getQuestionsBatch: vi.fn(),
  getExplanation: vi.fn(),
  getQuestionKp: vi.fn(async () => null),
}));
// Both dialogs resolve at once, so code that awaits one doesn't hang waiting for a tap.
vi.mock('../../shell/dialogs.ts', () => ({
  confirmDialog: vi.fn(async () => true),
  noticeDialog: vi.fn(async () => {}),
}));
const svc = vi.mocked(service);
const notices = vi.mocked(dialogs).noticeDialog;

const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);
/**
 * The mocked replies read this when they are called, so a test can fill it after beforeEach has
 * installed them.
 */
let idsOf: Record<number, number[]> = {};
const bankDetailDraws = vi.fn();

function serve(byBank: Record<number, number[]>) {
  idsOf = byBank;
  // Integer-like keys are listed in ascending order, so the banks come in id order however the
  // literal is written.
  state.banks = Object.keys(byBank).map((id) => ({ id: Number(id) }));
}

beforeEach(() => {
  resetAll();
  // This forgets the recorded calls but doesn't undo a replaced implementation, which is why the
  // three service replies are installed again below. Otherwise a test that makes every download
  // reject would spoil the next ones.
  vi.clearAllMocks();
  state.view = 'bank-detail';
  setViews({
    'bank-detail': bankDetailDraws,
    // The question screen draws nothing here; a run is judged by the state it leaves.
    practice: () => {},
    'wrong-empty': () => renderEmptyState('wrong'),
    'favorite-empty': () => renderEmptyState('favorite'),
  });
  svc.getBankIds.mockImplementation(async (bankId) => ({ ids: idsOf[bankId] }));
  // This default reply never calls the slice callback, so loadBanks indexes the list in the reply
  // itself. The slice path has its own test below.
  svc.getAllQuestions.mockImplementation(async (bankId) => ({
    questions: (idsOf[bankId] ?? []).map((id) => question(id)),
  }));
  svc.getQuestionsBatch.mockImplementation(async (ids) => ({ questions: ids.map((id) => question(id)) }));
});

const placeholder = () => contentArea().querySelector('.placeholder')?.textContent;
const runIds = () => state.questions.map((q) => q.id);

describe('planRun', () => {
  const cs = () => csGet(CAT);
  it('keeps the bank order when filtering by the wrong-answer book and true favourites', () => {
    // A favourite that was taken back stays in the record as false, so a key alone doesn't count:
    // 2 is dropped and 5 and 1 stay. For the wrong-answer book the key alone decides.
    csUpdate(CAT, (c) => {
      Object.assign(c.wrongs, { 9: true, 2: true, 5: true });
      Object.assign(c.favorites, { 2: false, 5: true, 1: true });
    });
    expect(planRun('wrong', [1, 2, 5, 9], cs()).ids).toEqual([2, 5, 9]);
    expect(planRun('favorite', [1, 2, 5, 9], cs()).ids).toEqual([1, 5]);
  });

  // Each row holds the stored position, the number of ids and the expected start. With 57 stored
  // and 40 ids, the start is min(57, 39) = 39, the last question.
  it.each([
    ['a stored position past the end', 57, 40, 39],
    ['no stored position', 0, 40, 0],
    ['a position inside the list', 12, 40, 12],
  ])('resumes at %s', (_d, stored, count, start) => {
    csUpdate(CAT, (c) => {
      c.currentIndex = stored;
    });
    const plan = planRun('unfinished', range(1, count), cs());
    expect([plan.mode, plan.qIndex]).toEqual(['sequential', start]);
    expect(planRun('random', range(1, count), cs()).qIndex).toBe(0);
  });

  // The limit of 500 is inclusive, and a sequential run takes no batch even with 3 ids.
  it.each([
    ['wrong', 500, true],
    ['wrong', 501, false],
    ['favorite', 500, true],
    ['sequential', 3, false],
  ] as const)('%s with %i ids uses a batch: %s', (mode, n, batch) => {
    expect(usesBatch(mode, n)).toBe(batch);
  });
});

describe('startPractice', () => {
  it.each([
    [500, 1, 0],
    [501, 0, 2],
  ])('a wrong-answer run of %i ids makes %i batch and %i full-list requests', async (n, batches, lists) => {
    // The second bank gets the remainder, 200 or 201 ids, so the total lands just on or just past
    // the batch limit. Past it, both banks are fetched whole, hence two list requests.
    serve({ 1: range(1, 300), 2: range(301, n - 300) });
    csUpdate(CAT, (c) => {
      for (const id of range(1, n)) c.wrongs[String(id)] = true;
    });
    await startPractice('wrong');
    expect(svc.getQuestionsBatch).toHaveBeenCalledTimes(batches);
    expect(svc.getAllQuestions).toHaveBeenCalledTimes(lists);
    expect([state.view, state.mode, state.questions.length]).toEqual(['practice', 'wrong', n]);
  });

  it('orders a wrong-answer run by bank and id order, not by when questions entered the book', async () => {
    // Bank 1 lists its ids out of numeric order on purpose: sorting by id would give 1, 3, 5,
    // whereas following the banks gives 3, 1, 5.
    serve({ 1: [3, 1, 8], 2: [5] });
    csUpdate(CAT, (c) => {
      Object.assign(c.wrongs, { 5: true, 1: true, 3: true });
    });
    await startPractice('wrong');
    expect(runIds()).toEqual([3, 1, 5]);
  });

  it('serves a second run with the same filter from the cache, and refetches under another filter', async () => {
    serve({ 1: [1, 2], 2: [3, 4] });
    await startPractice('sequential');
    state.view = 'bank-detail';
    await startPractice('sequential');
    // Ids are asked for again in every run, 2 banks times 2 runs, while the question lists are
    // downloaded only in the first.
    expect(svc.getBankIds).toHaveBeenCalledTimes(4);
    expect(svc.getAllQuestions).toHaveBeenCalledTimes(2);
    state.view = 'bank-detail';
    // The type is part of the cache key, so both banks miss and the total rises from 2 to 4. The
    // mock ignores the filter, which is why the ids stay the same.
    state.currentType = 'X';
    await startPractice('sequential');
    expect(svc.getAllQuestions).toHaveBeenCalledTimes(4);
    expect(runIds()).toEqual([1, 2, 3, 4]);
  });

  it('takes a bank in the slices it arrives in, and nothing of a bank that fails part-way', async () => {
    serve({ 1: [1, 2, 3], 2: [4, 5] });
    svc.getAllQuestions.mockImplementation(async (bankId, _filter, _order, onSlice) => {
      const qs = (idsOf[bankId] ?? []).map((id) => question(id));
      // Question 4 of bank 2 has already arrived when the error comes. loadBanks collects slices
      // in a map of the bank's own and merges it only after the whole reply, so 4 reaches neither
      // the run nor the cache.
      onSlice?.(qs.slice(0, 1));
      if (bankId === 2) throw new Error('题目读取中断');
      onSlice?.(qs.slice(1));
      return { questions: qs };
    });
    await startPractice('sequential');
    expect(runIds()).toEqual([1, 2, 3]);
    expect([..._questionCache.keys()]).toEqual([cacheKey(1, null, 0)]);
    expect([..._questionCache.get(cacheKey(1, null, 0))!.keys()]).toEqual([1, 2, 3]);
  });

  it('reports cached banks while a missing one is still downloading', async () => {
    serve({ 1: [1, 2], 2: [3, 4] });
    // The key has to match the run's filter, no type and volume 0, or bank 1 would be downloaded
    // as well.
    _questionCache.set(cacheKey(1, null, 0), indexById([question(1), question(2)]));
    const late = deferred<{ questions: Question[] }>();
    svc.getAllQuestions.mockImplementationOnce(() => late.promise);
    // Not awaited yet: the run can't finish before `late` resolves, and the progress text has to
    // be read in between. It counts 2 of the run's 4 ids.
    const run = startPractice('sequential');
    await vi.waitFor(() => expect(placeholder()).toBe('从缓存加载... 2 / 4'));
    late.resolve({ questions: [question(3), question(4)] });
    await run;
    expect(runIds()).toEqual([1, 2, 3, 4]);
    expect(svc.getAllQuestions).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a failed id request', 'sequential', () => svc.getBankIds.mockRejectedValueOnce(new Error('HTTP 500'))],
    ['a reply without an id list', 'sequential', () => svc.getBankIds.mockResolvedValueOnce({})],
    [
      'a failed batch',
      'favorite',
      () => {
        // Without a marked favourite the run would hold no ids and end on the empty screen before
        // any batch request.
        csUpdate(CAT, (c) => {
          c.favorites['2'] = true;
        });
        svc.getQuestionsBatch.mockRejectedValueOnce(new Error('HTTP 502'));
      },
    ],
    ['every bank failing', 'sequential', () => svc.getAllQuestions.mockRejectedValue(new Error('HTTP 502'))],
  ] as const)('stops with "加载失败，请重试" after %s, with the way back', async (_d, mode, fail) => {
    serve({ 1: [1], 2: [2] });
    // Called after serve(), so the failure takes precedence over the normal replies. Where every
    // bank must fail, the rejection is permanent rather than for one call, since one loaded bank
    // is enough to start a shorter run.
    fail();
    await startPractice(mode);
    expect(contentArea().querySelector('.failure-state-text')?.textContent).toBe('加载失败，请重试');
    expect(contentArea().querySelector('.spinner')).toBeNull();
    expect(notices).not.toHaveBeenCalled();
    expect([state.view, state.navStack.length]).toEqual(['bank-detail', 0]);
    contentArea().querySelector<HTMLButtonElement>('.nav-back')?.click();
    expect(bankDetailDraws).toHaveBeenCalledTimes(1);
    expect(state.view).toBe('bank-detail');
  });

  // Empty id lists are a valid answer, unlike the null that gatherIds gives for a failed request,
  // so a notice appears instead of the failure text.
  it('says "暂无题目" and draws the bank detail again when no bank has an id', async () => {
    serve({ 1: [], 2: [] });
    await startPractice('sequential');
    expect(notices).toHaveBeenCalledWith('暂无题目');
    expect(bankDetailDraws).toHaveBeenCalledTimes(1);
    expect([state.view, state.navStack.length]).toEqual(['bank-detail', 0]);
  });

  it.each([
    ['while the run loads', false],
    ['on the failure text', true],
  ])('a back step %s returns to the bank detail, not past it', async (_d, failed) => {
    serve({ 1: [1, 2] });
    // The entry below the bank detail shows whether a back step goes too far: the first one must
    // leave it on the stack, and the second one uses it.
    state.navStack = [{ view: 'category', cat: null, banks: [], qIndex: 0 }];
    const ids = deferred<{ ids: number[] }>();
    svc.getBankIds.mockImplementationOnce(() => (failed ? Promise.reject(new Error('x')) : ids.promise));
    const run = startPractice('sequential');
    if (failed) await run;
    await popNav();
    expect([state.view, state.navStack.length, bankDetailDraws.mock.calls.length]).toEqual([
      'bank-detail',
      1,
      1,
    ]);
    // In the loading case the ids arrive after the user has gone back, and must start no download.
    // In the failed case nothing waits for this promise, so resolving it has no effect.
    ids.resolve({ ids: [1, 2] });
    await run;
    expect([state.view, svc.getAllQuestions.mock.calls.length]).toEqual(['bank-detail', 0]);
    // The guard is gone once used: the next back step leaves the bank detail.
    await popNav();
    expect(state.view).toBe('category');
  });

  // Six ids are planned, so the stored 5 is valid at first. Bank 2 then fails and three questions
  // remain, which moves the start to index 2.
  it('bounds the resume position by the questions that actually loaded', async () => {
    serve({ 1: [1, 2, 3], 2: [4, 5, 6] });
    csUpdate(CAT, (c) => {
      c.currentIndex = 5;
    });
    svc.getAllQuestions.mockImplementation(async (bankId) => {
      if (bankId === 2) throw new Error('HTTP 500');
      return { questions: [1, 2, 3].map((id) => question(id)) };
    });
    await startPractice('unfinished');
    expect([runIds(), state.qIndex]).toEqual([[1, 2, 3], 2]);
  });

  it('drops a run whose loading screen the user has left', async () => {
    serve({ 1: [1, 2] });
    const ids = deferred<{ ids: number[] }>();
    svc.getBankIds.mockImplementationOnce(() => ids.promise);
    const run = startPractice('sequential');
    // The view changes without a back step here, so the run has to notice by itself that its
    // loading screen is gone.
    state.view = 'category';
    render();
    ids.resolve({ ids: [1, 2] });
    await run;
    expect([state.view, state.navStack.length, svc.getAllQuestions.mock.calls.length]).toEqual([
      'category',
      0,
      0,
    ]);
  });

  it('opens the empty favourites screen when only un-marked favourites exist; both controls go back', async () => {
    serve({ 1: [1, 2] });
    csUpdate(CAT, (c) => {
      c.favorites['1'] = false;
    });
    // The run is started afresh for each control, because the first click has already left the
    // empty screen.
    for (const control of ['.nav-back', '.empty-back']) {
      state.view = 'bank-detail';
      await startPractice('favorite');
      expect(state.view).toBe('favorite-empty');
      expect(contentArea().querySelector('.nav-title')?.textContent).toBe('收藏夹');
      expect(contentArea().textContent).toContain('暂无收藏题目');
      contentArea().querySelector<HTMLButtonElement>(control)?.click();
      await vi.waitFor(() => expect(state.view).toBe('bank-detail'));
    }
  });
});
