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

export function applySecurityHeaders(reply: FastifyReply, https: boolean): void {
  reply.header('Content-Security-Policy', CSP);
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Referrer-Policy', 'no-referrer');
  reply.header('X-Frame-Options', 'DENY');
  reply.header('Cross-Origin-Opener-Policy', 'same-origin');
  if (https) reply.header('Strict-Transport-Security', 'max-age=31536000; includeSubDomains');
}

/** Set in onSend, which every reply passes, error replies and static files included. */
const securityHeaders: FastifyPluginAsync<{ https: boolean }> = async (app, opts) => {
  app.addHook('onSend', async (request, reply, payload) => {
    applySecurityHeaders(reply, opts.https || request.protocol === 'https');
    // Service replies carry account-scoped data; only question lists opt into revalidated caching.
    if (!reply.hasHeader('Cache-Control') && isApiRequest(request)) {
      reply.header('Cache-Control', 'no-store');
    }
    return payload;
  });
};

export default fp(securityHeaders, { name: 'security-headers' });
