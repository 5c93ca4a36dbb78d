// A stand-in for the platform's fetch, shared by this folder's tests.
import { vi } from 'vitest';

export type Reply = { status?: number; body?: string; type?: string; etag?: string } | Error;
export type Call = { url: string; init: RequestInit };

/** Answers every request with `reply` (an Error is a failed connection); the calls made, in order. */
export function serveReply(reply: Reply): Call[] {
  const calls: Call[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      calls.push({ url, init });
      if (reply instanceof Error) throw reply;
      return new Response(reply.body ?? '{}', {
        status: reply.status ?? 200,
        headers: {
          'content-type': reply.type ?? 'application/json',
          ...(reply.etag === undefined ? {} : { etag: reply.etag }),
        },
      });
    }),
  );
  return calls;
}
