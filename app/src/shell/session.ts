// Entering the signed-in category: shared by the start-up probe and the sign-in screen.
import type { Category, Session } from '../service/records.ts';
import { pushNav } from './nav.ts';
import { render } from './render.ts';
import { state } from './state.ts';

/** Opens the bank detail of the session's category, with the category list stacked beneath. */
export function enterSignedInCategory(session: Session, category: Category): void {
  state.session = session;
  state.category = category;
  state.volume = 0;
  pushNav('bank-detail');
  render();
}
