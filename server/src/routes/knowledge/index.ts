/*
 * Serves the knowledge points of the signed-in account's category, as a flat list or grouped by
 * chapter, and the questions belonging to one point. Both routes need a session and pass through
 * `ownCategory`, which answers 403 for another category. The list can be checked before it is
 * read, while a single point has to be loaded first to learn its category.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { findKnowledgePoint, knowledgePointQuestions, listKnowledgePoints } from '../../db/kp-repo.ts';
import { Flag, Id, IdParams, replies, Volume } from '../../schemas/common.ts';
import { KnowledgePoint, KpQuestion } from '../../schemas/records.ts';
import { found, ownCategory } from '../guard.ts';

/** Chapters in the order of their first point; JSON keeps that order except that number-like keys come first. */
function groupByChapter(points: KnowledgePoint[]): Record<string, KnowledgePoint[]> {
  // A Map, not a plain object: chapters such as "constructor" or "__proto__" would hit Object.prototype.
  const groups = new Map<string, KnowledgePoint[]>();
  for (const point of points) {
    // Points of one chapter need not be adjacent: chapters arriving as A, B, A give A two points
    // and B one, with A still first.
    const group = groups.get(point.chapter);
    if (group) group.push(point);
    else groups.set(point.chapter, [point]);
  }
  // `Object.fromEntries` defines own properties, so a chapter named "__proto__" becomes an
  // ordinary key here instead of setting the prototype.
  return Object.fromEntries(groups);
}

const knowledgeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/knowledge_points',
    {
      onRequest: app.requireSession,
      schema: {
        querystring: Type.Object({
          category_id: Type.Optional(Id),
          grouped: Type.Optional(Flag),
          volume: Type.Optional(Volume),
        }),
        response: replies({
          200: Type.Union([
            Type.Array(KnowledgePoint),
            Type.Record(Type.String(), Type.Array(KnowledgePoint)),
          ]),
        }),
      },
    },
    async (request) => {
      const { category_id, grouped = 0, volume = 0 } = request.query;
      // Without `category_id` this just returns the session; the list below uses the session's
      // category in either case.
      const session = ownCategory(request, category_id);
      const points = await listKnowledgePoints(app.db, session.categoryId, volume);
      return grouped ? groupByChapter(points) : points;
    },
  );

  app.get(
    '/knowledge_points/:id/questions',
    {
      onRequest: app.requireSession,
      schema: {
        params: IdParams,
        response: replies({ 200: Type.Object({ kp: KnowledgePoint, questions: Type.Array(KpQuestion) }) }),
      },
    },
    async (request) => {
      // `category_id` is split off for the check below and so stays out of the `kp` that is sent.
      const { category_id, ...kp } = found(await findKnowledgePoint(app.db, request.params.id));
      ownCategory(request, category_id);
      return { kp, questions: await knowledgePointQuestions(app.db, kp.id) };
    },
  );
};

export default knowledgeRoutes;
