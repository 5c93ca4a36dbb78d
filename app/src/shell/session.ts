// Entering the signed-in category: shared by the start-up probe and the sign-in screen.

import { keepForCategory } from '../service/kept-replies.ts';
import type { Category, Session } from '../service/records.ts';
import { holdSession } from '../service/token.ts';
import { pushNav } from './nav.ts';
import { render } from './render.ts';
import { state } from './state.ts';

const signedInHooks: Array<() => void> = [];
const signedOutHooks: Array<() => void | Promise<void>> = [];

/** `hook` runs each time a signed-in category has been entered (a feature may offer to go on). */
export function onSignedIn(hook: () => void): void {
  signedInHooks.push(hook);
}

/** `hook` runs at every sign-out, before the sign-in screen: what the user kept on the device goes. */
export function onSignedOut(hook: () => void | Promise<void>): void {
  signedOutHooks.push(hook);
}

/** Forgets the signed-in state (the token is the caller's) and runs the sign-out hooks. */
export async function leaveSignedInState(): Promise<void> {
  state.session = null;
  state.category = null;
  state.categories = [];
  state.banks = [];
  state.navStack = [];
  for (const hook of signedOutHooks) {
    try {
      await hook();
    } catch {
      // A store that cannot be emptied must not keep the user signed in.
    }
  }
}

/**
 * Opens the bank detail of the session's category, with the category list stacked beneath. The
 * session is kept on the device, so that the app opens here again when the service cannot be asked.
 */
export function enterSignedInCategory(session: Session, category: Category): void {
  void holdSession(session);
  void keepForCategory(category.id);
  state.session = session;
  state.category = category;
  state.volume = 0;
  pushNav('bank-detail');
  render();
  for (const hook of signedInHooks) hook();
}
