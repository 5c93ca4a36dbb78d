// Each process keeps the sessions and banks it reads in memory. Changes made through another
// connection (another worker, a shell, the import tool) or behind the repositories' back must count
// on the very next request, as they do when every request reads the database.

import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.ts';
import { tokenHash } from '../src/auth/tokens.ts';
import type { PostgresDb } from '../src/db/connection.ts';
import { changesSeen } from '../src/db/held-rows.ts';
import { elsewhere, onPostgres } from './databases.ts';
import { ADMIN_PASSWORD, bearer, createTestContext, type TestContext } from './fixture.ts';

const DAY = 86_400_000;
let ctx: TestContext;
/** A second process on the same database, with its own connection. */
let other: FastifyInstance;
let token: string;

beforeAll(async () => {
  ctx = await createTestContext();
  other = await buildApp(ctx.settings);
  await ctx.createUser('alice', '护士');
});
afterAll(async () => {
  await other.close();
  await ctx.close();
});

const get = (url: string, auth = token, app = ctx.app) =>
  app.inject({ method: 'GET', url, headers: bearer(auth) });
const me = async (auth = token) => (await get('/api/auth/me', auth)).json();
const listOf = (bank: string) => `/api/banks/${ctx.bankIds[bank]}/all_questions?answer=1`;
/** Another process's change, and this one having taken in its notice (PostgreSQL's come a moment later). */
async function shell(statement: string, params: unknown[] = []): Promise<void> {
  await elsewhere(ctx.settings.databasePath, statement, params, ctx.db);
}

/** Signed in and served a few times, so this process holds the session and the bank. */
async function warm(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    expect((await me()).logged_in).toBe(true);
    expect((await get(listOf('基础'))).statusCode).toBe(200);
  }
}

describe('a session held in memory', () => {
  beforeEach(async () => {
    token = await ctx.login('alice', '护士');
    await warm();
  });

  it('is refused once another process signs it out', async () => {
    const out = await other.inject({ method: 'POST', url: '/api/auth/logout', headers: bearer(token) });
    expect(out.json()).toEqual({ ok: true });
    await changesSeen(ctx.db);
    expect(await me()).toEqual({ logged_in: false });
    expect((await get(listOf('基础'))).statusCode).toBe(401);
  });

  it.each([
    ['deleted in a shell', 'DELETE FROM sessions WHERE token_hash = $1', null],
    ['made idle in a shell', 'UPDATE sessions SET last_seen_at = $1 WHERE token_hash = $2', 8 * DAY],
    ['made too old in a shell', 'UPDATE sessions SET created_at = $1 WHERE token_hash = $2', 31 * DAY],
  ])('is refused once %s', async (_, statement, ago) => {
    // The shell's placeholders are numbered in the order they appear.
    await shell(statement, ago === null ? [tokenHash(token)] : [Date.now() - ago, tokenHash(token)]);
    expect(await me()).toEqual({ logged_in: false });
    expect((await get(listOf('基础'))).statusCode).toBe(401);
  });

  it('is refused once deleted through this process without its repositories', async () => {
    const hash = tokenHash(token);
    if (ctx.db.dialect === 'sqlite')
      ctx.db.sqlite.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash);
    else await ctx.db.kysely.deleteFrom('sessions').where('token_hash', '=', hash).execute();
    expect(await me()).toEqual({ logged_in: false });
  });

  it('follows its account to another category and its category to a new name', async () => {
    await shell('UPDATE users SET allowed_category_id = $1 WHERE username = $2', [
      ctx.categoryIds.护师,
      'alice',
    ]);
    expect(await me()).toMatchObject({ logged_in: true, category_name: '护师' });
    expect((await get(listOf('基础'))).statusCode).toBe(403);
    expect((await get(listOf('外科'))).statusCode).toBe(200);
    await shell('UPDATE categories SET name = $1 WHERE id = $2', ['护师乙', ctx.categoryIds.护师]);
    expect(await me()).toMatchObject({ category_name: '护师乙' });
    await shell('UPDATE categories SET name = $1 WHERE id = $2', ['护师', ctx.categoryIds.护师]);
    await shell('UPDATE users SET allowed_category_id = $1 WHERE username = $2', [
      ctx.categoryIds.护士,
      'alice',
    ]);
    expect(await me()).toMatchObject({ category_name: '护士' });
  });

  it('is refused once another process deletes its account', async () => {
    await ctx.createUser('bob', '护士');
    token = await ctx.login('bob', '护士');
    await warm();
    const { id } = (await ctx.db.kysely
      .selectFrom('users')
      .select('id')
      .where('username', '=', 'bob')
      .executeTakeFirstOrThrow()) as { id: number };
    const gone = await other.inject({
      method: 'DELETE',
      url: `/api/admin/users/${id}`,
      headers: { 'x-admin-password': ADMIN_PASSWORD },
    });
    expect(gone.statusCode).toBe(200);
    await changesSeen(ctx.db);
    expect(await me()).toEqual({ logged_in: false });
  });
});

describe('a bank held in memory', () => {
  beforeAll(async () => {
    token = await ctx.login('alice', '护士');
  });
  beforeEach(warm);

  it('serves the questions as another connection left them', async () => {
    const before = await get(listOf('基础'));
    await shell('UPDATE questions SET question_text = $1 WHERE id = $2', [
      '改过的题干',
      ctx.questionId('基础', 1),
    ]);
    const after = await get(listOf('基础'));
    expect(after.headers.etag).not.toBe(before.headers.etag);
    expect(after.json().questions[0].question_text).toBe('改过的题干');
    // A client holding the old list is sent the new one, not told it is current.
    const stale = await ctx.app.inject({
      method: 'GET',
      url: listOf('基础'),
      headers: { ...bearer(token), 'if-none-match': String(before.headers.etag) },
    });
    expect(stale.statusCode).toBe(200);
  });

  it('is refused once moved to another category, and gone once deleted', async () => {
    const url = `/api/banks/${ctx.bankIds.内科}/ids`;
    expect((await get(url)).statusCode).toBe(200);
    await shell('UPDATE banks SET category_id = $1 WHERE id = $2', [ctx.categoryIds.护师, ctx.bankIds.内科]);
    expect((await get(url)).statusCode).toBe(403);
    await shell('DELETE FROM banks WHERE id = $1', [ctx.bankIds.内科]);
    expect((await get(url)).statusCode).toBe(404);
  });
});

describe.runIf(onPostgres)('what a process on PostgreSQL holds', () => {
  beforeAll(async () => {
    token = await ctx.login('alice', '护士');
  });
  beforeEach(warm);

  const away = (from: string, to: string) =>
    elsewhere(ctx.settings.databasePath, `ALTER TABLE ${from} RENAME TO ${to}`);

  it('answers from memory until a notice names the kind, and reads the tables while nobody listens', async () => {
    await away('sessions', 'sessions_away');
    await away('banks', 'banks_away');
    try {
      // Neither table can be read now: only what this process holds can answer.
      expect(await me()).toMatchObject({ logged_in: true, username: 'alice' });
      expect((await get(listOf('基础'))).statusCode).toBe(200);
      await shell(`NOTIFY veltaro_changes, 'banks'`);
      expect(await me()).toMatchObject({ logged_in: true });
      expect((await get(listOf('基础'))).statusCode).toBeGreaterThanOrEqual(500);
      await shell(`NOTIFY veltaro_changes, 'accounts'`);
      expect((await get('/api/auth/me')).statusCode).toBeGreaterThanOrEqual(500);
    } finally {
      await away('sessions_away', 'sessions');
      await away('banks_away', 'banks');
    }
    expect(await me()).toMatchObject({ logged_in: true });
  });

  it('holds nothing while its listening connection is down, and holds again once it is back', async () => {
    // This file's database only: the server is shared with the other suites running meanwhile (the
    // same files on another Node among them), whose listening connections are theirs to keep.
    const ours = `FROM pg_stat_activity WHERE application_name = 'veltaro-changes' AND datname = current_database()`;
    const listening = `SELECT count(*)::int AS n ${ours}`;
    const { rows } = await (ctx.db as PostgresDb).pool.query<{ n: number }>(listening);
    expect(rows[0]!.n).toBeGreaterThan(0);
    await away('sessions', 'sessions_away');
    try {
      await elsewhere(ctx.settings.databasePath, `SELECT pg_terminate_backend(pid) ${ours}`);
      // Held a moment ago, but a notice may have been missed: the table is read, and cannot be.
      await vi.waitFor(async () =>
        expect((await get('/api/auth/me')).statusCode).toBeGreaterThanOrEqual(500),
      );
    } finally {
      await away('sessions_away', 'sessions');
    }
    // Listening again within its reconnect delay, it keeps what it reads once more.
    await vi.waitFor(
      async () => {
        await warm();
        await away('sessions', 'sessions_away');
        try {
          expect(await me()).toMatchObject({ logged_in: true });
        } finally {
          await away('sessions_away', 'sessions');
        }
      },
      { timeout: 5000, interval: 200 },
    );
  });
});

describe('session limits against the clock', () => {
  it('refuses a session held in memory once it has been idle too long', async () => {
    const short = await createTestContext({ settings: { sessionIdleMs: 5_000 } });
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      await short.createUser('carol', '护士');
      const carol = await short.login('carol', '护士');
      for (let i = 0; i < 3; i++)
        expect((await get('/api/auth/me', carol, short.app)).json().logged_in).toBe(true);
      vi.setSystemTime(Date.now() + 4_000);
      expect((await get('/api/auth/me', carol, short.app)).json().logged_in).toBe(true);
      // Six seconds after it was last written as seen, though well inside the minute before a refresh.
      vi.setSystemTime(Date.now() + 2_000);
      expect((await get('/api/auth/me', carol, short.app)).json()).toEqual({ logged_in: false });
    } finally {
      vi.useRealTimers();
      await short.close();
    }
  });
});
