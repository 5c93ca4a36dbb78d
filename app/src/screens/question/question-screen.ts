// The question screen: one question of the run, its options, the result and the controls that move
// through the run. What differs between kinds of run comes from the run's mode (run-mode.ts); every
// drawing is built afresh from the state and the mode's answer record, and the selection lives only
// within one drawing.

import { correctKey } from '../../progress/answers.ts';
import type { Question } from '../../service/records.ts';
import { h } from '../../shell/dom.ts';
import { popNav } from '../../shell/nav.ts';
import { navBar } from '../../shell/navbar.ts';
import { isMultiAnswer, questionType } from '../../shell/question-types.ts';
import { isCurrent, newDrawToken, setContent } from '../../shell/render.ts';
import { state } from '../../shell/state.ts';
import { actionBar, mainControl } from './action-bar.ts';
import { answeredExtras } from './answered-extras.ts';
import { forgetExplanationLoads, loadExplanation } from './explanation.ts';
import { answeredArea, unansweredArea } from './explanation-area.ts';
import { installKeyboard, setKeyHandlers } from './keyboard.ts';
import { paintResult, paintSelection } from './options.ts';
import { buildCard } from './question-card.ts';
import { loadKpForQuestion } from './related-point.ts';
import { currentRunMode, showQuestion } from './run.ts';
import type { Drawing, RunMode } from './run-mode.ts';
import { statsPanel } from './stats-panel.ts';
import { bindSwipe } from './swipe.ts';
import './question-screen.css';

/** Related point lookups start this long after an answered drawing. */
export const KP_DELAY_MS = 200;

/**
 * After the drawing that first shows a result, the main control ignores taps this long: the second
 * tap of a quick double tap on "确认答案" would otherwise land on "下一题 ›" before the result is seen.
 */
export const SETTLE_MS = 300;

interface Live {
  next(): void;
  prev(): void;
}

let live: Live | null = null;
/** The question just confirmed, so that the drawing that follows knows it shows a fresh result. */
let confirmed: { qid: number; index: number } | null = null;

export function goNext(): void {
  live?.next();
}

export function goPrev(): void {
  live?.prev();
}

/** Every load of the run failed, or there is no run: say so and offer the way back, rather than fail. */
function drawNoQuestion(): void {
  live = null;
  confirmed = null;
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
  const mode = currentRunMode();
  const list = state.questions;
  if (!mode || list.length === 0) {
    drawNoQuestion();
    return;
  }
  const index = Math.min(Math.max(0, Math.trunc(state.qIndex) || 0), list.length - 1);
  state.qIndex = index;
  drawQuestion(mode, list[index] as Question, index, list.length, slide, token);
}

function drawQuestion(
  mode: RunMode,
  q: Question,
  index: number,
  total: number,
  slide: 'left' | 'right' | null,
  token: ReturnType<typeof newDrawToken>,
): void {
  const catName = state.category?.name ?? '';
  const recorded = mode.recorded(q, catName);
  const answered = recorded !== null;
  const resultShown = recorded?.showResult === true;
  const multi = isMultiAnswer(questionType(q));
  const correct = correctKey(q);
  const isLast = index === total - 1;
  let selection: string[] = [...(recorded?.selection ?? [])];

  const justAnswered = answered && confirmed?.qid === q.id && confirmed.index === index;
  confirmed = null;
  forgetExplanationLoads(q);
  const settledAt = justAnswered ? Date.now() + SETTLE_MS : 0;

  // Handlers of this drawing act only while it is the one on screen.
  let scroll: HTMLElement | null = null;
  const isLive = () => isCurrent(token) && scroll?.isConnected === true;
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
      confirmed = { qid: q.id, index };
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

  const parts = buildCard(q, index + 1, resultShown, resultShown ? null : tap);
  if (resultShown) paintResult(parts.rows, selection, correct);
  else paintSelection(parts.rows, selection);
  if (slide) parts.card.classList.add(slide === 'right' ? 'slide-from-right' : 'slide-from-left');
  const main = mainControl(answered ? (isLast ? 'finish' : 'next') : 'confirm', next);
  if (!answered) main.setConfirm('确认答案', selection.length > 0);
  if (justAnswered) main.settle(SETTLE_MS, isLive);

  const fill = h('div', { class: 'pq-progress-fill' });
  fill.style.width = `${Math.round(((index + 1) / total) * 100)}%`;
  const explain = recorded?.showResult ? answeredArea(q, recorded.answer) : null;
  // A plain block: #app already is the page's one <main>.
  scroll = h(
    'div',
    { class: 'pq-scroll' },
    h(
      'div',
      { class: 'pq-progress' },
      h('div', { class: 'pq-progress-bar', role: 'presentation' }, fill),
      h('span', { class: 'pq-progress-text' }, `${index + 1}/${total} 题`),
    ),
    parts.card,
    statsPanel(mode.stats(d)),
    explain?.area ?? unansweredArea(),
    ...(resultShown ? answeredExtras(d, mode) : []),
  );
  const bar = actionBar({
    canGoBack: index > 0,
    onPrev: prev,
    middle: mode.middle(d),
    main,
    compact: mode.compactBar === true,
  });
  setContent(h('div', { class: 'pq-screen' }, mode.navBar(d), scroll, ...(mode.extras?.(d) ?? []), bar));
  bindSwipe(scroll, { onLeft: next, onRight: prev });

  live = { next, prev };
  setKeyHandlers({ active: isLive, rows: parts.rows, tapOption: tap, main: next, prev, next });
  if (typeof window.scrollTo === 'function') window.scrollTo(0, 0);

  if (explain) {
    void loadExplanation(q, explain.slot, isLive);
    setTimeout(() => void loadKpForQuestion(q.id, explain.kp, isLive), KP_DELAY_MS);
  }
}
