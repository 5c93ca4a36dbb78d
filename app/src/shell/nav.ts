// The navigation stack: forward moves push the screen left, back moves pop and redraw it.
import { render } from './render.ts';
import { type NavEntry, state, type ViewName } from './state.ts';

/**
 * Asked before every back step; resolves false to keep the current screen. A feature whose screen
 * must not be left without a word (a running exam, a run still loading) registers one.
 */
export type LeaveGuard = () => boolean | Promise<boolean>;

const guards: LeaveGuard[] = [];
let guardOpen = false;

/** Registers `guard`; the returned function removes it again (a second call does nothing). */
export function addLeaveGuard(guard: LeaveGuard): () => void {
  const entry: LeaveGuard = () => guard();
  guards.push(entry);
  return () => {
    const i = guards.indexOf(entry);
    if (i >= 0) guards.splice(i, 1);
  };
}

/** Asks every registered guard in turn; the first that says no keeps the screen. */
async function mayLeave(): Promise<boolean> {
  for (const guard of [...guards]) if (!(await guard())) return false;
  return true;
}

/** Records the current screen and sets `view`; the caller sets up the new screen and calls render. */
export function pushNav(view: ViewName, extra: Partial<NavEntry> = {}): void {
  const entry: NavEntry = { view: state.view, cat: state.category, banks: state.banks, qIndex: state.qIndex };
  for (const [k, v] of Object.entries(extra)) if (v !== undefined) Object.assign(entry, { [k]: v });
  state.navStack.push(entry);
  state.view = view;
  try {
    history.pushState({ t: Date.now() }, '', location.pathname);
  } catch {
    // no page history to add to (sandboxed frame, rate limit): the stack alone serves
  }
}

/** Steps back to the last screen left and draws it, once the leave guards let it. */
export async function popNav(): Promise<void> {
  if (guards.length > 0) {
    // A second back request while a guard is still asking must not stack another question.
    if (guardOpen) return;
    guardOpen = true;
    let leave: boolean;
    try {
      leave = await mayLeave();
    } finally {
      guardOpen = false;
    }
    if (!leave) return;
  }
  const entry = state.navStack.pop();
  if (!entry) return;
  if (entry.cat) state.category = entry.cat;
  state.banks = entry.banks;
  state.view = entry.view;
  state.qIndex = entry.qIndex;
  render();
}

/** The browser stepped back in its page history: pop while the stack holds anything. */
async function onHistoryBack(): Promise<void> {
  const depth = state.navStack.length;
  if (depth === 0) return;
  await popNav();
  // A guard kept the screen: put back the history entry the browser consumed, so the
  // next back step is still the app's and not a jump out of it.
  if (state.navStack.length === depth) {
    try {
      history.pushState({ t: Date.now() }, '', location.pathname);
    } catch {
      // ignored as in pushNav
    }
  }
}

let historyInstalled = false;

export function installHistoryBack(): void {
  if (historyInstalled) return;
  historyInstalled = true;
  window.addEventListener('popstate', () => void onHistoryBack());
}
