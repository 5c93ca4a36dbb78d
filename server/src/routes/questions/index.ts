/*
 * Serves questions to signed-in accounts: many by id, one by id, and the knowledge point of one.
 * The single-question routes load the question first, since its category is known only then, and
 * let `ownCategory` refuse with 403. The batch route instead hands the session's category to the
 * repository along with the ids.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { knowledgePointOfQuestion } from '../../db/kp-repo.ts';
import { findQuestion, questionsByIds } from '../../db/question-repo.ts';
import { Id, IdParams, replies } from '../../schemas/common.ts';
import { KnowledgePoint, Question, QuestionList } from '../../schemas/records.ts';
import { found, ownCategory, sessionOf } from '../guard.ts';

const questionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/questions/batch',
    {
      onRequest: app.requireSession,
      schema: {
        body: Type.Object({
          ids: Type.Array(Id, { maxItems: 2000 }),
          answer: Type.Optional(Type.Boolean()),
        }),
        response: replies({ 200: QuestionList }),
      },
    },
    async (request) => {
      const { categoryId } = sessionOf(request);
      // A Set keeps first occurrences in order: [5, 3, 5] becomes [5, 3]. The limit of 2000
      // applies to the list as sent, before duplicates go.
      const ids = [...new Set(request.body.ids)];
      return { questions: await questionsByIds(app.db, ids, categoryId, request.body.answer === true) };
    },
  );

  app.get(
    '/questions/:id',
    {
      onRequest: app.requireSession,
      schema: {
        params: IdParams,
        querystring: Type.Object({ mode: Type.Optional(Type.Literal('review')) }),
        response: replies({ 200: Question }),
      },
    },
    async (request) => {
      // The answer and explanation are taken out here so that `question` can be sent without them.
      // The reply schema lists both as optional and would let them through if they stayed in.
      const { category_id, correct_answer, explanation, ...question } = found(
        await findQuestion(app.db, request.params.id),
      );
      ownCategory(request, category_id);
      // Review shows the solved question: its answer and its explanation.
      return request.query.mode === 'review' ? { ...question, correct_answer, explanation } : question;
    },
  );

  app.get(
    '/questions/:id/kp',
    {
      onRequest: app.requireSession,
      schema: {
        params: IdParams,
        response: replies({ 200: Type.Union([KnowledgePoint, Type.Object({})]) }),
      },
    },
    async (request) => {
      // Loaded for its category: a missing question gives 404 and a foreign one 403 before the
      // point is looked up.
      const question = found(await findQuestion(app.db, request.params.id));
      ownCategory(request, question.category_id);
      // A question without a point is not an error: an empty object tells the client there is none.
      return (await knowledgePointOfQuestion(app.db, question.id)) ?? {};
    },
  );
};

export default questionRoutes;
