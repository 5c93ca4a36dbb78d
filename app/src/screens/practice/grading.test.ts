/*
 * Runs submitAnswer and the result dialog against the progress store and the shared state, with
 * only the question requests mocked. A test seeds the record with csUpdate, brings the counters in
 * line with refreshStats where it checks them, submits answers, and reads back the record or the
 * counters. The practice view is replaced by a mock, so its call count tells how often the screen
 * was redrawn.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { refreshStats } from '../../progress/stats.ts';
import { csGet, csUpdate } from '../../progress/store.ts';
import { setViews } from '../../shell/render.ts';
import { state } from '../../shell/state.ts';
import { submitAnswer } from './grading.ts';
import { practiceRate, showResultDialog } from './result-dialog.ts';
import { CAT, question, resetAll } from './test-fixtures.ts';

// Keeps explanation and knowledge-point lookups off the network: one replies without a text, the
// other with no point.
vi.mock('../../service/questions.ts', () => ({
  getExplanation: vi.fn(async () => ({})),
  getQuestionKp: vi.fn(async () => null),
}));

const redraws = vi.fn();
beforeEach(() => {
  resetAll();
  redraws.mockClear();
  setViews({ practice: redraws });
  // View and mode are set after resetAll, so every test starts in a sequential practice run
  // whatever the reset leaves there.
  state.view = 'practice';
  state.mode = 'sequential';
});

describe('submitAnswer', () => {
  it.each([
    ['C then A against lower-case ac', ['C', 'A'], 'ac', 'AC', true],
    ['a subset of the correct letters', ['A', 'C'], 'ACD', 'AC', false],
    ['a superset of the correct letters', ['D', 'A', 'B', 'C'], 'ACD', 'ABCD', false],
    ['a single letter typed in lower case', ['b'], 'B', 'B', true],
    ['any answer against an empty correct answer', ['A'], '', 'A', false],
    ['any answer against a missing correct answer', ['A'], undefined, 'A', false],
  ])('%s', (_d, selected, correct_answer, stored, right) => {
    // The stored answer is upper-case and in letter order, so C then A is kept as AC. It is right
    // only when the whole set matches; a subset, a superset or a question without a correct answer
    // goes into the wrong book.
    submitAnswer(question(7, { correct_answer }), selected, CAT);
    const cs = csGet(CAT);
    expect(cs.history['7']).toBe(stored);
    expect(Object.hasOwn(cs.wrongs, '7')).toBe(!right);
    expect(redraws).toHaveBeenCalledTimes(1);
  });

  it('does nothing with an empty selection', () => {
    submitAnswer(question(7), [], CAT);
    // The early return comes before both the store update and the redraw, so neither may show a
    // trace.
    expect(csGet(CAT).history).toEqual({});
    expect(redraws).not.toHaveBeenCalled();
  });

  it('steps the counters across a sequential run: 3 right and 2 wrong', () => {
    // Question 90 was answered wrongly before the run, so the counters start at 1 done, 0 right
    // and 1 wrong.
    csUpdate(CAT, (cs) => {
      cs.history['90'] = 'A';
      cs.wrongs['90'] = true;
    });
    // Has to follow the seeding: submitAnswer only steps the counters from where they stand.
    refreshStats(CAT);
    for (const [id, pick] of [
      [1, 'B'],
      [2, 'A'],
      [3, 'B'],
      [4, 'C'],
      [5, 'B'],
    ] as const) {
      submitAnswer(question(id), [pick], CAT);
    }
    // Five first answers, 3 right and 2 wrong, on top of the seed: 1 + 5 done, 0 + 3 right, 1 + 2
    // wrong.
    expect([state.statsDone, state.statsCorrect, state.statsWrong]).toEqual([6, 3, 3]);
  });

  it('in a wrong-answer run keeps 已做, and moves 错题 only when the book changes', () => {
    state.mode = 'wrong';
    csUpdate(CAT, (cs) => {
      Object.assign(cs.history, { 1: 'A', 2: 'A' });
      Object.assign(cs.wrongs, { 1: true, 2: true });
    });
    refreshStats(CAT);
    submitAnswer(question(1), ['B'], CAT); // right: leaves the book
    submitAnswer(question(2), ['C'], CAT); // wrong again: stays
    const cs = csGet(CAT);
    // From 2 done, 0 right, 2 wrong, the first answer moves one question from wrong to right. The
    // second changes no counter, and done stays at 2 because both were answered before.
    expect([state.statsDone, state.statsCorrect, state.statsWrong]).toEqual([2, 1, 1]);
    expect({ ...cs.wrongHistory }).toEqual({ 1: 'B', 2: 'C' });
    expect({ ...cs.history }).toEqual({ 1: 'B', 2: 'C' });
    expect({ ...cs.wrongs }).toEqual({ 2: true });
  });

  it.each(['sequential', 'random', 'favorite'] as const)(
    'in a %s run records the answer in history only, not among the wrong-run answers',
    (mode) => {
      state.mode = mode;
      submitAnswer(question(3), ['A'], CAT);
      submitAnswer(question(4), ['B'], CAT);
      const cs = csGet(CAT);
      expect({ ...cs.history }).toEqual({ 3: 'A', 4: 'B' });
      // wrongHistory is written only when the mode is 'wrong', so it stays empty here even after a
      // wrong answer.
      expect({ ...cs.wrongHistory }).toEqual({});
    },
  );
});

describe('showResultDialog', () => {
  it.each([
    [2, 3, 67],
    [1, 3, 33],
    [1, 8, 13],
    [1, 40, 3],
    [0, 0, 0],
  ])('%i of %i correct is %i%%', (correct, total, rate) => {
    // Halves round up: 1 of 8 is 12.5 and gives 13. With no questions the rate is 0 rather than a
    // division by zero.
    expect(practiceRate(correct, total)).toBe(rate);
  });

  it.each([
    [2, '67%', false, '共 3 题 · 正确 2 题 · 错误 1 题'],
    [1, '33%', true, '共 3 题 · 正确 1 题 · 错误 2 题'],
  ])('with %i of 3 right shows %s', (right, rate, failing, line) => {
    state.questions = [question(1), question(2), question(3)];
    csUpdate(CAT, (cs) => {
      // In the second case question 3 has no answer at all, yet it counts as wrong: 3 - 1 = 2.
      Object.assign(cs.history, right === 2 ? { 1: 'B', 2: 'B', 3: 'A' } : { 1: 'B', 2: 'A' });
    });
    showResultDialog();
    const d = document.querySelector('dialog.result-dialog') as HTMLDialogElement;
    expect(d.querySelector('.result-title')?.textContent).toBe('🎉 练习完成');
    expect(d.querySelector('.result-rate')?.textContent).toBe(rate);
    expect(d.querySelector('.result-rate')?.classList.contains('is-failing')).toBe(failing);
    expect(d.querySelector('.result-line')?.textContent).toBe(line);
  });

  it('"重新练习" goes back to the first question; Escape does not close it', () => {
    state.questions = [question(1), question(2)];
    state.qIndex = 1;
    showResultDialog();
    const d = document.querySelector('dialog.result-dialog') as HTMLDialogElement;
    // Stands in for the event a browser sends a dialog on Escape. It must be cancelable, or
    // defaultPrevented would stay false whatever the dialog does.
    const cancel = new Event('cancel', { cancelable: true });
    d.dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
    const again = [...d.querySelectorAll('button')].find((b) => b.textContent === '重新练习');
    again?.click();
    expect(state.qIndex).toBe(0);
    expect(d.isConnected).toBe(false);
    expect(redraws).toHaveBeenCalledTimes(1);
  });
});
