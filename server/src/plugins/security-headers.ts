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

/** The headers every reply carries, those made below the app (client errors) included. */
export function securityHeaders(https: boolean): Record<string, string> {
  return {
    'Content-Security-Policy': CSP,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    'Cross-Origin-Opener-Policy': 'same-origin',
    ...(https && { 'Strict-Transport-Security': 'max-age=31536000; includeSubDomains' }),
  };
}

export function applySecurityHeaders(reply: FastifyReply, https: boolean): void {
  reply.headers(securityHeaders(https));
}

/** Set in onSend, which every reply passes, error replies and static files included. */
const securityHeadersPlugin: FastifyPluginAsync<{ https: boolean }> = async (app, opts) => {
  app.addHook('onSend', async (request, reply, payload) => {
    applySecurityHeaders(reply, opts.https || request.protocol === 'https');
    // Service replies carry account-scoped data; only question lists opt into revalidated caching.
    if (!reply.hasHeader('Cache-Control') && isApiRequest(request)) {
      reply.header('Cache-Control', 'no-store');
    }
    return payload;
  });
};

export default fp(securityHeadersPlugin, { name: 'security-headers' });
