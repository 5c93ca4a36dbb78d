/*
 * Plays an exam through the question screen: a paper is opened with `beginExam`, options and
 * buttons are clicked in the DOM, and the outcome is read from the shared `state`, the progress
 * record and `localStorage`. Confirmations are mocked and the clock is fake, so a test decides
 * both what is answered to the exam's questions and how much time passes. Taps on the main button
 * go through `tapMain`, which also runs the timers the tap leaves behind. `state` is shared by the
 * whole module graph, so `beforeEach` sets it up again before a paper is opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { csGet } from '../../progress/store.ts';
import * as dialogs from '../../shell/dialogs.ts';
import { pushNav } from '../../shell/nav.ts';
import { contentArea, setViews } from '../../shell/render.ts';
import { state } from '../../shell/state.ts';
import { renderPractice, SETTLE_MS } from '../question/question-screen.ts';
import { EXIT_QUESTION } from './exit.ts';
import { RUNNING_EXAM_KEY, readRunningExam } from './running-store.ts';
import { beginExam } from './start-exam.ts';
import { CAT, examConfig, paperQuestion, resetExamWorld } from './test-fixtures.ts';

// vitest lifts `vi.mock` above the imports, so the exam modules already receive these functions
// when they load. Confirmations then resolve at once instead of waiting for a click.
vi.mock('../../shell/dialogs.ts', () => ({
  confirmDialog: vi.fn(async () => true),
  noticeDialog: vi.fn(async () => undefined),
}));
vi.mock('../../service/questions.ts', () => ({
  getExplanation: vi.fn(async () => ({ explanation: '解析' })),
  getQuestionKp: vi.fn(async () => null),
}));
const confirm = vi.mocked(dialogs.confirmDialog);

const drawn: string[] = [];

/**
 * Opens three questions at index 0 with 2400 seconds left. The configuration pairs are count and
 * points, here two A1 at 1 and one X at 2. The first map is empty, so no options are reordered and
 * the paper's letters equal the service's.
 */
function openExam(showAnswer = true): void {
  state.examConfig = examConfig({ A1: [2, 1], X: [1, 2] }, { showAnswer });
  state.view = 'exam-config';
  beginExam(
    [paperQuestion(1), paperQuestion(2, { question_type: 'X', correct_answer: 'BD' }), paperQuestion(3)],
    new Map(),
    new Map(),
    new Set(),
    0,
    2400,
    'replace',
  );
}

beforeEach(() => {
  resetExamWorld();
  // Faked before an exam opens, so that the countdown's `setInterval` and the zero-delay saves
  // land on the clock the tests advance.
  vi.useFakeTimers();
  drawn.length = 0;
  setViews({ practice: renderPractice, 'bank-detail': () => void drawn.push('bank-detail') });
  // Set before `pushNav`, which puts the view being left on the stack; the first test finds
  // `bank-detail` there as the sole entry.
  state.view = 'bank-detail';
  pushNav('exam-config', { cat: state.category, banks: [] });
  confirm.mockClear();
  // `mockClear` forgets the recorded calls but not the behaviour, so the default "yes" is set
  // again here.
  confirm.mockResolvedValue(true);
});

afterEach(() => {
  // Cleared while the fake clock is still installed, because the timer id belongs to that clock
  // and means nothing to the real one.
  if (state.examTimerId !== null) clearInterval(state.examTimerId);
  vi.useRealTimers();
});

/**
 * A function rather than a constant, as are the lookups below: a redraw may replace the elements,
 * and an assertion must read the ones now on screen.
 */
const app = () => contentArea();
const texts = (sel: string) => [...app().querySelectorAll(sel)].map((e) => e.textContent);
const option = (letter: string) =>
  app().querySelector(`.pq-option[data-letter="${letter}"]`) as HTMLButtonElement;
const main = () => app().querySelector('.pq-main') as HTMLButtonElement;
const looks = () =>
  [...app().querySelectorAll<HTMLElement>('.pq-option')].map((o) => {
    // The first match wins, so an option that carried both `is-chosen` and `is-wrong` would read
    // as `is-chosen`.
    const look = ['is-chosen', 'is-correct', 'is-wrong'].find((c) => o.classList.contains(c)) ?? 'plain';
    return `${o.dataset.letter}:${look}`;
  });
/**
 * Advancing the clock also runs the `setTimeout(…, 0)` with which `storeAnswer` saves the running
 * exam, so storage can be checked right after a tap.
 */
const tapMain = () => {
  main().click();
  vi.advanceTimersByTime(SETTLE_MS);
};

describe('the exam on the question screen', () => {
  it('shows the exit control, the title, the timer, the sheet controls and the four figures', () => {
    openExam();
    expect([
      app().querySelector('.exam-exit')?.textContent,
      app().querySelector('.nav-title')?.textContent,
    ]).toEqual(['退出', '考试中']);
    expect(app().querySelector('[role="timer"]')?.textContent).toBe('⏱40:00');
    expect(app().querySelector('.exam-sheet-fab')?.textContent).toBe('📋');
    expect(texts('.pq-stat')).toEqual(['0已答', '3未答', '1当前', '3总题']);
    expect(texts('.pq-actionbar .pq-bar-label')).toEqual(['上一题', '答题', '标记']);
    expect([main().textContent, main().disabled]).toEqual(['确认答案', true]);
    // `replace` puts the paper in the place of the configuration screen, so a step back does not
    // lead to the configuration.
    expect(state.navStack.map((e) => e.view)).toEqual(['bank-detail']);
  });

  it('stores first, unmarked, and moves on with the next step; the last one asks to hand in', async () => {
    openExam();
    option('C').click();
    tapMain();
    // The first tap stores and stays on index 0; the button then changes its label, and the next
    // tap moves on.
    expect([state.qIndex, [...state.examAnswers.keys()], main().textContent]).toEqual([0, [1], '下一题 ›']);
    expect(texts('.pq-stat').slice(0, 2)).toEqual(['1已答', '2未答']);
    // During the exam the answer lives in `examAnswers` and the running-exam store; the progress
    // record is written by `finishExam`.
    expect(csGet(CAT).history).toEqual({});
    expect(readRunningExam()?.answers.get(1)).toEqual({ selected: ['C'] });
    tapMain();
    expect(state.qIndex).toBe(1);
    option('D').click();
    option('B').click();
    tapMain();
    // The stored selection keeps the tap order D, B, while `recorded` passes it through
    // `normaliseAnswer`, which is why the screen shows BD.
    expect(state.examAnswers.get(2)?.selected).toEqual(['D', 'B']);
    expect(app().querySelector('.pq-answers p')?.textContent).toBe('您的答案：BD');
    // With `showAnswer` on, `recorded` returns `replaceable: false`, so a confirmed question can
    // no longer be changed.
    expect(option('A').classList.contains('is-locked')).toBe(true);
    tapMain();
    option('A').click();
    tapMain();
    expect(main().textContent).toBe('交卷 ✓');
    // Applies to one call: the first hand-in is declined, the second gets the default "yes".
    confirm.mockResolvedValueOnce(false);
    main().click();
    await vi.waitFor(() => expect(confirm).toHaveBeenCalledWith('确定交卷吗？'));
    expect(state.examSubmitted).toBe(false);
    main().click();
    await vi.waitFor(() => expect(state.examSubmitted).toBe(true));
    expect(document.querySelector('dialog.exam-result')).not.toBeNull();
  });

  it('with the answers hidden keeps the chosen look, and a changed selection replaces the stored one', () => {
    openExam(false);
    option('B').click();
    tapMain();
    expect(looks()).toEqual(['A:plain', 'B:is-chosen', 'C:plain', 'D:plain']);
    // The explanation still calls the question unanswered, since `showResult` is false and nothing
    // may reveal the result before the hand-in.
    expect(app().querySelector('.pq-explain')?.textContent).toContain('未作答');
    option('C').click();
    expect(main().textContent).toBe('确认答案');
    tapMain();
    expect([state.qIndex, state.examAnswers.get(1)?.selected]).toEqual([0, ['C']]);
    expect(main().textContent).toBe('下一题 ›');
    tapMain();
    expect(state.qIndex).toBe(1);
  });

  // Both ways leave the change from B to C unconfirmed. The first lets 2400 ticks of 1000 ms pass,
  // which takes the clock from 2400 to 0.
  it.each([
    ['the countdown runs out', () => vi.advanceTimersByTime(2400 * 1000)],
    [
      'the sheet hands it in',
      () => {
        (app().querySelector('.exam-sheet-fab') as HTMLButtonElement).click();
        (document.querySelector('.es-submit') as HTMLButtonElement).click();
      },
    ],
  ])('with the answers hidden, a changed selection is what counts when %s', async (_label, handIn) => {
    openExam(false);
    option('B').click();
    tapMain();
    option('C').click();
    // Choosing C alone does not touch the stored B. `finishExam` calls `keepShownSelection` before
    // it scores, and that call brings C into the result.
    expect(state.examAnswers.get(1)?.selected).toEqual(['B']);
    handIn();
    await vi.waitFor(() => expect(state.examSubmitted).toBe(true));
    expect(document.querySelector('.exam-result .er-answer')?.textContent).toContain('你的: C');
    expect(csGet(CAT).history[1]).toBe('C');
  });

  it('with the answers hidden, leaving a question keeps the changed selection; emptied, it is blank again', () => {
    openExam(false);
    tapMain();
    option('A').click();
    tapMain();
    tapMain();
    option('B').click();
    tapMain();
    option('B').click(); // the multiple-answer question emptied
    (app().querySelector('.pq-prev') as HTMLButtonElement).click();
    // An emptied selection removes the entry instead of storing an empty list, because `examStats`
    // counts a question as answered as soon as its id is in the map.
    expect([state.qIndex, state.examAnswers.has(2)]).toEqual([0, false]);
    option('C').click();
    (app().querySelector('.exam-sheet-fab') as HTMLButtonElement).click();
    // Opening the sheet takes over the unconfirmed C as well. Question 1 is then the one answered,
    // as question 2 was emptied and question 3 never reached.
    expect(document.querySelector('.es-count')?.textContent).toBe('1/3');
    expect(state.examAnswers.get(1)?.selected).toEqual(['C']);
  });

  it('"标记" marks the question; the sheet shows it apart and can list only the marked ones', () => {
    openExam();
    const mark = () =>
      [...app().querySelectorAll<HTMLButtonElement>('.pq-bar-btn')].find((b) =>
        b.textContent?.includes('标记'),
      );
    mark()?.click();
    expect([mark()?.getAttribute('aria-pressed'), mark()?.classList.contains('is-active')]).toEqual([
      'true',
      true,
    ]);
    tapMain(); // nothing chosen: stays
    option('A').click();
    tapMain();
    tapMain();
    mark()?.click();
    mark()?.click(); // unmarked again
    option('B').click();
    tapMain();
    tapMain();
    option('A').click();
    mark()?.click(); // the unconfirmed choice goes with the redraw, as for a favourite
    expect(looks()).toEqual(['A:plain', 'B:plain', 'C:plain', 'D:plain']);
    // The mark is saved by a zero-delay timer; without this step the store would not yet hold the
    // last toggle.
    vi.advanceTimersByTime(0);
    expect(readRunningExam()?.marks).toEqual(new Set([1, 3]));
    (app().querySelector('.exam-sheet-fab') as HTMLButtonElement).click();
    const sheet = document.querySelector('dialog.exam-sheet') as HTMLDialogElement;
    // The filter hides cells and leaves them in the sheet, so hidden ones have to be left out
    // here.
    const shown = () =>
      [...sheet.querySelectorAll<HTMLElement>('.es-cell')]
        .filter((c) => !c.hidden)
        .map((c) => c.getAttribute('aria-label'));
    expect(shown()).toEqual(['第 1 题，已答，已标记', '第 2 题，已答', '第 3 题，已标记，当前']);
    const only = sheet.querySelector('.es-filter') as HTMLButtonElement;
    expect(only.textContent).toBe('只看标记 (2)');
    only.click();
    expect(shown()).toEqual(['第 1 题，已答，已标记', '第 3 题，已标记，当前']);
    only.click();
    expect(shown()).toHaveLength(3);
  });

  it('"退出" asks, then leaves for the bank detail with nothing of the exam kept', async () => {
    openExam();
    option('A').click();
    tapMain();
    confirm.mockResolvedValueOnce(false);
    (app().querySelector('.exam-exit') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(confirm).toHaveBeenCalledWith(EXIT_QUESTION));
    expect(state.mode).toBe('exam');
    (app().querySelector('.exam-exit') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(drawn).toEqual(['bank-detail']));
    expect([
      state.mode,
      state.examConfig,
      state.examTimerId,
      state.examAnswers.size,
      state.questions,
    ]).toEqual([null, null, null, 0, []]);
    // `exitExam` also pops the `bank-detail` entry it returns to, which empties the stack.
    expect([state.navStack.length, state.examHistory.length, localStorage.getItem(RUNNING_EXAM_KEY)]).toEqual(
      [0, 0, null],
    );
    expect(csGet(CAT).history).toEqual({});
  });
});

describe('the review of the wrong answers', () => {
  it('shows the paper order, writes no resume position and steps back to the bank detail', async () => {
    state.examConfig = examConfig({ A1: [2, 1] });
    state.view = 'exam-config';
    // As served: options 甲乙丙丁 with key B; on the paper reordered by p = 2,0,3,1.
    const q1 = paperQuestion(1, { options: ['丙', '甲', '丁', '乙'], correct_answer: 'D' });
    // Place i on the paper shows service option p[i]: 2,0,3,1 gives 丙甲丁乙. The key 乙 is B for the
    // service and stands fourth on the paper, hence D.
    beginExam([q1, paperQuestion(2)], new Map([[1, [2, 0, 3, 1]]]), new Map(), new Set(), 0, 600, 'replace');
    option('B').click(); // 甲, wrong
    tapMain();
    tapMain();
    option('A').click(); // right
    tapMain();
    main().click();
    await vi.waitFor(() => expect(document.querySelector('dialog.exam-result')).not.toBeNull());
    // Question 1 was answered B on the paper, which is 甲, the service's A. Question 2 was not
    // reordered and keeps its A.
    expect(csGet(CAT).history).toEqual({ 1: 'A', 2: 'A' });
    const review = [...document.querySelectorAll<HTMLButtonElement>('dialog.exam-result button')].find(
      (b) => b.textContent === '查看错题',
    );
    review?.click();
    expect([state.mode, state.questions.map((q) => q.id), state.examConfig]).toEqual([
      'sequential',
      [1],
      null,
    ]);
    // The recorded A is turned back into the paper's letter: service option 0 stands in the second
    // place, so B is the wrong one again.
    expect(looks()).toEqual(['A:plain', 'B:is-wrong', 'C:plain', 'D:is-correct']);
    expect(app().querySelector('.pq-answers p')?.textContent).toBe('您的答案：B');
    expect(texts('.pq-stat')).toEqual(['2已做', '0正确', '1错题', '0收藏']);
    (app().querySelector('.nav-back') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(drawn).toEqual(['bank-detail']));
    expect(csGet(CAT).currentIndex).toBe(0);
  });
});
