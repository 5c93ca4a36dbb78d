/*
 * Takes in reports about questions from signed-in accounts and lets admins list the open ones and
 * resolve them per question. A report is accepted only for a question in the sender's own category
 * and within a limit per account. Sending needs a session, while listing and resolving need
 * `requireAdmin`.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { findQuestion } from '../../db/question-repo.ts';
import { addReport, openReports, REPORT_REASONS, resolveReports } from '../../db/report-repo.ts';
import { ApiError } from '../../refusals.ts';
import { IdParams, replies } from '../../schemas/common.ts';
import { OkReply } from '../../schemas/records.ts';
import { found, ownCategory, sessionOf } from '../guard.ts';

/** Reports one account may send within a day. */
export const REPORTS_PER_DAY = 20;
/**
 * 24 × 60 × 60,000 = 86,400,000 milliseconds, the unit of `Date.now()`.
 */
const DAY_MS = 24 * 60 * 60_000;
// Printable text: line breaks allowed, other control characters refused.
const CONTROL = /[\p{Cc}]/u;

const ReportGroup = Type.Object({
  question_id: Type.Integer(),
  category_name: Type.String(),
  bank_name: Type.String(),
  question_number: Type.Integer(),
  question_text: Type.String(),
  reasons: Type.Array(Type.Object({ reason: Type.String(), count: Type.Integer() })),
  texts: Type.Array(Type.String()),
  count: Type.Integer(),
  latest_at: Type.Integer(),
});

const reportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/questions/:id/reports',
    {
      onRequest: app.requireSession,
      schema: {
        params: IdParams,
        body: Type.Object(
          {
            reason: Type.Union(REPORT_REASONS.map((r) => Type.Literal(r))),
            text: Type.Optional(Type.String({ maxLength: 200 })),
          },
          { additionalProperties: false },
        ),
        response: replies({ 201: Type.Object({ ...OkReply.properties, id: Type.Integer() }) }),
      },
    },
    async (request, reply) => {
      // A missing text and one of blanks only both become the empty string, so a report may
      // consist of its reason alone.
      const detail = (request.body.text ?? '').trim();
      // Line breaks are removed for the test only and stay in `detail`. "a\r\nb" passes, while a
      // tab or a lone carriage return is refused.
      if (CONTROL.test(detail.replace(/\r?\n/g, ''))) throw new ApiError(400, '反馈内容不能包含控制字符');
      const question = found(await findQuestion(app.db, request.params.id));
      ownCategory(request, question.category_id);
      const { userId } = sessionOf(request);
      const report = { questionId: question.id, userId, reason: request.body.reason, detail };
      // The last argument is the moment 24 hours ago, so the window moves with the clock instead
      // of starting at midnight. A null result is answered as the limit being reached.
      const id = await addReport(app.db, report, REPORTS_PER_DAY, Date.now() - DAY_MS);
      if (id === null) throw new ApiError(429, '今天的反馈次数已达上限，请明天再试');
      return reply.code(201).send({ ok: true as const, id });
    },
  );

  app.get(
    '/admin/reports',
    { onRequest: app.requireAdmin, schema: { response: replies({ 200: Type.Array(ReportGroup) }) } },
    async () => openReports(app.db),
  );

  // The id is the question's, not a report's. The result isn't passed through `found`, so the
  // handler itself makes no 404 of it.
  app.post(
    '/admin/questions/:id/reports/resolve',
    {
      onRequest: app.requireAdmin,
      schema: {
        params: IdParams,
        response: replies({ 200: Type.Object({ ...OkReply.properties, resolved: Type.Integer() }) }),
      },
    },
    async (request) => ({ ok: true as const, resolved: await resolveReports(app.db, request.params.id) }),
  );
};

export default reportRoutes;
