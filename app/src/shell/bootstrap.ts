// Start-up: the session probe decides between the bank detail of a live sign-in and the sign-in screen.
import { probeSession } from '../service/auth.ts';
import { type BackKeyAdapter, installBackKey } from './back-key.ts';
import { showFailureScreen } from './failure-screen.ts';
import { enterSignedInCategory } from './session.ts';

let signInScreen: () => Promise<void> = async () => {};

/** The sign-in screen is not a view: main.ts hands it over as it hands over the view table. */
export function setSignInScreen(draw: () => Promise<void>): void {
  signInScreen = draw;
}

/** Writes pending progress when the page is hidden or left; mobile browsers may never fire unload. */
export function installExitHook(flush: () => void): void {
  const run = () => {
    try {
      flush();
    } catch {
      // storage failures are swallowed
    }
  };
  window.addEventListener('pagehide', run);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') run();
  });
}

export async function bootstrap(backKey?: BackKeyAdapter | null): Promise<void> {
  installBackKey(backKey);
  try {
    const me = await probeSession();
    if (me?.logged_in === true) {
      const id = Number(me.allowed_category_id);
      const name = String(me.category_name ?? '');
      // The probe names the category only: its full name is not known until the category list loads.
      enterSignedInCategory(
        { username: String(me.username ?? ''), allowed_category_id: id, category_name: name },
        { id, name, full_name: name },
      );
    } else {
      await signInScreen();
    }
  } catch {
    showFailureScreen();
  }
}
