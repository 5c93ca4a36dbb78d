// The service's description for integrators: an OpenAPI 3.1 document made by @fastify/swagger from
// the routes' own schemas, so it cannot drift from what the service checks and sends. Routes that
// need the administrator password or a session say so through their security requirement.
import swagger from '@fastify/swagger';
import type { FastifyPluginAsync, RouteOptions } from 'fastify';
import fp from 'fastify-plugin';

const OPENAPI_PATH = '/api/openapi.json';

const hooks = (value: RouteOptions['onRequest']) => (Array.isArray(value) ? value : value ? [value] : []);

const openapi: FastifyPluginAsync = async (app) => {
  const { requireAdmin, requireSession } = app;
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Veltaro question-bank service',
        version: '1',
        description:
          'Every body and reply is JSON; a refusal carries `error`, a text meant for the user. Paths ' +
          'under /api/admin need the administrator password in X-Admin-Password.',
      },
      components: {
        securitySchemes: {
          adminPassword: { type: 'apiKey', in: 'header', name: 'X-Admin-Password' },
          bearer: { type: 'http', scheme: 'bearer', description: 'The token of POST /api/auth/login' },
          sessionCookie: { type: 'apiKey', in: 'cookie', name: 'veltaro_session' },
        },
      },
    },
    transform: ({ schema, url, route }) => {
      // The app's static files are no part of the service.
      if (!url.startsWith('/api/')) return { schema: { ...schema, hide: true }, url };
      const onRequest = hooks(route.onRequest);
      const admin = onRequest.includes(requireAdmin);
      const session = onRequest.includes(requireSession);
      return {
        url,
        schema: {
          ...schema,
          tags: [admin ? 'admin' : (url.split('/')[2] ?? '')],
          ...(admin && { security: [{ adminPassword: [] }], 'x-admin': true }),
          ...(session && { security: [{ bearer: [] }, { sessionCookie: [] }] }),
        },
      };
    },
  });
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger());
};

export default fp(openapi, { name: 'openapi', dependencies: ['access'] });
