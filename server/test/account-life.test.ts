// An account's life as the administrator changes it: each change holds on the account's very next
// request, also for a session this process serves from memory.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN_PASSWORD, bearer, createTestContext, type TestContext, USER_PASSWORD } from './fixture.ts';

const DAY = 86_400_000;
/** The day in China Standard Time, `offset` days from today. */
const cstDay = (offset: number) =>
  new Date(Date.now() + 8 * 3_600_000 + offset * DAY).toISOString().slice(0, 10);

let ctx: TestContext;
let id = 0;
let token = '';

beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

const admin = (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, payload?: object) =>
  ctx.app.inject({ method, url, payload, headers: { 'x-admin-password': ADMIN_PASSWORD } });
const me = async (t = token) =>
  (await ctx.app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(t) })).json();
const basicList = (t = token) =>
  ctx.app.inject({ method: 'GET', url: `/api/banks/${ctx.bankIds.基础}/ids`, headers: bearer(t) });
const idOf = async (name: string) =>
  (await admin('GET', '/api/admin/users')).json().find((u: { username: string }) => u.username === name).id;
const account = async () =>
  (await admin('GET', '/api/admin/users')).json().find((u: { id: number }) => u.id === id);

beforeEach(async () => {
  await admin('DELETE', `/api/admin/users/${id}`);
  await ctx.createUser('erin', '护士');
  id = await idOf('erin');
  token = await ctx.login('erin', '护士');
  // The second answer comes from the session held in memory.
  for (let i = 0; i < 2; i++) expect((await me()).logged_in).toBe(true);
});

describe('account life', () => {
  it.each([
    ['an end in the past', { valid_until: cstDay(-1) }, '账号已过期', { valid_until: null }],
    ['disabled', { disabled: true }, '账号已停用', { disabled: false }],
  ])('%s refuses the held session and the sign-in until undone', async (_, change, error, undo) => {
    expect((await admin('PATCH', `/api/admin/users/${id}`, change)).json()).toEqual({ ok: true });
    expect(await me()).toEqual({ logged_in: false });
    expect((await basicList()).statusCode).toBe(401);
    const refused = await ctx.signInRequest('erin', USER_PASSWORD);
    expect([refused.statusCode, refused.json().error]).toEqual([403, error]);
    // A wrong password learns nothing about the account's state.
    expect((await ctx.signInRequest('erin', 'wrong-password')).json().error).toBe(
      '账号、密码或所选题库不正确',
    );
    await admin('PATCH', `/api/admin/users/${id}`, undo);
    expect((await me()).logged_in).toBe(true);
  });

  it('keeps an account usable through its last day, and lists it', async () => {
    await admin('PATCH', `/api/admin/users/${id}`, { valid_until: cstDay(0) });
    expect((await me()).logged_in).toBe(true);
    expect(await account()).toMatchObject({ valid_until: cstDay(0), disabled: false });
  });

  it.each([['2027-02-30'], ['2027-13-01'], ['27-01-01']])('refuses the date %s', async (date) => {
    const res = await admin('PATCH', `/api/admin/users/${id}`, { valid_until: date });
    expect(res.statusCode).toBe(400);
    expect((await account()).valid_until).toBeNull();
  });

  it('moves the account to another category at once', async () => {
    await admin('PATCH', `/api/admin/users/${id}`, { allowed_category_id: ctx.categoryIds.护师 });
    expect(await me()).toMatchObject({ logged_in: true, category_name: '护师' });
    expect((await basicList()).statusCode).toBe(403);
    const unknown = await admin('PATCH', `/api/admin/users/${id}`, { allowed_category_id: 9999 });
    expect([unknown.statusCode, unknown.json().error]).toEqual([400, '所选题库不存在']);
  });

  it('resets the password: shown once, the old one and its sessions end', async () => {
    const res = await admin('POST', `/api/admin/users/${id}/password`);
    expect(res.headers['cache-control']).toBe('no-store');
    const { password } = res.json();
    expect(password).toMatch(/^[A-Za-z0-9]{12}$/);
    expect(await me()).toEqual({ logged_in: false });
    expect((await ctx.signInRequest('erin', USER_PASSWORD)).statusCode).toBe(401);
    expect((await ctx.signInRequest('erin', password)).statusCode).toBe(200);
    expect(JSON.stringify((await admin('GET', '/api/admin/users')).json())).not.toContain(password);
  });

  it('signs out every session of the account and no other', async () => {
    const second = await ctx.login('erin', '护士');
    await ctx.createUser('frank', '护士');
    const other = await ctx.login('frank', '护士');
    expect((await admin('DELETE', `/api/admin/users/${id}/sessions`)).json()).toEqual({ ok: true, ended: 2 });
    expect(await me()).toEqual({ logged_in: false });
    expect(await me(second)).toEqual({ logged_in: false });
    expect((await me(other)).logged_in).toBe(true);
    await admin('DELETE', `/api/admin/users/${await idOf('frank')}`);
  });

  it.each([
    ['PATCH', ''],
    ['POST', '/password'],
    ['DELETE', '/sessions'],
  ] as const)(
    '%s /admin/users/:id%s answers 404 for an account that does not exist',
    async (method, suffix) => {
      const res = await admin(
        method,
        `/api/admin/users/99999${suffix}`,
        method === 'PATCH' ? { disabled: true } : undefined,
      );
      expect([res.statusCode, res.json().error]).toEqual([404, expect.any(String)]);
    },
  );

  it.each([
    ['PATCH', ''],
    ['POST', '/password'],
    ['DELETE', '/sessions'],
  ] as const)('%s /admin/users/:id%s needs the administrator password', async (method, suffix) => {
    const res = await ctx.app.inject({
      method,
      url: `/api/admin/users/${id}${suffix}`,
      payload: method === 'PATCH' ? { disabled: true } : undefined,
    });
    expect(res.statusCode).toBe(403);
    expect((await me()).logged_in).toBe(true);
  });
});
