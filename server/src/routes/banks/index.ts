import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { findBank } from '../../db/catalog-repo.ts';
import { bankQuestionIds, bankQuestionPages } from '../../db/question-repo.ts';
import { idsKey, jsonList, listKey, sendList } from '../../http/question-lists.ts';
import { Flag, IdParams, replies, TypeCode, Volume } from '../../schemas/common.ts';
import { QuestionList } from '../../schemas/records.ts';
import { found, ownCategory } from '../guard.ts';

/** Smaller id lists go out uncompressed, as every other small reply of the service does. */
const COMPRESS_FROM = 1024;

const Filter = Type.Object({ type: Type.Optional(TypeCode), volume: Type.Optional(Volume) });

const bankRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/banks/:id/ids',
    {
      onRequest: app.requireSession,
      // Kept and revalidated like the whole lists: a repeat practice start of a big bank would
      // otherwise download its ids again each time.
      compress: false,
      schema: {
        params: IdParams,
        querystring: Filter,
        response: replies({ 200: Type.Object({ ids: Type.Array(Type.Integer()) }), 304: Type.Null() }),
      },
    },
    async (request, reply) => {
      const bank = found(await findBank(app.db, request.params.id));
      ownCategory(request, bank.category_id);
      const { type, volume = 0 } = request.query;
      // One statement, so one version of the bank; its validator is the hash of these very bytes.
      const entry = await app.questionLists.get(idsKey(bank.id, type, volume), bank.version, async () =>
        Buffer.from(JSON.stringify({ ids: await bankQuestionIds(app.db, bank.id, { type, volume }) })),
      );
      return sendList(app.questionLists, entry, request, reply as FastifyReply, COMPRESS_FROM);
    },
  );

  app.get(
    '/banks/:id/all_questions',
    {
      onRequest: app.requireSession,
      // The body is compressed once and cached; the compress plugin must not redo it per request.
      compress: false,
      schema: {
        params: IdParams,
        // `explanation` adds each question's explanation, so a download for use offline needs no
        // request per question afterwards.
        querystring: Type.Object({
          ...Filter.properties,
          answer: Type.Optional(Flag),
          explanation: Type.Optional(Flag),
        }),
        response: replies({ 200: QuestionList, 304: Type.Null() }),
      },
    },
    async (request, reply) => {
      let bank = found(await findBank(app.db, request.params.id));
      ownCategory(request, bank.category_id);
      const { type, volume = 0, answer = 0, explanation = 0 } = request.query;
      const key = listKey(bank.id, type, volume, answer, explanation);
      const shown = { answer: answer === 1, explanation: explanation === 1 };
      const entry =
        app.questionLists.peek(key, bank.version) ??
        (await app.questionLists.get(key, bank.version, async () => {
          // Read in pages, so an import landing meanwhile could mix two versions: build again then.
          for (;;) {
            const body = await jsonList(bankQuestionPages(app.db, bank.id, { type, volume }, shown));
            if ((await findBank(app.db, bank.id))?.version === bank.version) return body;
            bank = found(await findBank(app.db, request.params.id));
          }
        }));
      return sendList(app.questionLists, entry, request, reply as FastifyReply);
    },
  );
};

export default bankRoutes;
