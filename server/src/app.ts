import compress from '@fastify/compress';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, type FastifyReply, LogController } from 'fastify';
import type { Limiters } from './auth/rate-limiter.ts';
import { type Db, openDatabase } from './db/connection.ts';
import { answerClientError } from './http/client-errors.ts';
import { securityHeaders as headersOfEveryReply } from './http/reply-headers.ts';
import { validatorCompiler } from './http/validator.ts';
import access from './plugins/access.ts';
import audit from './plugins/audit.ts';
import context from './plugins/context.ts';
import cors from './plugins/cors.ts';
import errorHandler from './plugins/error-handler.ts';
import openapi from './plugins/openapi.ts';
import replyHold from './plugins/reply-hold.ts';
import securityHeaders from './plugins/security-headers.ts';
import staticFiles from './plugins/static-files.ts';
import { ApiError, MESSAGES } from './refusals.ts';
import adminRoutes from './routes/admin/index.ts';
import authRoutes from './routes/auth/index.ts';
import bankRoutes from './routes/banks/index.ts';
import catalogRoutes from './routes/catalog/index.ts';
import knowledgeRoutes from './routes/knowledge/index.ts';
import questionRoutes from './routes/questions/index.ts';
import reportRoutes from './routes/reports/index.ts';
import searchRoutes from './routes/search/index.ts';
import type { Settings } from './settings.ts';
import './types.ts';

export interface AppOptions {
  /** An open, migrated database; without it the one named by the settings is opened. */
  db?: Db;
  limiters?: Limiters;
}

export async function buildApp(settings: Settings, options: AppOptions = {}): Promise<FastifyInstance> {
  const db =
    options.db ?? (await openDatabase(settings.databasePath, { poolSize: settings.databasePoolSize }));
  const app = Fastify({
    // An HTTP/1.1 request without Host is refused by the app in its own shape, not by Node's bare 400.
    ...(settings.tls
      ? { https: { cert: settings.tls.cert, key: settings.tls.key, requireHostHeader: false } }
      : { http: { requireHostHeader: false } }),
    logger: { level: settings.logLevel, stream: process.stderr },
    // Per-request lines would log every search keyword; failures are logged by the error handler.
    logController: new LogController({ disableRequestLogging: true }),
    // Nothing logs per request, so a request's logger is the service's own, not a child made per request.
    childLoggerFactory: (logger) => logger,
    trustProxy: settings.trustProxy === false ? false : settings.trustProxy.join(','),
    bodyLimit: 64 * 1024,
    routerOptions: { maxParamLength: 200 },
    // Requests received before a stop are answered, not refused; replies then carry Connection: close.
    return503OnClosing: false,
    // A request Node cannot parse (a malformed request line, oversized headers) never reaches the app.
    clientErrorHandler: (error, socket) => answerClientError(error, socket, settings.tls !== null),
    // Malformed URLs and the like never reach a route; answer them in the same shape as everything else.
    frameworkErrors: (error, _request, reply) => {
      const message = error.code === 'FST_ERR_BAD_URL' ? MESSAGES.badUrl : MESSAGES.badRequest;
      (reply as FastifyReply)
        .headers(headersOfEveryReply(settings.tls !== null))
        .code(400)
        .send({ error: message });
    },
  }).withTypeProvider<TypeBoxTypeProvider>();
  // TypeBox checks bodies as sent (no coercion of 1 into "1") and converts only path and query text,
  // whose integers must be written in plain decimal.
  app.setValidatorCompiler(validatorCompiler);

  if (!options.db) app.addHook('onClose', () => db.close());
  await app.register(context, { db, settings, limiters: options.limiters });
  await app.register(replyHold);
  await app.register(securityHeaders, { https: settings.tls !== null });
  await app.register(errorHandler);
  // HTTP/1.1 requires Host; Node's own check is off (above) so this refusal has the shape of all others.
  // A callback hook: every request passes here, and an async one would cost a promise each time.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.headers.host !== undefined || request.raw.httpVersion !== '1.1') return done();
    reply.header('connection', 'close');
    done(new ApiError(400, MESSAGES.badRequest));
  });
  if (settings.corsOrigins.length) await app.register(cors, { origins: settings.corsOrigins });
  await app.register(compress, { global: true, threshold: 1024, globalDecompression: false });
  await app.register(access);
  await app.register(openapi);
  await app.register(audit);
  await app.register(
    async (api) => {
      for (const routes of [
        catalogRoutes,
        searchRoutes,
        bankRoutes,
        questionRoutes,
        knowledgeRoutes,
        authRoutes,
        adminRoutes,
        reportRoutes,
      ]) {
        await api.register(routes);
      }
    },
    { prefix: '/api' },
  );
  await app.register(staticFiles, { root: settings.staticDir });
  return app;
}
