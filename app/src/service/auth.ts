// Sign-in, sign-out, the session probe and the sign-in category list: GET /auth/categories,
// POST /auth/login, POST /auth/logout and GET /auth/me.

import { API, fetchJSON, withSession } from './http.ts';
import type { Category, LoginReply, MeReply } from './records.ts';
import { dropPendingSignOuts, pendingSignOuts } from './token.ts';

/** Categories offered on the sign-in screen; needs no sign-in. */
export function getAuthCategories(): Promise<Category[]> {
  return fetchJSON<Category[]>(`${API}/auth/categories`);
}

/** Set while a sign-out the service has not confirmed may have left its cookie behind. */
let signOutPending = false;

/**
 * Asks whether the cookies or the held token belong to a live sign-in. Every failure (no
 * connection, a non-success status, a body that is not JSON) reads as "not signed in". While a
 * sign-out is pending only the held token counts: its cookie must not sign the user in again.
 */
export async function probeSession(): Promise<MeReply | null> {
  try {
    const session = withSession();
    const res = await fetch(`${API}/auth/me`, signOutPending ? { ...session, credentials: 'omit' } : session);
    if (!res.ok) return null;
    const me = (await res.json()) as MeReply | null;
    return me && typeof me === 'object' ? me : null;
  } catch {
    return null;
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

/** Sends again every sign-out the service could not record before; at start, before the probe. */
export async function sendPendingSignOuts(): Promise<void> {
  const tokens = await pendingSignOuts();
  const confirmed: string[] = [];
  for (const t of tokens) if (await logout(t)) confirmed.push(t);
  if (confirmed.length) await dropPendingSignOuts(confirmed);
  signOutPending = confirmed.length < tokens.length;
}
