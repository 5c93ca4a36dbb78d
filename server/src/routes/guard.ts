import type { FastifyRequest } from 'fastify';
import { ApiError, MESSAGES } from '../refusals.ts';
import type { SessionInfo } from '../types.ts';

/** The session checked by `requireSession`; routes without that hook never call this. */
export function sessionOf(request: FastifyRequest): SessionInfo {
  if (!request.session) throw new ApiError(401, MESSAGES.signInRequired);
  return request.session;
}

/** An account serves only its own category; anything else is refused, not hidden. */
export function ownCategory(request: FastifyRequest, categoryId: number | undefined): SessionInfo {
  const session = sessionOf(request);
  if (categoryId !== undefined && categoryId !== session.categoryId)
    throw new ApiError(403, MESSAGES.forbidden);
  return session;
}

export function found<T>(value: T | undefined | null): T {
  if (value === undefined || value === null) throw new ApiError(404, MESSAGES.notFound);
  return value;
}
