// The one request helper for service calls, and the service root.
import { replyValue } from './json-reply.ts';
import { getAuthToken } from './token.ts';

export { errorText, ServiceRefusal } from './json-reply.ts';

/** The service root; every endpoint path is appended to it. Set at build time, default the same origin. */
export const API: string = (
  typeof __VELTARO_API__ === 'string' && __VELTARO_API__ ? __VELTARO_API__ : '/api'
).replace(/\/+$/, '');

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

/** Headers for a request that may carry a JSON body. */
export function requestHeaders(
  base: Record<string, string> | undefined,
  body: unknown,
): Record<string, string> {
  const headers: Record<string, string> = { ...base };
  if (body !== undefined && !Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) {
    headers['Content-Type'] = 'application/json';
  }
  return headers;
}

/**
 * What proves the sign-in: the service's cookies, and the bearer header when a token is held. A
 * request without a token sends no `Authorization` at all rather than an empty "Bearer ".
 */
export function withSession(headers: Record<string, string> = {}): {
  credentials: RequestCredentials;
  headers: Record<string, string>;
} {
  const token = getAuthToken();
  return {
    credentials: 'include',
    headers: token ? { ...headers, Authorization: `Bearer ${token}` } : headers,
  };
}

/**
 * Sends a request with the session token and the service's cookies and delivers the parsed JSON.
 * Fails with "HTTP {status}" for a non-success status (the body is not read), with the parser's
 * message for a body that is not JSON, or with the service's `error` text from a success reply.
 */
export async function fetchJSON<T = unknown>(url: string, options: RequestOptions = {}): Promise<T> {
  return (await replyValue(await fetch(url, jsonRequest(options)))) as T;
}

/** `fetchJSON` with the reply's ETag, for replies that are kept on the device. */
export async function fetchTagged<T = unknown>(
  url: string,
  options: RequestOptions = {},
): Promise<{ value: T; etag: string | null }> {
  const res = await fetch(url, jsonRequest(options));
  return { value: (await replyValue(res)) as T, etag: res.headers.get('etag') };
}

/** The request `fetchJSON` sends for `options`. */
export function jsonRequest(options: RequestOptions = {}): RequestInit {
  const init: RequestInit = {
    method: options.method ?? 'GET',
    ...withSession(requestHeaders(options.headers, options.body)),
  };
  if (options.body !== undefined) init.body = options.body;
  if (options.signal) init.signal = options.signal;
  return init;
}

/**
 * Sends a request and reads its reply with `read`; the whole exchange, body included, is
 * cancelled when `ms` pass, so a reply that stalls mid-body cannot hang the caller.
 */
export async function fetchWithTimeout<T>(
  url: string,
  init: RequestInit,
  ms: number,
  read: (res: Response) => Promise<T>,
): Promise<T> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(new DOMException('请求超时', 'TimeoutError')), ms);
  try {
    return await read(await fetch(url, { ...init, signal: ctrl.signal }));
  } finally {
    clearTimeout(timer);
  }
}

/** Query text from ordered pairs; absent values are left out, and no pairs give no `?`. */
export function query(pairs: [string, string | number | null | undefined][]): string {
  const parts = pairs
    .filter((p): p is [string, string | number] => p[1] !== null && p[1] !== undefined)
    .map(([k, v]) => `${k}=${typeof v === 'number' ? String(v) : encodeURIComponent(v)}`);
  return parts.length ? `?${parts.join('&')}` : '';
}
