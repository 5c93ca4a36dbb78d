// Full question lists are the heaviest replies. Each variant (bank, type, volume, answer) is serialised
// once and kept with its compressed forms until the bank's version changes, so a repeat request costs
// a lookup and a write of ready bytes, and a revalidation costs nothing but a 304.
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type Encoding = 'br' | 'gzip' | 'identity';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

export interface ListEntry {
  version: number;
  hash: string;
  identity: Buffer;
  encoded: Partial<Record<Exclude<Encoding, 'identity'>, Promise<Buffer>>>;
}

export class QuestionListCache {
  private readonly entries = new Map<string, Promise<ListEntry>>();
  private readonly sizes = new Map<string, number>();
  private bytes = 0;

  constructor(private readonly maxBytes = 128 * 1024 * 1024) {}

  /** The entry for `key` at `version`, built by `build` when missing or stale. */
  async get(key: string, version: number, build: () => Promise<string>): Promise<ListEntry> {
    const cached = this.entries.get(key);
    if (cached) {
      const entry = await cached;
      if (entry.version === version) {
        // Map order doubles as recency order for eviction.
        this.entries.delete(key);
        this.entries.set(key, cached);
        return entry;
      }
    }
    const pending: Promise<ListEntry> = build().then((json) => this.store(key, version, json, pending));
    // Re-inserted so a rebuilt list counts as the most recent, not as old as the stale one it replaces.
    this.entries.delete(key);
    this.entries.set(key, pending);
    pending.catch(() => {
      if (this.entries.get(key) !== pending) return;
      this.entries.delete(key);
      this.bytes -= this.sizes.get(key) ?? 0;
      this.sizes.delete(key);
    });
    return pending;
  }

  private store(key: string, version: number, json: string, pending: Promise<ListEntry>): ListEntry {
    const identity = Buffer.from(json);
    const hash = createHash('sha256').update(identity).digest('base64url').slice(0, 27);
    const entry = { version, hash, identity, encoded: {} };
    // Evicted (or replaced) while it was being built: serve it once, but it holds no room in the cache.
    if (this.entries.get(key) !== pending) return entry;
    this.bytes += identity.length - (this.sizes.get(key) ?? 0);
    this.sizes.set(key, identity.length);
    while (this.bytes > this.maxBytes && this.entries.size > 1) {
      const oldest = this.entries.keys().next().value!;
      this.bytes -= this.sizes.get(oldest) ?? 0;
      this.sizes.delete(oldest);
      this.entries.delete(oldest);
    }
    return entry;
  }

  body(entry: ListEntry, encoding: Encoding): Promise<Buffer> {
    if (encoding === 'identity') return Promise.resolve(entry.identity);
    entry.encoded[encoding] ??=
      encoding === 'br'
        ? brotliAsync(entry.identity, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: 5,
              [constants.BROTLI_PARAM_SIZE_HINT]: entry.identity.length,
            },
          })
        : gzipAsync(entry.identity, { level: 6 });
    return entry.encoded[encoding]!;
  }
}

/** Strong validators differ per encoding, as the bytes differ. */
export function etagFor(entry: ListEntry, encoding: Encoding): string {
  return encoding === 'identity' ? `"${entry.hash}"` : `"${entry.hash}-${encoding}"`;
}

/** A client holding any encoding of the current list still holds the current list. */
export function notModified(header: string | undefined, entry: ListEntry): boolean {
  if (!header) return false;
  return header.split(',').some((raw) => {
    const tag = raw.trim().replace(/^W\//, '');
    return tag === '*' || tag.replace(/-(br|gzip)"$/, '"') === `"${entry.hash}"`;
  });
}

/** br over gzip over identity, honouring q-values (q=0 refuses). */
export function pickEncoding(header: string | undefined): Encoding {
  if (!header) return 'identity';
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
