import type { FastifyRequest } from 'fastify';

/**
 * Whether a request reached the service under /api. Decided on the route it matched, not on the raw
 * URL: the router decodes percent-escapes, so "/%61pi/auth/login" reaches the sign-in route too.
 */
export function isApiRequest(request: FastifyRequest): boolean {
  // As sent, the common case needs no look at the route (whose options are built anew on each read).
  if (request.url.startsWith('/api/')) return true;
  const route = request.routeOptions.url;
  if (route !== undefined) return route === '/api' || route.startsWith('/api/');
  let path = request.url.split('?')[0]!;
  try {
    path = decodeURIComponent(path);
  } catch {
    // A malformed escape leaves the path as sent.
  }
  return path === '/api' || path.startsWith('/api/');
}
