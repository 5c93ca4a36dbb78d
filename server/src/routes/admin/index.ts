import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { hashPassword } from '../../auth/password.ts';
import { createUser, deleteUser, listUsers, usernameTaken } from '../../db/account-repo.ts';
import { categoryExists } from '../../db/catalog-repo.ts';
import { ApiError, MESSAGES } from '../../refusals.ts';
import { Id, IdParams, replies } from '../../schemas/common.ts';
import { AdminUser, OkReply } from '../../schemas/records.ts';
import { found } from '../guard.ts';

export const MIN_PASSWORD_LENGTH = 8;
// Printable text without control characters or surrounding blanks.
const USERNAME = /^[^\p{C}\s](?:[^\p{C}]*[^\p{C}\s])?$/u;

const adminRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/admin/users',
    { onRequest: app.requireAdmin, schema: { response: replies({ 200: Type.Array(AdminUser) }) } },
    async () => listUsers(app.db),
  );

  app.post(
    '/admin/users',
    {
      onRequest: app.requireAdmin,
      schema: {
        body: Type.Object({
          username: Type.String({ maxLength: 64 }),
          password: Type.String({ maxLength: 256 }),
          allowed_category_id: Id,
        }),
        response: replies({
          201: Type.Object({ ...OkReply.properties, id: Type.Integer(), username: Type.String() }),
        }),
      },
    },
    async (request, reply) => {
      const { password, allowed_category_id } = request.body;
      const username = request.body.username.trim();
      if (!USERNAME.test(username)) throw new ApiError(400, MESSAGES.usernameInvalid);
      if ([...password].length < MIN_PASSWORD_LENGTH) {
        throw new ApiError(400, MESSAGES.passwordTooShort(MIN_PASSWORD_LENGTH));
      }
      if (!(await categoryExists(app.db, allowed_category_id)))
        throw new ApiError(400, MESSAGES.categoryUnknown);
      // 400, as for every other refused input: the console explains a 400 as a problem with the form.
      if (await usernameTaken(app.db, username)) throw new ApiError(400, MESSAGES.usernameTaken);
      const password_hash = await hashPassword(password);
      const id = await createUser(app.db, { username, password_hash, allowed_category_id }).catch((err) => {
        // Two requests for one name can both pass the check above while the hash is computed.
        if (['SQLITE_CONSTRAINT_UNIQUE', '23505'].includes((err as { code?: string }).code ?? ''))
          throw new ApiError(400, MESSAGES.usernameTaken);
        throw err;
      });
      return reply.code(201).send({ ok: true as const, id, username });
    },
  );

  app.delete(
    '/admin/users/:id',
    { onRequest: app.requireAdmin, schema: { params: IdParams, response: replies({ 200: OkReply }) } },
    async (request) => {
      found((await deleteUser(app.db, request.params.id)) || null);
      return { ok: true as const };
    },
  );
};

export default adminRoutes;
