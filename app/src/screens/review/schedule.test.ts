/*
 * Checks the review schedule at two levels: the pure step functions on plain day numbers, then the
 * store that keeps their results per category. The store tests plant either raw JSON in a fake
 * localStorage or records through `updateReview`, and read them back with `categoryReview`,
 * `dueIds` and `planReview`. Fake timers hold the clock still, so today's number cannot change
 * within a test and delayed writes happen only when a test advances time. The last group sends
 * graded answers through the listener that feeds the schedule.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _clearGradedListenersForTests, type GradedAnswer, noteGraded } from '../../progress/graded.ts';
import { _resetToolStoresForTests, localDay } from '../../progress/tool-store.ts';
import type { Question } from '../../service/records.ts';
import {
  categoryReview,
  dueIds,
  installReviewTracking,
  REVIEW_KEY,
  reconcile,
  reviewStore,
  updateReview,
} from './review-store.ts';
import {
  afterReview,
  afterRight,
  afterWrong,
  isDue,
  isStubborn,
  type ReviewItem,
  reviewReason,
} from './schedule.ts';
import { planReview } from './start-review.ts';

/** Plays answers on their days: "w3" a wrong answer anywhere on day 3, "r4" a right one in review on day 4. */
function play(steps: string): ReviewItem | undefined {
  // Each step takes the item the previous one returned. The string has to begin with a "w" step,
  // because `afterRight` reads the fields of an existing item and would throw on undefined.
  let item: ReviewItem | undefined;
  for (const step of steps.split(' ')) {
    const day = Number(step.slice(1));
    item = step[0] === 'w' ? afterWrong(item, day) : afterRight(item as ReviewItem, day);
  }
  return item;
}

describe('the review schedule', () => {
  // Each right answer is given exactly on the day the item falls due. In the fifth row the wrong
  // answer on day 11 sets day 12, then the intervals 3, 7 and 15 lead to 15, 22 and 37; only three
  // rights follow the lapse, so it does not graduate.
  it.each([
    ['a wrong answer is due the next day', 'w0', 1, false],
    ['right once moves it to 3 days', 'w0 r1', 4, false],
    ['then 7 and 15 days', 'w0 r1 r4 r11', 26, false],
    ['the fourth right in a row graduates it', 'w0 r1 r4 r11 r26', 56, true],
    ['a wrong review goes back to 1 day and the streak starts over', 'w0 r1 r4 w11 r12 r15 r22', 37, false],
    ['a wrong answer after graduation brings it back', 'w0 r1 r4 r11 r26 w40', 41, false],
  ])('%s', (_d, steps, due, graduated) => {
    const item = play(steps) as ReviewItem;
    expect(item.d).toBe(due);
    expect(item.g === 1).toBe(graduated);
    // A graduated item still carries a due day, 56 in the fourth row, but `isDue` must refuse it
    // even when that day comes.
    expect(isDue(item, due)).toBe(!graduated);
    expect(isDue(item, due - 1)).toBe(false);
  });

  // The wording depends on two fields: `r` above 0 means the last answer was right, and `n` counts
  // finished reviews. The first wrong answer is no review and leaves `n` unset, so the text starts
  // at 1; after one right and one wrong review `n` is 2 and the text says 3.
  it.each([
    ['a wrong answer in practice', [afterWrong(undefined, 0)], '上次答错 · 第 1 次复习'],
    ['one right review', [afterWrong(undefined, 0), true], '上次答对 · 第 2 次复习'],
    ['a right review, then a wrong one', [afterWrong(undefined, 0), true, false], '上次答错 · 第 3 次复习'],
  ] as const)('says why it is due after %s', (_d, [first, ...reviews], reason) => {
    let item: ReviewItem = first;
    reviews.forEach((right, day) => {
      item = afterReview(item, right, day + 1);
    });
    expect(reviewReason(item)).toBe(reason);
  });

  it.each([
    [7, false],
    [8, true],
  ])('%i lapses: stubborn %s', (lapses, stubborn) => {
    // One more wrong answer than lapses is played, since the first only enters the question with
    // `l` at 0. Nine wrong answers therefore make 8 lapses, the lowest count that is stubborn.
    const item = play(Array.from({ length: lapses + 1 }, (_, day) => `w${day}`).join(' ')) as ReviewItem;
    expect(item.l).toBe(lapses);
    expect(isStubborn(item)).toBe(stubborn);
  });
});

describe('the review store', () => {
  // Stands in for the browser's storage, so tests can plant raw text before the store reads it and
  // inspect what was written.
  const data = new Map<string, string>();
  beforeEach(() => {
    vi.useFakeTimers();
    data.clear();
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => data.get(k) ?? null,
      setItem: data.set.bind(data),
    });
    _resetToolStoresForTests();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('repairs damaged data item by item', () => {
    data.set(
      REVIEW_KEY,
      JSON.stringify({
        护理: {
          items: {
            1: { s: 1, d: 5, r: 1, l: 0 },
            2: { s: 9, d: 5, r: 0, l: 0 },
            x: { s: 0, d: 1, r: 0, l: 0 },
            3: 'no',
          },
          run: { day: 5, ids: [1, 'a', 2], index: 7, answers: { 1: 'B', 2: '<b>' } },
        },
        其他: 'broken',
      }),
    );
    const c = categoryReview('护理');
    // Only item 1 survives: 2 has a step beyond the five intervals, "x" is no whole-number id, and
    // 3 is not an object. One bad entry must not cost the category its good ones.
    expect(Object.keys(c.items)).toEqual(['1']);
    expect(isDue(c.items['1'] as ReviewItem, 5)).toBe(true);
    // Dropping 'a' leaves two ids, so the stored index 7 is pulled back to 1, the last position.
    // The answer '<b>' goes because only capital letters are accepted.
    expect(c.run).toEqual({ day: 5, ids: [1, 2], index: 1, answers: { 1: 'B' } });
    expect(categoryReview('其他')).toEqual({ items: {}, run: null });
  });

  it('takes in the wrong-answer book once and lets go of questions without an answer', () => {
    updateReview('护理', (c) => {
      c.items['9'] = { s: 2, d: 3, r: 2, l: 1 };
    });
    // Questions 1 and 3 are in the wrong book and have an answer, so they enter, due on day 11.
    // Question 2 was never wrong and stays out; 9 has no answer in the history and is removed.
    reconcile('护理', { 1: 'A', 2: 'B', 3: 'C' }, { 1: true, 3: true }, 10);
    expect(dueIds(categoryReview('护理'), 11)).toEqual([1, 3]);
    // A later reset empties history: the schedule follows.
    reconcile('护理', {}, {}, 12);
    expect(categoryReview('护理').items).toEqual({});
    // The record in memory is already empty here; the advance lets the delayed write reach storage
    // before the stored text is read.
    vi.advanceTimersByTime(300);
    expect(JSON.parse(data.get(REVIEW_KEY) ?? '{}').护理.items).toEqual({});
  });

  it("resumes today's run where it was left and adds newly due questions", () => {
    updateReview('护理', (c) => {
      c.items['1'] = { s: 0, d: 4, r: 0, l: 0 };
      c.items['2'] = { s: 0, d: 5, r: 0, l: 0 };
      c.items['3'] = { s: 0, d: 5, r: 0, l: 0 };
      c.run = { day: 5, ids: [1, 2], index: 0, answers: { 1: 'A' } };
    });
    // Question 1 is answered, so 2 and 3 are due; 3 is new to the run and goes to the end. The
    // stored position 0 points at the answered question, so the plan moves to the first one
    // waiting, position 1.
    expect(planReview('护理', 5)).toEqual({ ids: [1, 2, 3], index: 1 });
    // The next day the old run is over: a fresh one of what is due.
    expect(planReview('护理', 6)?.index).toBe(0);
    expect(reviewStore.key).toBe('veltaro-review');
  });

  it('reads a graduated question back as graduated, so it stays out of the review', () => {
    data.set(
      REVIEW_KEY,
      JSON.stringify({
        护理: { items: { 1: { s: 4, d: 2, r: 4, l: 0, g: 1 }, 2: { s: 1, d: 2, r: 1, l: 0, g: 0, n: 3 } } },
      }),
    );
    const c = categoryReview('护理');
    expect(c.items['1']?.g).toBe(1);
    // Only a `g` of exactly 1 marks graduation, so the stored 0 is dropped, while the review count
    // `n` is kept.
    expect(c.items['2']).toEqual({ s: 1, d: 2, r: 1, l: 0, n: 3 });
    expect(dueIds(c, 9)).toEqual([2]);
  });

  it('keeps the schedule of questions it knows when the bank detail reconciles it again', () => {
    updateReview('护理', (c) => {
      c.items['1'] = { s: 2, d: 20, r: 2, l: 3 };
      c.items['2'] = { s: 4, d: 40, r: 4, l: 0, g: 1 };
    });
    // `categoryReview` returns the live record, so a copy is needed; without it the items would be
    // compared with themselves and the check could not fail.
    const before = structuredClone(categoryReview('护理').items);
    // Question 2 has graduated but is still in the wrong book. Its kept entry is what stops
    // `reconcile` from adding it again as new.
    for (let day = 10; day < 13; day++) reconcile('护理', { 1: 'A', 2: 'B' }, { 1: true, 2: true }, day);
    expect(categoryReview('护理').items).toEqual(before);
  });

  it('brings the longest-waiting question first', () => {
    updateReview('护理', (c) => {
      c.items['5'] = { s: 0, d: 8, r: 0, l: 0 };
      c.items['3'] = { s: 0, d: 6, r: 0, l: 0 };
      c.items['9'] = { s: 0, d: 6, r: 0, l: 0 };
      c.items['1'] = { s: 0, d: 7, r: 0, l: 0 };
    });
    // Sorted by due day first, then by id for the tie between 3 and 9. Plain object order would
    // give 1, 3, 5, 9, as integer keys are listed ascending.
    expect(dueIds(categoryReview('护理'), 8)).toEqual([3, 9, 1, 5]);
  });

  describe('following graded answers', () => {
    // The cast is enough because the listener reads nothing of the question but its id.
    const q = (id: number) => ({ id }) as Question;
    const graded = (e: Omit<GradedAnswer, 'at' | 'catName'>) => noteGraded({ catName: '护理', ...e });
    beforeEach(() => {
      // Listeners add up, so old ones are cleared before installing. With two in place, one wrong
      // answer would count as two lapses.
      _clearGradedListenersForTests();
      installReviewTracking();
    });
    afterEach(() => _clearGradedListenersForTests());

    // `d` in these rows is an offset from today, added just before the comparison; undefined means
    // that no item may exist.
    it.each([
      ['a wrong practice answer schedules it for tomorrow', 'practice', false, { s: 0, d: 1, r: 0, l: 0 }],
      ['a wrong exam answer does too', 'exam', false, { s: 0, d: 1, r: 0, l: 0 }],
      ['a right practice answer leaves it unscheduled', 'practice', true, undefined],
      ['a review answer is graded by the review alone', 'review', false, undefined],
    ] as const)('%s', (_d, source, correct, item) => {
      const today = localDay();
      graded({ q: q(7), correct, source });
      const got = categoryReview('护理').items['7'];
      expect(got).toEqual(item && { ...item, d: today + item.d });
    });

    it('a wrong practice answer starts a scheduled question over, counting the lapse once', () => {
      const today = localDay();
      updateReview('护理', (c) => {
        c.items['7'] = { s: 3, d: today + 9, r: 3, l: 1 };
      });
      // A right practice answer must change nothing, since only the review moves a question
      // forward. The wrong one after it resets step and streak and raises the lapses from 1 to 2.
      graded({ q: q(7), correct: true, source: 'practice' });
      expect(categoryReview('护理').items['7']).toEqual({ s: 3, d: today + 9, r: 3, l: 1 });
      graded({ q: q(7), correct: false, source: 'practice' });
      expect(categoryReview('护理').items['7']).toEqual({ s: 0, d: today + 1, r: 0, l: 2 });
    });
  });

  it('has nothing to plan when nothing is due', () => {
    updateReview('护理', (c) => {
      c.items['1'] = { s: 0, d: 9, r: 0, l: 0 };
    });
    // Null, not an empty run, is what tells the caller to show its notice instead of loading
    // questions.
    expect(planReview('护理', 8)).toBeNull();
  });
});
