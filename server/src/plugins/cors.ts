// Calls from the configured front-end origins (CORS_ORIGINS), with credentials. Every reply says it
// varies by Origin; an allowed origin gets its own Access-Control-Allow-Origin and Allow-Credentials,
// any other none at all (Allow-Credentials only goes with an allowed origin). A preflight from an
// allowed origin is answered here; any other goes on and finds no route.
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { addHeaders, type HeaderSet } from '../http/reply-headers.ts';

const VARY: HeaderSet = { vary: 'Origin' };
const PREFLIGHT: HeaderSet = {
  'access-control-allow-methods': 'GET, POST, PATCH, DELETE',
  'access-control-allow-headers': 'Content-Type, Authorization, X-Admin-Password',
  'content-length': '0',
};

const cors: FastifyPluginAsync<{ origins: string[] }> = async (app, opts) => {
  const allowed = new Map<string, HeaderSet>(
    opts.origins.map((origin) => [
      origin,
      { 'access-control-allow-origin': origin, 'access-control-allow-credentials': 'true' },
    ]),
  );
  // A callback hook: every request passes here, and an async one would cost a promise each time.
  app.addHook('onRequest', (request, reply, done) => {
    addHeaders(reply, VARY);
    const origin = request.headers.origin;
    const headers = origin === undefined ? undefined : allowed.get(origin);
    if (!headers) return done();
    reply.headers(headers);
    if (request.method !== 'OPTIONS') return done();
    if (!request.headers['access-control-request-method'])
      return void reply.code(400).type('text/plain').send('Invalid Preflight Request');
    reply.headers(PREFLIGHT).code(204).send();
  });
};

export default fp(cors, { name: 'cors' });
