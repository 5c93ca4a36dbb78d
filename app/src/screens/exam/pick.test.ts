/*
 * Checks which ids are drawn for one question type under the four settings of the two priority
 * switches. One list of 17 ids and fixed pools serve all the tests, so the drawn ids can be
 * compared with known parts. The draws are random, so the tests repeat them and assert only on
 * membership, part boundaries and counts, not on the order within a part.
 */
import { describe, expect, it } from 'vitest';
import { pickQuestions } from './pick.ts';
import { examConfig } from './test-fixtures.ts';

// 2 in the wrong-answer book (1 of them answered), 5 never answered, 10 answered and not wrong.
const WRONG = [1, 2];
const UNSEEN = [10, 11, 12, 13, 14];
const ANSWERED = [20, 21, 22, 23, 24, 25, 26, 27, 28, 29];
/**
 * The pools are mixed together here, so a draw that puts one of them first owes that to the
 * switches and not to the list.
 */
const ALL = [20, 10, 1, 21, 11, 22, 2, 12, 23, 24, 13, 25, 26, 14, 27, 28, 29];
/**
 * Id 1 is in both pools and id 2 only in the wrong one; the unfinished-first test depends on this
 * difference.
 */
const pools = { wrong: new Set(WRONG), answered: new Set([1, ...ANSWERED]) };

const draw = (count: number, wrongFirst: boolean, unfinishedFirst: boolean) =>
  pickQuestions(ALL, 'A1', examConfig({ A1: [count, 1] }, { wrongFirst, unfinishedFirst }), pools);

const within = (ids: number[], pool: number[]) => ids.every((id) => pool.includes(id));

describe('pickQuestions', () => {
  it.each([
    [
      'both on: the wrong ones, then unseen ones',
      true,
      true,
      (ids: number[]) => {
        // The default text sort is enough for these single-digit ids; the larger pools below are
        // sorted numerically.
        expect(ids.slice(0, 2).sort()).toEqual(WRONG);
        expect(within(ids.slice(2), UNSEEN)).toBe(true);
      },
    ],
    [
      'wrong first: the wrong ones, then any of the 15 others',
      true,
      false,
      (ids: number[]) => {
        expect(ids.slice(0, 2).sort()).toEqual(WRONG);
        expect(within(ids.slice(2), [...UNSEEN, ...ANSWERED])).toBe(true);
      },
    ],
    [
      'unfinished first: 4 of the 5 unseen',
      false,
      true,
      (ids: number[]) => {
        expect(within(ids, UNSEEN)).toBe(true);
      },
    ],
    [
      'neither: any 4 of the whole list',
      false,
      false,
      (ids: number[]) => {
        expect(within(ids, ALL)).toBe(true);
      },
    ],
  ])('%s', (_label, wrongFirst, unfinishedFirst, check) => {
    for (let run = 0; run < 20; run++) {
      const ids = draw(4, wrongFirst, unfinishedFirst);
      expect(new Set(ids).size).toBe(4);
      check(ids);
    }
  });

  it('unfinished first with count 8 takes the 5 unseen, then 3 answered ones (a wrong one in history included)', () => {
    const seen = new Set<number>();
    for (let run = 0; run < 40; run++) {
      const ids = draw(8, false, true);
      expect(ids.slice(0, 5).sort((a, b) => a - b)).toEqual(UNSEEN);
      // The answered part is not filtered against the wrong-answer book in this setting, so id 1
      // may turn up in it.
      expect(within(ids.slice(5), [1, ...ANSWERED])).toBe(true);
      for (const id of ids) seen.add(id);
    }
    // In the book but never answered: in neither part, never drawn.
    expect(seen.has(2)).toBe(false);
    // Each run takes 3 of 11 answered ids, so id 1 is missed with a chance of 8/11; over 40 runs
    // that is about 3 in a million.
    expect(seen.has(1)).toBe(true);
  });

  it('both on with a count above the wrong and unseen pools fills up with answered ones', () => {
    for (let run = 0; run < 10; run++) {
      // A count of 17 takes everything, so the slices fall on the part boundaries: 2 wrong, 5
      // unseen, 10 answered.
      const ids = draw(ALL.length, true, true);
      expect(ids).toHaveLength(ALL.length);
      expect(ids.slice(0, 2).sort()).toEqual(WRONG);
      expect(ids.slice(2, 7).sort((a, b) => a - b)).toEqual(UNSEEN);
      expect(ids.slice(7).sort((a, b) => a - b)).toEqual(ANSWERED);
    }
  });

  it.each([
    [3.9, 3],
    [0.5, 0],
    [0, 0],
    [40, ALL.length],
  ])('a count of %s draws %s', (count, n) => {
    // The fraction is cut off before the check for zero, so 0.5 draws nothing, while 40 simply
    // runs out at 17 ids.
    expect(draw(count, false, false)).toHaveLength(n);
  });

  it('draws nothing for a type without a quota', () => {
    expect(pickQuestions(ALL, 'X', examConfig({ A1: [4, 1] }), pools)).toEqual([]);
  });
});
