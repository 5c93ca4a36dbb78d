/*
 * Round-trips a running exam through localStorage: the setup fills state and paperOrders,
 * saveRunningExam serialises them, and readRunningExam rebuilds them after checking their shape.
 * The remaining tests cover when nothing is written, when a value is deleted on reading, and how
 * elapsed time is taken off.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type AppState, state } from '../../shell/state.ts';
import { paperOrders } from './reorder.ts';
import { RUNNING_EXAM_KEY, readRunningExam, saveRunningExam, timeLeftNow } from './running-store.ts';
import { examConfig, paperQuestion, resetExamWorld } from './test-fixtures.ts';

beforeEach(() => {
  resetExamWorld();
  state.mode = 'exam';
  state.questions = [paperQuestion(7), paperQuestion(8)];
  state.examConfig = examConfig({ A1: [2, 1.5] }, { duration: 90, showAnswer: false, multiMode: 'partial' });
  state.examAnswers = new Map([[8, { selected: ['C', 'A'] }]]);
  state.examTimeleft = 1234;
  state.qIndex = 1;
  paperOrders.set(7, [1, 0, 3, 2]);
});

describe('running exam store', () => {
  it('keeps the paper, answers, orders, position, time and configuration under its own key', () => {
    saveRunningExam(5000);
    expect(localStorage.getItem('veltaro')).toBeNull();
    const back = readRunningExam();
    expect(back).toMatchObject({ qIndex: 1, timeLeft: 1234, savedAt: 5000, volume: 0 });
    expect(back?.paper.map((q) => q.id)).toEqual([7, 8]);
    expect([...(back?.answers ?? [])]).toEqual([[8, { selected: ['C', 'A'] }]]);
    expect([...(back?.orders ?? [])]).toEqual([[7, [1, 0, 3, 2]]]);
    // Equal only because the quota Map is stored as entry pairs and rebuilt; JSON would turn a Map
    // itself into an empty object.
    expect(back?.config).toEqual(state.examConfig);
  });

  it.each([
    ['handed in', { examSubmitted: true }],
    ['no exam', { mode: 'sequential' }],
  ] as [string, Partial<AppState>][])('writes nothing when %s', (_label, change) => {
    // The setup is a savable exam, so this one changed field is what stops the write.
    Object.assign(state, change);
    saveRunningExam();
    expect(localStorage.getItem(RUNNING_EXAM_KEY)).toBeNull();
  });

  // The first text throws in JSON.parse, the others parse but fail the shape checks; all end in
  // the same deletion.
  it.each([
    ['not JSON', '{'],
    ['no paper', '{"v":1,"paper":[]}'],
    ['another shape', '[1,2]'],
  ])('deletes a damaged value (%s)', (_label, text) => {
    localStorage.setItem(RUNNING_EXAM_KEY, text);
    expect(readRunningExam()).toBeNull();
    expect(localStorage.getItem(RUNNING_EXAM_KEY)).toBeNull();
  });

  it('takes off the whole seconds that passed since the write, never adding any', () => {
    saveRunningExam(10_000);
    const exam = readRunningExam();
    if (!exam) throw new Error('not stored');
    // 999 ms counts as 0 s, 60 000 ms gives 1234 - 60 = 1174, and a clock set back before the
    // write is clamped to 0 s passed.
    expect([timeLeftNow(exam, 10_999), timeLeftNow(exam, 70_000), timeLeftNow(exam, 0)]).toEqual([
      1234, 1174, 1234,
    ]);
  });
});
