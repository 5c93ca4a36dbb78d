// Accounts in bulk: each row of a list checked with its reason, and the good list created whole or not
// at all, with the generated passwords returned once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_PASSWORD, createTestContext, type TestContext, USER_PASSWORD } from './fixture.ts';

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext();
  await ctx.createUser('dave', '护士');
});
afterAll(() => ctx.close());

type Row = { username: string; password: string; category: string };
const row = (username: string, password = '', category = '护士'): Row => ({ username, password, category });

const post = (url: string, rows: Row[], password = ADMIN_PASSWORD) =>
  ctx.app.inject({ method: 'POST', url, payload: { rows }, headers: { 'x-admin-password': password } });

/** The reply's NDJSON lines. */
const lines = (body: string) =>
  body
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l));

const names = async () =>
  (await ctx.db.kysely.selectFrom('users').select('username').execute()).map((u) => u.username);

describe('POST /api/admin/users/bulk/check', () => {
  it('gives each row its reason', async () => {
    const cases: [Row, string | null][] = [
      [row('nurse01'), null],
      [row('nurse02', 'Long-enough-1', '护士执业资格'), null],
      [row('DAVE'), '该账号已存在'],
      [row('  '), '账号不能为空，且不能包含控制字符'],
      [row('a\u0007b'), '账号不能为空，且不能包含控制字符'],
      [row('x'.repeat(65)), '账号最多 64 个字符'],
      [row('nurse03', 'short'), '密码至少需要 8 个字符'],
      [row('nurse04', '', '药师'), '所选题库不存在'],
      [row(' Nurse01 '), '与第 1 行重复'],
    ];
    const res = await post(
      '/api/admin/users/bulk/check',
      cases.map(([r]) => r),
    );
    expect(res.json().rows.map((r: { error: string | null }) => r.error)).toEqual(cases.map(([, e]) => e));
    expect(await names()).toEqual(['dave']);
  });

  it.each([
    ['no rows', []],
    ['too many rows', Array.from({ length: 5001 }, (_, i) => row(`n${i}`))],
  ])('refuses %s', async (_, rows) => {
    expect((await post('/api/admin/users/bulk/check', rows)).statusCode).toBe(400);
  });

  it('needs the administrator password', async () => {
    expect((await post('/api/admin/users/bulk/check', [row('x1')], 'wrong-pass')).statusCode).toBe(403);
    expect((await post('/api/admin/users/bulk', [row('x1')], 'wrong-pass')).statusCode).toBe(403);
  });
});

describe('POST /api/admin/users/bulk', () => {
  it('creates the list, reporting progress, and returns the generated passwords once', async () => {
    const res = await post('/api/admin/users/bulk', [
      row('amy'),
      row('ben', USER_PASSWORD, '护师'),
      row('cai'),
    ]);
    expect(res.headers['content-type']).toMatch(/ndjson/);
    expect(res.headers['cache-control']).toBe('no-store');
    const replies = lines(res.body);
    expect(replies[0]).toEqual({ hashed: 0, total: 3 });
    expect(replies.at(-2)).toEqual({ hashed: 3, total: 3 });
    const result = replies.at(-1);
    expect(result).toMatchObject({ ok: true, created: 3 });
    expect(result.generated.map((g: { username: string }) => g.username)).toEqual(['amy', 'cai']);
    for (const { username, password } of result.generated) await ctx.login(username, '护士', password);
    await ctx.login('ben', '护师');
    expect(res.body).not.toContain(USER_PASSWORD);
  });

  it('refuses a list with a bad row and creates none of it', async () => {
    const res = await post('/api/admin/users/bulk', [row('eve'), row('dave')]);
    expect([res.statusCode, res.json().error]).toEqual([400, '第 2 行：该账号已存在']);
    expect(await names()).not.toContain('eve');
  });

  it('creates nothing when a name is taken while the list is hashed', async () => {
    const rows = Array.from({ length: 24 }, (_, i) => row(`late${i}`));
    const bulk = post('/api/admin/users/bulk', rows);
    await ctx.createUser('late23', '护士');
    const result = lines((await bulk).body).at(-1);
    // Mostly the name is taken while the list is hashed and the transaction refuses it; on a fast
    // PostgreSQL the account can land before the rows are checked, which refuses the row instead.
    // Either way the list is refused for that name and none of it is created.
    expect([{ error: '该账号已存在' }, { error: '第 24 行：该账号已存在' }]).toContainEqual(result);
    expect((await names()).filter((n) => n.startsWith('late'))).toEqual(['late23']);
  });
});
