// Who may call what: sessions for the question-bank endpoints, the administrator password for the
// console, and a refusal of cookie-carried state changes coming from another site (CSRF).
import cookie from '@fastify/cookie';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { resolveSession, SESSION_COOKIE } from '../auth/sessions.ts';
import { purgeSessions } from '../db/session-repo.ts';
import { ApiError, MESSAGES } from '../http/errors.ts';
import { isApiRequest } from '../http/routes.ts';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/** True when Origin or Sec-Fetch-Site shows the request was made by a page of another site. */
export function crossSite(request: FastifyRequest, allowed: string[]): boolean {
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== ownOrigin(request) && !allowed.includes(origin)) return true;
  const site = request.headers['sec-fetch-site'];
  if (site === 'cross-site' || site === 'same-site') return !(origin && allowed.includes(origin));
  return false;
}

const PURGE_INTERVAL_MS = 60 * 60_000;

const access: FastifyPluginAsync = async (app) => {
  await app.register(cookie);
  app.decorateRequest('session', null);

  // Expired sessions are refused when offered; this also removes the ones never offered again.
  const purge = async () => {
    const now = Date.now();
    await purgeSessions(app.db, now - app.settings.sessionIdleMs, now - app.settings.sessionMaxMs).catch(
      (err) => app.log.warn({ err }, 'session purge failed'),
    );
  };
  const timer = setInterval(purge, PURGE_INTERVAL_MS).unref();
  app.addHook('onReady', purge);
  app.addHook('onClose', async () => clearInterval(timer));

  app.addHook('onRequest', async (request) => {
    if (SAFE_METHODS.has(request.method) || !isApiRequest(request)) return;
    // Sign-in is checked too, so another site cannot sign a visitor into an account of its choosing.
    const relies =
      request.cookies[SESSION_COOKIE] !== undefined || request.routeOptions.url === '/api/auth/login';
    if (relies && crossSite(request, app.settings.corsOrigins)) throw new ApiError(403, MESSAGES.crossSite);
  });

  app.decorate('requireSession', async (request: FastifyRequest) => {
    request.session = await resolveSession(app.db, app.settings, request);
    if (!request.session) throw new ApiError(401, MESSAGES.signInRequired);
  });

  app.decorate('requireAdmin', async (request: FastifyRequest) => {
    const { adminByAddress, adminGlobal } = app.limiters;
    if (adminByAddress.blocked(request.ip) || adminGlobal.blocked('all'))
      throw new ApiError(429, MESSAGES.tooMany);
    adminByAddress.fail(request.ip);
    adminGlobal.fail('all');
    const header = request.headers['x-admin-password'];
    const password = typeof header === 'string' ? header : '';
    if (password.length > 256 || !(await app.adminVerifier.verify(password))) {
      throw new ApiError(403, MESSAGES.adminPassword);
    }
    adminByAddress.forgive(request.ip);
    adminGlobal.forgive('all');
  });
};

export default fp(access, { name: 'access', dependencies: ['context'] });
