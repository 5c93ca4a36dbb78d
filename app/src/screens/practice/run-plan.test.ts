/*
 * Checks how planRun turns a mode key and a progress record into a run mode, an id order and a
 * start index. The store is reset before each test, so csGet starts without earlier progress.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { _resetStoreForTests, csGet } from '../../progress/store.ts';
import { planRun } from './run-plan.ts';

const CAT = '护士';
const ids = [4, 8, 15, 16, 23, 42];
beforeEach(() => _resetStoreForTests());

describe('planRun', () => {
  it.each([
    ['sequential', 'sequential'],
    ['random', 'random'],
    ['unfinished', 'sequential'],
    ['wrong', 'wrong'],
    ['favorite', 'favorite'],
  ] as const)('a %s run is a %s run', (key, mode) => {
    expect(planRun(key, ids, csGet(CAT)).mode).toBe(mode);
  });

  it('a random run holds every question once, from the first position', () => {
    const plan = planRun('random', ids, csGet(CAT));
    // `ids` is ascending, so sorting a copy exposes a lost or doubled id whatever order the
    // shuffle gave.
    expect([...plan.ids].sort((a, b) => a - b)).toEqual(ids);
    expect(plan.qIndex).toBe(0);
  });

  it.each([
    ['a negative position', -3, 0],
    ['a fractional position', 2.5, 0],
    ['position 0', 0, 0],
    ['position 1', 1, 1],
  ])('resumes an unfinished run at %s from %s', (_d, stored, start) => {
    // Handed over as is: the store would already have mended a bad position it read.
    const plan = planRun('unfinished', ids, { ...csGet(CAT), currentIndex: stored });
    // 2.5 starts at 0, not 2: planRun takes whole positions above zero and does not round.
    expect([plan.ids, plan.qIndex]).toEqual([ids, start]);
  });
});
