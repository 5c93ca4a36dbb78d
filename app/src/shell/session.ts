// Entering the signed-in category: shared by the start-up probe and the sign-in screen.
import type { Category, Session } from '../service/records.ts';
import { pushNav } from './nav.ts';
import { render } from './render.ts';
import { state } from './state.ts';

const signedInHooks: Array<() => void> = [];

/** `hook` runs each time a signed-in category has been entered (a feature may offer to go on). */
export function onSignedIn(hook: () => void): void {
  signedInHooks.push(hook);
}

/** Opens the bank detail of the session's category, with the category list stacked beneath. */
export function enterSignedInCategory(session: Session, category: Category): void {
  state.session = session;
  state.category = category;
  state.volume = 0;
  pushNav('bank-detail');
  render();
  for (const hook of signedInHooks) hook();
}
