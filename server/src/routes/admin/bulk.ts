// Accounts in bulk: a list is checked row by row (POST /api/admin/users/bulk/check), then its rows are
// created in one transaction (POST /api/admin/users/bulk). Hashing is the cost (about 25 ms a password),
// so the passwords go through the hash queue a few at a time, leaving room for sign-ins, and the reply
// is a stream of progress lines ending in the result.
import { Readable } from 'node:stream';
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { generatePassword } from '../../auth/account-life.ts';
import { hashPassword } from '../../auth/password.ts';
import { categoriesByName, createUsers, takenNames } from '../../db/account-repo.ts';
import type { Db } from '../../db/connection.ts';
import { ApiError, MESSAGES } from '../../refusals.ts';
import { replies } from '../../schemas/common.ts';
import { threadPoolSize } from '../../settings.ts';
import { MIN_PASSWORD_LENGTH, USERNAME } from './rules.ts';

const MAX_ROWS = 5000;
const MAX_USERNAME = 64;

const Row = Type.Object(
  {
    username: Type.String({ maxLength: 200 }),
    password: Type.String({ maxLength: 256, description: 'empty: one is generated' }),
    category: Type.String({ maxLength: 200, description: "the category's name or full name" }),
  },
  { additionalProperties: false },
);
const Rows = Type.Object({ rows: Type.Array(Row, { minItems: 1, maxItems: MAX_ROWS }) });
type Row = { username: string; password: string; category: string };

interface Checked {
  username: string;
  categoryId: number;
  error: string | null;
}

/** Each row's refusal, or null: the same rules as one account, and no name twice in the list. */
async function checkRows(db: Db, rows: readonly Row[]): Promise<Checked[]> {
  const categories = await categoriesByName(db);
  const taken = await takenNames(
    db,
    rows.map((r) => r.username.trim()).filter((n) => n && [...n].length <= MAX_USERNAME),
  );
  const first = new Map<string, number>();
  return rows.map((row, i) => {
    const username = row.username.trim();
    const key = username.toLowerCase();
    const categoryId = categories.get(row.category.trim()) ?? 0;
    const seen = first.get(key);
    if (seen === undefined) first.set(key, i);
    const error = !USERNAME.test(username)
      ? MESSAGES.usernameInvalid
      : [...username].length > MAX_USERNAME
        ? MESSAGES.usernameTooLong(MAX_USERNAME)
        : seen !== undefined
          ? MESSAGES.duplicateRow(seen + 1)
          : taken.has(key)
            ? MESSAGES.usernameTaken
            : row.password && [...row.password].length < MIN_PASSWORD_LENGTH
              ? MESSAGES.passwordTooShort(MIN_PASSWORD_LENGTH)
              : !categoryId
                ? MESSAGES.categoryUnknown
                : null;
    return { username, categoryId, error };
  });
}

/** Hashes every password, a few at a time; `onHashed` after each. */
async function hashAll(passwords: readonly string[], onHashed: () => void): Promise<string[]> {
  const hashes: string[] = new Array(passwords.length);
  let next = 0;
  const worker = async () => {
    while (next < passwords.length) {
      const i = next++;
      hashes[i] = await hashPassword(passwords[i]!);
      onHashed();
    }
  };
  // As many as the queue runs at once: more would wait in it and crowd out sign-ins.
  await Promise.all(Array.from({ length: Math.max(1, threadPoolSize() - 1) }, worker));
  return hashes;
}

const bulkRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/admin/users/bulk/check',
    {
      onRequest: app.requireAdmin,
      bodyLimit: 2 * 1024 * 1024,
      schema: {
        description: 'Checks a list of accounts; each row gets its refusal, or null. Nothing is written.',
        body: Rows,
        response: replies({
          200: Type.Object({
            rows: Type.Array(Type.Object({ error: Type.Union([Type.String(), Type.Null()]) })),
          }),
        }),
      },
    },
    async (request) => ({
      rows: (await checkRows(app.db, request.body.rows)).map(({ error }) => ({ error })),
    }),
  );

  app.post(
    '/admin/users/bulk',
    {
      onRequest: app.requireAdmin,
      bodyLimit: 2 * 1024 * 1024,
      // Progress lines must reach the console as they are written.
      compress: false,
      schema: {
        description:
          'Creates every row of a list in one transaction, all or none. The reply is NDJSON: lines ' +
          '`{"hashed":n,"total":t}`, then `{"ok":true,"created":n,"generated":[{"username","password"}]}` ' +
          '(passwords generated for rows without one, sent this once) or `{"error":"..."}`. A list with a ' +
          'bad row is refused with 400 and nothing is created.',
        body: Rows,
        response: replies({ 200: Type.Object({ hashed: Type.Integer(), total: Type.Integer() }) }),
      },
    },
    async (request, reply) => {
      const { rows } = request.body;
      const checked = await checkRows(app.db, rows);
      const bad = checked.findIndex((c) => c.error);
      if (bad >= 0) throw new ApiError(400, `第 ${bad + 1} 行：${checked[bad]!.error}`);
      const generated: { username: string; password: string }[] = [];
      const passwords = rows.map((row, i) => {
        if (row.password) return row.password;
        const password = generatePassword();
        generated.push({ username: checked[i]!.username, password });
        return password;
      });
      const out = new Readable({ read() {} });
      const line = (value: object) => out.push(`${JSON.stringify(value)}\n`);
      const total = rows.length;
      let hashed = 0;
      let shown = 0;
      line({ hashed, total });
      void (async () => {
        try {
          const hashes = await hashAll(passwords, () => {
            hashed += 1;
            // About a hundred lines over the whole list.
            if (hashed - shown >= Math.max(1, Math.floor(total / 100)) || hashed === total) {
              shown = hashed;
              line({ hashed, total });
            }
          });
          await createUsers(
            app.db,
            checked.map((c, i) => ({
              username: c.username,
              password_hash: hashes[i]!,
              allowed_category_id: c.categoryId,
            })),
          );
          line({ ok: true, created: total, generated });
        } catch (err) {
          // A name taken meanwhile by another request, or anything else failed: nothing was created.
          // Only a taken name or a refusal is expected; any other failure is logged.
          const taken = ['SQLITE_CONSTRAINT_UNIQUE', '23505'].includes((err as { code?: string }).code ?? '');
          if (!taken && !(err instanceof ApiError))
            request.log.error({ err }, 'bulk account creation failed');
          line({
            error: taken ? MESSAGES.usernameTaken : err instanceof ApiError ? err.message : MESSAGES.internal,
          });
        }
        out.push(null);
      })();
      return reply
        .type('application/x-ndjson; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .send(out as never);
    },
  );
};

export default bulkRoutes;
