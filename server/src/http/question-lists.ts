// Full question lists are the heaviest replies. Each variant (bank, type, volume, answer) is serialised
// once and kept with its compressed forms until the bank's version changes, so a repeat request costs
// a lookup and a write of ready bytes, and a revalidation costs nothing but a 304.
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { addHeaders, type HeaderSet } from './reply-headers.ts';

export type Encoding = 'br' | 'gzip' | 'identity';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

export interface ListEntry {
  key: string;
  version: number;
  hash: string;
  /** The strong validator of each encoding: they differ, as the bytes differ. */
  tags: Record<Encoding, string>;
  identity: Buffer;
  encoded: Partial<Record<Exclude<Encoding, 'identity'>, Promise<Buffer>>>;
  /** The compressed copies already made, for a caller that cannot wait. */
  ready: Partial<Record<Exclude<Encoding, 'identity'>, Buffer>>;
}

/** One list: a bank's questions of one type (or all), volume, with or without answers and explanations. */
export const listKey = (
  bankId: number,
  type: string | undefined,
  volume: number,
  answer: number,
  explanation = 0,
) => `${bankId}|${type ?? ''}|${volume}|${answer}|${explanation}`;

/** A bank's id list of one type (or all) and volume, held beside its whole lists. */
export const idsKey = (bankId: number, type: string | undefined, volume: number) =>
  `ids|${bankId}|${type ?? ''}|${volume}`;

/** Long pieces of work waiting for their next slice; one slice of one of them runs per loop turn. */
const waiting: (() => void)[] = [];

function nextSlice(): void {
  waiting.shift()?.();
  // Set from the check phase, so it runs a turn later: requests are polled in between.
  if (waiting.length) setImmediate(nextSlice);
}

/**
 * Lets other requests in between slices of a long piece of work. The slices of every such piece take
 * turns, so many lists built at once hold the loop no longer per turn than one does.
 */
export function breather(): Promise<void> {
  return new Promise<void>((resolve) => {
    if (waiting.push(resolve) === 1) setImmediate(nextSlice);
  });
}

const HASH_SLICE = 4 * 1024 * 1024;

/** The first 27 characters of the body's SHA-256, hashed in slices so a large list holds no one up. */
async function digest(body: Buffer): Promise<string> {
  const hash = createHash('sha256');
  for (let at = 0; at < body.length; at += HASH_SLICE) {
    if (body.length > HASH_SLICE) await breather();
    hash.update(body.subarray(at, at + HASH_SLICE));
  }
  return hash.digest('base64url').slice(0, 27);
}

/** `{"questions":[...]}` from pages of records, serialised a page at a time. */
export async function jsonList(pages: AsyncIterable<unknown[]>): Promise<Buffer> {
  const parts = [Buffer.from('{"questions":[')];
  // Even the first page waits for its turn: many lists asked at once would otherwise all read it now.
  await breather();
  for await (const page of pages) {
    if (!page.length) continue;
    const items = JSON.stringify(page).slice(1, -1);
    parts.push(Buffer.from(parts.length > 1 ? `,${items}` : items));
    await breather();
  }
  parts.push(Buffer.from(']}'));
  return Buffer.concat(parts);
}

/**
 * Every stored form of a list (the plain bytes and each compressed copy) counts against the cap; the
 * least recently used lists go first when it is passed.
 */
export class QuestionListCache {
  private readonly entries = new Map<string, Promise<ListEntry>>();
  /** The entries whose bytes are counted, by key. */
  private readonly counted = new Map<string, ListEntry>();
  private readonly sizes = new Map<string, number>();
  private bytes = 0;
  /** The key moved or added last to the end of `entries`. */
  private last: string | undefined;

  constructor(private readonly maxBytes = 128 * 1024 * 1024) {}

  /** Bytes held, every encoding included. */
  get size(): number {
    return this.bytes;
  }

  /** The entry for `key` at `version`, built by `build` when missing or stale. */
  async get(key: string, version: number, build: () => Promise<Buffer>): Promise<ListEntry> {
    const cached = this.entries.get(key);
    if (cached) {
      const entry = await cached;
      if (entry.version === version) {
        this.touch(key, cached);
        return entry;
      }
    }
    const pending: Promise<ListEntry> = build().then((body) => this.store(key, version, body, pending));
    // Re-inserted so a rebuilt list counts as the most recent, not as old as the stale one it replaces.
    this.entries.delete(key);
    this.entries.set(key, pending);
    this.last = key;
    pending.catch(() => {
      if (this.entries.get(key) === pending) this.drop(key);
    });
    return pending;
  }

  /** The entry for `key` when it is built, kept and current at `version`; nothing is built here. */
  peek(key: string, version: number): ListEntry | undefined {
    const entry = this.counted.get(key);
    if (entry?.version !== version) return undefined;
    this.touch(key, this.entries.get(key)!);
    return entry;
  }

  /** Map order doubles as recency order for eviction; the list asked last is already last. */
  private touch(key: string, held: Promise<ListEntry>): void {
    if (this.last === key) return;
    this.entries.delete(key);
    this.entries.set(key, held);
    this.last = key;
  }

  private drop(key: string): void {
    if (this.last === key) this.last = undefined;
    this.entries.delete(key);
    this.counted.delete(key);
    this.bytes -= this.sizes.get(key) ?? 0;
    this.sizes.delete(key);
  }

  private count(key: string, bytes: number): void {
    this.bytes += bytes;
    this.sizes.set(key, (this.sizes.get(key) ?? 0) + bytes);
    while (this.bytes > this.maxBytes && this.entries.size > 1) this.drop(this.entries.keys().next().value!);
  }

  private async store(key: string, version: number, identity: Buffer, pending: Promise<ListEntry>) {
    const hash = await digest(identity);
    const tags = { identity: `"${hash}"`, br: `"${hash}-br"`, gzip: `"${hash}-gzip"` };
    const entry: ListEntry = { key, version, hash, tags, identity, encoded: {}, ready: {} };
    // Evicted (or replaced) while it was being built: serve it once, but it holds no room in the cache.
    if (this.entries.get(key) !== pending) return entry;
    this.bytes -= this.sizes.get(key) ?? 0;
    this.sizes.set(key, 0);
    this.counted.set(key, entry);
    this.count(key, identity.length);
    return entry;
  }

  body(entry: ListEntry, encoding: Encoding): Promise<Buffer> {
    if (encoding === 'identity') return Promise.resolve(entry.identity);
    const existing = entry.encoded[encoding];
    if (existing) return existing;
    const made =
      encoding === 'br'
        ? brotliAsync(entry.identity, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: 5,
              [constants.BROTLI_PARAM_SIZE_HINT]: entry.identity.length,
            },
          })
        : gzipAsync(entry.identity, { level: 6 });
    entry.encoded[encoding] = made;
    made.then(
      (bytes) => {
        entry.ready[encoding] = bytes;
        if (this.counted.get(entry.key) === entry) this.count(entry.key, bytes.length);
      },
      () => {
        delete entry.encoded[encoding];
      },
    );
    return made;
  }
}

/** The validator of the bytes of `encoding`. */
export function etagFor(entry: ListEntry, encoding: Encoding): string {
  return entry.tags[encoding];
}

/** A client holding any encoding of the current list still holds the current list. */
export function notModified(header: string | undefined, entry: ListEntry): boolean {
  if (!header) return false;
  // What a client sends back is nearly always the one tag it was given.
  const { tags } = entry;
  if (header === tags.br || header === tags.identity || header === tags.gzip) return true;
  return header.split(',').some((raw) => {
    const tag = raw.trim().replace(/^W\//, '');
    return tag === '*' || tag.replace(/-(br|gzip)"$/, '"') === `"${entry.hash}"`;
  });
}

/** Clients send the same few header texts over and over; their choice is kept, up to this many texts. */
const CHOICES_KEPT = 100;
const choices = new Map<string, Encoding>();

/** br over gzip over identity, honouring q-values (q=0 refuses). */
export function pickEncoding(header: string | undefined): Encoding {
  if (!header) return 'identity';
  let choice = choices.get(header);
  if (choice) return choice;
  choice = chooseEncoding(header);
  if (choices.size >= CHOICES_KEPT) choices.clear();
  choices.set(header, choice);
  return choice;
}

function chooseEncoding(header: string): Encoding {
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const accepts = (name: string) => (q.get(name) ?? q.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return 'identity';
}

/** Per list and encoding, the headers of its 200 and of its 304, made once. */
const headerSets = new WeakMap<ListEntry, Partial<Record<Encoding, [HeaderSet, HeaderSet]>>>();

function headersOf(entry: ListEntry, encoding: Encoding, fresh: boolean): HeaderSet {
  let sets = headerSets.get(entry);
  if (!sets) {
    sets = {};
    headerSets.set(entry, sets);
  }
  let pair = sets[encoding];
  if (!pair) {
    const revalidated = {
      'cache-control': 'private, no-cache',
      vary: 'Accept-Encoding',
      etag: etagFor(entry, encoding),
    };
    const full = {
      ...revalidated,
      'content-type': 'application/json; charset=utf-8',
      ...(encoding === 'identity' ? {} : { 'content-encoding': encoding }),
    };
    pair = [full, revalidated];
    sets[encoding] = pair;
  }
  return pair[fresh ? 1 : 0];
}

/**
 * Answers with a cached list: 304 when the client holds the current one, else its bytes in the best
 * encoding the client takes (none below `compressFrom` bytes). Ready bytes bypass the serialiser; the route's 200 schema documents them.
 */
export async function sendList(
  cache: QuestionListCache,
  entry: ListEntry,
  request: FastifyRequest,
  reply: FastifyReply,
  compressFrom = 0,
): Promise<FastifyReply> {
  const encoding =
    entry.identity.length < compressFrom ? 'identity' : pickEncoding(request.headers['accept-encoding']);
  if (notModified(request.headers['if-none-match'], entry))
    return addHeaders(reply.code(304), headersOf(entry, encoding, true)).send();
  const body =
    encoding === 'identity' ? entry.identity : (entry.ready[encoding] ?? (await cache.body(entry, encoding)));
  return addHeaders(reply, headersOf(entry, encoding, false)).send(body);
}
