/*
 * Checks the statistics counters in `state` in both ways they are set: recomputed from a
 * category's stored record, and stepped by one answer or toggle at a time. The recomputing cases
 * fill the progress store through `csUpdate` first, while the stepping cases touch only `state`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetState, state } from '../shell/state.ts';
import { countCorrect, refreshStats, stepStatsForAnswer, stepStatsForFavourite } from './stats.ts';
import { _resetStoreForTests, csUpdate } from './store.ts';

beforeEach(() => {
  localStorage.clear();
  // Clearing localStorage is not enough: the store would go on answering from its memory copy.
  _resetStoreForTests();
  resetState();
});

describe('refreshStats and countCorrect', () => {
  it('counts history, wrongs and true favourites; resets 正确', () => {
    csUpdate('护', (cs) => {
      Object.assign(cs.history, { 1: 'A', 2: 'BC', 3: 'D' });
      Object.assign(cs.wrongs, { 2: true });
      // Question 2 is un-marked but keeps its key, so three keys count as 2 favourites.
      Object.assign(cs.favorites, { 1: true, 2: false, 3: true });
    });
    // A stale 9 shows that the refresh really sets the count to 0.
    state.statsCorrect = 9;
    refreshStats('护');
    expect([state.statsDone, state.statsCorrect, state.statsWrong, state.statsFav]).toEqual([3, 0, 1, 2]);
  });

  it('countCorrect counts nothing without a category', () => {
    state.questions = [{ id: 1, correct_answer: 'A' } as (typeof state.questions)[number]];
    expect(countCorrect()).toBe(0);
  });

  it('countCorrect compares the stored answer with the correct one, case-blind', () => {
    state.category = { id: 1, name: '护' };
    csUpdate('护', (cs) => {
      // 6 and 7 as a damaged stored document may hold them.
      Object.assign(cs.history, { 1: 'ab', 2: 'C', 3: '', 6: 7, 7: null });
    });
    const q = (id: number, correct_answer?: string) => ({
      id,
      question_text: '',
      options: [],
      correct_answer,
    });
    state.questions = [q(1, 'AB'), q(2, 'D'), q(3, ''), q(4, 'A'), q(5), q(6, 'A'), q(7, 'A')];
    // Only question 1 counts, as "ab" equals AB in upper case. 2 differs, 3 and 5 have an empty
    // key, 4 has no stored answer, 6 reads as "7" and 7 as empty text.
    expect(countCorrect()).toBe(1);
  });
});

type Counters = [done: number, correct: number, wrong: number];
const counters = (): Counters => [state.statsDone, state.statsCorrect, state.statsWrong];

describe('step rule for a graded answer', () => {
  // Each answer is [wasDone, wasWrong, correct]. In the second row, a right answer to a book
  // question leaves done at 4, raises correct to 1 and lowers wrong from 3 to 2.
  it.each<[string, Counters, [boolean, boolean, boolean][], Counters]>([
    [
      'sequential run: 3 new right, 2 new wrong',
      [0, 0, 0],
      [
        [false, false, true],
        [false, false, true],
        [false, false, false],
        [false, false, true],
        [false, false, false],
      ],
      [5, 3, 2],
    ],
    ['wrong-answer run: right answer to a book question', [4, 0, 3], [[true, true, true]], [4, 1, 2]],
    ['wrong-answer run: wrong answer to a book question', [4, 0, 3], [[true, true, false]], [4, 0, 3]],
    [
      'after the book reset: a question that left the book, now wrong',
      [4, 0, 2],
      [[true, false, false]],
      [4, 0, 3],
    ],
    ['never below 0', [0, 0, 0], [[true, true, true]], [0, 1, 0]],
  ])('%s', (_label, before, answers, after) => {
    [state.statsDone, state.statsCorrect, state.statsWrong] = before;
    for (const [wasDone, wasWrong, correct] of answers) stepStatsForAnswer(wasDone, wasWrong, correct);
    expect(counters()).toEqual(after);
  });
});

describe('step rule for a favourite toggle', () => {
  // The floor applies at each step: 0 stays 0, then becomes 1. Clamping only the final sum would
  // give 0 in the last row.
  it.each<[string, number, boolean[], number]>([
    ['mark then un-mark returns to the value', 2, [true, false], 2],
    ['un-mark at 0 stays 0', 0, [false], 0],
    ['un-mark at 0 then mark gives 1', 0, [false, true], 1],
  ])('%s', (_label, before, toggles, after) => {
    state.statsFav = before;
    for (const now of toggles) stepStatsForFavourite(now);
    expect(state.statsFav).toBe(after);
  });
});
