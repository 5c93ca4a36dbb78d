/*
 * Checks what handing in leaves behind: the score, the progress record, the exam history, the
 * notices to graded listeners and the result dialog. `beforeEach` puts a half-answered paper
 * straight into `state`, without opening a screen or starting a countdown, and the tests then call
 * `finishExam` themselves. Question 1 is right, question 2 partly right and question 3 blank, so
 * one paper covers the three outcomes. Tests that need another case change this state before the
 * call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { _clearGradedListenersForTests, type GradedAnswer, onGraded } from '../../progress/graded.ts';
import { csGet, csUpdate, flushLS } from '../../progress/store.ts';
import * as dialogs from '../../shell/dialogs.ts';
import { setViews } from '../../shell/render.ts';
import { state } from '../../shell/state.ts';
import { finishExam } from './finish.ts';
import { paperOrders } from './reorder.ts';
import { RUNNING_EXAM_KEY } from './running-store.ts';
import { CAT, examConfig, paperQuestion, resetExamWorld } from './test-fixtures.ts';

vi.mock('../../shell/dialogs.ts', () => ({
  confirmDialog: vi.fn(async () => true),
  noticeDialog: vi.fn(async () => undefined),
}));

const drawn: string[] = [];

beforeEach(() => {
  resetExamWorld();
  drawn.length = 0;
  setViews({
    'bank-detail': () => void drawn.push('bank-detail'),
    practice: () => void drawn.push('practice'),
  });
  // The entry that "返回" steps back to; taking it empties the stack.
  state.navStack = [{ view: 'bank-detail', cat: state.category, banks: [], qIndex: 0 }];
  state.view = 'practice';
  state.mode = 'exam';
  // Paper order: options reordered by p = 2,0,3,1 on question 1; question 2 as served.
  state.questions = [
    paperQuestion(1, { options: ['R', 'P', 'S', 'Q'], correct_answer: 'AB', question_text: '长'.repeat(41) }),
    paperQuestion(2, { question_type: 'X', correct_answer: 'ACD' }),
    paperQuestion(3),
  ];
  // Place i shows service option p[i], so the service's order is P, Q, R, S and the paper's is R,
  // P, S, Q.
  paperOrders.set(1, [2, 0, 3, 1]);
  // Two A1 at 2 points and one X at 3 make a total of 7.
  state.examConfig = examConfig({ A1: [2, 2], X: [1, 3] }, { multiMode: 'partial', passScore: 59.5 });
  state.examAnswers = new Map([
    [1, { selected: ['B', 'A'] }],
    [2, { selected: ['C', 'A'] }],
  ]);
  // The content does not matter; the key has to exist so that its removal by `finishExam` can be
  // seen.
  localStorage.setItem(RUNNING_EXAM_KEY, '{}');
});

/**
 * The cast hides that this is null once the dialog is closed, which the "返回" test relies on.
 */
const dialog = () => document.querySelector('dialog.exam-result') as HTMLDialogElement;
const lines = () =>
  [...dialog().querySelectorAll('.exam-panel-title, .er-score, .er-line')].map((e) => e.textContent);
const button = (label: string) =>
  [...dialog().querySelectorAll('button')].find((b) => b.textContent === label) as HTMLButtonElement;

describe('finishExam', () => {
  it('scores once: a second call (a time-out racing a hand-in) adds nothing', () => {
    // 2 points for question 1, plus 2 of 3 for question 2, where AC is part of the key ACD.
    expect(finishExam(false)?.gotScore).toBe(4);
    expect(finishExam(true)).toBeNull();
    expect(state.examHistory).toHaveLength(1);
    expect(document.querySelectorAll('dialog.exam-result')).toHaveLength(1);
    expect(localStorage.getItem(RUNNING_EXAM_KEY)).toBeNull();
  });

  it('tells the study tools of each answered question once, blanks left out', () => {
    // Listeners are kept at module level and would outlive the test, so they are cleared before
    // and after.
    _clearGradedListenersForTests();
    const seen: Omit<GradedAnswer, 'at'>[] = [];
    onGraded(({ at: _, ...e }) => seen.push(e));
    finishExam(false);
    finishExam(true);
    _clearGradedListenersForTests();
    // Question 2 is reported as not correct although it earned points: `correct` follows
    // `isCorrect`, not the score.
    expect(seen.map((e) => [e.q.id, e.correct, e.source, e.catName])).toEqual([
      [1, true, 'exam', CAT],
      [2, false, 'exam', CAT],
    ]);
  });

  it('writes the answers back in the service option order; blanks change nothing', () => {
    // Question 1 starts out as a wrong one, so the test can show that a right answer removes it
    // from `wrongs` and leaves `wrongHistory` alone.
    csUpdate(CAT, (cs) => {
      cs.wrongs['1'] = true;
      cs.wrongHistory['1'] = 'D';
    });
    finishExam(false);
    // Writes the pending record out, since the last check reads `localStorage` directly.
    flushLS();
    const cs = csGet(CAT);
    // Paper letters AB stand for the service's options P and R, that is A and C.
    expect(cs.history).toEqual({ 1: 'AC', 2: 'AC' });
    expect(cs.wrongs).toEqual({ 2: true });
    expect(cs.wrongHistory).toEqual({ 1: 'D' });
    expect(JSON.parse(localStorage.getItem('veltaro') ?? '{}')[CAT].history).toEqual({ 1: 'AC', 2: 'AC' });
  });

  it('shows every line of the result, in the paper order', () => {
    finishExam(true);
    // The title comes from the `true` passed for a time-out. 4 of 7 is 57.1 %, shown as 57%, which
    // misses the pass mark of 59.5.
    expect(lines()).toEqual([
      '📋 时间到，已自动交卷',
      '4.0/7.0',
      '正确率 57% · 及格分 59.5 · ❌ 未通过',
      '对 1 · 错 1 · 未答 1',
    ]);
    expect(dialog().querySelector('.er-score')?.classList.contains('is-fail')).toBe(true);
    const rows = [...dialog().querySelectorAll('.er-row')].map((r) => r.textContent);
    // The text is 41 characters long, one more than the row shows before it is cut. The answer
    // stays in the paper's letters, AB, unlike the AC written to the progress record.
    expect(rows).toEqual([
      `1${'长'.repeat(40)}...你的: AB✓2.0/2.0分`,
      '2第2题你的: AC✗正确: ACD2.0/3.0分',
      '3第3题未作答',
    ]);
  });

  it('names the case on the row of a case question', () => {
    state.questions[2] = paperQuestion(3, {
      question_type: 'A4',
      case_text: '患者，男，58岁。突发胸骨后压榨样疼痛2小时。',
      question_text: '该患者最可能的诊断是',
    });
    finishExam(false);
    const row = dialog().querySelectorAll('.er-row')[2];
    expect(row?.textContent).toBe(
      '3📋 患者，男，58岁。突发胸骨后压榨样疼痛2小时。该患者最可能的诊断是未作答',
    );
  });

  it('keeps the newest 50 results in one list', () => {
    const old = Array.from({ length: 50 }, (_, i) => ({
      date: `d${i}`,
      total: 1,
      got: 0,
      pass: false,
      right: 0,
      wrong: 0,
      blank: 1,
    }));
    localStorage.setItem('examHistory', JSON.stringify(old));
    finishExam(false);
    const stored = JSON.parse(localStorage.getItem('examHistory') ?? '[]');
    expect(stored).toHaveLength(50);
    // The new result is the 51st, so the oldest, d0, drops out and the new one goes to the end.
    expect(stored[0].date).toBe('d1');
    expect(stored[49]).toMatchObject({ total: 7, got: 4, pass: false, right: 1, wrong: 1, blank: 1 });
  });

  it('"返回" drops the configuration and steps back to the bank detail', () => {
    finishExam(false);
    button('返回').click();
    expect(dialog()).toBeNull();
    expect([state.view, state.examConfig, state.examAnswers.size, state.navStack.length]).toEqual([
      'bank-detail',
      null,
      0,
      0,
    ]);
    expect(drawn).toEqual(['bank-detail']);
  });

  it('"查看错题" with only right and blank answers says so and returns to the bank detail', async () => {
    // Leaves question 1 right and the other two blank; a blank does not count as wrong.
    state.examAnswers.delete(2);
    finishExam(false);
    button('查看错题').click();
    // The step back follows a promise, so it has not happened yet when the click returns.
    await vi.waitFor(() => expect(drawn).toEqual(['bank-detail']));
    expect(vi.mocked(dialogs.noticeDialog)).toHaveBeenCalledWith('本次没有错题，太棒了！');
    expect(state.examConfig).toBeNull();
  });
});
