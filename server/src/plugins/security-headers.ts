import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { overHttps, securityHeaders } from '../http/reply-headers.ts';
import { isApiRequest } from '../http/routes.ts';

/** Set in onSend, which every reply passes, error replies and static files included. */
const securityHeadersPlugin: FastifyPluginAsync<{ https: boolean }> = async (app, opts) => {
  // A callback hook: every reply passes here, and an async one would cost a promise each time.
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.headers(securityHeaders(opts.https || overHttps(request)));
    // Service replies carry account-scoped data; only question lists opt into revalidated caching.
    if (!reply.hasHeader('cache-control') && isApiRequest(request)) reply.header('cache-control', 'no-store');
    done(null, payload);
  });
};

export default fp(securityHeadersPlugin, { name: 'security-headers' });
