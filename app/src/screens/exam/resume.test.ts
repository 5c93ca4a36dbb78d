import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as dialogs from '../../shell/dialogs.ts';
import { setViews } from '../../shell/render.ts';
import { type AppState, state } from '../../shell/state.ts';
import { examMarks } from './marks.ts';
import { paperOrders } from './reorder.ts';
import { GIVE_UP_QUESTION, offerResume } from './resume.ts';
import { RUNNING_EXAM_KEY, saveRunningExam } from './running-store.ts';
import { examConfig, paperQuestion, resetExamWorld } from './test-fixtures.ts';

vi.mock('../../shell/dialogs.ts', () => ({
  choiceDialog: vi.fn(async () => true),
  confirmDialog: vi.fn(async () => true),
  noticeDialog: vi.fn(async () => undefined),
}));
const offer = vi.mocked(dialogs.choiceDialog);
const confirm = vi.mocked(dialogs.confirmDialog);

const T0 = 1_000_000;

/** An exam with 300 s left, at its second question, written at T0; then a fresh start. */
function storeExam(): void {
  state.mode = 'exam';
  state.questions = [paperQuestion(1), paperQuestion(2), paperQuestion(3)];
  state.examConfig = examConfig({ A1: [3, 1] }, { duration: 30 });
  state.examAnswers = new Map([[1, { selected: ['A'] }]]);
  state.examTimeleft = 300;
  state.qIndex = 1;
  paperOrders.set(2, [1, 0, 2, 3]);
  examMarks.add(3);
  saveRunningExam(T0);
  const saved = localStorage.getItem(RUNNING_EXAM_KEY) as string;
  resetExamWorld();
  localStorage.setItem(RUNNING_EXAM_KEY, saved);
  state.view = 'bank-detail';
}

beforeEach(() => {
  resetExamWorld();
  vi.useFakeTimers();
  setViews({ practice: () => undefined, 'bank-detail': () => undefined });
  offer.mockClear();
  offer.mockResolvedValue(true);
  confirm.mockClear();
  confirm.mockResolvedValue(true);
  storeExam();
});

afterEach(() => {
  // Cleared while the fake clock is still installed, because the interval was created on it.
  if (state.examTimerId !== null) clearInterval(state.examTimerId);
  vi.useRealTimers();
});

describe('offer to continue', () => {
  it('reopens the exam at its question with the time that passed while closed taken off', async () => {
    vi.setSystemTime(T0 + 42_500);
    await offerResume();
    expect(offer).toHaveBeenCalledWith(
      '检测到未完成的模拟考试\n护士执业资格考试\n共 3 题 · 30 分钟\n已答 1/3 题，剩余 04:18',
      '放弃考试',
      '继续考试',
    );
    expect(confirm).not.toHaveBeenCalled();
    expect([state.view, state.mode, state.qIndex, state.examTimeleft, state.examSubmitted]).toEqual([
      'practice',
      'exam',
      1,
      258,
      false,
    ]);
    expect([state.examAnswers.get(1), paperOrders.get(2), state.examConfig?.duration]).toEqual([
      { selected: ['A'] },
      [1, 0, 2, 3],
      30,
    ]);
    expect(state.navStack.map((e) => e.view)).toEqual(['bank-detail']);
    expect([...examMarks]).toEqual([3]);
    vi.advanceTimersByTime(1000);
    expect(state.examTimeleft).toBe(257);
  });

  it('reopens a record written before marks were kept, with none', async () => {
    const stored = JSON.parse(localStorage.getItem(RUNNING_EXAM_KEY) as string);
    delete stored.marks;
    delete stored.config.passScoreSet;
    localStorage.setItem(RUNNING_EXAM_KEY, JSON.stringify(stored));
    await offerResume();
    expect([state.mode, examMarks.size, state.examConfig?.passScoreSet]).toEqual(['exam', 0, true]);
  });

  it('hands the exam in at once when its time ran out while closed', async () => {
    // 301 s against 300 leaves -1: the exam opens with 0 and is then handed in.
    vi.setSystemTime(T0 + 301_000);
    await offerResume();
    expect([state.examSubmitted, state.examHistory.length, localStorage.getItem(RUNNING_EXAM_KEY)]).toEqual([
      true,
      1,
      null,
    ]);
    expect(document.querySelector('.exam-result .exam-panel-title')?.textContent).toBe(
      '📋 时间到，已自动交卷',
    );
  });

  it('giving up asks once more: declined, the offer comes back; confirmed, the exam is deleted', async () => {
    offer.mockResolvedValueOnce(false).mockResolvedValueOnce(false);
    confirm.mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    await offerResume();
    expect(offer).toHaveBeenCalledTimes(2);
    expect(confirm.mock.calls).toEqual([[GIVE_UP_QUESTION], [GIVE_UP_QUESTION]]);
    expect([state.mode, localStorage.getItem(RUNNING_EXAM_KEY)]).toEqual(['sequential', null]);
  });

  it('giving up and then continuing after all reopens the exam', async () => {
    offer.mockResolvedValueOnce(false);
    confirm.mockResolvedValueOnce(false);
    await offerResume();
    expect([state.mode, state.qIndex]).toEqual(['exam', 1]);
  });

  it.each([
    ['another category', { session: { username: 'x', allowed_category_id: 2, category_name: '主管护师' } }],
    ['no sign-in', { session: null }],
  ] as [string, Partial<AppState>][])('asks nothing and keeps the exam for %s', async (_label, change) => {
    Object.assign(state, change);
    await offerResume();
    expect(offer).not.toHaveBeenCalled();
    expect(localStorage.getItem(RUNNING_EXAM_KEY)).not.toBeNull();
  });
});
