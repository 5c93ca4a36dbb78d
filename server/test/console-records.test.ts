// The console's overview and its trail of administrator actions.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_PASSWORD, bearer, createTestContext, type TestContext } from './fixture.ts';

/**
 * In milliseconds, the unit of the `at` values, which are compared with Date.now().
 */
const DAY = 86_400_000;
let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

/**
 * Sends the right password unless a test passes another. The fixed remote address is the one the
 * trail is expected to record further down.
 */
const admin = (
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
  url: string,
  payload?: object,
  password = ADMIN_PASSWORD,
) =>
  ctx.app.inject({
    method,
    url,
    payload,
    headers: { 'x-admin-password': password },
    remoteAddress: '10.1.2.3',
  });

describe('GET /api/admin/overview', () => {
  it('counts accounts, recent sign-ins per day, open reports and each category', async () => {
    await ctx.createUser('amy', '护士');
    await ctx.createUser('ben', '护士');
    await ctx.createUser('cai', '护师');
    // Amy signs in twice, to tell the number of sign-ins from the number of accounts. The first
    // token is kept for the report below.
    const token = await ctx.login('amy', '护士');
    await ctx.login('amy', '护士');
    await ctx.login('cai', '护师');
    const users = await ctx.db.kysely.selectFrom('users').select(['id', 'username']).execute();
    const ben = users.find((u) => u.username === 'ben')!.id;
    // Ben signed in 10 days ago: in the chart, not among the last 7 days; and 40 days ago, in neither.
    await ctx.db.kysely
      .insertInto('sign_ins')
      .values([
        { user_id: ben, at: Date.now() - 10 * DAY },
        { user_id: ben, at: Date.now() - 40 * DAY },
      ])
      .execute();
    await ctx.app.inject({
      method: 'POST',
      url: `/api/questions/${ctx.questionId('基础', 1)}/reports`,
      headers: bearer(token),
      payload: { reason: 'answer' },
    });
    // Sign-ins are written after the reply has gone.
    const overview = async () => (await admin('GET', '/api/admin/overview')).json();
    // Polls until today's three sign-ins are in: two by amy and one by cai. Reading the overview
    // once could come too early.
    await expect.poll(async () => (await overview()).sign_ins.at(-1).count).toBe(3);
    const res = await overview();
    // Two active accounts from three recent sign-ins: amy counts once, and ben's latest is older
    // than 7 days.
    expect(res).toMatchObject({ accounts: 3, active_7d: 2, open_reports: 1 });
    expect(res.sign_ins).toHaveLength(30);
    expect(res.sign_ins.at(-1).count).toBe(3);
    // The chart has an entry for each of 30 days, with or without sign-ins. Its sum is 4: today's
    // three and ben's from 10 days ago, while the one from 40 days ago falls outside.
    expect(res.sign_ins.reduce((n: number, d: { count: number }) => n + d.count, 0)).toBe(4);
    expect(res.categories).toEqual([
      expect.objectContaining({ name: '护士', banks: 2 }),
      expect.objectContaining({ name: '护师' }),
    ]);
    expect(res.categories[0].questions).toBeGreaterThan(2);
  });
});

describe('the trail of administrator actions', () => {
  it('records each change with its account, status and address, newest first, never a password', async () => {
    await admin('POST', '/api/admin/users', {
      username: 'dora',
      password: 'dora-secret-1',
      allowed_category_id: ctx.categoryIds.护士,
    });
    const id = (await admin('GET', '/api/admin/users'))
      .json()
      .find((u: { username: string }) => u.username === 'dora').id;
    await admin('PATCH', `/api/admin/users/${id}`, { disabled: true });
    // The reset returns a generated password. It is kept here just to show that the trail doesn't
    // contain it.
    const reset = (await admin('POST', `/api/admin/users/${id}/password`)).json().password;
    await admin('DELETE', `/api/admin/users/${id}`);
    // A wrong password is recorded with status 403 and an empty target, so the account's name
    // isn't given. The request without any password and the bulk check that follow leave no entry,
    // which is why this one is expected first.
    await admin('DELETE', `/api/admin/users/${id}`, undefined, 'wrong-password');
    await ctx.app.inject({ method: 'DELETE', url: `/api/admin/users/${id}` });
    await admin('POST', '/api/admin/users/bulk/check', {
      rows: [{ username: 'x', password: '', category: '护士' }],
    });
    const actions = (await admin('GET', '/api/admin/actions')).json();
    // Newest first, so the list runs backwards through the calls above. The successful delete
    // still names dora, though her account is gone when the trail is read.
    expect(
      actions
        .slice(0, 5)
        .map((a: { action: string; target: string; status: number }) => [a.action, a.target, a.status]),
    ).toEqual([
      ['DELETE /api/admin/users/:id', '', 403],
      ['DELETE /api/admin/users/:id', `dora（#${id}）`, 200],
      ['POST /api/admin/users/:id/password', `dora（#${id}）`, 200],
      ['PATCH /api/admin/users/:id', `dora（#${id}）：disabled=true`, 200],
      ['POST /api/admin/users', `dora：allowed_category_id=${ctx.categoryIds.护士}`, 201],
    ]);
    expect(actions[0]).toMatchObject({ address: '10.1.2.3', at: expect.any(Number) });
    const text = JSON.stringify(actions);
    expect(text).not.toContain('dora-secret-1');
    expect(text).not.toContain(reset);
    // Pages go back from the last id seen.
    expect((await admin('GET', `/api/admin/actions?before=${actions[1].id}`)).json()[0].id).toBe(
      actions[2].id,
    );
  });

  it('keeps 180 days', async () => {
    await ctx.db.kysely
      .insertInto('admin_actions')
      .values({ action: 'POST /old', target: '', status: 200, address: '::1', at: Date.now() - 181 * DAY })
      .execute();
    // Needed to set off the clearing: the entry inserted above is 181 days old, one day past the
    // limit, and goes when a new action is recorded.
    await admin('PATCH', '/api/admin/users/999999', { disabled: true });
    // The action, and the clearing of old ones with it, are written after the reply has gone.
    const trail = async () => (await admin('GET', '/api/admin/actions')).json();
    await expect
      .poll(async () => (await trail()).map((a: { action: string }) => a.action))
      .not.toContain('POST /old');
    const actions = await trail();
    // A change that fails with 404 is recorded as well. With no such account there is no name to
    // show, so the target is the bare id with the change asked for.
    expect(actions[0]).toMatchObject({ target: '#999999：disabled=true', status: 404 });
  });
});
