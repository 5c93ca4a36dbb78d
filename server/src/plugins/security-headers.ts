import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { isApiRequest } from '../http/routes.ts';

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

/** The headers every reply carries, those made below the app (client errors) included. */
export function securityHeaders(https: boolean): Readonly<Record<string, string>> {
  return https ? WITH_HSTS : HEADERS;
}

export function applySecurityHeaders(reply: FastifyReply, https: boolean): void {
  reply.headers(securityHeaders(https));
}

/** Set in onSend, which every reply passes, error replies and static files included. */
const securityHeadersPlugin: FastifyPluginAsync<{ https: boolean }> = async (app, opts) => {
  // A callback hook: every reply passes here, and an async one would cost a promise each time.
  app.addHook('onSend', (request, reply, payload, done) => {
    applySecurityHeaders(reply, opts.https || request.protocol === 'https');
    // Service replies carry account-scoped data; only question lists opt into revalidated caching.
    if (!reply.hasHeader('cache-control') && isApiRequest(request)) reply.header('cache-control', 'no-store');
    done(null, payload);
  });
};

export default fp(securityHeadersPlugin, { name: 'security-headers' });
