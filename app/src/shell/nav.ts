// The navigation stack: forward moves push the screen left, back moves pop and redraw it.
import { confirmDialog } from './dialogs.ts';
import { render } from './render.ts';
import { type NavEntry, state, type ViewName } from './state.ts';

export const EXAM_LEAVE_CONFIRM = '考试进行中，确定要退出吗？\n退出本次考试将不会保存。';

let guardOpen = false;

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

/** Steps back to the last screen left and draws it; asks first when that leaves a running exam. */
export async function popNav(): Promise<void> {
  if (state.mode === 'exam' && state.view === 'practice' && !state.examSubmitted) {
    // A second back request while the question is open must not stack another one.
    if (guardOpen) return;
    guardOpen = true;
    let leave: boolean;
    try {
      leave = await confirmDialog(EXAM_LEAVE_CONFIRM);
    } finally {
      guardOpen = false;
    }
    if (!leave) return;
    if (state.examTimerId !== null) clearInterval(state.examTimerId);
    state.examTimerId = null;
    state.mode = null;
    state.examConfig = null;
    state.examAnswers = new Map();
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
  // The guard was answered with cancel: put back the history entry the browser consumed, so the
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
