/*
 * Checks the day arithmetic of the exam plan, first with plain numbers and then through the plan
 * store, with a Map behind a stubbed localStorage. Days are whole counts from 1970-01-01, and each
 * test passes today's count in as an offset from EXAM, so the clock plays no part in the results.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { _resetToolStoresForTests } from '../../progress/tool-store.ts';
import { dayOfDate, PLAN_KEY, planLines, setExamDate, todaysPlan } from './exam-plan.ts';

const EXAM = dayOfDate('2026-06-20') as number;

describe('the daily goal around the exam date', () => {
  it.each([
    {
      d: 'ten days before, 95 left: 10 a day',
      today: EXAM - 10,
      start: 95,
      now: 95,
      days: '距离考试还有 10 天',
      goal: '今日已做 0/10 题',
    },
    {
      d: 'the day after 7 were done today',
      today: EXAM - 10,
      start: 95,
      now: 88,
      days: '距离考试还有 10 天',
      goal: '今日已做 7/10 题',
    },
    {
      d: 'the last day before: all that is left',
      today: EXAM - 1,
      start: 30,
      now: 30,
      days: '距离考试还有 1 天',
      goal: '今日已做 0/30 题',
    },
    {
      d: 'everything answered: no goal',
      today: EXAM - 3,
      start: 5,
      now: 0,
      days: '距离考试还有 3 天',
      goal: null,
    },
    { d: 'on the day', today: EXAM, start: 40, now: 40, days: '今天考试，加油！', goal: null },
    { d: 'after the day', today: EXAM + 1, start: 40, now: 40, days: null, goal: null },
  ])('$d', ({ today, start, now, days, goal }) => {
    // The goal is the starting count over the days left, rounded up: 95 / 10 = 9.5 gives 10. With
    // 88 left, 95 - 88 = 7 are done and the goal stays 10.
    expect(planLines(EXAM, today, start, now)).toEqual({ days, goal });
  });

  it.each([
    ['2026-02-30', null],
    ['2026-2-3', null],
    ['', null],
    ['1970-01-02', 1],
  ])('reads the date %s as day %s', (text, day) => {
    // February 30 fits the pattern but rolls over into March, so reading the date back no longer
    // matches and gives null.
    expect(dayOfDate(text)).toBe(day);
  });
});

describe('the plan store', () => {
  const data = new Map<string, string>();
  beforeEach(() => {
    data.clear();
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => data.get(k) ?? null,
      setItem: data.set.bind(data),
    });
    _resetToolStoresForTests();
  });

  it('keeps the goal of the day while questions are answered, and starts a new one the next day', () => {
    setExamDate('护士', '2026-06-20');
    // The first call of a day records 100 as its starting count, which the next call still
    // measures against: 100 - 91 = 9.
    expect(todaysPlan('护士', 100, EXAM - 10)?.goal).toBe('今日已做 0/10 题');
    expect(todaysPlan('护士', 91, EXAM - 10)?.goal).toBe('今日已做 9/10 题');
    // A new day starts again from 91, and 91 / 9 rounds up to 11.
    expect(todaysPlan('护士', 91, EXAM - 9)?.goal).toBe('今日已做 0/11 题');
  });

  it('repairs damaged data and has no plan without a date', () => {
    // Written straight into the Map, past setExamDate, so the damage is met when the store reads
    // it.
    data.set(
      PLAN_KEY,
      JSON.stringify({
        护士: { date: '2026-13-01' },
        外科: { date: '2026-06-20', start: { day: 'x' } },
        内科: 5,
      }),
    );
    expect(todaysPlan('护士', 10, EXAM - 1)).toBeNull();
    expect(todaysPlan('内科', 10, EXAM - 1)).toBeNull();
    // Only the damaged start is dropped and the date is kept, so 10 becomes the starting count: 10
    // / 2 = 5.
    expect(todaysPlan('外科', 10, EXAM - 2)).toEqual({ days: '距离考试还有 2 天', goal: '今日已做 0/5 题' });
  });
});
