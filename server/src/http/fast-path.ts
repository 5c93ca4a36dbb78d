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
import { securityHeaders } from '../plugins/security-headers.ts';
import { MAX_ID, MAX_VOLUME, TYPE_CODES } from '../schemas/common.ts';
import type { Settings } from '../settings.ts';
import type { SessionInfo } from '../types.ts';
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

/** Clients send the same few query texts over and over; their reading is kept, up to this many. */
const FILTERS_KEPT = 100;
const filters = new Map<string | undefined, Filter | null>();

function filterOf(query: string | undefined): Filter | null {
  let filter = filters.get(query);
  if (filter !== undefined) return filter;
  filter = readFilter(query);
  if (filters.size >= FILTERS_KEPT) filters.clear();
  filters.set(query, filter);
  return filter;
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
  const match = PATH.exec(url);
  return match !== null && answerList(ctx, req, res, match);
}

interface Wanted {
  authorization?: string;
  cookie?: string;
  'accept-encoding'?: string;
  'if-none-match'?: string;
}

const WANTED = ['authorization', 'cookie', 'accept-encoding', 'if-none-match'] as const;
const named = (raw: string, name: string) => raw === name || raw.toLowerCase() === name;

/**
 * The headers the fast path reads, from the raw list (building `req.headers` costs more than the rest
 * of the lookup); null when one comes twice, whose joining the framework decides, or when a forwarded
 * scheme is given, which decides the security headers as the settings trust it.
 */
function wantedHeaders(req: IncomingMessage): Wanted | null {
  const raw = req.rawHeaders;
  const out: Wanted = {};
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i]!;
    if (name.length === 17 && named(name, 'x-forwarded-proto')) return null;
    for (const wanted of WANTED) {
      if (name.length !== wanted.length || !named(name, wanted)) continue;
      if (out[wanted] !== undefined) return null;
      out[wanted] = raw[i + 1];
    }
  }
  return out;
}

/** The session a request carries, when this process holds it; null for anything else. */
function sessionOf(ctx: FastPathContext, headers: Wanted | null, socket: Socket): SessionInfo | null {
  if (!headers || ctx.closing()) return null;
  const cookie = headers.cookie === undefined ? undefined : ctx.parseCookie(headers.cookie)[SESSION_COOKIE];
  const token = tokensOf(headers.authorization, cookie)[0];
  if (token === undefined || token.length > MAX_TOKEN_LENGTH) return null;
  // A connection sends the same token request after request; its hash is kept with the connection.
  let known = hashes.get(socket);
  if (known?.token !== token) {
    known = { token, hash: tokenHash(token) };
    hashes.set(socket, known);
  }
  return heldSession(ctx.db, ctx.settings, known.hash);
}

const hashes = new WeakMap<Socket, { token: string; hash: string }>();

function answerMe(ctx: FastPathContext, req: IncomingMessage, res: ServerResponse): boolean {
  const session = sessionOf(ctx, wantedHeaders(req), req.socket);
  if (!session) return false;
  // The route's reply, keys in its schema's order: its serializer writes the same text.
  const body = JSON.stringify({
    logged_in: true,
    username: session.username,
    allowed_category_id: session.categoryId,
    category_name: session.categoryName,
  });
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    ...securityHeaders(ctx.settings.tls !== null),
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(body),
  });
  res.end(body);
  ctx.answered += 1;
  return true;
}

function answerList(ctx: FastPathContext, req: IncomingMessage, res: ServerResponse, match: RegExpExecArray) {
  const id = Number(match[1]);
  const filter = filterOf(match[2]);
  if (id > MAX_ID || !filter) return false;
  const headers = wantedHeaders(req);
  const session = sessionOf(ctx, headers, req.socket);
  if (!session) return false;
  const bank = heldBank(ctx.db, id, true);
  if (bank?.category_id !== session.categoryId) return false;
  const entry = ctx.lists.peek(listKey(bank.id, filter.type, filter.volume, filter.answer), bank.version);
  if (!entry) return false;
  const encoding = pickEncoding(headers!['accept-encoding']);
  const fresh = notModified(headers!['if-none-match'], entry);
  const body = fresh ? undefined : encoding === 'identity' ? entry.identity : entry.ready[encoding];
  if (!fresh && !body) return false;
  res.writeHead(fresh ? 304 : 200, headersOf(ctx, entry, encoding, body));
  res.end(body);
  ctx.answered += 1;
  return true;
}

type Headers = Record<string, string | number>;
/** Per list, encoding and status: the same few header sets are sent over and over. */
const headerSets = new WeakMap<ListEntry, Map<string, Headers>>();

function headersOf(ctx: FastPathContext, entry: ListEntry, encoding: Encoding, body: Buffer | undefined) {
  let sets = headerSets.get(entry);
  if (!sets) {
    sets = new Map();
    headerSets.set(entry, sets);
  }
  const key = body ? encoding : `${encoding}|304`;
  let out = sets.get(key);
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
    sets.set(key, out);
  }
  return out;
}
