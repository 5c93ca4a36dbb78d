import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { findCategory, listBanks, listCategories } from '../../db/catalog-repo.ts';
import { MAX_ID, replies, Volume } from '../../schemas/common.ts';
import { Category, CategoryDetail } from '../../schemas/records.ts';
import { found, ownCategory, sessionOf } from '../guard.ts';

const catalogRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/categories',
    { onRequest: app.requireSession, schema: { response: replies({ 200: Type.Array(Category) }) } },
    async (request) => listCategories(app.db, sessionOf(request).categoryId),
  );

  app.get(
    '/categories/:key',
    {
      onRequest: app.requireSession,
      schema: {
        // An id, or a category's name (the search hit path asks by name).
        params: Type.Object({ key: Type.String({ minLength: 1, maxLength: 100 }) }),
        querystring: Type.Object({ volume: Type.Optional(Volume) }),
        response: replies({ 200: CategoryDetail }),
      },
    },
    async (request) => {
      const { key } = request.params;
      // Digits past the id column's range can only be a name (none matches), never an id to look up.
      const id = /^\d{1,10}$/.test(key) && Number(key) <= MAX_ID ? Number(key) : null;
      const category = found(await findCategory(app.db, id ?? key));
      ownCategory(request, category.id);
      return { ...category, banks: await listBanks(app.db, category.id, request.query.volume ?? 0) };
    },
  );
};

export default catalogRoutes;
