/*
 * Sends the service malformed, unauthenticated and oversized requests and checks that each refusal
 * has the right status, a JSON error text and the security headers. One context serves the whole
 * file: the first hook creates it, adds two routes that throw, and signs alice in, whose bearer
 * headers the later tests borrow. The table of malformed requests goes through `inject`, which
 * needs no socket, while the large-body test listens on a real port because it is about
 * connections being reused. Ids are known only once the hook has run, so the table holds
 * placeholders that are filled in test by test.
 */
import { Agent, request } from 'node:http';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SqliteDb } from '../src/db/connection.ts';
import { onPostgres } from './databases.ts';
import { ADMIN_PASSWORD, bearer, createTestContext, type TestContext, USER_PASSWORD } from './fixture.ts';

/**
 * Unset while vitest collects the tests, so `it.each` tables and module constants must not read it
 * directly.
 */
let ctx: TestContext;
/**
 * Headers of one session shared across tests. The sign-out test ends a token of its own, not this
 * one.
 */
let auth: Record<string, string>;

beforeAll(async () => {
  // Routes have to be added before the first request: Fastify takes no more of them once the app
  // is ready, and `inject` makes it ready.
  ctx = await createTestContext();
  // Stand-ins for faults deep inside a handler: their messages must never reach the client.
  ctx.app.get('/api/test/leak', async () => {
    // The SQLite code stands only in the message, with no `code` property, so this counts as an
    // unexpected fault and not as a busy database.
    throw new Error('SQLITE_ERROR: no such column: secret_column');
  });
  // better-sqlite3 puts `code` on its errors in the same way, so this has the shape of a real lock
  // failure without a second connection.
  ctx.app.get('/api/test/busy', async () => {
    throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
  });
  await ctx.createUser('alice', '护士');
  auth = bearer(await ctx.login('alice', '护士'));
});
afterAll(() => ctx.close());

/**
 * Title, method, URL and options. A `body` of '' is not the same as none: it is still sent with a
 * content type.
 */
type Case = [string, 'GET' | 'POST' | 'DELETE', string, { body?: string; type?: string; admin?: boolean }?];
const batch = '/api/questions/batch';
const login = '/api/auth/login';
/**
 * A function, because the id can be read only after the hook has run.
 */
const bank = () => ctx.bankIds.基础;

/**
 * BANK, CAT and QUESTION in a URL stand for real ids, so that nothing but the named defect can
 * cause the refusal. The 99999 rows are the opposite case: well-formed ids that match no record.
 */
const MALFORMED: Case[] = [
  ['category volume out of range', 'GET', '/api/categories/1?volume=3'],
  ['category volume not a number', 'GET', '/api/categories/1?volume=x'],
  ['category key too long', 'GET', `/api/categories/${'x'.repeat(101)}`],
  ['broken percent-encoding', 'GET', '/api/categories/%E0%A4%A'],
  ['bank id 0', 'GET', '/api/banks/0/ids'],
  ['bank id negative', 'GET', '/api/banks/-1/ids'],
  ['bank id not a number', 'GET', '/api/banks/abc/ids'],
  ['bank id beyond range', 'GET', '/api/banks/99999999999/ids'],
  ['unknown bank', 'GET', '/api/banks/99999/ids'],
  // Lenient conversion would read each of these as an id or value of 1, and answer for another record.
  ['bank id a fraction', 'GET', '/api/banks/BANK.5/ids'],
  ['bank id in hex', 'GET', '/api/banks/0x1/ids'],
  ['bank id with a blank', 'GET', '/api/banks/%20BANK/ids'],
  ['bank id in exponent form', 'GET', '/api/banks/1e0/ids'],
  ['volume a fraction', 'GET', '/api/categories/CAT?volume=1.5'],
  ['volume as true', 'GET', '/api/banks/BANK/ids?volume=true'],
  ['volume empty', 'GET', '/api/banks/BANK/ids?volume='],
  ['answer as true', 'GET', '/api/banks/BANK/all_questions?answer=true'],
  ['question id a fraction', 'GET', '/api/questions/QUESTION.0?mode=review'],
  ['points: category a fraction', 'GET', '/api/knowledge_points?category_id=CAT.5'],
  ['search page a fraction', 'GET', '/api/search?q=a&page=1.5'],
  ['unknown type code', 'GET', '/api/banks/BANK/ids?type=Z'],
  ['repeated volume', 'GET', '/api/banks/BANK/ids?volume=1&volume=2'],
  ['answer out of range', 'GET', '/api/banks/BANK/all_questions?answer=2'],
  ['unknown bank list', 'GET', '/api/banks/99999/all_questions'],
  ['batch: malformed JSON', 'POST', batch, { body: '{"ids": [1,' }],
  ['batch: empty body', 'POST', batch, { body: '' }],
  ['batch: a list instead of an object', 'POST', batch, { body: '[1,2]' }],
  ['batch: ids not a list', 'POST', batch, { body: '{"ids":"1,2"}' }],
  ['batch: an id that is text', 'POST', batch, { body: '{"ids":["x"]}' }],
  ['batch: an id of 0', 'POST', batch, { body: '{"ids":[0]}' }],
  [
    'batch: too many ids',
    'POST',
    batch,
    { body: JSON.stringify({ ids: Array.from({ length: 2001 }, (_, i) => i + 1) }) },
  ],
  ['batch: oversized body', 'POST', batch, { body: JSON.stringify({ ids: [1], pad: 'x'.repeat(70_000) }) }],
  ['batch: not JSON', 'POST', batch, { body: 'ids=1', type: 'text/plain' }],
  ['question id not a number', 'GET', '/api/questions/abc'],
  ['unknown mode', 'GET', '/api/questions/1?mode=edit'],
  ['unknown question', 'GET', '/api/questions/99999?mode=review'],
  ['unknown question point', 'GET', '/api/questions/99999/kp'],
  ['points: grouped out of range', 'GET', '/api/knowledge_points?grouped=2'],
  ['points: category not a number', 'GET', '/api/knowledge_points?category_id=abc'],
  ['points: negative volume', 'GET', '/api/knowledge_points?volume=-1'],
  ['point id 0', 'GET', '/api/knowledge_points/0/questions'],
  ['unknown point', 'GET', '/api/knowledge_points/99999/questions'],
  ['search without q', 'GET', '/api/search'],
  ['search with empty q', 'GET', '/api/search?q='],
  ['search with blank q', 'GET', '/api/search?q=%20%20'],
  ['search with a long q', 'GET', `/api/search?q=${'a'.repeat(101)}`],
  ['search page 0', 'GET', '/api/search?q=a&page=0'],
  ['search page beyond range', 'GET', '/api/search?q=a&page=10001'],
  ['search per_page too large', 'GET', '/api/search?q=a&per_page=101'],
  ['search category not a number', 'GET', '/api/search?q=a&category_id=x'],
  // SQLite cuts patterns at a NUL: one alone matched every question, one inside broke the query.
  ['search for a NUL', 'GET', '/api/search?q=%00'],
  ['search with a NUL inside', 'GET', '/api/search?q=ab%00cd'],
  // Past the 32-bit integer columns: PostgreSQL refuses such a value with an error, SQLite finds nothing.
  ['category id past the integer range', 'GET', '/api/categories/2147483648'],
  ['bank id past the integer range', 'GET', '/api/banks/2147483648/ids'],
  ['question id past the integer range', 'GET', '/api/questions/2147483648?mode=review'],
  ['batch: an id past the integer range', 'POST', batch, { body: '{"ids":[2147483648]}' }],
  ['points: category past the integer range', 'GET', '/api/knowledge_points?category_id=2147483648'],
  ['search category past the integer range', 'GET', '/api/search?q=a&category_id=2147483648'],
  ['admin delete: id past the integer range', 'DELETE', '/api/admin/users/2147483648', { admin: true }],
  // PostgreSQL text cannot hold a NUL at all; SQLite would store or compare it cut short.
  ['category name with a NUL', 'GET', '/api/categories/a%00b'],
  ['bank list filter with a NUL', 'GET', '/api/banks/BANK/ids?type=A1%00'],
  [
    'login: a NUL in the name',
    'POST',
    login,
    { body: '{"username":"nurse\\u0000x","password":"b","allowed_category_id":1}' },
  ],
  [
    'login: a NUL in the password',
    'POST',
    login,
    { body: '{"username":"nurse","password":"b\\u0000","allowed_category_id":1}' },
  ],
  [
    'admin add: a NUL in the name',
    'POST',
    '/api/admin/users',
    { admin: true, body: '{"username":"a\\u0000b","password":"abcdefgh","allowed_category_id":1}' },
  ],
  [
    'report: a NUL in the text',
    'POST',
    '/api/questions/QUESTION/reports',
    { body: '{"reason":"other","text":"a\\u0000b"}' },
  ],
  ['login: malformed JSON', 'POST', login, { body: '{"username":' }],
  ['login: missing fields', 'POST', login, { body: '{}' }],
  [
    'login: category id as text',
    'POST',
    login,
    { body: '{"username":"a","password":"b","allowed_category_id":"one"}' },
  ],
  [
    'login: password as a number',
    'POST',
    login,
    { body: '{"username":"a","password":1,"allowed_category_id":1}' },
  ],
  [
    'login: name too long',
    'POST',
    login,
    { body: JSON.stringify({ username: 'a'.repeat(65), password: 'b', allowed_category_id: 1 }) },
  ],
  [
    'admin add: name as a number',
    'POST',
    '/api/admin/users',
    { admin: true, body: '{"username":1,"password":"abcdefgh","allowed_category_id":1}' },
  ],
  ['admin add: malformed JSON', 'POST', '/api/admin/users', { admin: true, body: '{' }],
  ['admin delete: id not a number', 'DELETE', '/api/admin/users/abc', { admin: true }],
  ['unknown route under /api', 'GET', '/api/nothing-here'],
  ['unknown method on a route', 'DELETE', '/api/categories'],
];

describe('malformed input gets a 4xx with a Chinese error text', () => {
  // Rows without a fourth element get an empty `opts`, so they send no body and no content type.
  it.each(MALFORMED)('%s', async (_, method, url, opts = {}) => {
    // Every row is signed in. Without a session a gated route answers 401 with a Chinese text,
    // which would satisfy the checks below before the malformed value was ever looked at.
    const headers: Record<string, string> = { ...auth, host: 'localhost:80' };
    // Compared with undefined because '' is falsy: the empty-body row must still be labelled JSON
    // to test that case.
    if (opts.body !== undefined) headers['content-type'] = opts.type ?? 'application/json';
    if (opts.admin) headers['x-admin-password'] = ADMIN_PASSWORD;
    // Each placeholder is replaced once, at its first occurrence. With a bank id of 7,
    // `/api/banks/BANK.5/ids` becomes `/api/banks/7.5/ids`, which lenient parsing would take for
    // bank 7.
    const res = await ctx.app.inject({
      method,
      url: url
        .replace('BANK', String(bank()))
        .replace('CAT', String(ctx.categoryIds.护士))
        .replace('QUESTION', String(ctx.questionId('基础', 1))),
      headers,
      body: opts.body,
    });
    // The table mixes invalid values, unknown records, a wrong content type and an oversized body,
    // so only the 4xx class is checked. A value wrongly accepted fails here, a crash in the
    // handler fails on the next line.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    const body = res.json();
    expect(Object.keys(body)).toContain('error');
    // One Chinese character is enough to pass, but a framework default such as "Not Found" has
    // none and fails.
    expect(body.error).toMatch(/[\u4e00-\u9fff]/);
    // Looks at the raw body, so a leak in a field other than `error` is caught too. `FST_` is the
    // prefix of Fastify's error codes.
    expect(res.body).not.toMatch(/stack|SQLITE|FST_|at \/|node_modules/);
    expect(res.headers['content-security-policy']).toContain("object-src 'none'");
  });
});

describe('the error handler', () => {
  it('hides the message of an unexpected fault behind a generic text', async () => {
    const res = await ctx.app.inject({ method: 'GET', url: '/api/test/leak' });
    expect(res.statusCode).toBe(500);
    // Compares the whole body, so an added field carrying the original message would fail as well.
    expect(res.json()).toEqual({ error: '服务器内部错误，请稍后再试' });
  });

  it('answers a locked database with 503', async () => {
    const res = await ctx.app.inject({ method: 'GET', url: '/api/test/busy' });
    expect(res.statusCode).toBe(503);
    expect(res.headers['retry-after']).toBe('5');
    expect(res.json()).toEqual({ error: '服务繁忙，请稍后再试' });
  });

  // Needs a SQLite file that a second connection can lock; the cast to `SqliteDb` holds only
  // there.
  it.skipIf(onPostgres)('answers 503 when another connection holds the write lock', async () => {
    const other = new BetterSqlite3(ctx.settings.databasePath);
    const { sqlite } = ctx.db as SqliteDb;
    // better-sqlite3 waits for a lock synchronously. With the 5000 ms restored below, the sign-in
    // would block the event loop for five seconds before failing, and the rollback could not run
    // meanwhile.
    sqlite.pragma('busy_timeout = 0');
    try {
      // IMMEDIATE takes the write lock at once, without any write; a plain BEGIN would take none
      // yet.
      other.prepare('BEGIN IMMEDIATE').run();
      const res = await ctx.signInRequest('alice', USER_PASSWORD);
      expect(res.statusCode).toBe(503);
    } finally {
      other.prepare('ROLLBACK').run();
      other.close();
      // The connection is shared with the later tests; left at 0, their writes would fail at the
      // first contention.
      sqlite.pragma('busy_timeout = 5000');
    }
  });

  it('refuses gated endpoints without a session with 401 and an error text', async () => {
    const paths = [
      '/api/categories',
      '/api/categories/1',
      '/api/search?q=a',
      '/api/banks/1/ids',
      '/api/banks/1/all_questions',
      '/api/questions/1',
      '/api/questions/1/kp',
      '/api/knowledge_points',
      '/api/knowledge_points/1/questions',
    ];
    for (const url of paths) {
      const res = await ctx.app.inject({ method: 'GET', url });
      // The URL is part of the comparison so that a failure inside the loop names its path.
      expect([url, res.statusCode, res.json()]).toEqual([url, 401, { error: '请先登录' }]);
    }
    // The body is valid, which leaves the missing session as the reason for the refusal.
    const batchRes = await ctx.app.inject({ method: 'POST', url: batch, payload: { ids: [1] } });
    expect(batchRes.statusCode).toBe(401);
  });
});

describe('security headers', () => {
  it.each([
    ['a service reply', '/api/auth/categories'],
    ['an error reply', '/api/nothing-here'],
    ['a page outside /api', '/'],
  ])('are set on %s', async (_, url) => {
    const res = await ctx.app.inject({ method: 'GET', url, headers: auth });
    // The exact string is compared, so a directive added, dropped or reordered in the service has
    // to be changed here too.
    expect(res.headers['content-security-policy']).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; " +
        "object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'self'; " +
        "require-trusted-types-for 'script'; manifest-src 'self'; worker-src 'self'",
    );
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  // `%61` is the letter a, so both rows name the same route. A rule that tested the undecoded URL
  // for `/api` would miss the second one.
  it.each([
    ['as written', '/api/auth/me'],
    // The router decodes escapes, so this reaches the same route and must be treated the same.
    ['with an escaped letter', '/%61pi/auth/me'],
  ])('session replies are never stored, the path %s', async (_, url) => {
    const res = await ctx.app.inject({ method: 'GET', url, headers: auth });
    // Shows that the session route itself answered, and not some error reply that happens to carry
    // the same header.
    expect(res.json()).toMatchObject({ logged_in: true });
    expect(res.headers['cache-control']).toBe('no-store');
  });
});

describe('bodies the service does not read', () => {
  it('answers a 5 MB body with 413 every time, after reading it, on a connection kept open', async () => {
    // Port 0 lets the system pick a free port; `listen` returns the resulting address.
    const at = new URL(await ctx.app.listen({ port: 0, host: '127.0.0.1' }));
    const body = Buffer.alloc(5 * 1024 * 1024, 'x');
    // With 24 requests and at most 4 sockets, 20 have to wait for a connection, so the sockets get
    // used again if the server keeps them open.
    const agent = new Agent({ keepAlive: true, maxSockets: 4 });
    // Resolves to the status, the body text and whether the server asked to close the connection.
    const send = (chunked: boolean) =>
      new Promise<[number, string, boolean]>((resolve, reject) => {
        const headers: Record<string, string | number> = { 'content-type': 'application/json' };
        if (!chunked) headers['content-length'] = body.length;
        const req = request(
          { host: at.hostname, port: at.port, path: login, method: 'POST', headers, agent },
          (res) => {
            // The reply must be consumed to its end, or the agent never gets the socket back for
            // the next request.
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () =>
              resolve([
                res.statusCode!,
                Buffer.concat(chunks).toString(),
                res.headers.connection === 'close',
              ]),
            );
          },
        );
        // A server that hung up while the 5 MB were still being sent would surface here as a reset
        // and fail the whole batch.
        req.on('error', reject);
        req.end(body);
      });
    try {
      const answers = await Promise.all(Array.from({ length: 24 }, (_, i) => send(i % 2 === 1)));
      for (const answer of answers)
        expect(answer).toEqual([413, JSON.stringify({ error: '请求内容过大' }), false]);
    } finally {
      // Kept-alive sockets stay open when idle, so they are dropped here instead of outliving the
      // test.
      agent.destroy();
    }
  });

  // Fastify's built-in JSON parser refuses an empty body labelled as JSON, so the first row
  // depends on the service accepting it for this route.
  it.each([
    ['labelled JSON, empty', { 'content-type': 'application/json' }],
    ['no type at all', {}],
  ])('signs out a request with no body, %s', async (_, type) => {
    const token = await ctx.login('alice', '护士');
    const out = await ctx.app.inject({
      method: 'POST',
      url: '/api/auth/logout',
      headers: { ...bearer(token), ...type },
    });
    expect([out.statusCode, out.json()]).toEqual([200, { ok: true }]);
    // The same token is used again, to prove that the 200 really ended the session.
    const me = await ctx.app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(token) });
    expect(me.json()).toEqual({ logged_in: false });
  });
});
