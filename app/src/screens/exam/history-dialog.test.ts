/*
 * Checks that a finished exam can be found in the history list, opened again and read through.
 * `beforeEach` seeds one older entry, finishes a three-question exam with `finishExam` and removes
 * the dialog that call opened, so the tests start from the configuration screen with two entries.
 * The path then leads from the list to the kept result and from there to the question screen.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { readExamHistory } from '../../progress/exam-history.ts';
import { contentArea, setViews } from '../../shell/render.ts';
import { state } from '../../shell/state.ts';
import { renderPractice } from '../question/question-screen.ts';
import { finishExam } from './finish.ts';
import { showExamHistory } from './history-dialog.ts';
import { CAT, examConfig, paperQuestion, resetExamWorld } from './test-fixtures.ts';

vi.mock('../../shell/dialogs.ts', () => ({
  confirmDialog: vi.fn(async () => true),
  noticeDialog: vi.fn(async () => undefined),
}));
vi.mock('../../service/questions.ts', () => ({
  getExplanation: vi.fn(async () => ({ explanation: '解析' })),
  getQuestionKp: vi.fn(async () => null),
}));

/**
 * Has neither `category` nor `resultId`, the fields `finishExam` writes to name an exam and to
 * link it to its kept paper.
 */
const OLD = { date: '2026/1/2 08:00:00', total: 5, got: 5, pass: true, right: 5, wrong: 0, blank: 0 };

beforeEach(() => {
  resetExamWorld();
  setViews({ practice: renderPractice, 'bank-detail': () => undefined, 'exam-config': () => undefined });
  localStorage.setItem('examHistory', JSON.stringify([OLD]));
  // Read after the seed is stored, so that `state` and storage agree before `finishExam` appends
  // to the history.
  state.examHistory = readExamHistory();
  state.navStack = [{ view: 'bank-detail', cat: state.category, banks: [], qIndex: 0 }];
  state.view = 'practice';
  state.mode = 'exam';
  state.questions = [
    paperQuestion(1, { explanation: '第一题的解析' }),
    paperQuestion(2, { question_type: 'X', correct_answer: 'AB' }),
    paperQuestion(3),
  ];
  // Two A1 at 2 points and one X at 1 give 5. Question 1 is right for 2 points; A alone misses the
  // key AB and earns nothing here.
  state.examConfig = examConfig({ A1: [2, 2], X: [1, 1] });
  state.examAnswers = new Map([
    [1, { selected: ['A'] }],
    [2, { selected: ['A'] }],
  ]);
  finishExam(false);
  // The result dialog of `finishExam` would otherwise stay in the document and mix with the
  // dialogs under test.
  for (const d of document.querySelectorAll('dialog')) d.remove();
  state.view = 'exam-config';
});

const panel = (cls: string) => document.querySelector(`dialog.${cls}`) as HTMLDialogElement;
const rows = () => [...panel('exam-history').querySelectorAll('.eh-row')].map((r) => r.textContent);

describe('exam history', () => {
  it('names the category of each exam; an older entry without one still shows, and cannot be opened', () => {
    showExamHistory();
    // The list shows the newest first, while storage keeps the oldest first, which is why the new
    // entry is at index 1 below.
    expect(rows()).toEqual([
      expect.stringMatching(new RegExp(`${CAT}2\\.0/5\\.0 ❌›$`)),
      `${OLD.date}5.0/5.0 ✅`,
    ]);
    expect(panel('exam-history').querySelectorAll('button.eh-open')).toHaveLength(1);
    expect(readExamHistory()[1]).toMatchObject({ category: CAT, passScore: 3 });
  });

  it("opens that exam's result again, with its figures per type, and its paper to read", () => {
    showExamHistory();
    (panel('exam-history').querySelector('button.eh-open') as HTMLButtonElement).click();
    const result = panel('exam-past');
    expect(panel('exam-history')).toBeNull();
    expect([...result.querySelectorAll('.er-score, .er-line')].map((e) => e.textContent)).toEqual([
      '2.0/5.0',
      '正确率 40% · 及格分 3 · ❌ 未通过',
      '对 1 · 错 1 · 未答 1',
    ]);
    // The cells run together in the text: `1/212.0/4.0` is 1 of 2 answered, 1 right, 2.0 of 4.0
    // points.
    expect([...result.querySelectorAll('.er-types tr')].map((r) => r.textContent)).toEqual([
      '题型已答答对得分',
      'A1-单选题1/212.0/4.0',
      'X-多选题1/100.0/1.0',
    ]);
    const read = [...result.querySelectorAll('button')].find((b) => b.textContent === '查看解析');
    read?.click();
    // The whole paper is opened, the right and the blank question included, in contrast to the
    // review of wrong answers.
    expect([state.view, state.mode, state.questions.map((q) => q.id)]).toEqual([
      'practice',
      'sequential',
      [1, 2, 3],
    ]);
    // Pushed over the configuration screen, so a back step returns there.
    expect(state.navStack.at(-1)?.view).toBe('exam-config');
    expect(contentArea().querySelector('.pq-answers')?.textContent).toContain('您的答案：A');
    expect(contentArea().textContent).toContain('第一题的解析');
  });

  it('"关闭" on a reopened result goes back to the list', () => {
    showExamHistory();
    (panel('exam-history').querySelector('button.eh-open') as HTMLButtonElement).click();
    // Closing the reopened result brings the list back, which opening the entry had removed.
    [...panel('exam-past').querySelectorAll('button')].find((b) => b.textContent === '关闭')?.click();
    expect(panel('exam-past')).toBeNull();
    expect(panel('exam-history')).not.toBeNull();
  });
});
