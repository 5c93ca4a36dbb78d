// Sign-in, sign-out, the session probe and the sign-in category list: GET /auth/categories,
// POST /auth/login, POST /auth/logout and GET /auth/me.

import { API, fetchJSON, withSession } from './http.ts';
import type { Category, LoginReply, MeReply } from './records.ts';

/** Categories offered on the sign-in screen; needs no sign-in. */
export function getAuthCategories(): Promise<Category[]> {
  return fetchJSON<Category[]>(`${API}/auth/categories`);
}

/**
 * Asks whether the cookies or the held token belong to a live sign-in. Every failure (no
 * connection, a non-success status, a body that is not JSON) reads as "not signed in".
 */
export async function probeSession(): Promise<MeReply | null> {
  try {
    const res = await fetch(`${API}/auth/me`, withSession());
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

/** Ends the service session; the reply and every failure are ignored. */
export async function logout(): Promise<void> {
  try {
    await fetch(`${API}/auth/logout`, { method: 'POST', credentials: 'include' });
  } catch {
    // the local sign-out goes ahead regardless
  }
}
