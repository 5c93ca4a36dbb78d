/*
 * Registers the account administration routes: list, create, change, reset password, end sessions
 * and delete, next to the bulk, console and import plugins. Every route declared here runs
 * `requireAdmin` as an onRequest hook, so a caller it refuses is turned away before the body is
 * parsed. The handlers keep no state of their own. They check the input, call the repositories
 * with `app.db`, and refuse by throwing `ApiError`. Where a repository call reports that nothing
 * was changed, its falsy result is turned into null so that `found` answers 404.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { endOfDay, generatePassword, lastDay } from '../../auth/account-life.ts';
import { hashPassword } from '../../auth/password.ts';
import {
  type AdminUserRow,
  createUser,
  deleteUser,
  listUsers,
  resetPassword,
  updateUser,
  usernameOf,
  usernameTaken,
} from '../../db/account-repo.ts';
import { categoryExists } from '../../db/catalog-repo.ts';
import { deleteUserSessions } from '../../db/session-repo.ts';
import { ApiError, MESSAGES } from '../../refusals.ts';
import { Id, IdParams, replies } from '../../schemas/common.ts';
import { AdminUser, OkReply } from '../../schemas/records.ts';
import { found } from '../guard.ts';
import bulkRoutes from './bulk.ts';
import consoleRoutes from './console.ts';
import importRoutes from './import.ts';
import { MIN_PASSWORD_LENGTH, USERNAME } from './rules.ts';

/**
 * Turns a stored row into the reply shape: the numeric `disabled` becomes a boolean (0 is false,
 * anything else true), and the stored end of validity becomes a calendar day through `lastDay`.
 * The spread comes first so the two converted fields replace the raw ones.
 */
const adminUser = (row: AdminUserRow): AdminUser => ({
  ...row,
  valid_until: lastDay(row.valid_until),
  disabled: row.disabled !== 0,
});

/**
 * Checks the shape only: 2024-13-45 matches too, so the PATCH handler still has to test the
 * converted value for NaN.
 */
const DATE = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', description: 'YYYY-MM-DD' });

const adminRoutes: FastifyPluginAsyncTypebox = async (app) => {
  await app.register(bulkRoutes);
  await app.register(consoleRoutes);
  await app.register(importRoutes);
  app.get(
    '/admin/users',
    { onRequest: app.requireAdmin, schema: { response: replies({ 200: Type.Array(AdminUser) }) } },
    async () => (await listUsers(app.db)).map(adminUser),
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
      // Trimmed before the test, because USERNAME refuses surrounding blanks, and the trimmed name
      // is also the one that is looked up, stored and returned.
      const username = request.body.username.trim();
      if (!USERNAME.test(username)) throw new ApiError(400, MESSAGES.usernameInvalid);
      // Spreading counts code points rather than UTF-16 units: four emoji outside the basic plane
      // have a `length` of 8 but count as 4 here, and are refused.
      if ([...password].length < MIN_PASSWORD_LENGTH) {
        throw new ApiError(400, MESSAGES.passwordTooShort(MIN_PASSWORD_LENGTH));
      }
      if (!(await categoryExists(app.db, allowed_category_id)))
        throw new ApiError(400, MESSAGES.categoryUnknown);
      // 400, as for every other refused input: the console explains a 400 as a problem with the form.
      if (await usernameTaken(app.db, username)) throw new ApiError(400, MESSAGES.usernameTaken);
      // Hashing is deliberately expensive work, so it comes after the checks that can refuse the
      // request.
      const password_hash = await hashPassword(password);
      const id = await createUser(app.db, { username, password_hash, allowed_category_id }).catch((err) => {
        // Two requests for one name can both pass the check above while the hash is computed.
        if (['SQLITE_CONSTRAINT_UNIQUE', '23505'].includes((err as { code?: string }).code ?? ''))
          throw new ApiError(400, MESSAGES.usernameTaken);
        // Any other database error is passed on unchanged, so it isn't reported as a taken name.
        throw err;
      });
      return reply.code(201).send({ ok: true as const, id, username });
    },
  );

  app.patch(
    '/admin/users/:id',
    {
      onRequest: app.requireAdmin,
      schema: {
        description: 'Changes an account: its last day (null = no end), disabled or not, its category.',
        params: IdParams,
        body: Type.Object(
          {
            valid_until: Type.Optional(Type.Union([DATE, Type.Null()])),
            disabled: Type.Optional(Type.Boolean()),
            allowed_category_id: Type.Optional(Id),
          },
          { additionalProperties: false },
        ),
        response: replies({ 200: OkReply }),
      },
    },
    async (request) => {
      const { valid_until, disabled, allowed_category_id } = request.body;
      // Three cases stay apart: a date string becomes the end of that day, null passes through as
      // "no end", and undefined means the field was not sent.
      const end = typeof valid_until === 'string' ? endOfDay(valid_until) : valid_until;
      // `Number.isNaN` is false for null and undefined, so only a date that could not be converted
      // is refused here.
      if (Number.isNaN(end)) throw new ApiError(400, MESSAGES.dateInvalid);
      if (allowed_category_id !== undefined && !(await categoryExists(app.db, allowed_category_id)))
        throw new ApiError(400, MESSAGES.categoryUnknown);
      // `found` rejects only null and undefined, so a plain false or 0 would slip past it; `||
      // null` turns a falsy result into the 404.
      found(
        (await updateUser(app.db, request.params.id, { valid_until: end, disabled, allowed_category_id })) ||
          null,
      );
      return { ok: true as const };
    },
  );

  app.post(
    '/admin/users/:id/password',
    {
      onRequest: app.requireAdmin,
      schema: {
        description: 'Gives the account a new generated password, returned this once, and ends its sessions.',
        params: IdParams,
        response: replies({ 200: Type.Object({ ...OkReply.properties, password: Type.String() }) }),
      },
    },
    async (request, reply) => {
      const password = generatePassword();
      // Only the hash goes to the repository, so the reply below is the one place the plain
      // password can be read. An unknown id throws here, before any password is sent.
      found((await resetPassword(app.db, request.params.id, await hashPassword(password))) || null);
      // The body holds a plain password, so browsers and proxies are told not to keep a copy.
      return reply.header('Cache-Control', 'no-store').send({ ok: true as const, password });
    },
  );

  app.delete(
    '/admin/users/:id/sessions',
    {
      onRequest: app.requireAdmin,
      schema: {
        description: 'Signs the account out everywhere.',
        params: IdParams,
        response: replies({ 200: Type.Object({ ...OkReply.properties, ended: Type.Integer() }) }),
      },
    },
    async (request) => {
      const ended = await deleteUserSessions(app.db, request.params.id);
      // None ended: an account without sessions, or no account at all, which is a 404 as elsewhere.
      if (!ended) found(await usernameOf(app.db, request.params.id));
      return { ok: true as const, ended };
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
