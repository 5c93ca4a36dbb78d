import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultLimiters, type Limiters } from '../src/auth/rate-limiter.ts';
import { ADMIN_PASSWORD, createTestContext, type TestContext, USER_PASSWORD } from './fixture.ts';

describe('administrator endpoints', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await createTestContext();
  });
  afterAll(() => ctx.close());

  const admin = (
    method: 'GET' | 'POST' | 'DELETE',
    url: string,
    payload?: object,
    password = ADMIN_PASSWORD,
  ) => ctx.app.inject({ method, url, payload, headers: { 'x-admin-password': password } });

  it('adds, lists and deletes accounts', async () => {
    const created = await admin('POST', '/api/admin/users', {
      username: ' carol ',
      password: USER_PASSWORD,
      allowed_category_id: ctx.categoryIds.护师,
    });
    expect(created.statusCode).toBe(201);
    expect(created.json()).toEqual({ ok: true, id: expect.any(Number), username: 'carol' });
    const listed = await admin('GET', '/api/admin/users');
    expect(listed.headers['content-type']).toMatch(/json/);
    expect(listed.headers['cache-control']).toBe('no-store');
    expect(listed.json()).toEqual([
      {
        id: created.json().id,
        username: 'carol',
        allowed_category_id: ctx.categoryIds.护师,
        category_name: '护师',
        valid_until: null,
        disabled: false,
      },
    ]);
    expect(JSON.stringify(listed.json())).not.toMatch(/hash|scrypt/);
    expect((await admin('DELETE', `/api/admin/users/${created.json().id}`)).json()).toEqual({ ok: true });
    expect((await admin('GET', '/api/admin/users')).json()).toEqual([]);
  });

  it.each([
    ['a taken name (any letter case)', { username: 'DAVE' }, 400, '该账号已存在'],
    ['an unknown category', { allowed_category_id: 9999 }, 400, '所选题库不存在'],
    ['a short password', { password: 'short' }, 400, '密码至少需要 8 个字符'],
    ['a blank name', { username: '   ' }, 400, '账号不能为空，且不能包含控制字符'],
    ['a name with a control character', { username: 'a\u0007b' }, 400, '账号不能为空，且不能包含控制字符'],
    ['a category id of 0', { allowed_category_id: 0 }, 400, '请求参数无效'],
  ])('refuses %s', async (_, change, status, error) => {
    // Runs ahead of every row. The first time it creates dave, later it is refused because the
    // name is taken, so the result is not looked at. Only the letter-case row needs dave to exist.
    await admin('POST', '/api/admin/users', {
      username: 'dave',
      password: USER_PASSWORD,
      allowed_category_id: ctx.categoryIds.护士,
    });
    // The change is spread last and replaces one field of an otherwise valid request, so the
    // refusal can only come from that field. In the first row 'DAVE' takes the place of 'dave2'.
    const res = await admin('POST', '/api/admin/users', {
      username: 'dave2',
      password: USER_PASSWORD,
      allowed_category_id: ctx.categoryIds.护士,
      ...change,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error });
  });

  it.each([
    ['GET', '/api/admin/users'],
    ['POST', '/api/admin/users'],
    ['DELETE', '/api/admin/users/1'],
  ] as const)('%s %s refuses a wrong or missing password with 403', async (method, url) => {
    // The admin helper puts in the right password when given undefined, so the case without a
    // header has to call inject directly.
    for (const headers of [{ 'x-admin-password': 'wrong' }, {}]) {
      // The POST carries none of the account fields, yet 403 is expected: the password has to be
      // judged before the body is.
      const res = await ctx.app.inject({ method, url, headers, payload: method === 'POST' ? {} : undefined });
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ error: '管理员密码错误' });
    }
  });

  // With id 7 the paths end in 7.5, 7.0, 7e0 and 7 plus a space. Number() turns the last three
  // into 7 and parseInt() does so for all four, so a loose conversion would delete the account.
  it.each(['.5', '.0', 'e0', '%20'])(
    'refuses an account id written with %s after it and deletes nothing',
    async (suffix) => {
      await ctx.createUser('gina', '护士');
      // Looked up by name, because other accounts such as dave may still be in the shared context.
      const { id } = (await admin('GET', '/api/admin/users'))
        .json()
        .find((u: { username: string }) => u.username === 'gina');
      const res = await admin('DELETE', `/api/admin/users/${id}${suffix}`);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: '请求参数无效' });
      // Succeeds only if the refused request left the account in place. It also frees the name
      // gina for the next row.
      expect((await admin('DELETE', `/api/admin/users/${id}`)).json()).toEqual({ ok: true });
    },
  );

  it('answers 404 for deleting an unknown account', async () => {
    expect((await admin('DELETE', '/api/admin/users/99999')).statusCode).toBe(404);
  });
});

describe('rate limits', () => {
  // Keeps the other default fields and lowers just the limits. They are staggered so that one can
  // be reached without another: four failures on four names fill the address limit of 4 while no
  // name reaches its 2, and three failures from three addresses reach the global 3 while no
  // address reaches its 2. Zero delays keep the failures from slowing the run.
  const small = (): Limiters => {
    const d = defaultLimiters();
    return {
      loginByAddress: { ...d.loginByAddress, limit: 4 },
      loginByAccount: { ...d.loginByAccount, limit: 2 },
      loginByDevice: { ...d.loginByDevice, limit: 2 },
      adminByAddress: { ...d.adminByAddress, limit: 2 },
      adminGlobal: { ...d.adminGlobal, limit: 3 },
      adminDelay: { baseMs: 0, maxMs: 0 },
    };
  };

  // Without an account a sign-in uses 'dana'; the field has no effect on admin attempts. The
  // forwarded value is sent as X-Forwarded-For, while address is the peer the request comes from.
  type Attempt = {
    kind: 'login' | 'admin';
    ok: boolean;
    address: string;
    forwarded?: string;
    account?: string;
  };
  const bad = (kind: 'login' | 'admin', address = '10.0.0.1', extra: Partial<Attempt> = {}): Attempt => ({
    kind,
    ok: false,
    address,
    ...extra,
  });
  const good = (kind: 'login' | 'admin', address = '10.0.0.1', extra: Partial<Attempt> = {}): Attempt => ({
    kind,
    ok: true,
    address,
    ...extra,
  });

  // Each row: the attempts made in order, the status of the last one.
  it.each([
    [
      'sign-in per account name: the right password is refused after 2 failures',
      [bad('login'), bad('login', '10.0.0.2'), good('login', '10.0.0.3')],
      429,
    ],
    [
      'sign-in per address: failures on many names add up',
      [
        bad('login', '10.0.0.1', { account: 'n1' }),
        bad('login', '10.0.0.1', { account: 'n2' }),
        bad('login', '10.0.0.1', { account: 'n3' }),
        bad('login', '10.0.0.1', { account: 'n4' }),
        good('login'),
      ],
      429,
    ],
    [
      'sign-in: another address and name are unaffected',
      [bad('login'), bad('login'), good('login', '10.0.0.9', { account: 'erin' })],
      200,
    ],
    ['admin per address', [bad('admin'), bad('admin'), good('admin')], 429],
    [
      'admin across all sources: failures past the overall limit never refuse the right password',
      [
        bad('admin', '10.0.0.1'),
        bad('admin', '10.0.0.2'),
        bad('admin', '10.0.0.3'),
        bad('admin', '10.0.0.4'),
        good('admin', '10.0.0.5'),
      ],
      200,
    ],
    [
      'rotating X-Forwarded-For does not dodge the address limit',
      [
        bad('admin', '10.0.0.1', { forwarded: '1.1.1.1' }),
        bad('admin', '10.0.0.1', { forwarded: '2.2.2.2' }),
        good('admin', '10.0.0.1', { forwarded: '3.3.3.3' }),
      ],
      429,
    ],
  ])('%s', async (_, attempts, lastStatus) => {
    const ctx = await createTestContext({ limiters: small() });
    try {
      await ctx.createUser('dana', '护士');
      await ctx.createUser('erin', '护士');
      let status = 0;
      // One at a time, since each attempt must be counted before the next is judged. In the first
      // row dana fails from two addresses, which fills the limit of 2 for the name, so the right
      // password from a third address gets 429.
      for (const a of attempts) {
        const headers: Record<string, string> = a.forwarded ? { 'x-forwarded-for': a.forwarded } : {};
        const res =
          a.kind === 'login'
            ? await ctx.signInRequest(a.account ?? 'dana', a.ok ? USER_PASSWORD : 'wrong-password', {
                remoteAddress: a.address,
                headers,
              })
            : await ctx.app.inject({
                method: 'GET',
                url: '/api/admin/users',
                remoteAddress: a.address,
                headers: { ...headers, 'x-admin-password': a.ok ? ADMIN_PASSWORD : 'wrong' },
              });
        status = res.statusCode;
        // Applies to every 429 on the way, not just to the last answer.
        if (status === 429) expect(res.json().error).toBe('尝试次数过多，请稍后再试');
      }
      expect(status).toBe(lastStatus);
    } finally {
      await ctx.close();
    }
  });

  it('counts concurrent guesses before they are checked', async () => {
    const ctx = await createTestContext({ limiters: small() });
    try {
      await ctx.createUser('dana', '护士');
      // Six addresses with one guess each, so the address limit of 4 plays no part and only the
      // limit of 2 for dana does. If a failure were counted only after its password check, all six
      // could pass the limit together and answer 401.
      const guesses = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          ctx.signInRequest('dana', `guess-${i}`, { remoteAddress: `10.0.1.${i}` }),
        ),
      );
      // Which two guesses get through is not fixed, so only the sorted statuses are compared.
      const statuses = guesses.map((r) => r.statusCode).sort();
      expect(statuses).toEqual([401, 401, 429, 429, 429, 429]);
    } finally {
      await ctx.close();
    }
  });

  it('uses X-Forwarded-For only from a configured proxy', async () => {
    const ctx = await createTestContext({ limiters: small(), settings: { trustProxy: ['10.0.0.1'] } });
    try {
      // The two wrong passwords fill the limit of 2 for 1.1.1.1. If they were counted against the
      // proxy's own address instead, the right password in the third request would get 429, as it
      // does in the X-Forwarded-For row of the table above.
      for (const client of ['1.1.1.1', '1.1.1.1', '2.2.2.2']) {
        const res = await ctx.app.inject({
          method: 'GET',
          url: '/api/admin/users',
          remoteAddress: '10.0.0.1',
          headers: {
            'x-forwarded-for': client,
            'x-admin-password': client === '2.2.2.2' ? ADMIN_PASSWORD : 'wrong',
          },
        });
        // The third client is another address behind the proxy, so it is not limited.
        expect(res.statusCode).toBe(client === '2.2.2.2' ? 200 : 403);
      }
    } finally {
      await ctx.close();
    }
  });
});
