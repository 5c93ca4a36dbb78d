// Who may call what: sessions for the question-bank endpoints, the administrator password for the
// console, and a refusal of cookie-carried state changes coming from another site (CSRF).

import { BlockList, isIPv6 } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import cookie from '@fastify/cookie';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { guessDelay, limited } from '../auth/rate-limiter.ts';
import { resolveSession, SESSION_COOKIE } from '../auth/sessions.ts';
import { clearFailures, failureCount, purgeLimits, recordFailure } from '../db/limit-repo.ts';
import { purgeSessions } from '../db/session-repo.ts';
import { isApiRequest } from '../http/routes.ts';
import { ApiError, MESSAGES } from '../refusals.ts';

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

function allowList(entries: string[] | null): BlockList | null {
  if (!entries) return null;
  const list = new BlockList();
  for (const entry of entries) {
    const [address = '', prefix] = entry.split('/');
    const type = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return list;
}

const access: FastifyPluginAsync = async (app) => {
  await app.register(cookie);
  app.decorateRequest('session', null);

  // Expired sessions are refused when offered; this also removes the ones never offered again.
  const purge = async () => {
    const now = Date.now();
    await purgeSessions(app.db, now - app.settings.sessionIdleMs, now - app.settings.sessionMaxMs).catch(
      (err) => app.log.warn({ err }, 'session purge failed'),
    );
    const longest = Math.max(...Object.values(app.limiters).map((r) => ('windowMs' in r ? r.windowMs : 0)));
    await purgeLimits(app.db, now, longest).catch((err) => app.log.warn({ err }, 'limit purge failed'));
  };
  const timer = setInterval(purge, PURGE_INTERVAL_MS).unref();
  app.addHook('onReady', purge);
  app.addHook('onClose', async () => clearInterval(timer));

  // A callback hook: every request passes here, and most are reads, which an async hook would still
  // charge a promise.
  app.addHook('onRequest', (request, _reply, done) => {
    if (SAFE_METHODS.has(request.method) || !isApiRequest(request)) return done();
    // Sign-in is checked too, so another site cannot sign a visitor into an account of its choosing.
    const relies =
      request.cookies[SESSION_COOKIE] !== undefined || request.routeOptions.url === '/api/auth/login';
    done(
      relies && crossSite(request, app.settings.corsOrigins)
        ? new ApiError(403, MESSAGES.crossSite)
        : undefined,
    );
  });

  app.decorate('requireSession', async (request: FastifyRequest) => {
    request.session = await resolveSession(app.db, app.settings, request);
    if (!request.session) throw new ApiError(401, MESSAGES.signInRequired);
  });

  const adminFrom = allowList(app.settings.adminAllowFrom);
  app.decorate('requireAdmin', async (request: FastifyRequest) => {
    if (adminFrom && !adminFrom.check(request.ip, isIPv6(request.ip) ? 'ipv6' : 'ipv4'))
      throw new ApiError(403, MESSAGES.adminAddress);
    const header = request.headers['x-admin-password'];
    // No password is no guess: counting it would let anyone use up the allowance of others.
    if (typeof header !== 'string' || header === '') throw new ApiError(403, MESSAGES.adminPassword);
    const { adminByAddress, adminGlobal, adminDelay } = app.limiters;
    const ok = await limited(app.db, [[adminByAddress, request.ip]], async () => {
      if (header.length <= 256 && (await app.adminVerifier.verify(header)))
        return { failed: false, value: true };
      const now = Date.now();
      const [own, all] = await Promise.all([
        failureCount(app.db, adminByAddress, request.ip, now),
        failureCount(app.db, adminGlobal, 'all', now),
      ]);
      await recordFailure(app.db, adminGlobal, 'all', now);
      // The overall count never refuses the right password; past its limit every wrong one waits longest.
      await sleep(all >= adminGlobal.limit ? adminDelay.maxMs : guessDelay(adminDelay, own));
      return { failed: true, value: false };
    });
    if (!ok) throw new ApiError(403, MESSAGES.adminPassword);
    await clearFailures(app.db, adminByAddress, request.ip);
  });
};

export default fp(access, { name: 'access', dependencies: ['context'] });
