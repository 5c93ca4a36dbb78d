import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { warmListReader } from '../../service/list-client.ts';
import type { Question } from '../../service/records.ts';
import * as dialogs from '../../shell/dialogs.ts';
import { contentArea, render, setViews } from '../../shell/render.ts';
import { state } from '../../shell/state.ts';
import { showExamSheet } from './answer-sheet.ts';
import { timerBox } from './countdown.ts';
import { finishExam } from './finish.ts';
import { presetConfig } from './preset.ts';
import { paperOrders } from './reorder.ts';
import { readRunningExam } from './running-store.ts';
import { startExam } from './start-exam.ts';
import { examConfig, paperQuestion, resetExamWorld } from './test-fixtures.ts';

// The page reads the lists itself here (no platform worker); only the early start is watched.
vi.mock('../../service/list-client.ts', async (original) => ({
  ...(await original<typeof import('../../service/list-client.ts')>()),
  warmListReader: vi.fn(() => null),
}));

vi.mock('../../shell/dialogs.ts', () => ({
  confirmDialog: vi.fn(async () => true),
  noticeDialog: vi.fn(async () => undefined),
}));

/** Bank id → type → questions the fake service holds. */
let banks: Record<number, Record<string, Question[]>> = {};
let urls: string[] = [];
let failOn: RegExp | null = null;
let hold: Promise<void> | null = null;

function reply(url: string): unknown {
  const m = /\/banks\/(\d+)\/(ids|all_questions)\?type=(\w+)/.exec(url);
  const list = banks[Number(m?.[1])]?.[m?.[3] ?? ''] ?? [];
  return m?.[2] === 'ids' ? { ids: list.map((q) => q.id) } : { questions: structuredClone(list) };
}

beforeEach(() => {
  resetExamWorld();
  setViews({ 'exam-config': () => undefined, practice: () => undefined, 'bank-detail': () => undefined });
  state.view = 'exam-config';
  state.banks = [{ id: 1 }, { id: 2 }];
  state.navStack = [{ view: 'bank-detail', cat: state.category, banks: [], qIndex: 0 }];
  banks = {
    1: { A1: [paperQuestion(11), paperQuestion(12)], X: [paperQuestion(13, { question_type: 'X' })] },
    2: { A1: [paperQuestion(21)], B1: [paperQuestion(22, { question_type: 'B1' })] },
  };
  urls = [];
  failOn = null;
  hold = null;
  vi.mocked(warmListReader).mockClear();
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      urls.push(url.replace(/^.*\/api/, ''));
      if (hold) await hold;
      if (failOn?.test(url)) return new Response('', { status: 500 });
      return new Response(JSON.stringify(reply(url)), { status: 200 });
    }),
  );
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  if (state.examTimerId !== null) clearInterval(state.examTimerId);
});

/** Every reply waits until the returned function is called. */
function holdReplies(): () => void {
  let release!: () => void;
  hold = new Promise((r) => {
    release = r;
  });
  return release;
}

const placeholder = () => contentArea().querySelector('.failure-state-text')?.textContent;

describe('startExam', () => {
  it.each([
    [0, ''],
    [2, '&volume=2'],
  ])(
    'with volume %s asks one request after another, type by type, ids before questions',
    async (volume, term) => {
      state.volume = volume as 0 | 2;
      state.examConfig = examConfig({ A1: [2, 1], X: [0, 1], B1: [1, 1] });
      await startExam();
      expect(urls).toEqual([
        `/banks/1/ids?type=A1${term}`,
        `/banks/2/ids?type=A1${term}`,
        `/banks/1/all_questions?type=A1&answer=1${term}`,
        `/banks/2/all_questions?type=A1&answer=1${term}`,
        `/banks/1/ids?type=B1${term}`,
        `/banks/2/ids?type=B1${term}`,
        `/banks/1/all_questions?type=B1&answer=1${term}`,
        `/banks/2/all_questions?type=B1&answer=1${term}`,
      ]);
      expect(state.questions.map((q) => q.id).filter((id) => id !== 22)).toHaveLength(2);
      expect(state.questions.some((q) => q.id === 22)).toBe(true);
      expect([state.mode, state.view, state.qIndex, state.examTimeleft, state.examSubmitted]).toEqual([
        'exam',
        'practice',
        0,
        2400,
        false,
      ]);
      // The exam replaces the configuration screen: nothing was pushed.
      expect(state.navStack).toHaveLength(1);
      expect(readRunningExam()?.paper).toHaveLength(3);
    },
  );

  it('starts the reader of whole banks while the first ids are still on their way', async () => {
    const release = holdReplies();
    state.examConfig = examConfig({ A1: [2, 1] });
    const started = startExam();
    await vi.waitFor(() => expect(urls).toEqual(['/banks/1/ids?type=A1']));
    expect(warmListReader).toHaveBeenCalledTimes(1);
    release();
    await started;
    expect(state.mode).toBe('exam');
  });

  it('reorders the options of every question and keeps the order for the write-back', async () => {
    state.examConfig = examConfig({ A1: [3, 1] }, { shuffleOptions: true });
    await startExam();
    for (const q of state.questions) {
      const p = paperOrders.get(q.id) ?? [];
      expect(q.options).toEqual(p.map((k) => ['甲', '乙', '丙', '丁'][k]));
      expect(q.options[(q.correct_answer ?? 'A').charCodeAt(0) - 65]).toBe('甲');
    }
  });

  it('puts a case group and a B1 group on the paper as blocks, the B1 options in one order', async () => {
    const cased = (id: number, n: number) =>
      paperQuestion(id, { question_type: 'A3', question_number: n, case_text: '患者，男，68岁。' });
    const matched = (id: number, n: number, correct_answer: string) =>
      paperQuestion(id, { question_type: 'B1', question_number: n, correct_answer });
    banks = {
      1: {
        A1: [paperQuestion(11), paperQuestion(12), paperQuestion(13)],
        A3: [cased(31, 1), cased(32, 2), cased(33, 3)],
        B1: [matched(41, 4, 'A'), matched(42, 5, 'C'), matched(43, 6, 'D')],
      },
      2: {},
    };
    state.examConfig = examConfig({ A1: [3, 1], A3: [3, 1], B1: [3, 1] }, { shuffleOptions: true });
    await startExam();
    const ids = state.questions.map((q) => q.id);
    expect(ids.join(',')).toMatch(/31,32,33/);
    expect(ids.join(',')).toMatch(/41,42,43/);
    const b1 = state.questions.filter((q) => q.question_type === 'B1');
    expect(new Set(b1.map((q) => q.options.join()))).toHaveProperty('size', 1);
    // Each key still names its own option.
    expect(b1.map((q) => q.options[(q.correct_answer ?? '').charCodeAt(0) - 65])).toEqual(['甲', '丙', '丁']);
  });

  it('leaves the options and keys in the service order with option reordering off', async () => {
    state.examConfig = examConfig({ A1: [3, 1] });
    await startExam();
    expect(state.questions.map((q) => [q.options, q.correct_answer])).toEqual(
      state.questions.map(() => [['甲', '乙', '丙', '丁'], 'A']),
    );
    expect(paperOrders.size).toBe(0);
  });

  it('refuses a paper of no questions with a notice and no request', async () => {
    state.examConfig = examConfig({ A1: [0, 1], X: [0, 1] });
    await startExam();
    expect(vi.mocked(dialogs.noticeDialog)).toHaveBeenCalledWith('请至少选择 1 道题');
    expect(urls).toEqual([]);
    expect(warmListReader).not.toHaveBeenCalled();
  });

  it('refuses a paper whose pass mark is above its total, before any request', async () => {
    state.examConfig = examConfig({ A1: [2, 1] }, { passScore: 5, passScoreSet: true });
    await startExam();
    expect(vi.mocked(dialogs.noticeDialog)).toHaveBeenCalledWith('及格分不能高于总分 2.0 分');
    expect([urls, state.view]).toEqual([[], 'exam-config']);
  });

  it.each([
    ['a failed request', '加载失败', /all_questions/, { A1: [2, 1] }],
    ['only fractions below 1', '题库为空', null, { A1: [0.5, 1], B1: [0.9, 1] }],
    ['types without ids', '题库为空', null, { A2: [3, 1] }],
  ] as const)('after %s shows "%s" and leaves the state as it was', async (_label, text, fail, quotas) => {
    failOn = fail;
    state.examConfig = examConfig(quotas);
    const cfg = state.examConfig;
    await startExam();
    expect(placeholder()).toBe(text);
    expect(contentArea().querySelector('.nav-back')).not.toBeNull();
    expect([state.view, state.mode, state.examConfig, state.questions]).toEqual([
      'exam-config',
      'sequential',
      cfg,
      [],
    ]);
  });

  it("the failure screen's back control steps back to the bank detail", async () => {
    failOn = /ids/;
    state.examConfig = examConfig({ A1: [2, 1] });
    await startExam();
    (contentArea().querySelector('.nav-back') as HTMLElement).click();
    await vi.waitFor(() => expect(state.view).toBe('bank-detail'));
    expect(state.navStack).toHaveLength(0);
  });

  it('a failure after a back step says nothing on the screen the user went to', async () => {
    const release = holdReplies();
    failOn = /ids/;
    state.examConfig = examConfig({ A1: [2, 1] });
    const started = startExam();
    await vi.waitFor(() => expect(urls).toHaveLength(1));
    state.view = 'bank-detail';
    render();
    contentArea().textContent = 'bank detail';
    release();
    await started;
    expect(contentArea().textContent).toBe('bank detail');
    expect(state.view).toBe('bank-detail');
  });

  it('drops the assembly when its screen is left: the exam never opens over another one', async () => {
    const release = holdReplies();
    state.examConfig = examConfig({ A1: [2, 1] });
    const started = startExam();
    await vi.waitFor(() => expect(urls).toHaveLength(1));
    state.view = 'bank-detail';
    render();
    release();
    await started;
    expect(urls).toHaveLength(1);
    expect([state.view, state.mode, state.examTimerId]).toEqual(['bank-detail', 'sequential', null]);
  });
});

describe('the preset of two units', () => {
  it('hands in the first unit, then starts the second when asked; the second has no next unit', async () => {
    state.examConfig = presetConfig([
      { type: 'A1', available: 3 },
      { type: 'X', available: 1 },
    ]);
    await startExam();
    expect([state.questions.length, state.examTimeleft]).toEqual([3, 6000]);
    finishExam(false);
    const result = () => document.querySelector('dialog.exam-result') as HTMLDialogElement;
    expect(result().querySelector('.exam-panel-title')?.textContent).toBe(
      '📋 考试完成护士执业资格（模拟） · 第一单元 专业实务',
    );
    const next = [...result().querySelectorAll('button')].find(
      (b) => b.textContent === '开始第二单元 实践能力',
    );
    next?.click();
    await vi.waitFor(() => expect(state.examSubmitted).toBe(false));
    expect([state.examConfig?.units?.current, state.examAnswers.size, state.view]).toEqual([
      1,
      0,
      'practice',
    ]);
    expect(readRunningExam()?.config.units?.current).toBe(1);
    finishExam(false);
    const titles = [...document.querySelectorAll('dialog.exam-result .exam-panel-title')].map(
      (t) => t.textContent,
    );
    expect(titles).toEqual(['📋 考试完成护士执业资格（模拟） · 第二单元 实践能力']);
    expect([...result().querySelectorAll('button')].map((b) => b.textContent)).toEqual(['查看错题', '返回']);
  });
});

describe('countdown', () => {
  it('counts 1000 ms ticks on the timer box and hands the paper in on the tick that reaches 0', async () => {
    vi.useFakeTimers();
    state.examConfig = examConfig({ A1: [1, 1] }, { duration: 1 });
    await startExam();
    const box = timerBox();
    document.body.appendChild(box);
    expect(box.textContent).toBe('⏱01:00');
    vi.advanceTimersByTime(1000);
    expect(box.textContent).toBe('⏱00:59');
    showExamSheet();
    vi.advanceTimersByTime(58_000);
    expect([state.examSubmitted, box.textContent]).toEqual([false, '⏱00:01']);
    expect(readRunningExam()?.timeLeft).toBe(10);
    vi.advanceTimersByTime(1000);
    expect([state.examSubmitted, state.examTimerId, state.examHistory.length]).toEqual([true, null, 1]);
    expect(document.querySelector('.exam-result .exam-panel-title')?.textContent).toBe(
      '📋 时间到，已自动交卷',
    );
    expect(document.querySelector('.exam-sheet')).toBeNull();
    expect(readRunningExam()).toBeNull();
  });

  it('a new exam stops the countdown of an earlier one', async () => {
    vi.useFakeTimers();
    state.examConfig = examConfig({ A1: [1, 1] }, { duration: 1 });
    await startExam();
    const first = state.examTimerId;
    state.view = 'exam-config';
    await startExam();
    expect(state.examTimerId).not.toBe(first);
    vi.advanceTimersByTime(1000);
    expect(state.examTimeleft).toBe(59);
  });
});
