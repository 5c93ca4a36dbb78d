import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/connection.ts';
import { type HeldRows, RowCache } from '../db/held-rows.ts';
import {
  createSession,
  deleteSession,
  findSession,
  type SessionRow,
  touchSession,
} from '../db/session-repo.ts';
import type { Settings } from '../settings.ts';
import type { SessionInfo } from '../types.ts';
import { accountRefusal } from './account-life.ts';
import { newSessionToken, tokenHash } from './tokens.ts';

export const SESSION_COOKIE = 'veltaro_session';
/** Writing last_seen_at on every request would turn each read into a write; a minute is precise enough. */
const TOUCH_INTERVAL_MS = 60_000;
/** Sessions whose refresh is under way: one at a time each, however many requests it serves meanwhile. */
const touching = new Set<number>();

export async function startSession(db: Db, userId: number, now = Date.now()): Promise<string> {
  const token = newSessionToken();
  await createSession(db, userId, tokenHash(token), now);
  return token;
}

/** The tokens a request offers: a non-empty bearer token first, then the cookie. */
export function offeredTokens(request: FastifyRequest): string[] {
  return tokensOf(request.headers.authorization, request.cookies[SESSION_COOKIE]);
}

function tokensOf(authorization: string | undefined, cookie: string | undefined): string[] {
  const tokens: string[] = [];
  if (authorization?.startsWith('Bearer ')) {
    const bearer = authorization.slice(7).trim();
    if (bearer) tokens.push(bearer);
  }
  if (cookie && !tokens.includes(cookie)) tokens.push(cookie);
  return tokens;
}

// Live sessions seen lately are kept per process until a session, account or category changes anywhere
// (db/held-rows.ts). A kept row serves only while it was seen within the refresh interval and is still
// inside both limits; past that the database decides.
const liveSessions = new RowCache<string, SessionRow>('accounts');

const info = (row: SessionRow): SessionInfo => ({
  id: row.id,
  userId: row.user_id,
  username: row.username,
  categoryId: row.allowed_category_id,
  categoryName: row.category_name,
});

/** A session this process holds and may serve without asking the database. */
function held(cache: HeldRows<string, SessionRow> | null, hash: string, settings: Settings, now: number) {
  const kept = cache?.get(hash);
  return kept &&
    now - kept.last_seen_at <= Math.min(TOUCH_INTERVAL_MS, settings.sessionIdleMs) &&
    now - kept.created_at <= settings.sessionMaxMs &&
    !accountRefusal(kept, now)
    ? kept
    : undefined;
}

/**
 * Sessions signed out here whose deletion could not be written yet (a full disk, a lost database):
 * refused by this process meanwhile, and the deletion tried again, later each time, until it lands.
 */
const signedOut = new Map<string, { db: Db; id: number; retryMs: number }>();
const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 60_000;

function retryDeletion(hash: string): void {
  const entry = signedOut.get(hash);
  if (!entry) return;
  setTimeout(() => {
    if (signedOut.get(hash) !== entry) return;
    deleteSession(entry.db, entry.id).then(
      () => signedOut.delete(hash),
      () => {
        entry.retryMs = Math.min(entry.retryMs * 2, RETRY_MAX_MS);
        retryDeletion(hash);
      },
    );
  }, entry.retryMs).unref();
}

/** Ends the session of `token`; when that cannot be written, it is refused here until it can. */
export async function endSession(db: Db, token: string): Promise<void> {
  const hash = tokenHash(token);
  const pending = signedOut.get(hash);
  const session = pending ? { id: pending.id } : await findSession(db, hash);
  if (!session) return;
  try {
    await deleteSession(db, session.id);
    signedOut.delete(hash);
  } catch (err) {
    if (!pending) {
      signedOut.set(hash, { db, id: session.id, retryMs: RETRY_FIRST_MS });
      retryDeletion(hash);
    }
    throw err;
  }
}

/** Longer offered tokens are not looked up at all. */
const MAX_TOKEN_LENGTH = 200;

/** A connection sends the same token request after request: its hash is kept with the connection. */
const hashes = new WeakMap<object, { token: string; hash: string }>();

function hashOn(request: FastifyRequest, token: string): string {
  // Requests made up by tests and tools carry no connection.
  const socket: object | undefined = request.raw?.socket;
  const known = socket && hashes.get(socket);
  if (known?.token === token) return known.hash;
  const hash = tokenHash(token);
  if (socket) hashes.set(socket, { token, hash });
  return hash;
}

export async function resolveSession(
  db: Db,
  settings: Settings,
  request: FastifyRequest,
  now = Date.now(),
): Promise<SessionInfo | null> {
  for (const token of offeredTokens(request)) {
    if (token.length > MAX_TOKEN_LENGTH) continue;
    const hash = hashOn(request, token);
    if (signedOut.has(hash)) continue;
    const cache = liveSessions.open(db);
    const epoch = cache?.epoch ?? 0;
    const kept = held(cache, hash, settings, now);
    if (kept) return info(kept);
    const row = await findSession(db, hash);
    if (!row) continue;
    if (now - row.last_seen_at > settings.sessionIdleMs || now - row.created_at > settings.sessionMaxMs) {
      // Refused either way; the hourly purge removes what could not be deleted now.
      await deleteSession(db, row.id).catch(() => {});
      continue;
    }
    // A disabled or expired account keeps its sessions, refused until it is enabled or extended.
    if (accountRefusal(row, now)) continue;
    // Best-effort and not waited for: a read never fails, or waits, because the database cannot take a
    // write now (another process holds the lock, the disk is full); the next request tries again.
    if (now - row.last_seen_at > TOUCH_INTERVAL_MS && !touching.has(row.id)) {
      touching.add(row.id);
      touchSession(db, row.id, now)
        .catch(() => {})
        .finally(() => touching.delete(row.id));
    }
    // Kept as read: until the refresh lands, the next requests ask the database again.
    cache?.keep(epoch, hash, row);
    return info(row);
  }
  return null;
}

export function setSessionCookie(
  reply: FastifyReply,
  token: string,
  settings: Settings,
  secure: boolean,
): void {
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure,
    maxAge: Math.floor(settings.sessionMaxMs / 1000),
  });
}

export function clearSessionCookie(reply: FastifyReply, secure: boolean): void {
  reply.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, sameSite: 'lax', secure });
}
