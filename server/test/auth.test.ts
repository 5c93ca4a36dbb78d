/*
 * Exercises sign-in, session lookup, expiry, sign-out and the cross-site check through app.inject.
 * One context with the account Alice serves the whole file, while tests that need a trusted proxy
 * or an allowed origin open and close their own. The session and cross-site groups each sign in
 * once and share that token, so a test that expires or revokes a session signs in afresh for it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tokenHash } from '../src/auth/tokens.ts';
import { bearer, createTestContext, type TestContext, USER_PASSWORD } from './fixture.ts';

let ctx: TestContext;

beforeAll(async () => {
  ctx = await createTestContext();
  await ctx.createUser('Alice', '护士');
});
afterAll(() => ctx.close());

/**
 * Gives back the raw response, so refusals can be examined as well. Where only a working token is
 * needed, the tests use ctx.login.
 */
const loginRes = (
  username: string,
  password: string,
  category = '护士',
  headers: Record<string, string> = {},
) => ctx.signInRequest(username, password, { category, headers });
/**
 * Holds no category; the caller adds allowed_category_id, which is known only once the context
 * exists.
 */
const loginBody = () => ({ username: 'Alice', password: USER_PASSWORD });
const me = (headers: Record<string, string>) =>
  ctx.app.inject({ method: 'GET', url: '/api/auth/me', headers });
/**
 * Turns the cookie a response sets into the Cookie header of a later request, leaving out the
 * attributes as a browser does.
 */
const cookieOf = (res: { cookies: { name: string; value: string }[] }) =>
  `veltaro_session=${res.cookies.find((c) => c.name === 'veltaro_session')?.value}`;

describe('sign-in', () => {
  it('returns the token and sets it as an HttpOnly SameSite cookie', async () => {
    // Spaces around the name and its letter case do not matter for finding the account; the answer
    // carries the name as it was stored, 'Alice'.
    const res = await loginRes('  alice ', USER_PASSWORD);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toEqual({
      ok: true,
      username: 'Alice',
      allowed_category_id: ctx.categoryIds.护士,
      token: expect.any(String),
    });
    // 32 random-looking bytes are not enough to prove here, only the length: 32 bytes become 43
    // base64url characters, the length the unknown token further down is given too.
    expect(Buffer.from(body.token, 'base64url')).toHaveLength(32);
    const cookie = res.cookies.find((c) => c.name === 'veltaro_session')!;
    expect(cookie).toMatchObject({ value: body.token, httpOnly: true, sameSite: 'Lax', path: '/' });
    // As long as the longest a session may last (30 days), in seconds.
    expect(cookie.maxAge).toBe(30 * 86_400);
    // The request arrives over plain HTTP, where browsers generally drop a Secure cookie and the
    // sign-in would not last. The HTTPS proxy test covers the opposite case.
    expect(cookie.secure).toBeUndefined();
    expect(res.headers['cache-control']).toBe('no-store');
    // Only the hash is stored.
    const stored = await ctx.db.kysely.selectFrom('sessions').select('token_hash').execute();
    expect(stored.map((s) => s.token_hash)).toContain(tokenHash(body.token));
    expect(JSON.stringify(stored)).not.toContain(body.token);
  });

  it.each([
    ['a wrong password', 'Alice', 'wrong-password', '护士'],
    ['an unknown account', 'nobody', USER_PASSWORD, '护士'],
    ['another category', 'Alice', USER_PASSWORD, '护师'],
  ])('refuses %s with the same text', async (_, username, password, category) => {
    // Each row has one thing wrong: the password, the name, or the category with the right
    // password. Status and text must be identical, or the answer would tell a caller which names
    // exist or which category an account belongs to.
    const res = await loginRes(username, password, category);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ ok: false, error: '账号、密码或所选题库不正确' });
  });

  it('asks for both fields when one is blank', async () => {
    // A name of nothing but spaces counts as blank, and gets 400 with its own text instead of the
    // 401 for wrong credentials.
    const res = await loginRes('   ', USER_PASSWORD);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ ok: false, error: '请输入账号和密码' });
  });
});

describe('sessions', () => {
  let token: string;
  beforeAll(async () => {
    token = await ctx.login('Alice', '护士');
  });

  it.each([
    ['the bearer token', () => bearer(token)],
    ['the cookie', () => ({ cookie: `veltaro_session=${token}` })],
    [
      'the cookie beside an empty bearer header',
      () => ({ authorization: 'Bearer ', cookie: `veltaro_session=${token}` }),
    ],
    [
      'the cookie beside a stale bearer token',
      () => ({ ...bearer('stale'), cookie: `veltaro_session=${token}` }),
    ],
  ])('/auth/me accepts %s', async (_, headers) => {
    // The headers are functions because the table is built while the tests are collected, before
    // beforeAll has set the token; plain objects would contain the text 'undefined'. The last two
    // rows show that an empty or unknown bearer token must not hide a valid cookie.
    const res = await me(headers());
    expect(res.json()).toEqual({
      logged_in: true,
      username: 'Alice',
      allowed_category_id: ctx.categoryIds.护士,
      category_name: '护士',
    });
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['no credentials', {}],
    ['an unknown token', bearer('x'.repeat(43))],
    ['an empty bearer header', { authorization: 'Bearer ' }],
  ])('/auth/me answers signed out for %s', async (_, headers) => {
    // This route reports the state and does not guard anything, so being signed out is a normal
    // 200 answer.
    const res = await me(headers);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ logged_in: false });
  });

  it.each([
    ['idle too long', { last_seen_at: Date.now() - 8 * 86_400_000 }],
    ['past the absolute limit', { created_at: Date.now() - 31 * 86_400_000, last_seen_at: Date.now() }],
  ])('expires a session %s', async (_, change) => {
    // Each row breaks one limit only: unseen for 8 days but created just now, or created 31 days
    // ago but seen just now. The session is a new one because the change spoils it, and the
    // group's shared token has to stay valid.
    const fresh = await ctx.login('Alice', '护士');
    await ctx.db.kysely
      .updateTable('sessions')
      .set(change)
      .where('token_hash', '=', tokenHash(fresh))
      .execute();
    expect((await me(bearer(fresh))).json()).toEqual({ logged_in: false });
    // The same expired session must also be turned away with 401 by a route that requires one.
    const gated = await ctx.app.inject({ method: 'GET', url: '/api/categories', headers: bearer(fresh) });
    expect(gated.statusCode).toBe(401);
    expect(gated.json().error).toBe('请先登录');
  });

  it('sign-out revokes the session and clears the cookie', async () => {
    const res = await loginRes('Alice', USER_PASSWORD);
    const cookie = cookieOf(res);
    const out = await ctx.app.inject({ method: 'POST', url: '/api/auth/logout', headers: { cookie } });
    expect(out.json()).toEqual({ ok: true });
    // Cleared on the path and with the flags it was set with, or the browser keeps the old one.
    expect(out.cookies.find((c) => c.name === 'veltaro_session')).toMatchObject({
      value: '',
      path: '/',
      httpOnly: true,
      sameSite: 'Lax',
    });
    // Both checks send the old token again, once as the cookie and once as a bearer token.
    // Clearing the browser's cookie would not stop either, so the session itself has to be gone on
    // the server.
    expect((await me({ cookie })).json()).toEqual({ logged_in: false });
    expect((await me(bearer(res.json().token))).json()).toEqual({ logged_in: false });
  });

  it('deleting an account revokes all of its sessions', async () => {
    await ctx.createUser('bob', '护师');
    // Two sessions, so that revoking just the latest or the first one would fail the test.
    const tokens = [await ctx.login('bob', '护师'), await ctx.login('bob', '护师')];
    const users = await ctx.app.inject({
      method: 'GET',
      url: '/api/admin/users',
      headers: { 'x-admin-password': 'admin-secret-1' },
    });
    const bob = users.json().find((u: { username: string }) => u.username === 'bob');
    const del = await ctx.app.inject({
      method: 'DELETE',
      url: `/api/admin/users/${bob.id}`,
      headers: { 'x-admin-password': 'admin-secret-1' },
    });
    expect(del.json()).toEqual({ ok: true });
    for (const t of tokens) expect((await me(bearer(t))).json()).toEqual({ logged_in: false });
  });
});

describe('behind a trusted HTTPS proxy', () => {
  it('marks the cookie Secure and sends HSTS', async () => {
    const other = await createTestContext({ settings: { trustProxy: ['127.0.0.1'] } });
    try {
      await other.createUser('frank', '护士');
      // The origin matches the forwarded scheme and host. With a different one the sign-in would
      // be refused as coming from another site before any cookie was set.
      const res = await other.signInRequest('frank', USER_PASSWORD, {
        headers: {
          'x-forwarded-proto': 'https',
          'x-forwarded-host': 'exam.example',
          origin: 'https://exam.example',
        },
      });
      expect(res.statusCode).toBe(200);
      expect(res.cookies[0]).toMatchObject({ name: 'veltaro_session', secure: true, httpOnly: true });
      expect(res.headers['strict-transport-security']).toMatch(/^max-age=\d+/);
    } finally {
      await other.close();
    }
  });
});

describe('cross-site requests', () => {
  let token: string;
  beforeAll(async () => {
    token = await ctx.login('Alice', '护士');
  });
  const host = { host: 'localhost:80' };

  it.each([
    [
      'Origin of another site with the cookie',
      () => ({ origin: 'https://evil.example', cookie: `veltaro_session=${token}` }),
      403,
    ],
    [
      'Sec-Fetch-Site cross-site with the cookie',
      () => ({ 'sec-fetch-site': 'cross-site', cookie: `veltaro_session=${token}` }),
      403,
    ],
    ['Origin "null" with the cookie', () => ({ origin: 'null', cookie: `veltaro_session=${token}` }), 403],
    [
      'same origin with the cookie',
      () => ({
        origin: 'http://localhost:80',
        'sec-fetch-site': 'same-origin',
        cookie: `veltaro_session=${token}`,
      }),
      200,
    ],
    [
      'Sec-Fetch-Site same-site without Origin, with the cookie',
      () => ({ 'sec-fetch-site': 'same-site', cookie: `veltaro_session=${token}` }),
      403,
    ],
    [
      'another site with only a bearer token',
      () => ({ origin: 'https://evil.example', ...bearer(token) }),
      200,
    ],
  ])('a state change with %s answers %i', async (_, headers, status) => {
    // Being a POST, this counts as a state change even though it only fetches questions. The
    // session and the payload are valid, which leaves the cross-site check as the reason for a
    // 403. A browser attaches a cookie by itself, even to a request another site started, whereas
    // a bearer token has to be added by a script that knows it; hence the last row passes.
    const res = await ctx.app.inject({
      method: 'POST',
      url: '/api/questions/batch',
      headers: { ...host, ...headers() },
      payload: { ids: [ctx.questionId('基础', 1)] },
    });
    expect(res.statusCode).toBe(status);
    if (status === 403) expect(res.json().error).toBe('拒绝来自其他站点的请求');
  });

  it.each(['GET', 'HEAD', 'OPTIONS'])(
    'lets a %s from another site with the cookie through (safe method)',
    async (method) => {
      // The same foreign headers that earn a POST a 403 are let through here, because the method
      // decides.
      const res = await ctx.app.inject({
        method: method as 'GET' | 'HEAD' | 'OPTIONS',
        url: '/api/auth/me',
        headers: {
          ...host,
          origin: 'https://evil.example',
          'sec-fetch-site': 'cross-site',
          cookie: `veltaro_session=${token}`,
        },
      });
      // A preflight reaches no route here (no front-end origin is configured), but it is not refused.
      if (method === 'OPTIONS') expect(res.statusCode).not.toBe(403);
      else expect(res.statusCode).toBe(200);
      // Only GET is checked for content, as a HEAD answer has no body.
      if (method === 'GET') expect(res.json().logged_in).toBe(true);
    },
  );

  it('refuses a sign-in posted from another site', async () => {
    // Refused although no cookie is sent: otherwise a foreign page could sign the visitor's
    // browser in to an account of the page's choosing.
    const res = await loginRes('Alice', USER_PASSWORD, '护士', { origin: 'https://evil.example' });
    expect(res.statusCode).toBe(403);
  });

  // The router decodes percent-escapes, so an escaped path reaches the same route.
  it.each([
    ['a state change', '/%61pi/questions/batch', () => ({ ids: [1] }), true],
    [
      'a sign-in',
      '/api/auth/%6Cogin',
      () => ({ ...loginBody(), allowed_category_id: ctx.categoryIds.护士 }),
      false,
    ],
  ])('refuses %s from another site at an escaped path', async (_, url, payload, withCookie) => {
    // %61 is 'a' and %6C is 'l', so these are /api/questions/batch and /api/auth/login. A check
    // that compared the raw URL text with those paths would miss them while the router still ran
    // the handler.
    const res = await ctx.app.inject({
      method: 'POST',
      url,
      headers: {
        ...host,
        origin: 'https://evil.example',
        ...(withCookie ? { cookie: `veltaro_session=${token}` } : {}),
      },
      payload: payload(),
    });
    expect(res.statusCode).toBe(403);
    expect(res.json().error).toBe('拒绝来自其他站点的请求');
  });

  it('admits a configured origin', async () => {
    const other = await createTestContext({ settings: { corsOrigins: ['https://app.example'] } });
    try {
      // A browser's preflight. For requests with cookies it accepts only the exact origin together
      // with the credentials header, never a '*'.
      const res = await other.app.inject({
        method: 'OPTIONS',
        url: '/api/auth/login',
        headers: { origin: 'https://app.example', 'access-control-request-method': 'POST' },
      });
      expect(res.headers['access-control-allow-origin']).toBe('https://app.example');
      expect(res.headers['access-control-allow-credentials']).toBe('true');
      // An origin that is not configured gets neither header, which is enough for a browser to
      // hold back the real request.
      const denied = await other.app.inject({
        method: 'OPTIONS',
        url: '/api/auth/login',
        headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
      });
      expect(denied.headers['access-control-allow-origin']).toBeUndefined();
      expect(denied.headers['access-control-allow-credentials']).toBeUndefined();
      // A real state change from the configured front end, carried by the cookie.
      await other.createUser('Fay', '护士');
      // Signed in on this context, since a token from the shared one has no session in this
      // database.
      const token = await other.login('Fay', '护士');
      const cookie = `veltaro_session=${token}`;
      // Sec-Fetch-Site cross-site with a cookie gets 403 in the table above; here the configured
      // origin has to outweigh it.
      const post = await other.app.inject({
        method: 'POST',
        url: '/api/questions/batch',
        headers: { origin: 'https://app.example', 'sec-fetch-site': 'cross-site', cookie },
        payload: { ids: [other.questionId('基础', 1)] },
      });
      expect(post.statusCode).toBe(200);
      // The preflight's headers do not cover the real answer. Without them here too, the browser
      // would keep the response from the page's script.
      expect(post.headers['access-control-allow-origin']).toBe('https://app.example');
      expect(post.headers['access-control-allow-credentials']).toBe('true');
    } finally {
      await other.close();
    }
  });
});
