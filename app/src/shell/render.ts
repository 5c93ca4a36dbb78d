// The content area, the loading placeholder and the view dispatcher. The shell
// knows no screen: main.ts hands it the dispatch table.
import { clear, h } from './dom.ts';
import { failureState } from './failure-state.ts';
import { state, type ViewName } from './state.ts';

export type Drawer = () => void | Promise<void>;

let views: Partial<Record<ViewName, Drawer>> = {};
let drawCount = 0;

export function setViews(table: Partial<Record<ViewName, Drawer>>): void {
  views = table;
}

export function contentArea(): HTMLElement {
  const el = document.getElementById('app');
  if (!el) throw new Error('content area #app missing');
  return el;
}

/** Replaces the whole content area. */
export function setContent(...nodes: Node[]): void {
  const area = contentArea();
  clear(area);
  for (const n of nodes) area.appendChild(n);
}

/** One line of light grey text with a spinning ring in front. */
export function showPlaceholder(text: string): void {
  setContent(h('div', { class: 'placeholder', role: 'status' }, h('span', { class: 'spinner' }), text));
}

/** A final line in the placeholder's place: nothing is loading, so no spinning ring. */
export function showNote(text: string): void {
  setContent(h('div', { class: 'placeholder', role: 'status' }, text));
}

/** The whole content area becomes the failure state of `text`, with "重试" when `retry` is given. */
export function showRetry(text: string, retry?: () => void): void {
  setContent(failureState(text, retry));
}

/** Text of the placeholder on screen, if one is shown; lets a loader update its progress line. */
export function setPlaceholderText(text: string): void {
  const el = contentArea().querySelector('.placeholder');
  if (el?.lastChild) el.lastChild.textContent = text;
  else showPlaceholder(text);
}

/**
 * A token for async drawing: a reply that arrives after the user moved on
 * (another render, a back step) must not draw over the current screen.
 */
export interface DrawToken {
  readonly view: ViewName;
  readonly n: number;
}

/**
 * A fresh token for the drawing about to be made: every token handed out before it stops being
 * current, so replies and handlers of an older drawing can tell they are stale.
 */
export function newDrawToken(): DrawToken {
  return { view: state.view, n: ++drawCount };
}

export function isCurrent(t: DrawToken): boolean {
  return t.n === drawCount && t.view === state.view;
}

/** Draws the current view; a name outside the table leaves the screen unchanged. */
export function render(): void {
  const draw = views[state.view];
  if (!draw) return;
  drawCount++;
  void draw();
}
