// GET /api/banks/{id}/all_questions is asked on every practice start and is answered from bytes made
// once, so the framework's fixed cost per request (routing, hooks, validation, reply building) was most
// of what it cost. When everything the answer needs is in memory already (a live session, its bank, the
// list in the encoding asked for), it is answered here, below the framework, with the headers the
// route sends. Anything else (a first request, a token not held, a refusal, any less usual form of the
// request) goes the framework's way, which decides it as before.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { heldSession, SESSION_COOKIE, tokensOf } from '../auth/sessions.ts';
import { heldBank } from '../db/catalog-repo.ts';
import type { Db } from '../db/connection.ts';
import { securityHeaders } from '../plugins/security-headers.ts';
import { TYPE_CODES } from '../schemas/common.ts';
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

export interface FastListsContext {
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
const MAX_ID = 2 ** 31 - 1;

interface Filter {
  type: string | undefined;
  volume: number;
  answer: number;
}

/** The query as the route's schema reads it, or null for anything but plain, valid, unrepeated values. */
function filterOf(query: string | undefined): Filter | null {
  const filter: Filter = { type: undefined, volume: 0, answer: 0 };
  if (query === undefined) return filter;
  let seen = 0;
  for (const part of query.split('&')) {
    const [name, value = '', extra] = part.split('=');
    if (extra !== undefined) return null;
    if (name === 'type' && !(seen & 1) && (TYPE_CODES as readonly string[]).includes(value)) {
      filter.type = value;
      seen |= 1;
    } else if (name === 'volume' && !(seen & 2) && (value === '0' || value === '1' || value === '2')) {
      filter.volume = Number(value);
      seen |= 2;
    } else if (name === 'answer' && !(seen & 4) && (value === '0' || value === '1')) {
      filter.answer = Number(value);
      seen |= 4;
    } else return null;
  }
  return filter;
}

/** Answers the request and returns true, or returns false having touched nothing. */
export function answerListFast(ctx: FastListsContext, req: IncomingMessage, res: ServerResponse): boolean {
  if (req.method !== 'GET') return false;
  const match = PATH.exec(req.url ?? '');
  if (!match) return false;
  const id = Number(match[1]);
  const filter = filterOf(match[2]);
  const headers = req.headers;
  // A forwarded scheme decides the security headers; the framework reads it as the settings trust it.
  if (id > MAX_ID || !filter || headers['x-forwarded-proto'] !== undefined || ctx.closing()) return false;
  const cookie = headers.cookie === undefined ? undefined : ctx.parseCookie(headers.cookie)[SESSION_COOKIE];
  const token = tokensOf(headers.authorization, cookie)[0];
  const session = token === undefined ? null : heldSession(ctx.db, ctx.settings, token);
  if (!session) return false;
  const bank = heldBank(ctx.db, id, true);
  if (bank?.category_id !== session.categoryId) return false;
  const entry = ctx.lists.peek(listKey(bank.id, filter.type, filter.volume, filter.answer), bank.version);
  if (!entry) return false;
  const encoding = pickEncoding(headers['accept-encoding']);
  const fresh = notModified(headers['if-none-match'], entry);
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

function headersOf(ctx: FastListsContext, entry: ListEntry, encoding: Encoding, body: Buffer | undefined) {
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
