// Start-up: the session probe decides between the bank detail of a live sign-in and the sign-in screen.
import { probeSession } from '../service/auth.ts';
import type { MeReply, Session } from '../service/records.ts';
import { clearAuthToken, heldSession } from '../service/token.ts';
import { type BackKeyAdapter, installBackKey } from './back-key.ts';
import { showFailureScreen } from './failure-screen.ts';
import { enterSignedInCategory, leaveSignedInState } from './session.ts';

/** How often a sign-in opened without the service is asked about again while the network seems up. */
export const RECHECK_MS = 60_000;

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

function sessionOf(me: MeReply): Session {
  return {
    username: String(me.username ?? ''),
    allowed_category_id: Number(me.allowed_category_id),
    category_name: String(me.category_name ?? ''),
  };
}

/** The probe names the category only: its full name is not known until the category list loads. */
function enter(session: Session): void {
  const { allowed_category_id: id, category_name: name } = session;
  enterSignedInCategory(session, { id, name, full_name: name });
}

let recheck: { timer: ReturnType<typeof setInterval>; onOnline: () => void } | null = null;

function stopRecheck(): void {
  if (!recheck) return;
  clearInterval(recheck.timer);
  window.removeEventListener('online', recheck.onOnline);
  recheck = null;
}

/**
 * The app opened into a held sign-in without asking the service: ask once the network is back
 * (and now and then meanwhile, since a phone may be online while the service is not). A refused
 * sign-in signs out here as it would at start; another failure waits for the next try.
 */
function checkWhenOnline(): void {
  stopRecheck();
  let asking = false;
  const ask = async () => {
    if (asking) return;
    asking = true;
    try {
      const probe = await probeSession();
      if (probe.state === 'unreachable' || !recheck) return;
      stopRecheck();
      if (probe.state === 'signed-out') await signOutRefused();
    } finally {
      asking = false;
    }
  };
  const onOnline = () => void ask();
  recheck = { timer: setInterval(onOnline, RECHECK_MS), onOnline };
  window.addEventListener('online', onOnline);
}

async function signOutRefused(): Promise<void> {
  await clearAuthToken();
  await leaveSignedInState();
  await signInScreen();
}

export async function bootstrap(backKey?: BackKeyAdapter | null): Promise<void> {
  installBackKey(backKey);
  try {
    const probe = await probeSession();
    const held = heldSession();
    if (probe.state === 'signed-in') {
      enter(sessionOf(probe.me));
    } else if (probe.state === 'unreachable' && held) {
      // No answer (no network, the service down): the device's sign-in stands until the service
      // can say otherwise.
      enter(held);
      checkWhenOnline();
    } else {
      await signInScreen();
    }
  } catch {
    showFailureScreen();
  }
}

/** Test hook: no recheck left running between tests. */
export function _stopRecheckForTests(): void {
  stopRecheck();
}
