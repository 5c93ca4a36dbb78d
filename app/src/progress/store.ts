// The progress document: one JSON text in localStorage, read once per run, kept
// in memory as the truth, and written back at most once per 300 ms, when the
// browser is idle (write-later.ts).
import { writeLater } from './write-later.ts';

export const STORAGE_KEY = 'veltaro';

export interface CategoryProgress {
  history: Record<string, string>;
  wrongs: Record<string, true>;
  favorites: Record<string, boolean>;
  kpFavorites: Record<string, true>;
  currentIndex: number;
  wrongHistory: Record<string, string>;
}

/** Records keyed by category name. */
export type ProgressDocument = Record<string, CategoryProgress>;

let doc: ProgressDocument | null = null;
// JSON text of each record as of the last write. A record handed out by csGet
// since then may have changed and is serialised again; the others are reused,
// so a write costs about the size of the category being practised.
const recordText = new Map<string, string>();

// The slice of Web Storage used here; typed apart from the DOM so the store
// also runs in Node (the benchmark gives it a Map-backed stand-in).
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const host = globalThis as { localStorage?: TextStorage };

// Reading `window.localStorage` itself throws (SecurityError) when storage is
// disabled, so even the lookup is guarded.
export function storage(): TextStorage | null {
  try {
    return host.localStorage ?? null;
  } catch {
    return null;
  }
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// Null prototype, so a category called "constructor" or
// "__proto__" is an ordinary key and never an inherited member.
function emptyMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

function toMap<T>(v: unknown): Record<string, T> {
  return Object.assign(emptyMap<T>(), isPlainObject(v) ? v : {});
}

function readStored(): ProgressDocument {
  let text: string | null = null;
  try {
    text = storage()?.getItem(STORAGE_KEY) ?? null;
  } catch {
    text = null;
  }
  if (text === null) return emptyMap();
  try {
    return toMap<CategoryProgress>(JSON.parse(text));
  } catch {
    return emptyMap();
  }
}

/** The memory copy of the document, read from storage on the first call. */
export function LS(): ProgressDocument {
  if (!doc) doc = readStored();
  return doc;
}

/** Makes `next` the memory copy and schedules the throttled write. */
export function saveLS(next: ProgressDocument): void {
  doc = next;
  recordText.clear();
  pending.schedule();
}

// A steady stream of taps does not push the write back; a full storage is not
// retried until the next change, which writes the whole document again.
const pending = writeLater(writeNow);

/** Performs a scheduled write at once (the exit hook calls it); nothing happens when none is pending. */
export function flushLS(): void {
  pending.flush();
}

function writeNow(): void {
  try {
    storage()?.setItem(STORAGE_KEY, serialise(doc ?? {}));
  } catch {
    // Quota exceeded or storage disabled: the memory copy stays current.
  }
}

/** The same text as JSON.stringify(d), built from the kept record texts. */
function serialise(d: ProgressDocument): string {
  const parts: string[] = [];
  for (const name of Object.keys(d)) {
    let text = recordText.get(name);
    if (text === undefined) {
      text = JSON.stringify(d[name]) as string | undefined;
      if (text === undefined) continue;
      recordText.set(name, text);
    }
    parts.push(`${JSON.stringify(name)}:${text}`);
  }
  return `{${parts.join(',')}}`;
}

function newRecord(): CategoryProgress {
  return {
    history: emptyMap(),
    wrongs: emptyMap(),
    favorites: emptyMap(),
    kpFavorites: emptyMap(),
    currentIndex: 0,
    wrongHistory: emptyMap(),
  };
}

// Older records lack kpFavorites and wrongHistory; a hand-edited or damaged
// record may lack anything. Constant work per call: only the members are checked.
function complete(rec: CategoryProgress): CategoryProgress {
  const r = rec as unknown as Record<string, unknown>;
  for (const key of ['history', 'wrongs', 'favorites', 'kpFavorites', 'wrongHistory'] as const) {
    if (!isPlainObject(r[key])) r[key] = emptyMap();
  }
  const idx = r.currentIndex;
  if (typeof idx !== 'number' || !Number.isInteger(idx) || idx < 0) r.currentIndex = 0;
  return rec;
}

/** The live record of a category, created or completed in memory; schedules no write. */
export function csGet(catName: string): CategoryProgress {
  const d = LS();
  recordText.delete(catName);
  const rec = Object.hasOwn(d, catName) ? d[catName] : undefined;
  if (!isPlainObject(rec)) {
    const fresh = newRecord();
    Object.defineProperty(d, catName, { value: fresh, writable: true, enumerable: true, configurable: true });
    return fresh;
  }
  return complete(rec);
}

/** Applies `change` to the category's record and schedules the write of the document. */
export function csUpdate(catName: string, change: (cs: CategoryProgress) => void): void {
  change(csGet(catName));
  pending.schedule();
}

export function _resetStoreForTests(): void {
  pending.cancel();
  doc = null;
  recordText.clear();
}
