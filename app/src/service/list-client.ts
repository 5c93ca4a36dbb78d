// Full question lists are read by a worker: a large bank's JSON takes far longer to parse than a
// phone may keep its one UI thread busy. The page gets the questions in slices, each its own short
// step. Where no worker can start (no platform support, the script refused or unreachable), the
// page reads the list itself as any other reply.

import { fetchTagged, jsonRequest } from './http.ts';
import { ServiceRefusal } from './json-reply.ts';
import type { Loaded } from './kept-get.ts';
import type { ListMessage, ListRequest } from './list-reading.ts';
import LIST_WORKER from './list-worker.ts?worker&url';
import { trustedScriptUrl } from './script-url.ts';

export type SliceHandler = ((slice: unknown[]) => void) | undefined;

interface Pending {
  url: string;
  headers: Record<string, string>;
  onSlice: SliceHandler;
  slices: unknown[][];
  resolve: (loaded: Loaded<unknown>) => void;
  reject: (err: Error) => void;
}

/** Undefined until first needed; null once known not to run. */
let worker: Worker | null | undefined;
/** The script ran: from then on a request handed over has been sent, and is never sent again. */
let ready = false;
let nextId = 1;
const pending = new Map<number, Pending>();

function receive(m: ListMessage): void {
  if ('ready' in m) {
    ready = true;
    return;
  }
  const p = pending.get(m.id);
  if (!p) return;
  if ('slice' in m) {
    p.slices.push(m.slice);
    p.onSlice?.(m.slice);
    return;
  }
  pending.delete(m.id);
  if ('error' in m) p.reject(m.refused ? new ServiceRefusal(m.error) : new Error(m.error));
  else if (p.slices.length)
    p.resolve({ value: { ...(m.done as object), questions: p.slices.flat() }, etag: m.etag ?? null });
  else p.resolve({ value: m.done, etag: m.etag ?? null });
}

/** The worker is gone. Requests it never saw go out from the page; those it had are failed, not resent. */
function lost(): void {
  worker?.terminate();
  worker = null;
  for (const [id, p] of pending) {
    pending.delete(id);
    if (ready) p.reject(new Error('题目读取中断'));
    else onPage(p.url, p.onSlice, p.headers).then(p.resolve, p.reject);
  }
}

/** Starts the worker when the platform has one; called early so its script is in by the first list. */
export function warmListReader(): Worker | null {
  if (worker !== undefined) return worker;
  worker = null;
  if (typeof Worker !== 'function') return null;
  try {
    const w = new Worker(trustedScriptUrl('veltaro-lists', LIST_WORKER));
    w.onmessage = (e: MessageEvent<ListMessage>) => receive(e.data);
    w.onerror = (e) => {
      e.preventDefault();
      lost();
    };
    worker = w;
  } catch {
    // Refused by the platform or its policy: the page reads the lists itself.
  }
  return worker;
}

/** The list read on the page: its questions reach `onSlice` as one slice. */
async function onPage(
  url: string,
  onSlice: SliceHandler,
  headers: Record<string, string>,
): Promise<Loaded<unknown>> {
  const loaded = await fetchTagged(url, { headers });
  const list = (loaded.value as { questions?: unknown } | null)?.questions;
  if (onSlice && Array.isArray(list) && list.length) onSlice(list);
  return loaded;
}

/**
 * GET `url` as `fetchJSON` would, read off the page's thread when a worker runs. The reply's
 * `questions` reach `onSlice` in order, slice by slice, before the reply is delivered.
 */
export async function fetchList<T>(url: string, onSlice?: SliceHandler): Promise<T> {
  return (await fetchListTagged(url, onSlice)).value as T;
}

/** `fetchList` with extra request `headers`, delivering the reply's ETag beside its value. */
export function fetchListTagged(
  url: string,
  onSlice?: SliceHandler,
  headers: Record<string, string> = {},
): Promise<Loaded<unknown>> {
  const w = warmListReader();
  if (!w) return onPage(url, onSlice, headers);
  const id = nextId++;
  // Built here, as fetchJSON would: the session is read when the request is made.
  const request: ListRequest = { id, url: new URL(url, location.href).href, init: jsonRequest({ headers }) };
  return new Promise((resolve, reject) => {
    pending.set(id, { url, headers, onSlice, slices: [], resolve, reject });
    w.postMessage(request);
  });
}
