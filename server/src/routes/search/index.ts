import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { search } from '../../db/search/index.ts';
import { ApiError, MESSAGES } from '../../refusals.ts';
import { Id, replies } from '../../schemas/common.ts';
import { SearchHit } from '../../schemas/records.ts';
import { ownCategory } from '../guard.ts';

const searchRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/search',
    {
      onRequest: app.requireSession,
      schema: {
        querystring: Type.Object({
          q: Type.String({ minLength: 1, maxLength: 100 }),
          category_id: Type.Optional(Id),
          page: Type.Optional(Type.Integer({ minimum: 1, maximum: 10_000 })),
          per_page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
        }),
        response: replies({ 200: Type.Object({ results: Type.Array(SearchHit), total: Type.Integer() }) }),
      },
    },
    async (request) => {
      const { q, category_id, page = 1, per_page = 20 } = request.query;
      const session = ownCategory(request, category_id);
      const keyword = q.trim();
      if (!keyword) throw new ApiError(400, MESSAGES.keywordMissing);
      // SQLite ends LIKE patterns and FTS5 strings at a NUL (the keyword would match every question or
      // break the query) and PostgreSQL text cannot hold one. No question text holds one.
      if (keyword.includes('\u0000')) throw new ApiError(400, MESSAGES.badRequest);
      return search(app.db, {
        q: keyword,
        categoryId: category_id,
        allowedCategoryId: session.categoryId,
        page,
        perPage: per_page,
      });
    },
  );
};

export default searchRoutes;
