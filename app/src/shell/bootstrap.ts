// Start-up: the session probe decides between the bank detail of a live sign-in and the sign-in screen.
import { probeSession } from '../service/auth.ts';
import { renderLogin } from '../service/login.ts';
import { type BackKeyAdapter, installBackKey } from './back-key.ts';
import { showFailureScreen } from './failure-screen.ts';
import { pushNav } from './nav.ts';
import { render } from './render.ts';
import { state } from './state.ts';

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
      state.session = { username: String(me.username ?? ''), allowed_category_id: id, category_name: name };
      state.category = { id, name, full_name: name };
      state.volume = 0;
      pushNav('bank-detail');
      render();
    } else {
      await renderLogin();
    }
  } catch {
    showFailureScreen();
  }
}
