// What a process holds in memory (db/held-rows.ts) against changes made by a real second process: for
// every column a session, account or bank reply reads, the change shows on the very next request. A
// new column of these tables fails the last test until it is placed in the table below.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tokenHash } from '../src/auth/tokens.ts';
import { changesSeen } from '../src/db/held-rows.ts';
import { bearer, createTestContext, type TestContext } from './fixture.ts';

/**
 * Rejects when the child exits with a code other than zero, so a statement that fails in the child
 * script fails the test instead of passing unnoticed.
 */
const run = promisify(execFile);
const DAY = 86_400_000;

// Runs one statement in a process of its own, as a shell or another instance would.
const CHILD = `
const [location, statement, params] = process.argv.slice(1);
const values = JSON.parse(params);
(async () => {
  if (location.startsWith('postgres')) {
    const pg = require('pg');
    const client = new pg.Client({ connectionString: location });
    await client.connect();
    await client.query(statement, values);
    await client.end();
  } else {
    const db = new (require('better-sqlite3'))(location);
    db.prepare(statement.replace(/\\$\\d+/g, '?')).run(...values);
    db.close();
  }
})().catch((err) => { console.error(err); process.exit(1); });`;

/**
 * Assigned in beforeAll, while `token` is replaced before each test of the table. The helpers
 * below read both when called, so they follow the current session.
 */
let ctx: TestContext;
let token: string;

// The two accounts belong to different categories, so pointing alice's session at bob changes both
// the username and the category name in the reply.
beforeAll(async () => {
  ctx = await createTestContext();
  await ctx.createUser('alice', '护士');
  await ctx.createUser('bob', '护师');
});
afterAll(() => ctx.close());

/**
 * Statements are written with $1, $2 as PostgreSQL wants them, and the child turns each into a
 * bare ? for SQLite. Those bind by position, so placeholders must appear in rising order and once
 * each. Parameters travel as JSON and must survive that. The child has exited before changesSeen
 * is awaited, and the caller sends its request after both.
 */
async function elsewhere(statement: string, params: unknown[]): Promise<void> {
  await run(process.execPath, ['-e', CHILD, ctx.settings.databasePath, statement, JSON.stringify(params)]);
  await changesSeen(ctx.db);
}

const get = (url: string) => ctx.app.inject({ method: 'GET', url, headers: bearer(token) });
const me = async () => (await get('/api/auth/me')).json();
const list = (bank: string) => `/api/banks/${ctx.bankIds[bank]}/all_questions?answer=1`;
/**
 * Banks come in the order the reply gives them; the sort_order case relies on the first element.
 */
const detail = async () => (await get(`/api/categories/${ctx.categoryIds.护士}`)).json().banks;

/** Each reply that reads held rows, asked twice so that the second one is answered from memory. */
async function warm(): Promise<void> {
  // The assertions also confirm the starting state: alice signed in, her bank readable, and the
  // two banks the fixture gives 护士. Without that, a case expecting a refusal could pass for the
  // wrong reason.
  for (let i = 0; i < 2; i++) {
    expect((await me()).logged_in).toBe(true);
    expect((await get(list('基础'))).statusCode).toBe(200);
    expect((await detail()).length).toBe(2);
  }
}

/**
 * `params` and `seen` are functions because the table is built while the module loads, before ctx,
 * token and bobId have values. The first word of `column` must be table.column exactly, as the
 * last test compares it with the schema.
 */
type Change = [column: string, statement: string, params: () => unknown[], seen: () => Promise<void>];

/**
 * Filled in by the beforeAll of the suite below; the sessions.user_id case reads it through its
 * params function.
 */
let bobId = 0;

/**
 * Each case changes one column and leaves the others alone. Moving created_at back 31 days keeps
 * last_seen_at recent, so the session's age alone must end it; moving last_seen_at back 8 days
 * keeps created_at recent, so idleness alone must.
 */
const CHANGES: Change[] = [
  [
    'sessions.token_hash',
    `UPDATE sessions SET token_hash = 'x' || token_hash WHERE token_hash = $1`,
    () => [tokenHash(token)],
    async () => expect(await me()).toEqual({ logged_in: false }),
  ],
  [
    'sessions.user_id',
    'UPDATE sessions SET user_id = $1 WHERE token_hash = $2',
    () => [bobId, tokenHash(token)],
    async () => expect(await me()).toMatchObject({ username: 'bob', category_name: '护师' }),
  ],
  [
    'sessions.created_at',
    'UPDATE sessions SET created_at = $1 WHERE token_hash = $2',
    () => [Date.now() - 31 * DAY, tokenHash(token)],
    async () => expect((await get(list('基础'))).statusCode).toBe(401),
  ],
  [
    'sessions.last_seen_at',
    'UPDATE sessions SET last_seen_at = $1 WHERE token_hash = $2',
    () => [Date.now() - 8 * DAY, tokenHash(token)],
    async () => expect(await me()).toEqual({ logged_in: false }),
  ],
  [
    'users.username',
    `UPDATE users SET username = 'alice2' WHERE username = 'alice'`,
    () => [],
    async () => expect(await me()).toMatchObject({ username: 'alice2' }),
  ],
  [
    'users.allowed_category_id',
    `UPDATE users SET allowed_category_id = $1 WHERE username = 'alice'`,
    () => [ctx.categoryIds.护师],
    async () => {
      // The session itself survives: alice is still signed in, now under 护师, and the bank of her
      // former category is refused with 403.
      expect(await me()).toMatchObject({ category_name: '护师' });
      expect((await get(list('基础'))).statusCode).toBe(403);
    },
  ],
  [
    'users.valid_until',
    `UPDATE users SET valid_until = $1 WHERE username = 'alice'`,
    () => [Date.now() - 1000],
    async () => expect(await me()).toEqual({ logged_in: false }),
  ],
  [
    'users.disabled',
    `UPDATE users SET disabled = 1 WHERE username = 'alice'`,
    () => [],
    async () => expect(await me()).toEqual({ logged_in: false }),
  ],
  [
    'categories.name',
    'UPDATE categories SET name = $1 WHERE id = $2',
    () => ['护士乙', ctx.categoryIds.护士],
    async () => expect(await me()).toMatchObject({ category_name: '护士乙' }),
  ],
  [
    'banks.category_id',
    'UPDATE banks SET category_id = $1 WHERE id = $2',
    () => [ctx.categoryIds.护师, ctx.bankIds.基础],
    async () => {
      // The bank still exists but now belongs to 护师, so alice gets 403, and 护士 is left with 内科
      // alone.
      expect((await get(list('基础'))).statusCode).toBe(403);
      expect((await detail()).length).toBe(1);
    },
  ],
  [
    'banks.name',
    'UPDATE banks SET name = $1 WHERE id = $2',
    () => ['基础乙', ctx.bankIds.基础],
    async () => expect((await detail()).map((b: { name: string }) => b.name)).toContain('基础乙'),
  ],
  [
    'banks.sort_order',
    'UPDATE banks SET sort_order = $1 WHERE id = $2',
    () => [-1, ctx.bankIds.内科],
    async () => expect((await detail())[0].name).toBe('内科'),
  ],
  [
    'banks.version (raised by any change of its questions)',
    'UPDATE questions SET question_text = $1 WHERE id = $2',
    () => ['另一进程改过的题干', ctx.questionId('基础', 1)],
    async () => expect((await get(list('基础'))).body).toContain('另一进程改过的题干'),
  ],
];

/** Columns no held reply shows: keys that never change, and what only other replies read. */
const NOT_SHOWN = [
  'sessions.id',
  'users.id',
  'users.password_hash',
  'users.created_at',
  'categories.id',
  'categories.full_name',
  'categories.icon',
  'categories.description',
  'categories.sort_order',
  'banks.id',
  'banks.created_at',
];

describe('a change by another process, on the next request', () => {
  // Despite its name, calling it writes the saved rows back; the saving is done once, in
  // beforeAll.
  let snapshot: () => Promise<void>;

  beforeAll(async () => {
    const bob = ctx.db.kysely.selectFrom('users').select('id').where('username', '=', 'bob');
    bobId = (await bob.executeTakeFirstOrThrow()).id;
    // Every change is undone by restoring these rows as they were.
    const tables = ['users', 'categories', 'banks'] as const;
    // Results keep the order of `tables`, which lets the restore below pair each table with its
    // rows by index.
    const saved = await Promise.all(tables.map((t) => ctx.db.kysely.selectFrom(t).selectAll().execute()));
    const text = await ctx.db.kysely
      .selectFrom('questions')
      .select('question_text')
      .where('id', '=', ctx.questionId('基础', 1))
      .executeTakeFirstOrThrow();
    // Rows are updated in place by id, so ids stay valid for ctx.bankIds and ctx.questionId. Rows
    // added since would stay. Sessions are not restored, as each test signs in anew.
    snapshot = async () => {
      for (const [i, table] of tables.entries())
        for (const row of saved[i]! as { id: number }[])
          await ctx.db.kysely.updateTable(table).set(row).where('id', '=', row.id).execute();
      await ctx.db.kysely
        .updateTable('questions')
        .set(text)
        .where('id', '=', ctx.questionId('基础', 1))
        .execute();
    };
  });

  // The restore has to come first: after the cases that disable, expire or rename alice, she could
  // not sign in. Warming comes last because it needs the new token.
  beforeEach(async () => {
    await snapshot();
    token = await ctx.login('alice', '护士');
    await warm();
  });

  // params() runs here, after beforeEach, so it sees this test's token. The title is the tuple's
  // first element.
  it.each(CHANGES)('%s', async (_, statement, params, seen) => {
    await elsewhere(statement, params());
    await seen();
  });

  it('covers every column of the tables held rows come from', async () => {
    const tables = await ctx.db.kysely.introspection.getTables();
    const columns = tables
      .filter((t) => ['sessions', 'users', 'categories', 'banks'].includes(t.name))
      .flatMap((t) => t.columns.map((c) => `${t.name}.${c.name}`));
    // Only the part before the first space counts, so 'banks.version (raised by …)' is placed as
    // 'banks.version'.
    const placed = [...CHANGES.map(([c]) => c.split(' ')[0]!), ...NOT_SHOWN];
    // Comparing with an empty list makes a failure print the names of the columns still to be
    // placed.
    expect(columns.filter((c) => !placed.includes(c))).toEqual([]);
  });
});
