// The two requests every client sends most, GET /api/banks/{id}/all_questions (each practice start,
// answered from bytes made once) and GET /api/auth/me (each launch), cost far more in the framework's
// fixed work per request (routing, hooks, validation, reply building) than in their own. When
// everything an answer needs is in memory already (a live session; for a list its bank and the list in
// the encoding asked for), it is answered here, below the framework, with the headers the route sends.
// Anything else (a first request, a token not held, a refusal, CORS, any less usual form of the
// request) goes the framework's way, which decides it as before.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { heldSession, MAX_TOKEN_LENGTH, SESSION_COOKIE, tokensOf } from '../auth/sessions.ts';
import { tokenHash } from '../auth/tokens.ts';
import { heldBank } from '../db/catalog-repo.ts';
import type { Db } from '../db/connection.ts';
import type { SessionRow } from '../db/session-repo.ts';
import { securityHeaders } from '../plugins/security-headers.ts';
import { MAX_ID, MAX_VOLUME, TYPE_CODES } from '../schemas/common.ts';
import type { Settings } from '../settings.ts';
import {
  type Encoding,
  etagFor,
  type ListEntry,
  listKey,
  notModified,
  pickEncoding,
  type QuestionListCache,
} from './question-lists.ts';

export interface FastPathContext {
  db: Db;
  settings: Settings;
  lists: QuestionListCache;
  parseCookie(header: string): Record<string, string | undefined>;
  /** True once the service is stopping: its replies then say so, which the framework does. */
  closing(): boolean;
  /** Requests answered here so far. */
  answered: number;
}

const PATH = /^\/api\/banks\/([1-9]\d{0,9})\/all_questions(?:\?(.*))?$/;
/** A one-digit value in 0..max, as the route's schema reads it (its limits); other spellings go its way. */
const digitUpTo = (value: string, max: number) => value.length === 1 && value >= '0' && value <= String(max);

interface Filter {
  type: string | undefined;
  volume: number;
  answer: number;
}

/** A list request as its address names it: the bank and the list's key in the cache. */
interface ListAddress {
  id: number;
  key: string;
}

/** Clients ask for the same few addresses over and over; their reading is kept, up to this many. */
const ADDRESSES_KEPT = 1000;
const addresses = new Map<string, ListAddress | null>();

/** The list an address asks for, or null for anything the route's schema would read otherwise. */
function listAddress(url: string): ListAddress | null | undefined {
  let address = addresses.get(url);
  if (address !== undefined) return address;
  const match = PATH.exec(url);
  // Not a list at all: not kept, so other addresses cannot crowd out the lists.
  if (!match) return undefined;
  const id = Number(match[1]);
  const filter = readFilter(match[2]);
  address =
    id > MAX_ID || !filter ? null : { id, key: listKey(id, filter.type, filter.volume, filter.answer) };
  if (addresses.size >= ADDRESSES_KEPT) addresses.clear();
  addresses.set(url, address);
  return address;
}

/** The query as the route's schema reads it, or null for anything but plain, valid, unrepeated values. */
function readFilter(query: string | undefined): Filter | null {
  const filter: Filter = { type: undefined, volume: 0, answer: 0 };
  if (query === undefined) return filter;
  let seen = 0;
  for (const part of query.split('&')) {
    const [name, value = '', extra] = part.split('=');
    if (extra !== undefined) return null;
    if (name === 'type' && !(seen & 1) && (TYPE_CODES as readonly string[]).includes(value)) {
      filter.type = value;
      seen |= 1;
    } else if (name === 'volume' && !(seen & 2) && digitUpTo(value, MAX_VOLUME)) {
      filter.volume = Number(value);
      seen |= 2;
    } else if (name === 'answer' && !(seen & 4) && digitUpTo(value, 1)) {
      filter.answer = Number(value);
      seen |= 4;
    } else return null;
  }
  return filter;
}

/** Answers the request and returns true, or returns false having touched nothing. */
export function answerFast(ctx: FastPathContext, req: IncomingMessage, res: ServerResponse): boolean {
  if (req.method !== 'GET' || ctx.settings.corsOrigins.length) return false;
  const url = req.url ?? '';
  if (url === '/api/auth/me') return answerMe(ctx, req, res);
  const address = listAddress(url);
  return address != null && answerList(ctx, req, res, address);
}

/** The headers the fast path reads; one shape, whatever the request sends. */
interface Wanted {
  authorization: string | undefined;
  cookie: string | undefined;
  acceptEncoding: string | undefined;
  ifNoneMatch: string | undefined;
}

const named = (raw: string, name: string) => raw === name || raw.toLowerCase() === name;

/**
 * The headers the fast path reads, from the raw list (building `req.headers` costs more than the rest
 * of the lookup); null when one comes twice, whose joining the framework decides, or when a forwarded
 * scheme is given, which decides the security headers as the settings trust it.
 */
function wantedHeaders(req: IncomingMessage): Wanted | null {
  const raw = req.rawHeaders;
  const out: Wanted = {
    authorization: undefined,
    cookie: undefined,
    acceptEncoding: undefined,
    ifNoneMatch: undefined,
  };
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i]!;
    const value = raw[i + 1];
    // By length first: most names are none of these, and are passed over without a comparison.
    switch (name.length) {
      case 6:
        if (!named(name, 'cookie')) break;
        if (out.cookie !== undefined) return null;
        out.cookie = value;
        break;
      case 13:
        if (named(name, 'authorization')) {
          if (out.authorization !== undefined) return null;
          out.authorization = value;
        } else if (named(name, 'if-none-match')) {
          if (out.ifNoneMatch !== undefined) return null;
          out.ifNoneMatch = value;
        }
        break;
      case 15:
        if (!named(name, 'accept-encoding')) break;
        if (out.acceptEncoding !== undefined) return null;
        out.acceptEncoding = value;
        break;
      case 17:
        if (named(name, 'x-forwarded-proto')) return null;
    }
  }
  return out;
}

/** What a connection offered last and the token hash it came to (null: no token to look up). */
interface Offered {
  authorization: string | undefined;
  cookie: string | undefined;
  hash: string | null;
}

// A connection sends the same credentials request after request: their reading is kept with it.
const offered = new WeakMap<Socket, Offered>();

function offeredHash(ctx: FastPathContext, headers: Wanted, socket: Socket): string | null {
  const { authorization, cookie } = headers;
  const known = offered.get(socket);
  if (known && known.authorization === authorization && known.cookie === cookie) return known.hash;
  const fromCookie = cookie === undefined ? undefined : ctx.parseCookie(cookie)[SESSION_COOKIE];
  const token = tokensOf(authorization, fromCookie)[0];
  const hash = token === undefined || token.length > MAX_TOKEN_LENGTH ? null : tokenHash(token);
  offered.set(socket, { authorization, cookie, hash });
  return hash;
}

/** The session a request carries, when this process holds it; null for anything else. */
function sessionOf(ctx: FastPathContext, headers: Wanted | null, socket: Socket): SessionRow | null {
  if (!headers || ctx.closing()) return null;
  const hash = offeredHash(ctx, headers, socket);
  return hash === null ? null : heldSession(ctx.db, ctx.settings, hash);
}

interface MeAnswer {
  tls: boolean;
  body: Buffer;
  headers: Headers;
}

/** The reply for a held session row, made once: the row is replaced when anything in it changes. */
const meAnswers = new WeakMap<SessionRow, MeAnswer>();

function answerMe(ctx: FastPathContext, req: IncomingMessage, res: ServerResponse): boolean {
  const session = sessionOf(ctx, wantedHeaders(req), req.socket);
  if (!session) return false;
  const tls = ctx.settings.tls !== null;
  let answer = meAnswers.get(session);
  if (answer?.tls !== tls) {
    // The route's reply, keys in its schema's order: its serializer writes the same text.
    const body = Buffer.from(
      JSON.stringify({
        logged_in: true,
        username: session.username,
        allowed_category_id: session.allowed_category_id,
        category_name: session.category_name,
      }),
    );
    const headers = {
      'content-type': 'application/json; charset=utf-8',
      ...securityHeaders(tls),
      'cache-control': 'no-store',
      'content-length': body.length,
    };
    answer = { tls, body, headers };
    meAnswers.set(session, answer);
  }
  res.writeHead(200, answer.headers);
  res.end(answer.body);
  ctx.answered += 1;
  return true;
}

function answerList(ctx: FastPathContext, req: IncomingMessage, res: ServerResponse, address: ListAddress) {
  const headers = wantedHeaders(req);
  const session = sessionOf(ctx, headers, req.socket);
  if (!session) return false;
  const bank = heldBank(ctx.db, address.id, true);
  if (bank?.category_id !== session.allowed_category_id) return false;
  const entry = ctx.lists.peek(address.key, bank.version);
  if (!entry) return false;
  const encoding = pickEncoding(headers!.acceptEncoding);
  const fresh = notModified(headers!.ifNoneMatch, entry);
  const body = fresh ? undefined : encoding === 'identity' ? entry.identity : entry.ready[encoding];
  if (!fresh && !body) return false;
  res.writeHead(fresh ? 304 : 200, headersOf(ctx, entry, encoding, body));
  res.end(body);
  ctx.answered += 1;
  return true;
}

type Headers = Record<string, string | number>;
/** Per list: the header sets of each encoding, for a 200 and a 304, sent over and over. */
const headerSets = new WeakMap<ListEntry, (Headers | undefined)[]>();
const SLOT: Record<Encoding, number> = { identity: 0, gzip: 2, br: 4 };

function headersOf(ctx: FastPathContext, entry: ListEntry, encoding: Encoding, body: Buffer | undefined) {
  let sets = headerSets.get(entry);
  if (!sets) {
    sets = [];
    headerSets.set(entry, sets);
  }
  const slot = SLOT[encoding] + (body ? 0 : 1);
  let out = sets[slot];
  if (!out) {
    out = {
      'cache-control': 'private, no-cache',
      vary: 'Accept-Encoding',
      etag: etagFor(entry, encoding),
      ...securityHeaders(ctx.settings.tls !== null),
    };
    if (body) {
      if (encoding !== 'identity') out['content-encoding'] = encoding;
      out['content-type'] = 'application/json; charset=utf-8';
      out['content-length'] = body.length;
    }
    sets[slot] = out;
  }
  return out;
}
