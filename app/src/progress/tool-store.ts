// The study tools' own stores: each a JSON text under its own key, read once per run, repaired on
// reading, kept in memory as the truth and written back like the progress document: at most once
// per 300 ms, and at once when the page is left.

import { storage } from './store.ts';
import { writeLater } from './write-later.ts';

export interface ToolStore<T> {
  readonly key: string;
  /** The memory copy, read and repaired on the first call. */
  get(): T;
  /** Applies `change` to the memory copy and schedules the write. */
  update(change: (value: T) => void): void;
  /** Performs a pending write at once. */
  flush(): void;
}

const stores: ToolStore<unknown>[] = [];
const resets: (() => void)[] = [];

/**
 * `repair` turns whatever was stored (undefined when nothing, or when the text is not JSON) into a
 * sound value; it must never throw, so damaged data costs the damaged part and never the app.
 */
export function toolStore<T>(key: string, repair: (raw: unknown) => T): ToolStore<T> {
  let value: T | null = null;

  const read = (): T => {
    let raw: unknown;
    try {
      const text = storage()?.getItem(key) ?? null;
      raw = text === null ? undefined : JSON.parse(text);
    } catch {
      raw = undefined;
    }
    return repair(raw);
  };
  const pending = writeLater(() => {
    try {
      storage()?.setItem(key, JSON.stringify(value));
    } catch {
      // Quota exceeded or storage disabled: the memory copy stays current.
    }
  });
  const store: ToolStore<T> = {
    key,
    get() {
      if (value === null) value = read();
      return value;
    },
    update(change) {
      change(store.get());
      pending.schedule();
    },
    flush() {
      pending.flush();
    },
  };
  const reset = () => {
    pending.cancel();
    value = null;
  };
  resets.push(reset);
  stores.push(store as ToolStore<unknown>);
  return store;
}

/** The exit hook: every tool store's pending write, at once. */
export function flushToolStores(): void {
  for (const s of stores) s.flush();
}

export function _resetToolStoresForTests(): void {
  for (const r of resets) r();
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A whole number of at least `min`, or undefined. */
export function wholeNumber(v: unknown, min = 0): number | undefined {
  return typeof v === 'number' && Number.isInteger(v) && v >= min ? v : undefined;
}

/** Local calendar day as a day count (days since 1970-01-01 in local time): day arithmetic is plain. */
export function localDay(at: number = Date.now()): number {
  const d = new Date(at);
  return Math.floor(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000);
}
