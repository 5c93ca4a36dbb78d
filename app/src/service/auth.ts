// Sign-in, sign-out, the session probe and the sign-in category list: GET /auth/categories,
// POST /auth/login, POST /auth/logout and GET /auth/me.

import { API, fetchJSON, withSession } from './http.ts';
import type { Category, LoginReply, MeReply } from './records.ts';
import {
  clearAuthToken,
  dropPendingSignOuts,
  getAuthToken,
  keepForSignOut,
  pendingSignOuts,
} from './token.ts';

/** Categories offered on the sign-in screen; needs no sign-in. */
export function getAuthCategories(): Promise<Category[]> {
  return fetchJSON<Category[]>(`${API}/auth/categories`);
}

/** Set while a sign-out the service has not confirmed may have left its cookie behind. */
let signOutPending = false;

/** What the session probe found: a live sign-in, none, or no answer to go by. */
export type Probe = { state: 'signed-in'; me: MeReply } | { state: 'signed-out' } | { state: 'unreachable' };

/**
 * Asks whether the cookies or the held token belong to a live sign-in. A refusal (4xx) or a reply
 * without `logged_in` reads as signed out; no connection, a 5xx or a body that is not JSON give no
 * answer at all, which is not the same: the device may still hold a sign-in. While a sign-out is
 * pending only the held token counts: its cookie must not sign the user in again.
 */
export async function probeSession(): Promise<Probe> {
  try {
    const session = withSession();
    const res = await fetch(`${API}/auth/me`, signOutPending ? { ...session, credentials: 'omit' } : session);
    if (res.status >= 500) return { state: 'unreachable' };
    if (!res.ok) return { state: 'signed-out' };
    const me = (await res.json()) as MeReply | null;
    return me && typeof me === 'object' && me.logged_in === true
      ? { state: 'signed-in', me }
      : { state: 'signed-out' };
  } catch {
    return { state: 'unreachable' };
  }
}

export interface LoginResult {
  /** A success status and `ok` true. */
  ok: boolean;
  status: number;
  reply: LoginReply;
}

/**
 * Sends a sign-in attempt. The body is read whatever the status, so a refusal carries the service's
 * `error`. Rejects only when the request cannot be sent or the body is not JSON.
 */
export async function login(
  username: string,
  password: string,
  allowedCategoryId: number,
): Promise<LoginResult> {
  const res = await fetch(`${API}/auth/login`, {
    method: 'POST',
    credentials: 'include',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password, allowed_category_id: allowedCategoryId }),
  });
  const parsed: unknown = JSON.parse(await res.text());
  const reply: LoginReply = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  return { ok: res.ok && reply.ok === true, status: res.status, reply };
}

/** How long a sign-out sent again at start may hold the start up. */
const RESEND_TIMEOUT_MS = 5000;

/**
 * Ends the service session: of the cookies, or of `token` (sent as a bearer header, without cookies, so
 * that it cannot end whoever is signed in now). True unless the service could not record it (a 5xx reply)
 * or could not be reached: the session may then still be alive.
 */
export async function logout(token?: string): Promise<boolean> {
  try {
    const res = await fetch(`${API}/auth/logout`, {
      method: 'POST',
      credentials: token ? 'omit' : 'include',
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      signal: token ? AbortSignal.timeout(RESEND_TIMEOUT_MS) : undefined,
    });
    return res.status < 500;
  } catch {
    return false;
  }
}

/** Sign-outs sent again while the app runs wait this long after a failure, doubling up to the most. */
const RESEND_FIRST_MS = 2000;
const RESEND_MAX_MS = 5 * 60_000;
/** Tokens whose sign-out is unconfirmed, held for this run too, in case storage could not keep them. */
const unconfirmed = new Set<string>();
let resendMs = RESEND_FIRST_MS;
let resendTimer: ReturnType<typeof setTimeout> | undefined;
let resending: Promise<void> | null = null;
let watchingOnline = false;

/**
 * Ends the session held here. When the service cannot record it (a 5xx, no connection) the user is
 * signed out here all the same, and the sign-out is sent again while the app runs (later each time, and
 * at once when the network returns) and at the next start, until the service confirms it.
 */
export async function signOut(): Promise<void> {
  const token = getAuthToken();
  if (await logout()) return clearAuthToken();
  if (token) unconfirmed.add(token);
  signOutPending = true;
  await keepForSignOut();
  scheduleResend();
}

function scheduleResend(): void {
  if (!watchingOnline && typeof addEventListener === 'function') {
    addEventListener('online', resendNow);
    watchingOnline = true;
  }
  clearTimeout(resendTimer);
  resendTimer = setTimeout(resendNow, resendMs);
  resendMs = Math.min(resendMs * 2, RESEND_MAX_MS);
}

function resendNow(): void {
  clearTimeout(resendTimer);
  void sendPendingSignOuts();
}

/** Sends again every sign-out the service could not record before; at start, before the probe. */
export function sendPendingSignOuts(): Promise<void> {
  // One round at a time: the network's return and the timer may both ask.
  resending ??= resend().finally(() => {
    resending = null;
  });
  return resending;
}

async function resend(): Promise<void> {
  const tokens = [...new Set([...(await pendingSignOuts()), ...unconfirmed])];
  const confirmed: string[] = [];
  for (const t of tokens) if (await logout(t)) confirmed.push(t);
  for (const t of confirmed) unconfirmed.delete(t);
  if (confirmed.length) await dropPendingSignOuts(confirmed);
  signOutPending = confirmed.length < tokens.length;
  if (signOutPending) scheduleResend();
  else {
    resendMs = RESEND_FIRST_MS;
    if (watchingOnline) removeEventListener('online', resendNow);
    watchingOnline = false;
  }
}
