// The question screen's frame: navigation bar, progress line, statistics panel, the mode's extras
// and the action bar. While drawings of one run follow each other the frame stays on screen and
// is brought up to date in place, the question's card and the answered explanation area too; only
// what follows an answer is built anew. Nodes under the finger stay, and the browser restyles and
// lays out only what changed. While the browser is idle a second, hidden card is filled with the
// next question and laid out at the card's width, and before an answer the answered area with this
// question's explanation; the step or the answer shows them (filled once more from the drawing, so
// what they show is always the drawing's) with their text laid out already. An area or card left
// stays in place, hidden, as the spare.

import type { Question } from '../../service/records.ts';
import { h, replaceNodes, setAction, setText } from '../../shell/dom.ts';
import { navBar } from '../../shell/navbar.ts';
import { contentArea, setContent } from '../../shell/render.ts';
import { type ActionBar, actionBar } from './action-bar.ts';
import { type AnsweredArea, unansweredArea } from './explanation-area.ts';
import { type CardParts, slideCard } from './question-card.ts';
import type { Drawing, FloatControl, RunMode } from './run-mode.ts';
import { type StatCell, statsPanel, updateStats } from './stats-panel.ts';
import { bindSwipe, type SwipeHandlers } from './swipe.ts';

/** What one drawing shows. */
export interface FrameContent {
  mode: RunMode;
  d: Drawing;
  /** Fills the card on screen (null: there is none yet) or makes one. */
  card: (shown: CardParts | null) => CardParts;
  /** The question after this one, filled ahead into a hidden spare card while the browser is idle. */
  upcoming: { q: Question; fill: (spare: CardParts | null) => CardParts } | null;
  stats: readonly StatCell[];
  /** Fills the answered explanation area kept (null: none yet) or makes one; null for the note before an answer. */
  explain: ((shown: AnsweredArea | null) => AnsweredArea) | null;
  /** Before an answer: fills the answered area ahead with this question, to be shown by the answer. */
  explainAhead: ((shown: AnsweredArea | null) => AnsweredArea) | null;
  /** Below the explanation area once the result is shown. */
  after: Node[];
  onPrev: () => void;
  /** Where a swipe goes while this drawing is shown. */
  swipe: SwipeHandlers;
}

interface Frame {
  mode: RunMode;
  root: HTMLElement;
  nav: HTMLElement;
  scroll: HTMLElement;
  fill: HTMLElement;
  count: HTMLElement;
  card: CardParts;
  /** The question the card shows. */
  cardQ: Question;
  /** A laid-out but hidden card, and the question it was last filled with. */
  spare: CardParts | null;
  spareQ: Question | null;
  upcoming: FrameContent['upcoming'];
  idle: number | null;
  stats: HTMLElement;
  explain: HTMLElement;
  unanswered: HTMLElement | null;
  answered: AnsweredArea | null;
  /** The question the answered area was last filled ahead with, while it is the spare. */
  answeredQ: Question | null;
  explainAhead: FrameContent['explainAhead'];
  after: Node[];
  extras: Node[];
  bar: ActionBar;
  swipe: SwipeHandlers;
}

let frame: Frame | null = null;

function build(c: FrameContent): Frame {
  const { mode, d } = c;
  const fill = h('div', { class: 'pq-progress-fill' });
  const count = h('span', { class: 'pq-progress-text' });
  const card = c.card(null);
  const stats = statsPanel(c.stats);
  const answered = c.explain?.(null) ?? null;
  const unanswered = answered ? null : unansweredArea();
  const explain = answered?.area ?? (unanswered as HTMLElement);
  // A plain block: #app already is the page's one <main>.
  const scroll = h(
    'div',
    { class: 'pq-scroll' },
    h(
      'div',
      { class: 'pq-progress' },
      h('div', { class: 'pq-progress-bar', role: 'presentation' }, fill),
      count,
    ),
    card.card,
    stats,
    explain,
    ...c.after,
  );
  const nav = drawNavBar(mode, d, null);
  const extras = floatControls(mode.extras?.(d) ?? [], []);
  const bar = actionBar(mode.compactBar === true);
  const root = h('div', { class: 'pq-screen' }, nav, scroll, ...extras, bar.el);
  const f: Frame = {
    mode,
    root,
    nav,
    scroll,
    fill,
    count,
    card,
    cardQ: d.q,
    spare: null,
    spareQ: null,
    upcoming: c.upcoming,
    idle: null,
    stats,
    explain,
    unanswered,
    answered,
    answeredQ: null,
    explainAhead: c.explainAhead,
    after: c.after,
    extras,
    bar,
    swipe: c.swipe,
  };
  bindSwipe(scroll, { onLeft: () => f.swipe.onLeft(), onRight: () => f.swipe.onRight() });
  return f;
}

/** Writes only: nothing here reads layout, so the browser lays out once, after the drawing. */
function update(f: Frame, c: FrameContent): void {
  const { mode, d } = c;
  const nav = drawNavBar(mode, d, f.nav);
  if (nav !== f.nav) f.nav.replaceWith(nav);
  f.nav = nav;
  if (f.spare && f.spareQ === d.q && f.cardQ !== d.q) {
    // The spare was filled with this question: it is shown, filled again from this drawing (which
    // changes nothing that matched), and the card it replaces becomes the spare.
    const old = f.card;
    // A focused option would lose the focus as its card is hidden: it moves to the option at the
    // same place, where it stays when the card is refilled.
    const focused = old.rows.findIndex((r) => r.el === document.activeElement);
    f.card = c.card(f.spare);
    markSpare(f.card.card, false);
    slideCard(old.card, null);
    markSpare(old.card, true);
    f.spare = old;
    f.spareQ = f.cardQ;
    if (focused >= 0) f.card.rows[focused]?.el.focus({ preventScroll: true });
  } else {
    const card = c.card(f.card);
    if (card.card !== f.card.card) f.card.card.replaceWith(card.card);
    f.card = card;
  }
  f.cardQ = d.q;
  f.upcoming = c.upcoming;
  updateStats(f.stats, c.stats);
  const answered = c.explain?.(f.answered) ?? null;
  if (answered) f.answered = answered;
  else f.unanswered ??= unansweredArea();
  const explain = answered?.area ?? (f.unanswered as HTMLElement);
  if (explain !== f.explain) {
    // The other area stays in place as a spare, so showing it again restyles and lays out nothing new.
    if (explain.parentNode === f.scroll) markSpare(explain, false);
    else f.explain.before(explain);
    markSpare(f.explain, true);
  }
  f.explain = explain;
  f.answeredQ = null;
  f.explainAhead = c.explainAhead;
  replaceNodes(f.scroll, f.after, c.after, null);
  f.after = c.after;
  const extras = floatControls(mode.extras?.(d) ?? [], f.extras);
  replaceNodes(f.root, f.extras, extras, f.bar.el);
  f.extras = extras;
  f.swipe = c.swipe;
}

/** Shows `c`, in the frame on screen when it belongs to the same mode, else in a new one. */
export function showFrame(c: FrameContent): {
  root: HTMLElement;
  bar: ActionBar;
  card: CardParts;
  /** The answered area on screen, if the drawing shows one. */
  answered: AnsweredArea | null;
} {
  const kept = frame && frame.mode === c.mode && frame.root.parentNode === contentArea() ? frame : null;
  const f = kept ?? build(c);
  if (kept) update(kept, c);
  const { index, total } = c.d;
  const width = `${Math.round(((index + 1) / total) * 100)}%`;
  if (f.fill.style.width !== width) f.fill.style.width = width;
  const text = `${index + 1}/${total} 题`;
  setText(f.count, text);
  f.bar.update({ canGoBack: index > 0, onPrev: c.onPrev, middle: c.mode.middle(c.d) });
  if (!kept) setContent(f.root);
  frame = f;
  fillAheadWhenIdle(f);
  return { root: f.root, bar: f.bar, card: f.card, answered: c.explain ? f.answered : null };
}

function drawNavBar(mode: RunMode, d: Drawing, shown: HTMLElement | null): HTMLElement {
  const { title, ...opts } = mode.navBar(d);
  return navBar(title, opts, shown);
}

/** The floating controls, each kept in place from `shown` where there is one. */
function floatControls(controls: readonly FloatControl[], shown: readonly Node[]): HTMLElement[] {
  return controls.map((c, i) => {
    const kept = shown[i];
    const el =
      kept instanceof HTMLButtonElement
        ? kept
        : h('button', { class: c.cls, type: 'button', title: c.label, aria: { label: c.label } });
    if (el.className !== c.cls) el.className = c.cls;
    el.title = c.label;
    el.setAttribute('aria-label', c.label);
    setText(el, c.icon);
    setAction(el, 'click', c.onClick);
    return el;
  });
}

/** Hidden (CSS: laid out, not painted) and out of the accessibility tree; or shown. */
function markSpare(card: HTMLElement, spare: boolean): void {
  card.classList.toggle('is-spare', spare);
  if (spare) card.setAttribute('aria-hidden', 'true');
  else card.removeAttribute('aria-hidden');
}

type IdleHost = { requestIdleCallback?: (fn: () => void, o: { timeout: number }) => number };
/** A fill waits this long at most for idle time. */
const FILL_AHEAD_WAIT_MS = 2000;

/** Fills the spare with the upcoming question once the browser is idle, and lays it out then. */
function fillAheadWhenIdle(f: Frame): void {
  const host = globalThis as IdleHost;
  if (f.idle !== null || typeof host.requestIdleCallback !== 'function') return;
  const cardDue = f.upcoming !== null && f.spareQ !== f.upcoming.q;
  const areaDue = f.explainAhead !== null && f.answeredQ !== f.cardQ;
  if (!cardDue && !areaDue) return;
  f.idle = host.requestIdleCallback(
    () => {
      f.idle = null;
      if (frame !== f || !f.root.isConnected) return;
      if (f.explainAhead && f.answeredQ !== f.cardQ) {
        const a = f.explainAhead(f.answered);
        if (a.area.parentNode !== f.scroll) {
          markSpare(a.area, true);
          f.explain.after(a.area);
        }
        f.answered = a;
        f.answeredQ = f.cardQ;
      }
      const up = f.upcoming;
      if (!up || f.spareQ === up.q || f.cardQ === up.q) {
        void f.root.offsetHeight;
        return;
      }
      const spare = up.fill(f.spare);
      if (!f.spare) {
        markSpare(spare.card, true);
        f.card.card.after(spare.card);
      }
      f.spare = spare;
      f.spareQ = up.q;
      // Style and layout now, in idle time, rather than in the frame of the next tap.
      void f.root.offsetHeight;
    },
    { timeout: FILL_AHEAD_WAIT_MS },
  );
}
