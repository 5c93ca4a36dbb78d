import { randomBytes } from 'node:crypto';
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { accountRefusal } from '../../auth/account-life.ts';
import { hashPassword, needsRehash, verifyPassword } from '../../auth/password.ts';
import { type Gate, limited } from '../../auth/rate-limiter.ts';
import {
  clearSessionCookie,
  endSession,
  offeredTokens,
  resolveSession,
  setSessionCookie,
  startSession,
} from '../../auth/sessions.ts';
import { findUserByName, replacePasswordHash } from '../../db/account-repo.ts';
import { listCategories } from '../../db/catalog-repo.ts';
import { recordSignIn } from '../../db/console-repo.ts';
import { clearFailures } from '../../db/limit-repo.ts';
import { MESSAGES } from '../../refusals.ts';
import { ErrorReply, Id } from '../../schemas/common.ts';
import { Category, LoginReply, MeReply, OkReply } from '../../schemas/records.ts';

const Refusal = Type.Object({ ok: Type.Optional(Type.Boolean()), error: Type.String() });

const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const secure = (request: FastifyRequest) => app.settings.tls !== null || request.protocol === 'https';
  // Unknown accounts are checked against a throwaway hash, so a refusal takes as long either way.
  const decoy = hashPassword(randomBytes(16).toString('hex'));

  app.get(
    '/auth/categories',
    { schema: { response: { 200: Type.Array(Category), '4xx': ErrorReply, '5xx': ErrorReply } } },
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
      if (!username || !password)
        return reply.code(400).send({ ok: false, error: MESSAGES.credentialsMissing });
      const { loginByAddress, loginByAccount, loginByDevice } = app.limiters;
      const account = username.toLowerCase();
      // A browser that signed in to this account before is limited on its own; strangers' failures
      // against the name or from the same address do not touch it.
      const device = app.deviceCookies.deviceOf(request, account);
      const gates: Gate[] = device
        ? [[loginByDevice, device]]
        : [
            [loginByAddress, request.ip],
            [loginByAccount, account],
          ];
      const user = await limited(app.db, gates, async () => {
        const found = await findUserByName(app.db, username);
        const passwordOk = await verifyPassword(password, found?.password_hash ?? (await decoy));
        const ok = found && passwordOk && found.allowed_category_id === allowed_category_id;
        return ok ? { failed: false, value: found } : { failed: true, value: null };
      });
      if (!user) return reply.code(401).send({ ok: false, error: MESSAGES.loginFailed });
      await clearFailures(app.db, ...gates[gates.length - 1]!);
      // Said only to whoever knows the password: no stranger learns that the account exists.
      const refusal = accountRefusal(user, Date.now());
      if (refusal) return reply.code(403).send({ ok: false, error: refusal });
      // Hashes of the older scheme become argon2id once the password is known to match.
      if (needsRehash(user.password_hash)) {
        await replacePasswordHash(app.db, user.id, user.password_hash, await hashPassword(password));
      }
      const token = await startSession(app.db, user.id);
      // For the console's overview only: a sign-in never waits for it, nor fails with it.
      void recordSignIn(app.db, user.id).catch((err) => request.log.warn({ err }, 'sign-in not recorded'));
      setSessionCookie(reply, token, app.settings, secure(request));
      app.deviceCookies.issue(request, reply, account, secure(request));
      return { ok: true, username: user.username, allowed_category_id: user.allowed_category_id, token };
    },
  );

  // Sign-out reads no body: one labelled JSON but empty (as some clients send it) still signs out.
  await app.register(async (scope) => {
    const json = scope.getDefaultJsonParser('error', 'error');
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) =>
      body === '' ? done(null, undefined) : json(request, String(body), done),
    );
    scope.post(
      '/auth/logout',
      { schema: { response: { 200: OkReply, '4xx': ErrorReply, '5xx': ErrorReply } } },
      async (request, reply) => {
        // The cookie goes whatever happens below; a refusal (503) tells the app to send the token again.
        clearSessionCookie(reply, secure(request));
        for (const token of offeredTokens(request)) await endSession(app.db, token);
        return { ok: true as const };
      },
    );
  });

  app.get(
    '/auth/me',
    // Asked on every launch and always a few bytes, below the compression threshold.
    { compress: false, schema: { response: { 200: MeReply, '4xx': ErrorReply, '5xx': ErrorReply } } },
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
