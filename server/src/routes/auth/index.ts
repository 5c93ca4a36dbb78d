import { randomBytes } from 'node:crypto';
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { hashPassword, verifyPassword } from '../../auth/password.ts';
import {
  clearSessionCookie,
  offeredTokens,
  resolveSession,
  setSessionCookie,
  startSession,
} from '../../auth/sessions.ts';
import { tokenHash } from '../../auth/tokens.ts';
import { findUserByName } from '../../db/account-repo.ts';
import { listCategories } from '../../db/catalog-repo.ts';
import { deleteSession, findSession } from '../../db/session-repo.ts';
import { MESSAGES } from '../../http/errors.ts';
import { ErrorReply, Id } from '../../schemas/common.ts';
import { Category, LoginReply, MeReply, OkReply } from '../../schemas/records.ts';

const Refusal = Type.Object({ ok: Type.Optional(Type.Boolean()), error: Type.String() });

const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const secure = (request: FastifyRequest) => app.settings.tls !== null || request.protocol === 'https';
  // Unknown accounts are checked against a throwaway hash, so a refusal takes as long either way.
  const decoy = hashPassword(randomBytes(16).toString('hex'), app.settings.scryptCost);

  app.get(
    '/auth/categories',
    { schema: { response: { 200: Type.Array(Category), '5xx': ErrorReply } } },
    async () => listCategories(app.db),
  );

  app.post(
    '/auth/login',
    {
      schema: {
        body: Type.Object({
          username: Type.String({ maxLength: 64 }),
          password: Type.String({ maxLength: 256 }),
          allowed_category_id: Id,
        }),
        response: { 200: LoginReply, '4xx': Refusal, '5xx': ErrorReply },
      },
    },
    async (request, reply) => {
      const { password, allowed_category_id } = request.body;
      const username = request.body.username.trim();
      if (!username || !password) return reply.code(400).send({ ok: false, error: '请输入账号和密码' });
      const { loginByAddress, loginByAccount } = app.limiters;
      const account = username.toLowerCase();
      if (loginByAddress.blocked(request.ip) || loginByAccount.blocked(account)) {
        return reply.code(429).send({ ok: false, error: MESSAGES.tooMany });
      }
      loginByAddress.fail(request.ip);
      loginByAccount.fail(account);
      const user = await findUserByName(app.db, username);
      const passwordOk = await verifyPassword(password, user?.password_hash ?? (await decoy));
      if (!user || !passwordOk || user.allowed_category_id !== allowed_category_id) {
        return reply.code(401).send({ ok: false, error: MESSAGES.loginFailed });
      }
      loginByAddress.forgive(request.ip);
      loginByAccount.reset(account);
      const token = await startSession(app.db, user.id);
      setSessionCookie(reply, token, app.settings, secure(request));
      return { ok: true, username: user.username, allowed_category_id: user.allowed_category_id, token };
    },
  );

  app.post(
    '/auth/logout',
    { schema: { response: { 200: OkReply, '4xx': ErrorReply, '5xx': ErrorReply } } },
    async (request, reply) => {
      for (const token of offeredTokens(request)) {
        const session = await findSession(app.db, tokenHash(token));
        if (session) await deleteSession(app.db, session.id);
      }
      clearSessionCookie(reply, secure(request));
      return { ok: true as const };
    },
  );

  app.get(
    '/auth/me',
    { schema: { response: { 200: MeReply, '4xx': ErrorReply, '5xx': ErrorReply } } },
    async (request) => {
      const session = await resolveSession(app.db, app.settings, request);
      // Signed out is an answer, not a failure: the start-up probe asks it on every launch.
      if (!session) return { logged_in: false };
      return {
        logged_in: true,
        username: session.username,
        allowed_category_id: session.categoryId,
        category_name: session.categoryName,
      };
    },
  );
};

export default authRoutes;
