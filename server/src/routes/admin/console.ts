// What the console shows beyond the accounts: the overview and the trail of administrator actions.
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { listActions, overview } from '../../db/console-repo.ts';
import { Id, replies } from '../../schemas/common.ts';

/**
 * Used by both the query and the route's description, so the page size the document states changes
 * together with the one the query gets.
 */
const PAGE = 100;

/**
 * The shape `overview` must return for the reply. The reply is serialized by this schema, so a
 * figure added to the query needs a property here as well.
 */
const Overview = Type.Object({
  accounts: Type.Integer(),
  active_7d: Type.Integer({ description: 'accounts signed in within 7 days' }),
  sign_ins: Type.Array(Type.Object({ day: Type.String({ format: 'date' }), count: Type.Integer() }), {
    description: 'sign-ins per day (China Standard Time), the last 30 days, oldest first',
  }),
  open_reports: Type.Integer(),
  categories: Type.Array(
    Type.Object({
      name: Type.String(),
      full_name: Type.String(),
      banks: Type.Integer(),
      questions: Type.Integer(),
    }),
  ),
});

const Action = Type.Object({
  id: Type.Integer(),
  action: Type.String({ description: 'method and route' }),
  target: Type.String(),
  status: Type.Integer(),
  address: Type.String(),
  at: Type.Integer({ description: 'epoch milliseconds' }),
});

const consoleRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/admin/overview',
    { onRequest: app.requireAdmin, schema: { response: replies({ 200: Overview }) } },
    async () => overview(app.db),
  );

  // Paging goes by id. The first request leaves `before` out, so `listActions` gets undefined; the
  // client then sends the id of the last row it received to ask for the older ones. With pages of
  // 100, the third page takes two such steps.
  app.get(
    '/admin/actions',
    {
      onRequest: app.requireAdmin,
      schema: {
        description: `Administrator actions of the last 180 days, newest first, ${PAGE} a page; \`before\` the last id seen.`,
        querystring: Type.Object({ before: Type.Optional(Id) }),
        response: replies({ 200: Type.Array(Action) }),
      },
    },
    async (request) => listActions(app.db, PAGE, request.query.before),
  );
};

export default consoleRoutes;
