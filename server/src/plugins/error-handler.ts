// One error handler for the whole service: every failure becomes `{ error }` with a Chinese text.
// Messages of unexpected errors (SQLite's included) never reach the client; they go to the log.
import type { IncomingMessage } from 'node:http';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { isApiRequest } from '../http/routes.ts';
import { ApiError, MESSAGES } from '../refusals.ts';

const BY_CODE: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, MESSAGES.badJson],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, MESSAGES.emptyBody],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, MESSAGES.tooLarge],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, MESSAGES.mediaType],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, MESSAGES.badRequest],
  FST_ERR_BAD_URL: [400, MESSAGES.badUrl],
  FST_ERR_VALIDATION: [400, MESSAGES.badRequest],
  FST_CP_ERR_INVALID_CONTENT_ENCODING: [415, MESSAGES.mediaType],
};

const BY_STATUS: Record<number, string> = {
  401: MESSAGES.signInRequired,
  403: MESSAGES.forbidden,
  404: MESSAGES.notFound,
  405: MESSAGES.methodNotAllowed,
  413: MESSAGES.tooLarge,
  415: MESSAGES.mediaType,
  429: MESSAGES.tooMany,
};

/** SQLite could not take the write now (locked) or at all (disk full): a passing condition, not a bug. */
const UNAVAILABLE = new Set(['SQLITE_BUSY', 'SQLITE_LOCKED', 'SQLITE_FULL', 'SQLITE_BUSY_SNAPSHOT']);

// PostgreSQL out of reach (refused, dropped, timed out), shutting down, out of connections or disk,
// or a statement given up after a lock wait or a deadlock: all pass, so the client is told to retry.
const NETWORK = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE']);
const POSTGRES_STATES = /^(08|53|57P|58)|^(40001|40P01|55P03|57014)$/;
// The pg pool reports these without a code.
const POSTGRES_MESSAGES = /^(timeout exceeded when trying to connect|Connection terminated)/;

// Node reports a refused connection to every address of a host as one AggregateError.
function databaseUnavailable(e: { code?: unknown; message?: string }): boolean {
  const code = typeof e.code === 'string' ? e.code : '';
  if (UNAVAILABLE.has(code) || NETWORK.has(code)) return true;
  if (/^[0-9A-Z]{5}$/.test(code) && POSTGRES_STATES.test(code)) return true;
  if (e instanceof AggregateError) return e.errors.some((inner) => databaseUnavailable(inner as Error));
  return !code && POSTGRES_MESSAGES.test(e.message ?? '');
}

export function classify(error: FastifyError | Error): [number, string] {
  if (error instanceof ApiError) return [error.statusCode, error.message];
  const e = error as FastifyError;
  if (e.validation) return [400, MESSAGES.badRequest];
  if (e.code && BY_CODE[e.code]) return BY_CODE[e.code]!;
  if (databaseUnavailable(e)) return [503, MESSAGES.busy];
  if (error instanceof SyntaxError && e.statusCode === 400) return [400, MESSAGES.badJson];
  const status = e.statusCode ?? 500;
  if (status >= 400 && status < 500) return [status, BY_STATUS[status] ?? MESSAGES.badRequest];
  return [500, MESSAGES.internal];
}

export function sendError(request: FastifyRequest, reply: FastifyReply, error: FastifyError | Error) {
  const [status, message] = classify(error);
  if (status >= 500)
    request.log.error({ err: error, url: request.url, method: request.method }, 'request failed');
  else request.log.info({ code: (error as FastifyError).code, status }, 'request refused');
  if (status === 503) reply.header('Retry-After', String((error as { retryAfter?: number }).retryAfter ?? 5));
  return reply.code(status).type('application/json; charset=utf-8').send({ error: message });
}

/** A body past the limit is read and dropped up to this many bytes, in this long, before the 413. */
const DISCARD_BYTES = 16 * 1024 * 1024;
const DISCARD_MS = 10_000;

/**
 * Reads what is left of a request's body and drops it; true once it has all arrived. Answering while the
 * client still sends would close the connection under it, and it would see a broken pipe, not the 413.
 */
function discardBody(raw: IncomingMessage): Promise<boolean> {
  if (raw.complete) return Promise.resolve(true);
  return new Promise((resolve) => {
    let bytes = 0;
    const finish = (whole: boolean) => {
      clearTimeout(timer);
      raw.off('data', onData).off('end', onEnd).off('error', onFail).off('close', onFail);
      resolve(whole);
    };
    const onData = (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > DISCARD_BYTES) finish(false);
    };
    const onEnd = () => finish(true);
    const onFail = () => finish(false);
    const timer = setTimeout(onFail, DISCARD_MS);
    raw.on('data', onData).on('end', onEnd).on('error', onFail).on('close', onFail);
    raw.resume();
  });
}

const errorHandler: FastifyPluginAsync = async (app) => {
  app.setErrorHandler(async (error, request, reply) => {
    if ((error as FastifyError).code === 'FST_ERR_CTP_BODY_TOO_LARGE' && (await discardBody(request.raw)))
      // Read to its end: the connection may serve the client's next request.
      reply.removeHeader('connection');
    return sendError(request, reply, error as FastifyError);
  });
  app.setNotFoundHandler((request, reply) => {
    return reply
      .code(404)
      .send({ error: isApiRequest(request) ? MESSAGES.routeNotFound : MESSAGES.notFound });
  });
};

export default fp(errorHandler, { name: 'error-handler' });
