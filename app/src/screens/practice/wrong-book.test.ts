/*
 * Removing questions from the wrong-answer book and resetting its answers are tested against the
 * question screen, store and state, with the dialogs and the question service mocked. Setup opens
 * a wrong-answer run of three questions and fills in matching store records. The tests then call
 * the function and read back the counters, the store and the drawn text.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { refreshStats } from '../../progress/stats.ts';
import { csGet, csUpdate } from '../../progress/store.ts';
import * as dialogs from '../../shell/dialogs.ts';
import { contentArea, render, setViews } from '../../shell/render.ts';
import { state } from '../../shell/state.ts';
import { renderPractice } from '../question/question-screen.ts';
import { CAT, openRun, question, resetAll } from './test-fixtures.ts';
import { removeFromWrongBook, resetWrongBook } from './wrong-book.ts';

vi.mock('../../service/questions.ts', () => ({
  getExplanation: vi.fn(async () => ({})),
  getQuestionKp: vi.fn(async () => null),
}));
vi.mock('../../shell/dialogs.ts', () => ({
  confirmDialog: vi.fn(async () => true),
  noticeDialog: vi.fn(async () => {}),
}));
const { confirmDialog, noticeDialog } = vi.mocked(dialogs);
const bankDetail = vi.fn();

beforeEach(() => {
  resetAll();
  vi.clearAllMocks();
  confirmDialog.mockResolvedValue(true);
  setViews({ practice: renderPractice, 'bank-detail': bankDetail });
  // Emptying the run steps back to this entry, which is how the view becomes 'bank-detail'.
  state.navStack = [{ view: 'bank-detail', cat: state.category, banks: [], qIndex: 0 }];
  // The wrong-answer run's mode; each test draws its questions itself.
  openRun('wrong', [], 0);
  state.questions = [1, 2, 3].map((id) => question(id));
  // With the fixture's key 'B', questions 1 and 2 are answered wrong and 3 right. Question 3 has a
  // book answer but no entry in wrongs.
  csUpdate(CAT, (cs) => {
    Object.assign(cs.history, { 1: 'A', 2: 'A', 3: 'B' });
    Object.assign(cs.wrongs, { 1: true, 2: true });
    Object.assign(cs.wrongHistory, { 3: 'B' });
  });
  refreshStats(CAT);
});

const stem = () => contentArea().querySelector('.pq-stem')?.textContent;

describe('removeFromWrongBook', () => {
  // The numbers are the index shown, the id removed, the index after, and the correct count.
  // Removing 2 at index 1 leaves 1 and 3, so index 1 now shows question 3. Removing 3 at index 2
  // leaves two questions, so the index is clamped to 1.
  it.each([
    ['in the middle: the next question takes its place', 1, 2, 1, '2、题目3', 1],
    ['at the end: the new last question shows', 2, 3, 1, '2、题目2', 0],
  ])('removing %s', async (_d, at, qid, index, shown, correct) => {
    state.qIndex = at;
    render();
    await removeFromWrongBook(qid, CAT);
    expect(confirmDialog).toHaveBeenCalledWith('确定将这题移出错题本吗？');
    expect([state.qIndex, stem()]).toEqual([index, shown]);
    expect(state.questions.map((q) => q.id)).not.toContain(qid);
    expect(csGet(CAT).history[String(qid)]).toBeDefined();
    // 正确 is recounted over what remains: question 3 is answered right in history.
    expect(state.statsCorrect).toBe(correct);
  });

  it('removing the only question says the book is empty and steps back', async () => {
    // Only the run is cut to one question; the store still lists 1 and 2 as wrong. Emptiness is
    // judged by the run, so the notice appears although entry 2 stays.
    state.questions = [question(1)];
    render();
    await removeFromWrongBook(1, CAT);
    expect(noticeDialog).toHaveBeenCalledWith('错题本已清空');
    expect([state.view, state.statsWrong, Object.keys(csGet(CAT).wrongs)]).toEqual(['bank-detail', 1, ['2']]);
  });

  it('declined, changes nothing', async () => {
    confirmDialog.mockResolvedValueOnce(false);
    render();
    await removeFromWrongBook(1, CAT);
    expect([state.questions.length, Object.keys(csGet(CAT).wrongs)]).toEqual([3, ['1', '2']]);
  });
});

describe('resetWrongBook', () => {
  it('clears only the book answers, after the confirmation', async () => {
    // Question 3 has a book answer and is last, so its main control reads 交卷 until the reset. The
    // counter is preset to 1 so that the 0 expected below must come from the reset.
    state.qIndex = 2;
    state.statsCorrect = 1;
    render();
    expect(contentArea().querySelector('.pq-main')?.textContent).toBe('交卷 ✓');
    await resetWrongBook(CAT);
    expect(confirmDialog).toHaveBeenCalledWith(
      '确定重置错题本中所有错题的作答记录吗？\n仅影响错题本，顺序练习进度不会被清空。',
    );
    const cs = csGet(CAT);
    expect([Object.keys(cs.wrongHistory).length, cs.history['3'], state.statsCorrect]).toEqual([0, 'B', 0]);
    expect(contentArea().querySelector('.pq-main')?.textContent).toBe('确认答案');
  });

  it.each([
    ['with an empty book, says so', false],
    ['declined', true],
  ])('%s and changes nothing', async (_d, bookHasEntries) => {
    // The empty check looks at wrongs, not wrongHistory, so the answer to question 3 must survive
    // the early return.
    if (!bookHasEntries) csUpdate(CAT, (cs) => Object.assign(cs, { wrongs: Object.create(null) }));
    else confirmDialog.mockResolvedValueOnce(false);
    await resetWrongBook(CAT);
    if (!bookHasEntries) expect(noticeDialog).toHaveBeenCalledWith('当前错题本为空');
    expect(csGet(CAT).wrongHistory['3']).toBe('B');
  });
});
