// A full disk: every write fails with SQLITE_FULL (injected into the service's connection; the import
// CLI gets a really small database through max_page_count). Reads go on, writes answer 503 with
// Retry-After, a sign-out clears the cookie anyway and can be sent again, and the import CLI says why.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { generateDocument } from '../../../bench/generate-bank.ts';
import { PROJECT_ROOT } from '../../src/paths.ts';
import { bearer, createTestContext, type TestContext, USER_PASSWORD } from '../fixture.ts';
import { pragmaPreload } from './preload.ts';

let ctx: TestContext;
let token: string;

beforeAll(async () => {
  ctx = await createTestContext();
  await ctx.createUser('nurse', '护士');
  token = await ctx.login('nurse', '护士');
});
afterAll(() => ctx.close());

/** Makes every write statement of the service's connection fail as on a full disk. */
function fillDisk(): () => void {
  if (ctx.db.dialect !== 'sqlite') throw new Error('the fault suite runs on SQLite');
  const sqlite = ctx.db.sqlite;
  const prepare = sqlite.prepare.bind(sqlite);
  sqlite.prepare = ((source: string) => {
    if (/^\s*(insert|update|delete|begin)/i.test(source)) {
      throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    }
    return prepare(source);
  }) as typeof sqlite.prepare;
  const exec = sqlite.exec.bind(sqlite);
  sqlite.exec = ((source: string) => {
    if (/^\s*begin/i.test(source))
      throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    return exec(source);
  }) as typeof sqlite.exec;
  return () => {
    sqlite.prepare = prepare;
    sqlite.exec = exec;
  };
}

describe('a full disk', () => {
  it('keeps reads going, refuses writes with 503, and a sign-out ends the session once it can', async () => {
    await ctx.db.kysely
      .updateTable('sessions')
      .set({ last_seen_at: Date.now() - 3_600_000 })
      .execute();
    const cookie = `veltaro_session=${token}`;
    const free = fillDisk();
    try {
      // The session refresh cannot be written; the read is served anyway.
      const read = await ctx.app.inject({ method: 'GET', url: '/api/categories', headers: bearer(token) });
      expect(read.statusCode).toBe(200);
      const signIn = await ctx.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { username: 'nurse', password: USER_PASSWORD, allowed_category_id: ctx.categoryIds.护士 },
      });
      expect(signIn.statusCode).toBe(503);
      expect(signIn.json()).toEqual({ error: '服务繁忙，请稍后再试' });
      expect(signIn.headers['retry-after']).toBeDefined();
      const logout = await ctx.app.inject({ method: 'POST', url: '/api/auth/logout', headers: { cookie } });
      expect(logout.statusCode).toBe(503);
      expect(logout.headers['retry-after']).toBeDefined();
      // The cookie is cleared whatever happened to the session.
      const cleared = logout.cookies.find((c) => c.name === 'veltaro_session');
      expect(cleared?.value).toBe('');
      expect(cleared?.maxAge ?? new Date(cleared!.expires!).getTime() - Date.now()).toBeLessThanOrEqual(0);
      // The session could not be deleted, yet it is not served meanwhile, by the token or the cookie.
      for (const headers of [bearer(token), { cookie }]) {
        const me = await ctx.app.inject({ method: 'GET', url: '/api/auth/me', headers });
        expect(me.json()).toEqual({ logged_in: false });
        const list = await ctx.app.inject({ method: 'GET', url: '/api/categories', headers });
        expect(list.statusCode).toBe(401);
      }
      // Full for longer than the first retry: the deletion is tried again, later each time, until it lands.
      await new Promise((resolve) => setTimeout(resolve, 1500));
    } finally {
      free();
    }
    // Still in the database until a deletion lands: the service tries again by itself, within seconds.
    const row = ctx.db.kysely.selectFrom('sessions').select('id');
    expect(await row.execute()).toHaveLength(1);
    await vi.waitFor(async () => expect(await row.execute()).toHaveLength(0), { timeout: 5000 });
    // And the app sends the sign-out again with the token it kept.
    const again = await ctx.app.inject({ method: 'POST', url: '/api/auth/logout', headers: bearer(token) });
    expect(again.statusCode).toBe(200);
    const after = await ctx.app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(token) });
    expect(after.json().logged_in).toBe(false);
  });
});

describe('npm run import', () => {
  const runImport = (env: Record<string, string>, file: string, preload: string[] = []) =>
    spawnSync(
      process.execPath,
      ['--import', 'tsx', ...preload, join(PROJECT_ROOT, 'server/src/cli/import.ts'), file],
      { env: { ...process.env, ...env, VELTARO_SEED: 'none' }, encoding: 'utf8', timeout: 30_000 },
    );

  it('prints one line naming the cause and the file on a full disk, and writes nothing', () => {
    const database = join(ctx.dir, 'small.sqlite');
    const file = join(ctx.dir, 'big.json');
    writeFileSync(
      file,
      JSON.stringify(generateDocument({ questions: 3000, banks: 2, categoryName: '大题库' })),
    );
    // A database that cannot grow past 400 kB stands in for a full disk.
    const preload = pragmaPreload(ctx.dir, 'max_page_count = 100');
    const run = runImport({ DATABASE_URL: `sqlite:${database}` }, file, preload);
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe(`Import failed, nothing was written: the disk is full: ${database}`);
    const db = new BetterSqlite3(database, { readonly: true });
    try {
      expect(db.prepare('SELECT count(*) AS n FROM questions').get()).toEqual({ n: 0 });
    } finally {
      db.close();
    }
  });

  it('prints one line naming the cause and the file when another process holds the lock', () => {
    const file = join(ctx.dir, 'doc.json');
    writeFileSync(file, JSON.stringify(generateDocument({ questions: 50, banks: 1, categoryName: '锁' })));
    const holder = new BetterSqlite3(ctx.settings.databasePath);
    holder.exec('BEGIN EXCLUSIVE');
    try {
      const run = runImport({ DATABASE_URL: `sqlite:${ctx.settings.databasePath}` }, file);
      expect(run.status).toBe(1);
      expect(run.stderr.trim()).toBe(
        `Import failed, nothing was written: another process holds its write lock (waited 5 s): ${ctx.settings.databasePath}`,
      );
    } finally {
      holder.exec('ROLLBACK');
      holder.close();
    }
  });
});
