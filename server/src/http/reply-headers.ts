// What a reply's headers are is decided here: the security headers every reply carries (those Node's
// parser sends below the app included), and how a route's own headers join what the hooks set before
// it. A route's Vary adds to the one a hook set (CORS names Origin), where a plain set would drop it.
import type { FastifyReply, FastifyRequest } from 'fastify';

const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'self'",
  "require-trusted-types-for 'script'",
  "manifest-src 'self'",
  "worker-src 'self'",
].join('; ');

const HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Security-Policy': CSP,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Opener-Policy': 'same-origin',
});
const WITH_HSTS = Object.freeze({
  ...HEADERS,
  'Strict-Transport-Security': 'max-age=31536000; includeSubDomains',
});

/** The headers every reply carries. */
export function securityHeaders(https: boolean): Readonly<Record<string, string>> {
  return https ? WITH_HSTS : HEADERS;
}

/** Per connection, the forwarded scheme it sent last and what the framework made of it. */
const schemes = new WeakMap<object, { forwarded: unknown; https: boolean }>();

/**
 * Whether the client reached the service over HTTPS, as the framework reads it (TRUST_PROXY decides
 * whether X-Forwarded-Proto counts). Whether a connection's peer is trusted never changes, so the
 * answer is kept with the connection for as long as it sends the same forwarded scheme: the framework
 * parses the peer's address and checks it against the trusted ranges on every read.
 */
export function overHttps(request: FastifyRequest): boolean {
  const socket: object | undefined = request.raw.socket;
  const forwarded = request.headers['x-forwarded-proto'];
  const known = socket && schemes.get(socket);
  if (known && known.forwarded === forwarded) return known.https;
  const https = request.protocol === 'https';
  if (socket) schemes.set(socket, { forwarded, https });
  return https;
}

/** Header names in lower case, values as sent; made once and reused reply after reply. */
export type HeaderSet = Readonly<Record<string, string>>;

/** Adds a route's headers to the reply: Vary joins the names already there, others are set. */
export function addHeaders(reply: FastifyReply, headers: HeaderSet): FastifyReply {
  for (const name in headers) {
    const value = headers[name]!;
    const had = name === 'vary' ? reply.getHeader('vary') : undefined;
    reply.header(name, had === undefined ? value : joinVary(String(had), value));
  }
  return reply;
}

function joinVary(had: string, add: string): string {
  if (had === '*') return had;
  const names = new Set(had.split(',').map((name) => name.trim().toLowerCase()));
  const more = add.split(',').filter((name) => !names.has(name.trim().toLowerCase()));
  return more.length ? `${had}, ${more.map((name) => name.trim()).join(', ')}` : had;
}
