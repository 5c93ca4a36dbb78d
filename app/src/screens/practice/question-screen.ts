// The question screen: one question of the run, its options, the result and the
// controls that move through the run. Every drawing is built afresh from the
// state and the progress record; the selection lives only within one drawing.

import { stepStatsForFavourite } from '../../progress/stats.ts';
import { csGet, csUpdate } from '../../progress/store.ts';
import type { Question } from '../../service/records.ts';
import { h } from '../../shell/dom.ts';
import { popNav } from '../../shell/nav.ts';
import { navBar } from '../../shell/navbar.ts';
import { isMultiAnswer, normaliseAnswer, questionType } from '../../shell/question-types.ts';
import { render, setContent } from '../../shell/render.ts';
import { state } from '../../shell/state.ts';
import { actionBar, barButton, mainControl } from './action-bar.ts';
import { getExamScreen } from './exam-seam.ts';
import { loadExplanation, loadKpForQuestion } from './explanation.ts';
import { answeredArea, unansweredArea } from './explanation-area.ts';
import { showResultDialog, submitAnswer } from './grading.ts';
import { installKeyboard, setKeyHandlers } from './keyboard.ts';
import { paintResult, paintSelection } from './options.ts';
import { buildCard } from './question-card.ts';
import { practiceStats, statsPanel } from './stats-panel.ts';
import { bindSwipe } from './swipe.ts';
import { removeFromWrongBook, resetWrongBook } from './wrong-book.ts';
import './empty-state.css';
import './question-screen.css';

/** Related point lookups start this long after an answered drawing. */
export const KP_DELAY_MS = 200;

/**
 * Both moves are closures over one drawing's question, index and selection, so a move kept from an
 * older drawing would act on old values. `root` is the drawing's scroll area, by which
 * liveDrawing() tells whether it still counts.
 */
interface Drawing {
  root: HTMLElement;
  next(): void;
  prev(): void;
}

let current: Drawing | null = null;
let drawingSerial = 0;

/**
 * A drawing is live while its root is still in the document and the practice view is open;
 * otherwise goNext and goPrev do nothing.
 */
function liveDrawing(): Drawing | null {
  return current?.root.isConnected && state.view === 'practice' ? current : null;
}

export function goNext(): void {
  liveDrawing()?.next();
}

export function goPrev(): void {
  liveDrawing()?.prev();
}

/** The answer the mode's record holds for the question, normalised; undefined when unanswered. */
function recordedAnswer(q: Question, catName: string): string | undefined {
  const key = String(q.id);
  if (state.mode === 'exam') {
    const stored = state.examAnswers.get(q.id);
    return stored ? normaliseAnswer(stored.selected) : undefined;
  }
  const cs = csGet(catName);
  const record = state.mode === 'wrong' ? cs.wrongHistory : cs.history;
  // The test is on the key and not on the value: a stored empty or null answer gives '' and still
  // counts as answered, while a missing key gives undefined.
  return Object.hasOwn(record, key) ? String(record[key] ?? '') : undefined;
}

function writeResume(catName: string, index: number): void {
  csUpdate(catName, (cs) => {
    cs.currentIndex = index;
  });
}

function toggleFavourite(q: Question, catName: string): void {
  const key = String(q.id);
  // A missing entry and a stored false both turn into true. Switching off stores false and keeps
  // the key, so readers have to compare with `=== true` instead of looking for the key.
  const now = csGet(catName).favorites[key] !== true;
  csUpdate(catName, (cs) => {
    cs.favorites[key] = now;
  });
  stepStatsForFavourite(now);
  render();
}

/** Every load of the run failed: say so and offer the way back, rather than fail. */
function drawNoQuestion(): void {
  // Drops the previous drawing and its key handlers, so that neither goNext/goPrev nor the
  // keyboard can act on a question that is gone.
  current = null;
  setKeyHandlers(null);
  const back = () => void popNav();
  setContent(
    navBar(state.category?.full_name || state.category?.name || '', { onBack: back }),
    h('div', { class: 'empty-state' }, h('p', { class: 'empty-message' }, '暂无题目')),
  );
}

function middleControls(q: Question, catName: string, favourite: boolean): Node[] {
  if (state.mode === 'exam') return getExamScreen()?.middle() ?? [];
  if (state.mode === 'wrong') {
    return [
      barButton('🗑', '移出', () => void removeFromWrongBook(q.id, catName), { title: '移出错题本' }),
      barButton('↺', '重置', () => void resetWrongBook(catName), { title: '重置所有错题' }),
    ];
  }
  return [
    barButton(favourite ? '⭐' : '☆', '收藏', () => toggleFavourite(q, catName), {
      cls: favourite ? 'pq-fav is-active' : 'pq-fav',
    }),
  ];
}

export function renderPractice(): void {
  installKeyboard();
  // Taken and cleared together, so a later redraw of the same question, such as after a favourite
  // toggle, does not slide in again.
  const slide = state._slideDir;
  state._slideDir = null;
  const list = state.questions;
  if (list.length === 0) {
    drawNoQuestion();
    return;
  }
  // Brings a stray position into the list: with 10 questions 12 becomes 9, -3 becomes 0, 2.7
  // becomes 2 and NaN becomes 0. The empty list must be dealt with before this, as its last index
  // would be -1.
  const index = Math.min(Math.max(0, Math.trunc(state.qIndex) || 0), list.length - 1);
  state.qIndex = index;
  const q = list[index] as Question;
  const exam = state.mode === 'exam';
  const examScreen = exam ? getExamScreen() : null;
  const cat = state.category;
  const catName = cat?.name ?? '';
  const drawing = ++drawingSerial;

  const recorded = recordedAnswer(q, catName);
  const answered = recorded !== undefined;
  // Outside an exam a recorded answer is enough to show the result; an exam also needs
  // `showAnswer`. An answered exam question with a hidden result therefore moves on (`movesOn`)
  // while its options still take taps.
  const resultShown = answered && (!exam || !!state.examConfig?.showAnswer);
  const multi = isMultiAnswer(questionType(q));
  const correct = (q.correct_answer ?? '').toUpperCase();
  const stored = exam ? state.examAnswers.get(q.id)?.selected : undefined;
  let selection: string[] = stored ? [...stored] : [...(recorded ?? '')];
  const isLast = index === list.length - 1;
  const movesOn = resultShown || (exam && answered);

  // Reads `parts` and `main`, which are assigned further down, so it must not run before both
  // exist. In a multi-answer question a second tap takes a letter out: A, C, A leaves ['C'], and
  // with the correct answer 'ACD' the label reads (1/3).
  const tap = (letter: string) => {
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
  };
  // Shared by the main control, the left swipe, the keyboard and goNext. An exam hands the step to
  // its own screen with a copy of the selection; other modes submit while no result is shown and
  // move on once it is.
  const next = () => {
    if (exam) {
      examScreen?.next({ q, index, selection: [...selection], stored: answered });
      return;
    }
    if (!resultShown) {
      submitAnswer(q, selection, catName);
      return;
    }
    // Stores the question being left: going from index 4 to 5 saves 4. The last question saves its
    // own index and opens the summary without moving.
    writeResume(catName, index);
    if (isLast) {
      showResultDialog();
      return;
    }
    state.qIndex = index + 1;
    state._slideDir = 'right';
    render();
  };
  const prev = () => {
    if (index === 0) return;
    if (!exam) writeResume(catName, index);
    state.qIndex = index - 1;
    state._slideDir = 'left';
    render();
  };

  const parts = buildCard(q, index + 1, resultShown, resultShown ? null : tap);
  if (resultShown) paintResult(parts.rows, selection, correct);
  else paintSelection(parts.rows, selection);
  if (slide) parts.card.classList.add(slide === 'right' ? 'slide-from-right' : 'slide-from-left');
  const main = mainControl(movesOn ? (isLast ? 'finish' : 'next') : 'confirm', next);
  if (!movesOn) main.setConfirm('确认答案', selection.length > 0);

  const fill = h('div', { class: 'pq-progress-fill' });
  // Measures the position in the run, not the number answered: the third of 7 questions gives 43%.
  fill.style.width = `${Math.round(((index + 1) / list.length) * 100)}%`;
  // A plain block: #app already is the page's one <main>.
  const scroll = h(
    'div',
    { class: 'pq-scroll' },
    h(
      'div',
      { class: 'pq-progress' },
      h('div', { class: 'pq-progress-bar', role: 'presentation' }, fill),
      h('span', { class: 'pq-progress-text' }, `${index + 1}/${list.length} 题`),
    ),
    parts.card,
    statsPanel(examScreen ? examScreen.stats() : practiceStats()),
    resultShown ? answeredArea(q, recorded ?? '', drawing) : unansweredArea(),
  );
  const favourite = csGet(catName).favorites[String(q.id)] === true;
  const nav =
    examScreen?.navBar() ??
    navBar(cat?.full_name || cat?.name || '', {
      onBack: () => {
        if (!exam) writeResume(catName, index);
        void popNav();
      },
      right: state.mode === 'random' ? h('span', { class: 'pq-mode-label' }, '随机') : null,
    });
  const bar = actionBar({
    canGoBack: index > 0,
    onPrev: prev,
    middle: middleControls(q, catName, favourite),
    main,
    compact: state.mode === 'wrong',
  });
  setContent(h('div', { class: 'pq-screen' }, nav, scroll, ...(examScreen?.extras() ?? []), bar));
  bindSwipe(scroll, { onLeft: next, onRight: prev });

  const root = scroll;
  current = { root, next, prev };
  // Compares roots, so these handlers turn inactive as soon as a later drawing takes over
  // `current`.
  const active = () => liveDrawing()?.root === root;
  setKeyHandlers({
    active,
    optionCount: parts.rows.length,
    tapOption: (i) => {
      const row = parts.rows[i];
      if (row && !resultShown) tap(row.letter);
    },
    main: next,
    prev,
    next,
  });
  if (typeof window.scrollTo === 'function') window.scrollTo(0, 0);

  if (resultShown) {
    if (!q.explanation) void loadExplanation(q);
    // The timer starts even when the explanation is already on the record; drawing waits for
    // neither lookup.
    setTimeout(() => void loadKpForQuestion(q.id), KP_DELAY_MS);
  }
}
