// The question screen's frame: navigation bar, progress line, card, statistics panel, explanation
// area, the mode's extras and the action bar. While drawings of one run follow each other the frame
// stays on screen and is brought up to date in place: nodes under the finger stay, and the browser
// restyles and lays out only what changed. What the frame shows is always the drawing's own: nothing
// is filled ahead, so a result the drawing hides is never in the DOM.

import { h, replaceNodes, setAction, setText } from '../../shell/dom.ts';
import { ownThenNavTools } from '../../shell/nav-tools.ts';
import { navBar } from '../../shell/navbar.ts';
import { contentArea, setContent } from '../../shell/render.ts';
import { type ActionBar, actionBar } from './action-bar.ts';
import { type AnsweredArea, unansweredArea } from './explanation-area.ts';
import type { CardParts } from './question-card.ts';
import type { Drawing, FloatControl, RunMode } from './run-mode.ts';
import { type StatCell, statsPanel, updateStats } from './stats-panel.ts';
import { bindSwipe, type SwipeHandlers } from './swipe.ts';

/** What one drawing shows. */
export interface FrameContent {
  mode: RunMode;
  d: Drawing;
  /** Fills the card on screen (null: there is none yet) or makes one. */
  card: (shown: CardParts | null) => CardParts;
  stats: readonly StatCell[];
  /** Fills the answered area on screen (null: none is) or makes one; null for the note before a result. */
  explain: ((shown: AnsweredArea | null) => AnsweredArea) | null;
  /** Below the explanation area once the result is shown. */
  after: Node[];
  onPrev: () => void;
  /** Where a swipe goes while this drawing is shown. */
  swipe: SwipeHandlers;
}

export interface Frame {
  readonly mode: RunMode;
  readonly root: HTMLElement;
  readonly bar: ActionBar;
  card: CardParts;
  /** The answered area on screen; null while the note before a result is. */
  answered: AnsweredArea | null;
  nav: HTMLElement;
  scroll: HTMLElement;
  fill: HTMLElement;
  count: HTMLElement;
  stats: HTMLElement;
  explain: HTMLElement;
  after: Node[];
  extras: HTMLElement[];
  swipe: SwipeHandlers;
}

function build(c: FrameContent): Frame {
  const { mode, d } = c;
  const fill = h('div', { class: 'pq-progress-fill' });
  const count = h('span', { class: 'pq-progress-text' });
  const card = c.card(null);
  const stats = statsPanel(c.stats);
  const answered = c.explain?.(null) ?? null;
  const explain = answered?.area ?? unansweredArea();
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
    bar,
    card,
    answered,
    nav,
    scroll,
    fill,
    count,
    stats,
    explain,
    after: c.after,
    extras,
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
  const card = c.card(f.card);
  if (card.card !== f.card.card) f.card.card.replaceWith(card.card);
  f.card = card;
  updateStats(f.stats, c.stats);
  f.answered = c.explain?.(f.answered) ?? null;
  const explain =
    f.answered?.area ?? (f.explain.classList.contains('is-answered') ? unansweredArea() : f.explain);
  if (explain !== f.explain) f.explain.replaceWith(explain);
  f.explain = explain;
  replaceNodes(f.scroll, f.after, c.after, null);
  f.after = c.after;
  const extras = floatControls(mode.extras?.(d) ?? [], f.extras);
  replaceNodes(f.root, f.extras, extras, f.bar.el);
  f.extras = extras;
  f.swipe = c.swipe;
}

/**
 * Shows `c` in `kept`, the frame of the run's drawing before, while it is on screen and of the same
 * mode; else in a new frame, which it returns.
 */
export function showFrame(kept: Frame | null, c: FrameContent): Frame {
  const onScreen = kept && kept.mode === c.mode && kept.root.parentNode === contentArea() ? kept : null;
  const f = onScreen ?? build(c);
  if (onScreen) update(onScreen, c);
  const { index, total } = c.d;
  const width = `${Math.round(((index + 1) / total) * 100)}%`;
  if (f.fill.style.width !== width) f.fill.style.width = width;
  setText(f.count, `${index + 1}/${total} 题`);
  f.bar.update({ canGoBack: index > 0, onPrev: c.onPrev, middle: c.mode.middle(c.d) });
  if (!onScreen) setContent(f.root);
  return f;
}

function drawNavBar(mode: RunMode, d: Drawing, shown: HTMLElement | null): HTMLElement {
  const { title, right, ...opts } = mode.navBar(d);
  // The reading settings reach the question too: they apply at once, the question stays.
  return navBar(title, { ...opts, right: ownThenNavTools(right ?? null) }, shown);
}

/** The floating controls, each kept in place from `shown` where there is one. */
function floatControls(controls: readonly FloatControl[], shown: readonly HTMLElement[]): HTMLElement[] {
  return controls.map((c, i) => {
    const el = shown[i] ?? h('button', { type: 'button' });
    if (el.className !== c.cls) el.className = c.cls;
    if (el.title !== c.label) el.title = c.label;
    if (el.getAttribute('aria-label') !== c.label) el.setAttribute('aria-label', c.label);
    setText(el, c.icon);
    setAction(el, 'click', c.onClick);
    return el;
  });
}
