/*
 * Drives the question screen through clicks, key events and the exported step functions, then
 * checks both the page and the stored progress. Before each test a six-question sequential run
 * opens at its first question on a fake clock. A test may then change `state.questions`,
 * `state.qIndex` or the stored progress and call `render()`, which draws from those values again.
 * Confirming redraws the same question with its result, and a step straight after that is ignored
 * until `settle()` has moved the clock, so the order answer, settle, step matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { csGet, csUpdate } from '../../progress/store.ts';
import { contentArea, render, setViews } from '../../shell/render.ts';
import { state } from '../../shell/state.ts';
import { practiceMode } from '../practice/practice-modes.ts';
import { CAT, openRun, question, resetAll, texts } from '../practice/test-fixtures.ts';
import { goNext, goPrev, renderPractice, SETTLE_MS } from './question-screen.ts';
import { beginRun } from './run.ts';
import type { RunMode } from './run-mode.ts';

// Vitest lifts this call above the imports, so the screen's modules get the stub when they load.
// An empty explanation is a successful reply: it leads to the "no explanation" form, not to the
// failure line with its retry.
vi.mock('../../service/questions.ts', () => ({
  getExplanation: vi.fn(async () => ({ explanation: '' })),
  getQuestionKp: vi.fn(async () => null),
}));

beforeEach(() => {
  resetAll();
  setViews({ practice: renderPractice });
  // Faked before the run opens, because the pause after a result shows up in two ways: `next`
  // compares `Date.now()` with a deadline, and the main button is disabled for a while. Both have
  // to follow the same clock.
  vi.useFakeTimers();
  openRun(
    'sequential',
    [1, 2, 3, 4, 5, 6].map((id) => question(id)),
    0,
  );
});
// Callbacks still queued on the fake clock, such as the related point lookup due 200 ms after an
// answered drawing, are dropped here instead of running into the next test.
afterEach(() => {
  vi.useRealTimers();
});

/** Lets the pause after a freshly shown result pass. */
const settle = () => vi.advanceTimersByTime(SETTLE_MS);

/**
 * These helpers are functions, not stored elements, so each call sees the page as the latest
 * drawing left it.
 */
const app = () => contentArea();
const options = () => [...app().querySelectorAll<HTMLButtonElement>('.pq-option')];
const option = (letter: string) => options().find((o) => o.dataset.letter === letter) as HTMLButtonElement;
const main = () => app().querySelector('.pq-main') as HTMLButtonElement;
/** Where the card's running slides come in from. */
const slides = () =>
  (app().querySelector('.pq-card')?.getAnimations() ?? []).map((a) => {
    // The slide's direction is read from its first keyframe: a start at +40px means the card comes
    // in from the right. An unknown start is returned as its own text, so a failed comparison
    // shows it. With reduced motion preferred, no animation starts and the list is empty.
    const from = (a.effect as KeyframeEffect | null)?.getKeyframes()[0]?.transform;
    return from === 'translateX(40px)' ? 'right' : from === 'translateX(-40px)' ? 'left' : String(from);
  });
const barLabels = () => texts(app(), '.pq-actionbar .pq-bar-label');
const looks = () =>
  options().map((o) => {
    // The first class found wins, and `is-chosen` is looked for first. A chosen look left over
    // after the result would therefore hide `is-correct` or `is-wrong` and fail the test;
    // `fillOptions` prevents that by resetting the class name when it locks a row.
    const look = ['is-chosen', 'is-correct', 'is-wrong'].find((c) => o.classList.contains(c)) ?? 'plain';
    return `${o.dataset.letter}:${look}${o.querySelector('.pq-mark')?.textContent ?? ''}`;
  });

/**
 * Leaves the question confirmed but still on screen. On a multiple-answer question a letter given
 * twice would be taken off again.
 */
function answer(...letters: string[]) {
  for (const l of letters) option(l).click();
  main().click();
}

describe('drawing', () => {
  // An empty type is drawn as A1. Z9 has no name of its own, so `tagLook` builds one from the type
  // and falls back to the accent colour.
  it.each([
    [{ question_type: '' }, 'A1-单选题', 'tag-accent'],
    [{ question_type: 'Z9' }, 'Z9-单选题', 'tag-accent'],
    [{ question_type: 'X' }, 'X-多选题', 'tag-multi'],
    [{ question_type: 'A3' }, 'A3-病例串题', 'tag-case'],
  ])('tags %o as %s', (over, name, cls) => {
    // Swapping the list is enough without opening a new run, since `renderPractice` reads
    // `state.questions` at each drawing.
    state.questions = [question(1, over)];
    render();
    const tag = app().querySelector('.pq-type') as HTMLElement;
    expect([tag.textContent, tag.classList.contains(cls)]).toEqual([name, true]);
  });

  // The box needs both a case type (A3 or A4) and a non-empty text; the second row lacks the text,
  // the third the type.
  it.each([
    ['A3', '患者，男，60岁', true],
    ['A4', '', false],
    ['A1', '患者，男，60岁', false],
  ])('%s with case text %j shows a case box: %s', (question_type, case_text, shown) => {
    state.questions = [question(1, { question_type, case_text })];
    render();
    expect(texts(app(), '.pq-case')).toEqual(shown ? [`📋 ${case_text}`] : []);
  });

  it('shows the stem by position, the source badge, progress and the counters', () => {
    // The markup in the stem must come back as literal characters, which shows that it is set as
    // text and not parsed.
    state.questions[1] = question(2, { source: '基础护理.pdf', question_text: '<b>x</b>' });
    Object.assign(state, { qIndex: 1, statsDone: 4, statsCorrect: 3, statsWrong: 1, statsFav: 2 });
    render();
    expect(app().querySelector('.pq-stem')?.textContent).toBe('2、<b>x</b>');
    const badge = app().querySelector('.pq-source') as HTMLElement;
    expect([badge.textContent, badge.title]).toEqual(['📄 基础护理.pdf', '来源文档']);
    expect(app().querySelector('.pq-progress-text')?.textContent).toBe('2/6 题');
    // Progress follows the position, not the answered count: index 1 is question 2 of 6, so 33%,
    // although four are counted as done.
    expect((app().querySelector('.pq-progress-fill') as HTMLElement).style.width).toBe('33%');
    expect(app().querySelector('[style]:not(.pq-progress-fill)')).toBeNull();
    expect(app().querySelector('main')).toBeNull();
    expect(texts(app(), '.pq-stat')).toEqual(['4已做', '3正确', '1错题', '2收藏']);
    expect(texts(app(), '.pq-explain-head')).toEqual(['未作答请先选择答案，作答后将显示解析●']);
  });

  it('draws an empty run without failing', () => {
    // An empty list has to be caught before the index is clamped: the upper bound would be -1 and
    // no question would be found there.
    state.questions = [];
    expect(() => render()).not.toThrow();
    expect(app().textContent).toContain('暂无题目');
  });
});

describe('options and the main control', () => {
  it('a single-answer tap chooses one letter, in place, and tapping it again keeps it', () => {
    render();
    const before = options();
    expect(main().disabled).toBe(true);
    option('A').click();
    option('C').click();
    // A single-answer tap replaces the selection with that letter instead of toggling it, so the
    // second tap on C changes nothing.
    option('C').click();
    expect(options()).toEqual(before);
    expect(looks()).toEqual(['A:plain', 'B:plain', 'C:is-chosen', 'D:plain']);
    expect([main().textContent, main().disabled]).toEqual(['确认答案', false]);
  });

  it('a multiple-answer question counts choices past the needed number and back to zero', () => {
    // The needed number is the length of the correct key, here 3 for ACD.
    state.questions = [
      question(1, { question_type: 'X', correct_answer: 'ACD', options: ['a', 'b', 'c', 'd', 'e'] }),
    ];
    render();
    expect(texts(app(), '.pq-multi-hint')).toEqual(['⚠️ 多选题：请选择所有正确答案']);
    // Four choices against three needed still leave the button enabled: it asks only for a
    // non-empty selection, not for the right number.
    for (const l of 'ABCD') option(l).click();
    expect([main().textContent, main().disabled]).toEqual(['确认答案 (4/3)', false]);
    // On this type a second tap removes the letter, so the same four taps bring the count from 4
    // back to 0.
    for (const l of 'DCBA') option(l).click();
    expect([main().textContent, main().disabled]).toEqual(['确认答案 (0/3)', true]);
  });

  it.each([
    ['a right answer', ['B'], ['A:plain', 'B:is-correct✓', 'C:plain', 'D:plain'], '✓ 回答正确'],
    ['a wrong answer', ['C'], ['A:plain', 'B:is-correct✓', 'C:is-wrong✗', 'D:plain'], '✗ 回答错误'],
  ])('after %s marks the options and stores the answer', (_d, picks, marks, header) => {
    render();
    answer(...picks);
    expect(looks()).toEqual(marks);
    expect(app().querySelector('.pq-explain-head .tag')?.textContent).toBe(header);
    expect(texts(app(), '.pq-answers p')).toEqual([`您的答案：${picks[0]}`, '正确答案：B']);
    expect(app().querySelector('.pq-multi-hint')).toBeNull();
    expect(main().textContent).toBe('下一题 ›');
    expect(csGet(CAT).history['1']).toBe(picks[0]);
  });

  // No letter is contained in an empty key, so no row turns green and both choices turn red. The
  // answer reads AD although D was tapped first: it is shown in letter order.
  it('with an empty correct answer marks every choice wrong and shows 暂无', () => {
    state.questions = [question(1, { question_type: 'X', correct_answer: '' })];
    render();
    answer('D', 'A');
    expect(looks()).toEqual(['A:is-wrong✗', 'B:plain', 'C:plain', 'D:is-wrong✗']);
    expect(texts(app(), '.pq-answers p')).toEqual(['您的答案：AD', '正确答案：暂无']);
  });

  it('an answered question takes no taps', () => {
    // Writing the record directly skips the confirm step, so the next drawing shows the result as
    // one answered earlier, without the pause.
    csUpdate(CAT, (cs) => {
      cs.history['1'] = 'C';
    });
    render();
    option('A').click();
    expect(looks()).toEqual(['A:plain', 'B:is-correct✓', 'C:is-wrong✗', 'D:plain']);
  });
});

describe('moving through the run', () => {
  // `prev` returns at index 0 before the mode's leaving step. Otherwise that step runs before the
  // move, so going from index 5 to 4 stores 5.
  it('goPrev writes the position left; on the first question it does nothing', () => {
    render();
    expect((app().querySelector('.pq-prev') as HTMLButtonElement).disabled).toBe(true);
    goPrev();
    expect([state.qIndex, csGet(CAT).currentIndex]).toEqual([0, 0]);
    state.qIndex = 5;
    render();
    goPrev();
    expect([state.qIndex, csGet(CAT).currentIndex]).toEqual([4, 5]);
    expect(slides()).toEqual(['left']);
  });

  it('goNext confirms, then moves on writing the answered position, sliding from the right', () => {
    state.qIndex = 3;
    render();
    goNext(); // nothing chosen: nothing happens
    expect(csGet(CAT).history).toEqual({});
    option('B').click();
    // The first `goNext` only confirms: the question is redrawn with its result and the index
    // stays 3.
    goNext();
    expect(state.qIndex).toBe(3);
    settle();
    goNext();
    expect([state.qIndex, csGet(CAT).currentIndex]).toEqual([4, 3]);
    expect(slides()).toEqual(['right']);
    // The card stays: a step while it still slides starts the slide afresh.
    const first = app().querySelector('.pq-card')?.getAnimations()[0];
    // Both steps work without `settle()`, because neither question was confirmed just before its
    // drawing. The clock has not moved, so the first slide is still running when the card is
    // reused.
    goPrev();
    goNext();
    expect([state.qIndex, slides()]).toEqual([4, ['right']]);
    expect(app().querySelector('.pq-card')?.getAnimations()[0]).not.toBe(first);
    // A slide direction serves one drawing only; a plain redraw has none, so it cancels the
    // running slide and starts no other.
    render();
    expect(slides()).toEqual([]);
  });

  it('on the answered last question reads "交卷 ✓" and opens the summary', () => {
    state.qIndex = 5;
    render();
    answer('B');
    expect(main().textContent).toBe('交卷 ✓');
    settle();
    main().click();
    expect(csGet(CAT).currentIndex).toBe(5);
    // One right answer out of the six questions of the run, not out of the one answered: 1/6
    // rounds to 17%.
    expect(document.querySelector('dialog.result-dialog .result-rate')?.textContent).toBe('17%');
  });

  it('a step to the next question keeps the frame and its bars, brought up to date', async () => {
    // Gives the back control at the end of the test a view to return to.
    state.navStack = [{ view: 'bank-detail', cat: state.category, banks: [], qIndex: 0 }];
    render();
    const frameParts = () =>
      [
        '.pq-screen',
        '.navbar',
        '.nav-back',
        '.pq-card',
        '.pq-option',
        '.pq-stats',
        '.pq-actionbar',
        '.pq-prev',
        '.pq-main',
        '.pq-fav',
      ].map((s) => app().querySelector(s));
    const kept = frameParts();
    const area = () => app().querySelector('.pq-explain');
    const unanswered = area();
    answer('C');
    const answeredArea = area();
    expect(answeredArea).not.toBe(unanswered);
    settle();
    main().click();
    expect(frameParts()).toEqual(kept);
    // Each form of the area is the drawing's own: the one left is not kept in the page.
    expect(app().querySelectorAll('.pq-screen, .pq-card, .pq-explain, .pq-option')).toHaveLength(7);
    // The answered area must have left the page, and the area now shown must be the unanswered
    // form for question 2.
    expect([answeredArea?.isConnected, area()?.classList.contains('is-answered')]).toEqual([false, false]);
    expect([app().querySelector('.pq-stem')?.textContent, looks()]).toEqual([
      '2、题目2',
      ['A:plain', 'B:plain', 'C:plain', 'D:plain'],
    ]);
    expect(app().querySelector('.pq-progress-text')?.textContent).toBe('2/6 题');
    expect(texts(app(), '.pq-stat')).toEqual(['1已做', '0正确', '1错题', '0收藏']);
    expect([(app().querySelector('.pq-prev') as HTMLButtonElement).disabled, main().textContent]).toEqual([
      false,
      '确认答案',
    ]);
    // The kept back control acts for the question now shown.
    (app().querySelector('.nav-back') as HTMLButtonElement).click();
    // Stepping back finishes asynchronously. With fake timers on, `vi.waitFor` advances the clock
    // itself between its checks.
    await vi.waitFor(() => expect(state.view).toBe('bank-detail'));
    // Index 1 is the question now shown. A back handler still tied to the first drawing would have
    // stored 0.
    expect(csGet(CAT).currentIndex).toBe(1);
  });

  it('the back control writes the position, then steps back', async () => {
    state.navStack = [{ view: 'bank-detail', cat: state.category, banks: [], qIndex: 0 }];
    state.qIndex = 2;
    render();
    (app().querySelector('.nav-back') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(state.view).toBe('bank-detail'));
    expect(csGet(CAT).currentIndex).toBe(2);
  });
});

describe('quick and stale taps', () => {
  // Click, Enter and swipe all end in the same `next`, so the deadline has to hold for each of
  // them. The key event bubbles from the body to the document listener and, with no option
  // focused, drives the main control.
  it.each<[string, () => void]>([
    ['a second tap', () => main().click()],
    [
      'Enter',
      () => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })),
    ],
    ['a left swipe', () => goNext()],
  ])('%s within the pause after the result appeared does not move on', (_d, act) => {
    answer('B');
    expect(main().textContent).toBe('下一题 ›');
    // At 299 ms the step is still refused; at 300 ms it passes, since `next` refuses only while
    // the time is strictly before the deadline.
    vi.advanceTimersByTime(SETTLE_MS - 1);
    act();
    expect([state.qIndex, main().disabled]).toEqual([0, true]);
    vi.advanceTimersByTime(1);
    expect(main().disabled).toBe(false);
    act();
    expect(state.qIndex).toBe(1);
  });

  // The pause depends on `run.confirmed` matching the question drawn. A recorded answer alone does
  // not set it, so the first click moves on.
  it('moving on from a question that already showed its result needs no pause', () => {
    csUpdate(CAT, (cs) => {
      cs.history['1'] = 'B';
    });
    render();
    main().click();
    expect(state.qIndex).toBe(1);
  });

  it('controls of an older drawing never act again; kept ones act once, for the drawing shown', () => {
    // Each drawing's handler as a mode binds it, kept the way a control left behind would keep it.
    const acted: number[] = [];
    const bound: (() => void)[] = [];
    const base = practiceMode('sequential');
    const middle: RunMode['middle'] = (d) => {
      // Each drawing adds one handler wrapped in its own `bind`, which lets the test call handlers
      // of drawings that have since been replaced.
      bound.push(d.bind(() => acted.push(d.index)));
      return base.middle(d);
    };
    beginRun({ ...base, middle }, state.questions, 0, 'replace');
    option('B').click();
    const oldMain = main();
    const oldOption = option('A');
    const oldFav = app().querySelector('.pq-fav') as HTMLButtonElement;
    oldMain.click();
    expect([state.statsDone, state.statsCorrect]).toEqual([1, 1]);
    settle();
    // Runs the handlers of earlier drawings, leaving out the current one. Their draw token is no
    // longer current, so `acted` stays empty.
    for (const fn of bound.slice(0, -1)) fn();
    expect([bound.length, acted]).toEqual([2, []]);
    // The option rows, the bar's controls and the card are kept between drawings: a handler the
    // unanswered drawing left on them would choose again, favour the question a second time
    // (un-marking it) or move on twice.
    expect([option('A'), main(), app().querySelector('.pq-fav')]).toEqual([oldOption, oldMain, oldFav]);
    oldOption.click();
    expect([csGet(CAT).history['1'], state.statsDone]).toEqual(['B', 1]);
    expect(looks()).toEqual(['A:plain', 'B:is-correct✓', 'C:plain', 'D:plain']);
    oldFav.click();
    expect([state.statsFav, csGet(CAT).favorites['1']]).toEqual([1, true]);
    oldMain.click();
    expect(state.qIndex).toBe(1);
    // After the move the newest handler belongs to question 2, so it acts and records index 1.
    bound.at(-1)?.();
    expect(acted).toEqual([1]);
  });
});

describe('action bar by mode', () => {
  it('the favourite toggle drops an unconfirmed choice, stores false when un-marked and steps 收藏', () => {
    render();
    option('A').click();
    const fav = () => app().querySelector('.pq-fav') as HTMLButtonElement;
    fav().click();
    expect([fav().textContent, fav().classList.contains('is-active'), state.statsFav]).toEqual([
      '⭐收藏',
      true,
      1,
    ]);
    // Toggling the favourite redraws the question, and a selection lives within one drawing, so
    // the unconfirmed A is gone.
    expect(looks()).toEqual(['A:plain', 'B:plain', 'C:plain', 'D:plain']);
    // Un-marking keeps the question's key with the value `false` instead of deleting it.
    fav().click();
    expect([fav().textContent, csGet(CAT).favorites['1'], state.statsFav]).toEqual(['☆收藏', false, 0]);
  });

  it.each([
    ['sequential', ['上一题', '收藏'], ''],
    ['random', ['上一题', '收藏'], '随机'],
    ['wrong', ['上一题', '移出', '重置'], ''],
  ] as const)('%s shows %j', (mode, labels, right) => {
    openRun(mode);
    expect(barLabels()).toEqual(labels);
    expect(app().querySelector('.nav-right')?.textContent).toBe(right);
  });

  it('a wrong-answer run judges answered by its own record only', () => {
    // Seeds only `history`. The wrong-answer run looks in `wrongHistory`, so it must still offer
    // question 1 for confirmation.
    csUpdate(CAT, (cs) => {
      cs.history['1'] = 'C';
    });
    openRun('wrong');
    expect(main().textContent).toBe('确认答案');
    answer('B');
    expect(csGet(CAT).wrongHistory['1']).toBe('B');
    // Back in the sequential run the question counts as answered again, so row B carries its
    // result mark without another confirmation.
    openRun('sequential');
    expect(looks()[1]).toBe('B:is-correct✓');
  });
});
