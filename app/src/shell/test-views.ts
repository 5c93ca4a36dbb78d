// Test set-up shared by the tests of navigation and start-up: a fresh state and a view table whose
// views only note, in order, that they were drawn.
import { setViews } from './render.ts';
import { resetState, type ViewName } from './state.ts';

/** Resets the state and installs `names` as views; the returned list fills with each drawing. */
export function recordDraws(names: readonly ViewName[], opts: { contentArea?: boolean } = {}): string[] {
  resetState();
  const drawn: string[] = [];
  setViews(Object.fromEntries(names.map((name) => [name, () => void drawn.push(name)])));
  if (opts.contentArea) {
    document.body.replaceChildren(Object.assign(document.createElement('main'), { id: 'app' }));
  }
  return drawn;
}
