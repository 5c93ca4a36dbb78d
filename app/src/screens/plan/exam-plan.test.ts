/*
 * Checks the two lines of the exam plan, days left and daily goal, first as a pure calculation and
 * then through the store that remembers dates. Days are plain whole numbers, so each case places
 * today relative to the exam by simple subtraction. The store tests run on an in-memory
 * `localStorage`, put in place before the stores are reset.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { _resetToolStoresForTests } from '../../progress/tool-store.ts';
import { dayOfDate, PLAN_KEY, planLines, setExamDate, todaysPlan } from './exam-plan.ts';

/**
 * The cast drops the null that `dayOfDate` returns for unreadable dates; this one is valid.
 */
const EXAM = dayOfDate('2026-06-20') as number;

// The goal is the questions left at the start of the day divided by the days left, rounded up: 95
// over 10 days is 9.5, so 10. It disappears once nothing is left or the exam day has come.
describe('the daily goal around the exam date', () => {
  // `done` is every answer of the day, so reviews and exams count beside new questions.
  it.each([
    {
      d: 'ten days before, 95 left: 10 a day',
      today: EXAM - 10,
      start: 95,
      now: 95,
      done: 0,
      days: '距离考试还有 10 天',
      goal: '今日已做 0/10 题',
    },
    {
      d: 'four reviews and three new today',
      today: EXAM - 10,
      start: 95,
      now: 92,
      done: 7,
      days: '距离考试还有 10 天',
      goal: '今日已做 7/10 题',
    },
    {
      d: 'answers beyond the goal still count',
      today: EXAM - 10,
      start: 95,
      now: 95,
      done: 12,
      days: '距离考试还有 10 天',
      goal: '今日已做 12/10 题',
    },
    {
      d: 'the last day before: all that is left',
      today: EXAM - 1,
      start: 30,
      now: 30,
      done: 0,
      days: '距离考试还有 1 天',
      goal: '今日已做 0/30 题',
    },
    {
      d: 'everything answered: the count alone',
      today: EXAM - 3,
      start: 5,
      now: 0,
      done: 2,
      days: '距离考试还有 3 天',
      goal: '今日已做 2 题',
    },
    {
      d: 'on the day',
      today: EXAM,
      start: 40,
      now: 40,
      done: 1,
      days: '今天考试，加油！',
      goal: '今日已做 1 题',
    },
    { d: 'after the day', today: EXAM + 1, start: 40, now: 40, done: 0, days: null, goal: '今日已做 0 题' },
    { d: 'no date', exam: null, today: EXAM, start: 40, now: 40, done: 3, days: null, goal: '今日已做 3 题' },
  ])('$d', ({ exam, today, start, now, done, days, goal }) => {
    // Only an omitted `exam` falls back to EXAM; `??` would also replace the null that stands for
    // no date.
    expect(planLines(exam === undefined ? EXAM : exam, today, start, now, done)).toEqual({ days, goal });
  });

  // A date needs zero-padded parts and must exist in the calendar; day 0 is 1970-01-01.
  it.each([
    ['2026-02-30', null],
    ['2026-2-3', null],
    ['', null],
    ['1970-01-02', 1],
  ])('reads the date %s as day %s', (text, day) => {
    expect(dayOfDate(text)).toBe(day);
  });
});

describe('the plan store', () => {
  const data = new Map<string, string>();
  beforeEach(() => {
    data.clear();
    // `getItem` gives null for a missing key, as the real storage does, and `set` is bound because
    // a Map method fails on another receiver.
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => data.get(k) ?? null,
      setItem: data.set.bind(data),
    });
    _resetToolStoresForTests();
  });

  // 100 questions over 10 days give 10. The next day starts from the 91 left over 9 days, about
  // 10.1, hence 11.
  it('keeps the goal of the day while questions are answered, and starts a new one the next day', () => {
    setExamDate('护士', '2026-06-20');
    expect(todaysPlan('护士', 100, 0, EXAM - 10).goal).toBe('今日已做 0/10 题');
    expect(todaysPlan('护士', 91, 9, EXAM - 10).goal).toBe('今日已做 9/10 题');
    expect(todaysPlan('护士', 91, 0, EXAM - 9).goal).toBe('今日已做 0/11 题');
  });

  // Damage is contained per entry: an impossible month or a non-record loses its plan, while a
  // valid date survives a broken `start`, and 10 questions over 2 days give 5.
  it('repairs damaged data and has no plan without a date', () => {
    data.set(
      PLAN_KEY,
      JSON.stringify({
        护士: { date: '2026-13-01' },
        外科: { date: '2026-06-20', start: { day: 'x' } },
        内科: 5,
      }),
    );
    expect(todaysPlan('护士', 10, 0, EXAM - 1)).toEqual({ days: null, goal: '今日已做 0 题' });
    expect(todaysPlan('内科', 10, 0, EXAM - 1).days).toBeNull();
    expect(todaysPlan('外科', 10, 0, EXAM - 2)).toEqual({
      days: '距离考试还有 2 天',
      goal: '今日已做 0/5 题',
    });
  });
});
