// Replies kept on the device so that a category can be practised with no network: the bank lists,
// the id lists, whole banks, explanations and related points the user has opened. They live in
// IndexedDB, one category at a time (a shared phone keeps nothing of another account), are
// revalidated with the service's ETags when online and stand in for the service when it cannot be
// reached. Each reply is its own record, so a full disk loses only the one that did not fit.

/** What is known of a kept reply without reading it (a whole bank can be megabytes). */
export interface KeptEntry {
  /** The normalised address: path and sorted query. */
  key: string;
  category: number;
  etag: string | null;
  /** The reply's size as JSON text (UTF-8), for the "how much is kept" line. */
  bytes: number;
  /** The bank of a whole list, else null. */
  bank: number | null;
}

export interface KeptReply extends KeptEntry {
  value: unknown;
}

const DB_NAME = 'veltaro-kept';
const ENTRIES = 'entries';
const VALUES = 'values';
// Which category the device keeps replies for, readable at once at start without opening the store.
const MARK = 'veltaro-kept-category';

let category: number | null = null;
// Counts the changes of category: a reply asked for before a change (a download under way at a
// sign-out) belongs to the account before, and is not kept for the next one.
let era = 0;
// A change of category empties the store first: nothing is read or kept before that is done.
let emptied: Promise<void> = Promise.resolve();
let quotaListener: (() => void) | null = null;

/** The address without its origin, with its query terms in a fixed order (practice and exam differ). */
export function keyOf(url: string): string {
  const u = new URL(url, 'http://x');
  const terms = [...u.searchParams].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const q = new URLSearchParams(terms).toString();
  return q ? `${u.pathname}?${q}` : u.pathname;
}

/** The bank a whole-list address belongs to, or null. */
export function listBank(key: string): number | null {
  const m = /\/banks\/(\d+)\/all_questions(?:\?|$)/.exec(key);
  return m ? Number(m[1]) : null;
}

/**
 * The category whose replies are kept from now on. Another category than before drops everything
 * kept (a change of account or of category on a shared phone); null keeps nothing new.
 */
export async function keepForCategory(id: number | null): Promise<void> {
  if (id === category) return;
  category = id;
  era++;
  let marked: string | null = null;
  try {
    marked = localStorage.getItem(MARK);
    if (id === null) localStorage.removeItem(MARK);
    else localStorage.setItem(MARK, String(id));
  } catch {
    marked = null;
  }
  if (id === null || marked !== String(id)) emptied = dropKeptReplies();
  await emptied;
}

/** Taken before a reply is asked for, and given to `keepReply` with it. */
export function keptEra(): number {
  return era;
}

/** Told once each time storage is full and a reply could not be kept. */
export function onQuotaFull(listener: () => void): void {
  quotaListener = listener;
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === 'undefined') throw new Error('IndexedDB unavailable');
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(ENTRIES, { keyPath: 'key' });
      req.result.createObjectStore(VALUES);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error('IndexedDB blocked'));
  });
}

/** Runs `work` in one transaction over both stores; resolves with what `work` returns once committed. */
async function inTx<T>(
  mode: IDBTransactionMode,
  work: (e: IDBObjectStore, v: IDBObjectStore) => () => T,
): Promise<T> {
  const db = await openDb();
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction([ENTRIES, VALUES], mode);
      const result = work(tx.objectStore(ENTRIES), tx.objectStore(VALUES));
      tx.oncomplete = () => resolve(result());
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
    });
  } finally {
    db.close();
  }
}

/** The kept reply of `url` in the current category, or null. */
export async function keptReply(url: string): Promise<KeptReply | null> {
  await emptied;
  if (category === null) return null;
  const key = keyOf(url);
  try {
    const r = await inTx('readonly', (e, v) => {
      const entry = e.get(key);
      const value = v.get(key);
      return () => ({ entry: entry.result as KeptEntry | undefined, value: value.result as unknown });
    });
    return r.entry && r.entry.category === category ? { ...r.entry, value: r.value } : null;
  } catch {
    return null;
  }
}

function utf8Bytes(text: string): number {
  return new TextEncoder().encode(text).length;
}

/**
 * Whether a reply was kept: `full` when storage is full, `moved` when the category changed since it
 * was asked for (nothing is wrong, it belongs to no one here now), `failed` for any other reason.
 */
export type KeepResult = 'kept' | 'full' | 'moved' | 'failed';

/**
 * Keeps `value` as the reply of `url`, asked for in `askedIn` (from `keptEra`); a full disk is
 * reported and leaves what is kept alone.
 */
export async function keepReply(
  url: string,
  value: unknown,
  etag: string | null,
  askedIn: number,
  size?: number,
): Promise<KeepResult> {
  await emptied;
  if (askedIn !== era) return 'moved';
  const cat = category;
  if (cat === null) return 'failed';
  const key = keyOf(url);
  const entry: KeptEntry = {
    key,
    category: cat,
    etag,
    // The reader measures a whole bank off the page; measuring it here would hold the page up.
    bytes: size ?? utf8Bytes(JSON.stringify(value)),
    bank: listBank(key),
  };
  try {
    await inTx('readwrite', (e, v) => {
      e.put(entry);
      v.put(value, key);
      return () => undefined;
    });
    return 'kept';
  } catch (err) {
    if ((err as { name?: string } | null)?.name !== 'QuotaExceededError') return 'failed';
    quotaListener?.();
    return 'full';
  }
}

/** What is kept for the current category, without the replies themselves. */
export async function keptEntries(): Promise<KeptEntry[]> {
  await emptied;
  if (category === null) return [];
  try {
    const all = await inTx('readonly', (e) => {
      const req = e.getAll();
      return () => req.result as KeptEntry[];
    });
    return all.filter((r) => r.category === category);
  } catch {
    return [];
  }
}

/** The kept reply under `key` (from `keptEntries`). */
export async function keptValue(key: string): Promise<unknown> {
  try {
    return await inTx('readonly', (_e, v) => {
      const req = v.get(key);
      return () => req.result as unknown;
    });
  } catch {
    return undefined;
  }
}

/** Drops every kept reply. */
export async function dropKeptReplies(): Promise<void> {
  try {
    await inTx('readwrite', (e, v) => {
      e.clear();
      v.clear();
      return () => undefined;
    });
  } catch {
    // Nothing could be kept either, then.
  }
}

/** Drops the kept reply of `url`, if any. */
export async function dropKeptReply(url: string): Promise<void> {
  const key = keyOf(url);
  try {
    await inTx('readwrite', (e, v) => {
      e.delete(key);
      v.delete(key);
      return () => undefined;
    });
  } catch {
    // Left as it was.
  }
}

/** The bank of an id-list address, or null. */
function idListBank(key: string): number | null {
  const m = /\/banks\/(\d+)\/ids(?:\?|$)/.exec(key);
  return m ? Number(m[1]) : null;
}

/** Drops the whole lists and the id lists of `banks`. */
export async function dropKeptBanks(banks: readonly number[]): Promise<void> {
  const gone = (await keptEntries())
    .filter((r) => {
      const bank = r.bank ?? idListBank(r.key);
      return bank !== null && banks.includes(bank);
    })
    .map((r) => r.key);
  if (!gone.length) return;
  try {
    await inTx('readwrite', (e, v) => {
      for (const k of gone) {
        e.delete(k);
        v.delete(k);
      }
      return () => undefined;
    });
  } catch {
    // Left as they were.
  }
}
