// GET requests through the kept replies: online a kept copy is revalidated with its ETag (304 hands
// it back unchanged); when the service cannot be reached (no connection, a time-out, a 5xx, a body
// that is not JSON) the kept copy answers, or one cut out of a kept whole bank. A refusal (4xx, an
// `error` text) is the service's answer and is never covered up by a copy.
import { ServiceRefusal } from './json-reply.ts';
import {
  type KeepResult,
  type KeptReply,
  keepReply,
  keptEntries,
  keptEra,
  keptReply,
  keptValue,
  keyOf,
} from './kept-replies.ts';
import type { Question } from './records.ts';

export interface Loaded<T> {
  value: T;
  etag: string | null;
  /** The body's size in bytes, when the reader measured it. */
  bytes?: number;
}

/** `load` sends the request with the extra `headers`; it rejects as fetchJSON does. */
export type Loader<T> = (headers: Record<string, string>) => Promise<Loaded<T>>;

/** The failure was the service's own answer, not a failure to reach it. */
export function isAnswer(err: unknown): boolean {
  if (err instanceof ServiceRefusal) return true;
  const m = /^HTTP (\d{3})$/.exec((err as { message?: string } | null)?.message ?? '');
  return m !== null && Number(m[1]) >= 400 && Number(m[1]) < 500;
}

function isNotModified(err: unknown): boolean {
  return (err as { message?: string } | null)?.message === 'HTTP 304';
}

// Replies given from the device when the service could not be reached: a screen may say that what
// it shows could not be refreshed.
const copies = new WeakSet<object>();

/** `value` came from the device because the service could not be reached. */
export function fromCopy(value: unknown): boolean {
  return typeof value === 'object' && value !== null && copies.has(value);
}

function copied<T>(value: T): T {
  if (typeof value === 'object' && value !== null) copies.add(value);
  return value;
}

/**
 * A reply without an ETag (a bank list, the points) that equals its kept copy: it is not written
 * again, so a full disk is not reported each time a screen asks for it.
 */
function unchanged(kept: KeptReply | null, value: unknown, etag: string | null): boolean {
  return (
    kept !== null &&
    etag === null &&
    kept.etag === null &&
    JSON.stringify(kept.value) === JSON.stringify(value)
  );
}

/** The headers that ask whether `kept` is still current; none without a copy or its ETag. */
function revalidation(kept: KeptReply | null): Record<string, string> {
  return kept?.etag ? { 'If-None-Match': kept.etag } : {};
}

export async function keptGet<T>(url: string, load: Loader<T>): Promise<T> {
  const kept = await keptReply(url);
  const askedIn = keptEra();
  try {
    const { value, etag, bytes } = await load(revalidation(kept));
    if (!unchanged(kept, value, etag)) void keepReply(url, value, etag, askedIn, bytes);
    return value;
  } catch (err) {
    if (kept && isNotModified(err)) return kept.value as T;
    if (isAnswer(err)) throw err;
    if (kept) return copied(kept.value as T);
    const derived = await derive(url);
    if (derived !== null) return copied(derived as T);
    throw err;
  }
}

/**
 * A reply fetched to be kept on the device (a download): resolves once it is kept, or says why it
 * is not. A copy kept before stands when the service cannot be reached; nothing is cut out of
 * other kept replies, as that would keep nothing new.
 */
export async function keptDownload<T>(url: string, load: Loader<T>): Promise<KeepResult> {
  const kept = await keptReply(url);
  const askedIn = keptEra();
  try {
    const { value, etag, bytes } = await load(revalidation(kept));
    return await keepReply(url, value, etag, askedIn, bytes);
  } catch (err) {
    if (kept && (isNotModified(err) || !isAnswer(err))) return 'kept';
    throw err;
  }
}

const typeOf = (q: Question) => q.question_type || 'A1';

/** The address of a whole list of `bank` for `volume`, without or with the explanations. */
function wholeUrl(root: string, bank: string, volume: string | null, explained: boolean): string {
  const params = new URLSearchParams({ answer: '1' });
  if (explained) params.set('explanation', '1');
  if (volume) params.set('volume', volume);
  return `${root}/banks/${bank}/all_questions?${params}`;
}

/**
 * The address to ask for a bank's plain whole list: the downloaded list with explanations when one
 * is kept, as it holds the same questions and more, and is revalidated by its own ETag.
 */
export async function keptSource(url: string): Promise<string> {
  const key = keyOf(url);
  const m = /\/banks\/(\d+)\/all_questions\?/.exec(key);
  if (!m?.[1]) return url;
  const q = new URL(key, 'http://x').searchParams;
  if (q.has('type') || q.has('explanation') || q.get('answer') !== '1') return url;
  const explained = `${url}&explanation=1`;
  return (await keptReply(explained)) ? explained : url;
}

async function keptWholeList(root: string, bank: string, volume: string | null): Promise<Question[] | null> {
  for (const explained of [false, true]) {
    const kept = await keptReply(wholeUrl(root, bank, volume, explained));
    const list = (kept?.value as { questions?: unknown } | null)?.questions;
    if (Array.isArray(list)) return list as Question[];
  }
  return null;
}

/**
 * A kept whole list of `bank` for `volume` without a type filter: every narrower list is cut out of
 * it. A data set's list is also cut out of the list of all data by the set's kept id list, which is
 * how a download keeps every volume (the questions say nothing of their data set).
 */
async function wholeList(root: string, bank: string, volume: string | null): Promise<Question[] | null> {
  const own = await keptWholeList(root, bank, volume);
  if (own || volume === null) return own;
  const ids = (await keptReply(`${root}/banks/${bank}/ids?volume=${volume}`))?.value as {
    ids?: unknown;
  } | null;
  if (!Array.isArray(ids?.ids)) return null;
  const all = await keptWholeList(root, bank, null);
  if (!all) return null;
  const inSet = new Set(ids.ids);
  return all.filter((q) => inSet.has(q.id));
}

/** An id list or a type-filtered list of a bank, cut out of its kept whole list; null when none is kept. */
async function derive(url: string): Promise<unknown> {
  const key = keyOf(url);
  const explained = /\/questions\/(\d+)\?mode=review$/.exec(key);
  if (explained?.[1]) return keptExplanation(Number(explained[1]));
  const m = /\/banks\/(\d+)\/(ids|all_questions)(?:\?|$)/.exec(key);
  if (!m?.[1]) return null;
  const q = new URL(key, 'http://x').searchParams;
  const list = await wholeList(key.slice(0, m.index), m[1], q.get('volume'));
  if (!list) return null;
  const type = q.get('type');
  const picked = type ? list.filter((x) => typeOf(x) === type) : list;
  return m[2] === 'ids' ? { ids: picked.map((x) => x.id) } : { questions: picked };
}

/** Questions of `ids` found in any kept whole list of the category, for a batch that cannot be sent. */
export async function keptQuestions(ids: readonly number[]): Promise<Question[]> {
  const wanted = new Set(ids);
  const found = new Map<number, Question>();
  for (const r of await keptEntries()) {
    if (r.bank === null) continue;
    const value = (await keptValue(r.key)) as { questions?: Question[] } | null;
    for (const q of value?.questions ?? []) {
      // A copy with its explanation beats one without.
      const had = found.get(q?.id);
      if (wanted.has(q?.id) && (!had || (!had.explanation && q.explanation))) found.set(q.id, q);
    }
  }
  return ids.flatMap((id) => found.get(id) ?? []);
}

/** The review reply of a question, from a kept whole list that carries explanations; null when none does. */
async function keptExplanation(id: number): Promise<{ explanation: string } | null> {
  const [q] = await keptQuestions([id]);
  return q && typeof q.explanation === 'string' ? { ...q, explanation: q.explanation } : null;
}
