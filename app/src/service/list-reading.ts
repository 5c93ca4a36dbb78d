// The list worker's side: fetch a full question list, parse it there, and hand it to the page in
// slices, so that no one step on the page's thread has to take in a whole large bank at once.
import { replyText, ServiceRefusal } from './json-reply.ts';

/** What the page asks for: the request exactly as `fetchJSON` would send it. */
export interface ListRequest {
  id: number;
  url: string;
  init: RequestInit;
}

/** `ready` once the script runs; per request its slices in order, then `done` or `error`. */
export type ListMessage =
  | { ready: true }
  | { id: number; slice: unknown[] }
  | { id: number; done: unknown; etag?: string | null; bytes?: number }
  | { id: number; error: string; refused?: true };

/** Questions per slice: small enough that taking one in stays a short step on a slow phone. */
export const SLICE = 400;

export async function readList(req: ListRequest, post: (m: ListMessage) => void): Promise<void> {
  const { id } = req;
  let value: unknown;
  let etag: string | null = null;
  let bytes = 0;
  try {
    const res = await fetch(req.url, req.init);
    etag = res.headers.get('etag');
    const reply = await replyText(res);
    value = reply.value;
    // Measured here, off the page's thread: a whole bank's text can be megabytes.
    bytes = new TextEncoder().encode(reply.text).length;
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    post(err instanceof ServiceRefusal ? { id, error: message, refused: true } : { id, error: message });
    return;
  }
  const list = (value as { questions?: unknown } | null)?.questions;
  if (!Array.isArray(list)) {
    post({ id, done: value, etag, bytes });
    return;
  }
  for (let at = 0; at < list.length; at += SLICE) post({ id, slice: list.slice(at, at + SLICE) });
  post({ id, done: { ...(value as object), questions: [] }, etag, bytes });
}
