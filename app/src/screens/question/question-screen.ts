// The question screen: one question of the run, its options, the result and the controls that move
// through the run. What differs between kinds of run comes from the run's mode (run-mode.ts); every
// drawing is made from the state and the mode's answer record (the frame kept on screen and updated
// in place: screen-frame.ts), and the selection lives only within one drawing.

import { correctKey } from '../../progress/answers.ts';
import type { Question } from '../../service/records.ts';
import { h } from '../../shell/dom.ts';
import { popNav } from '../../shell/nav.ts';
import { navBar } from '../../shell/navbar.ts';
import { isMultiAnswer, questionType } from '../../shell/question-types.ts';
import { isCurrent, newDrawToken, setContent } from '../../shell/render.ts';
import { state } from '../../shell/state.ts';
import { answeredExtras } from './answered-extras.ts';
import { forgetExplanationLoads, loadExplanation } from './explanation.ts';
import { answeredArea } from './explanation-area.ts';
import { installKeyboard, setKeyHandlers } from './keyboard.ts';
import { paintResult, paintSelection } from './options.ts';
import { buildCard, slideCard } from './question-card.ts';
import { loadKpForQuestion } from './related-point.ts';
import { currentRun, type Run, showQuestion } from './run.ts';
import type { Drawing } from './run-mode.ts';
import { showFrame } from './screen-frame.ts';
import './question-screen.css';

/** Related point lookups start this long after an answered drawing. */
export const KP_DELAY_MS = 200;

/**
 * After the drawing that first shows a result, the main control ignores taps this long: the second
 * tap of a quick double tap on "确认答案" would otherwise land on "下一题 ›" before the result is seen.
 */
export const SETTLE_MS = 300;

/**
 * Runs `fn` once the drawing has been painted (a frame callback runs just before the frame, a task
 * it posts just after): a request it starts does not hold up the frame that shows the answer.
 */
function afterPaint(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
}

export function goNext(): void {
  currentRun()?.steps?.next();
}

export function goPrev(): void {
  currentRun()?.steps?.prev();
}

/** Every load of the run failed, or there is no run: say so and offer the way back, rather than fail. */
function drawNoQuestion(run: Run | null): void {
  if (run) {
    run.frame = null;
    run.steps = null;
    run.confirmed = null;
  }
  setKeyHandlers(null);
  setContent(
    navBar(state.category?.full_name || state.category?.name || '', { onBack: () => void popNav() }),
    h('div', { class: 'pq-none' }, '暂无题目'),
  );
}

export function renderPractice(): void {
  installKeyboard();
  const token = newDrawToken();
  const slide = state._slideDir;
  state._slideDir = null;
  const run = currentRun();
  const list = state.questions;
  if (!run || list.length === 0) {
    drawNoQuestion(run);
    return;
  }
  const index = Math.min(Math.max(0, Math.trunc(state.qIndex) || 0), list.length - 1);
  state.qIndex = index;
  drawQuestion(run, list[index] as Question, index, list.length, slide, token);
}

function drawQuestion(
  run: Run,
  q: Question,
  index: number,
  total: number,
  slide: 'left' | 'right' | null,
  token: ReturnType<typeof newDrawToken>,
): void {
  const { mode } = run;
  const catName = state.category?.name ?? '';
  const recorded = mode.recorded(q, catName);
  const answered = recorded !== null;
  const resultShown = recorded?.showResult === true;
  const multi = isMultiAnswer(questionType(q));
  const correct = correctKey(q);
  const isLast = index === total - 1;
  let selection: string[] = [...(recorded?.selection ?? [])];

  const justAnswered = answered && run.confirmed?.qid === q.id && run.confirmed.index === index;
  run.confirmed = null;
  forgetExplanationLoads(q);
  const settledAt = justAnswered ? Date.now() + SETTLE_MS : 0;

  // Handlers of this drawing act only while it is the one on screen.
  let root: HTMLElement | null = null;
  const isLive = () => isCurrent(token) && root?.isConnected === true;
  const bind =
    <A extends unknown[]>(fn: (...args: A) => void) =>
    (...args: A) => {
      if (isLive()) fn(...args);
    };
  const d: Drawing = { q, index, total, isLast, catName, recorded, selection: () => selection, bind };

  const tap = bind((letter: string) => {
    if (resultShown) return;
    if (multi) {
      selection = selection.includes(letter) ? selection.filter((l) => l !== letter) : [...selection, letter];
    } else {
      selection = [letter];
    }
    paintSelection(parts.rows, selection);
    main.setConfirm(
      multi ? `确认答案 (${selection.length}/${correct.length})` : '确认答案',
      selection.length > 0,
    );
  });
  const changed = () =>
    recorded?.replaceable === true &&
    selection.length > 0 &&
    (selection.length !== recorded.selection.length ||
      selection.some((l) => !recorded.selection.includes(l)));
  const next = bind(() => {
    if (Date.now() < settledAt) return;
    if (!answered || changed()) {
      if (selection.length === 0) return;
      run.confirmed = { qid: q.id, index };
      mode.confirm(d, [...selection]);
      return;
    }
    mode.leaving?.(d);
    if (isLast) mode.finish(d);
    else showQuestion(index + 1, 'right');
  });
  const prev = bind(() => {
    if (index === 0) return;
    mode.leaving?.(d);
    showQuestion(index - 1, 'left');
  });

  const frame = showFrame(run.frame, {
    mode,
    d,
    card: (kept) => {
      const p = buildCard(q, index + 1, resultShown, resultShown ? null : tap, kept, mode.note?.(d) ?? null);
      if (resultShown) paintResult(p.rows, selection, correct);
      else paintSelection(p.rows, selection);
      slideCard(p.card, slide);
      return p;
    },
    stats: mode.stats(d),
    explain: recorded?.showResult ? (kept) => answeredArea(q, recorded.answer, kept) : null,
    after: resultShown ? answeredExtras(d, mode) : [],
    onPrev: prev,
    swipe: { onLeft: next, onRight: prev },
  });
  run.frame = frame;
  root = frame.root;
  const parts = frame.card;
  const main = frame.bar.main;
  main.show(answered ? (isLast ? 'finish' : 'next') : 'confirm', next);
  if (justAnswered) main.settle(SETTLE_MS, isLive);

  run.steps = { next, prev };
  setKeyHandlers({ active: isLive, rows: parts.rows, tapOption: tap, main: next, prev, next });
  if (typeof window.scrollTo === 'function') window.scrollTo(0, 0);

  const explain = frame.answered;
  if (explain) {
    afterPaint(() => void loadExplanation(q, explain.slot, isLive));
    setTimeout(() => void loadKpForQuestion(q.id, explain.kp, isLive), KP_DELAY_MS);
  }
}
