// Question lists and the session probe held in memory are answered below the framework when a request
// comes over the network; what the client gets must not tell the two ways apart, and anything the fast
// way cannot decide from memory must still get the framework's answer.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tokenHash } from '../src/auth/tokens.ts';
import { elsewhere, onPostgres } from './databases.ts';
import { bearer, createTestContext, type TestContext } from './fixture.ts';

/**
 * Shared by the tests below unless they create a context of their own, so lasting changes to
 * accounts or sessions would reach later tests.
 */
let ctx: TestContext;
let token: string;
/** An account of the other category, whose list is then held too. */
let other: string;
let base: string;

beforeAll(async () => {
  ctx = await createTestContext();
  await ctx.createUser('alice', '护士');
  token = await ctx.login('alice', '护士');
  await ctx.createUser('bob', '护师');
  other = await ctx.login('bob', '护师');
  // Port 0 lets the system pick a free port, and listen returns the resulting address. Requests to
  // `base` pass through a socket, while ctx.app.inject does not.
  base = await ctx.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => ctx.close());

/**
 * The common shape of both ways of asking, so that their answers can be compared. The body stays
 * in bytes because it may be compressed.
 */
interface Answer {
  status: number;
  headers: Record<string, unknown>;
  body: Buffer;
}

type Headers = Record<string, string | string[]>;

/** A request over the network (https with `tls`), its body as sent, not decompressed. */
function answerOver(
  at: string,
  url: string,
  headers: Headers,
  method = 'GET',
  tls = false,
  agent?: Agent,
): Promise<Answer & { reused: boolean }> {
  return new Promise((resolve, reject) => {
    // rejectUnauthorized is false for the self-signed certificate of the TLS test; plain http
    // ignores it. Without an agent the request uses Node's global one.
    const options = { method, headers, rejectUnauthorized: false, agent };
    const req = (tls ? httpsRequest : request)(`${at}${url}`, options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Resolves only once the body is complete. reusedSocket tells whether the request went out
      // on a connection kept alive from an earlier one.
      res.on('end', () =>
        resolve({
          status: res.statusCode!,
          headers: res.headers,
          body: Buffer.concat(chunks),
          reused: req.reusedSocket,
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** To the service of this file; header names as written, a list sent as repeated lines. */
const send = (url: string, headers: Headers, method = 'GET') => answerOver(base, url, headers, method);

/**
 * The reference answer: inject enters the framework directly, so nothing below it can reply first.
 * rawPayload keeps the compressed bytes that a string would damage.
 */
async function viaFramework(url: string, headers: Record<string, string>, method = 'GET'): Promise<Answer> {
  // The cast only satisfies the type of inject; at run time the given method, HEAD for instance,
  // is passed on.
  const res = await ctx.app.inject({ method: method as 'GET', url, headers });
  return { status: res.statusCode, headers: res.headers, body: res.rawPayload };
}

/** What the connection itself adds, which inject does not. */
const OWN = ['date', 'connection', 'keep-alive', 'transfer-encoding'];
/**
 * Everything else has to match, the compressed bytes included, so both ways must compress alike.
 * Base64 turns the bytes into a string that is easy to compare.
 */
const comparable = (a: Answer) => ({
  status: a.status,
  headers: Object.fromEntries(Object.entries(a.headers).filter(([k]) => !OWN.includes(k))),
  body: a.body.toString('base64'),
});

const list = (bank = '基础', query = '?answer=1') => `/api/banks/${ctx.bankIds[bank]}/all_questions${query}`;

describe('question lists answered from memory', () => {
  it.each([
    ['identity', '?answer=1', {}],
    ['gzip', '?answer=1', { 'accept-encoding': 'gzip' }],
    ['br', '?answer=1', { 'accept-encoding': 'gzip, deflate, br' }],
    ['type, volume and answer', '?type=A3&volume=2&answer=1', { 'accept-encoding': 'br' }],
    ['answer first, no answers', '?answer=0&volume=1', {}],
    ['no query', '', { 'accept-encoding': 'gzip' }],
  ])('%s: the same answer as through the framework', async (_, query, extra) => {
    const url = list('基础', query);
    const headers = { ...bearer(token), ...extra };
    // This request comes first on purpose: it leaves the list and the session in memory, so the
    // network request after it can be answered from there.
    const framework = await viaFramework(url, headers);
    expect(framework.status).toBe(200);
    // The counter belongs to the shared app and grows from test to test, so only its difference
    // says anything.
    const before = ctx.app.fastAnswers();
    const fast = await send(url, headers);
    // On PostgreSQL no answer is expected from memory, yet the comparison of the two answers still
    // applies.
    expect(ctx.app.fastAnswers() - before).toBe(onPostgres ? 0 : 1);
    expect(comparable(fast)).toEqual(comparable(framework));
    // A revalidation with the tag just given is a 304, the same both ways.
    const again = { ...headers, 'if-none-match': String(fast.headers.etag) };
    const fresh = await send(url, again);
    expect(fresh.status).toBe(304);
    expect(comparable(fresh)).toEqual(comparable(await viaFramework(url, again)));
  });

  it('takes the session from its cookie as the framework does', async () => {
    const headers = { cookie: `veltaro_session=${token}`, 'accept-encoding': 'br' };
    // Brings the list into memory, so that the counted request below depends only on reading the
    // cookie.
    await viaFramework(list(), headers);
    const before = ctx.app.fastAnswers();
    const fast = await send(list(), headers);
    expect(ctx.app.fastAnswers() - before).toBe(onPostgres ? 0 : 1);
    expect(comparable(fast)).toEqual(comparable(await viaFramework(list(), headers)));
  });

  // URLs are functions because the bank ids are known only after beforeAll. Each row breaks one
  // condition for an answer from memory: the session, the category, the query, the form of the id
  // or the method.
  it.each([
    ['an unknown token', () => list(), 'stranger', 'GET'],
    ['no session', () => list(), 'nobody', 'GET'],
    ["another category's bank", () => list('外科'), 'alice', 'GET'],
    ['an unknown bank', () => '/api/banks/999999/all_questions?answer=1', 'alice', 'GET'],
    ['a bad flag', () => list('基础', '?answer=2'), 'alice', 'GET'],
    ['a volume past the last', () => list('基础', '?answer=1&volume=3'), 'alice', 'GET'],
    ['a repeated flag', () => list('基础', '?answer=1&answer=1'), 'alice', 'GET'],
    ['an id with a leading zero', () => `/api/banks/0${ctx.bankIds.基础}/all_questions`, 'alice', 'GET'],
    ['HEAD', () => list(), 'alice', 'HEAD'],
  ])('leaves %s to the framework', async (_, url, who, method) => {
    // Any name other than alice or stranger sends no credentials at all.
    const headers: Record<string, string> =
      who === 'alice' ? bearer(token) : who === 'stranger' ? bearer('x'.repeat(43)) : {};
    // Both lists are held, so only the checks can send these the framework's way.
    await send(list(), bearer(token));
    await send(list('外科'), bearer(other));
    const before = ctx.app.fastAnswers();
    const answer = await send(url(), headers, method);
    expect(ctx.app.fastAnswers()).toBe(before);
    // No status is written down here: whatever the framework answers, a refusal or a list, is the
    // expected result.
    expect(comparable(answer)).toEqual(comparable(await viaFramework(url(), headers, method)));
  });
});

describe('one connection, request after request', () => {
  it('reads the credentials of each request anew when they change', async () => {
    // One socket at most, kept alive, forces the requests through the same connection, where
    // credentials remembered from the request before would show.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const url = list();
      await send(url, bearer(token));
      // Each step gives a name, its headers and the expected growth of the counter. Neighbouring
      // steps differ in credentials, and alice returns after others, so a remembered session would
      // show up in either direction. Bob's session is valid, but the list belongs to another
      // category, hence 0.
      const steps: [string, Record<string, string>, number][] = [
        ['alice', bearer(token), 1],
        ["bob, on alice's list", bearer(other), 0],
        ['nobody', {}, 0],
        ['a token unknown', bearer('w'.repeat(43)), 0],
        ['alice by cookie', { cookie: `veltaro_session=${token}` }, 1],
        ['bob by cookie', { cookie: `veltaro_session=${other}` }, 0],
        ['alice again', bearer(token), 1],
      ];
      for (const [who, headers, fast] of steps) {
        const before = ctx.app.fastAnswers();
        const answer = await answerOver(base, url, headers, 'GET', false, agent);
        expect([who, ctx.app.fastAnswers() - before]).toEqual([who, onPostgres ? 0 : fast]);
        // inject uses no socket, so asking for the reference between the steps does not disturb
        // the connection under test.
        expect(comparable(answer)).toEqual(comparable(await viaFramework(url, headers)));
      }
      // Proves that the steps did share a connection; with a new socket for each request the loop
      // would pass without testing anything.
      const last = await answerOver(base, url, bearer(token), 'GET', false, agent);
      expect(last.reused).toBe(true);
    } finally {
      // Closes the idle socket, which would otherwise outlive the test and could hold up closing
      // the server.
      agent.destroy();
    }
  });
});

describe('headers as written', () => {
  it('reads header names in any case, and leaves a repeated or forwarded one to the framework', async () => {
    const url = list();
    await send(url, bearer(token));
    // The tag comes from a second request, made after the first has put the list in memory.
    const tag = String((await send(url, bearer(token))).headers.etag);
    // Each case holds the headers as sent, the same headers as Node hands them to the framework,
    // and the expected growth of the counter. Node joins repeated If-None-Match lines with a
    // comma, which is why the second case compares against `"old", tag` in one string.
    const cases: [Record<string, string | string[]>, Record<string, string>, number][] = [
      [
        { AUTHORIZATION: `Bearer ${token}`, 'If-None-Match': tag },
        { ...bearer(token), 'if-none-match': tag },
        1,
      ],
      [
        { ...bearer(token), 'if-none-match': ['"old"', tag] },
        { ...bearer(token), 'if-none-match': `"old", ${tag}` },
        0,
      ],
      [
        { ...bearer(token), 'x-forwarded-proto': 'https' },
        { ...bearer(token), 'x-forwarded-proto': 'https' },
        0,
      ],
    ];
    for (const [raw, joined, fast] of cases) {
      const before = ctx.app.fastAnswers();
      const answer = await send(url, raw);
      expect(ctx.app.fastAnswers() - before).toBe(onPostgres ? 0 : fast);
      expect(comparable(answer)).toEqual(comparable(await viaFramework(url, joined)));
    }
  });
});

describe('the session probe answered from memory', () => {
  const me = '/api/auth/me';

  it.each([
    ['a bearer token', () => bearer(token)],
    ['the cookie', () => ({ cookie: `veltaro_session=${token}` })],
  ])('answers a session held, by %s, as the framework does', async (_, headers) => {
    // The first request may go through the framework and leaves the session in memory; only the
    // second is counted.
    await send(me, headers());
    const before = ctx.app.fastAnswers();
    const fast = await send(me, headers());
    expect(ctx.app.fastAnswers() - before).toBe(onPostgres ? 0 : 1);
    expect(fast.status).toBe(200);
    expect(comparable(fast)).toEqual(comparable(await viaFramework(me, headers())));
  });

  it('writes names that need escaping as the route serialiser does', async () => {
    // Quotes, a backslash and a control character must be escaped in JSON, and the emoji takes two
    // UTF-16 units. Hand-written escaping would most easily differ from the serialiser on these.
    const odd = '护士 "甲" \\ 🩺 \u0001';
    await ctx.db.kysely
      .updateTable('categories')
      .set({ name: odd })
      .where('id', '=', ctx.categoryIds.护士!)
      .execute();
    try {
      // The first request after the update picks up the new name, so the second has to give it
      // from memory.
      await send(me, bearer(token));
      const before = ctx.app.fastAnswers();
      const fast = await send(me, bearer(token));
      expect(ctx.app.fastAnswers() - before).toBe(onPostgres ? 0 : 1);
      // Parsing back shows that the name survives intact; the comparison below then demands the
      // same bytes as well.
      expect(JSON.parse(fast.body.toString()).category_name).toBe(odd);
      expect(comparable(fast)).toEqual(comparable(await viaFramework(me, bearer(token))));
    } finally {
      // The context is shared, so the old name returns even when an assertion fails.
      await ctx.db.kysely
        .updateTable('categories')
        .set({ name: '护士' })
        .where('id', '=', ctx.categoryIds.护士!)
        .execute();
    }
  });

  it.each([
    ['no session', () => ({})],
    ['an unknown token', () => bearer('y'.repeat(43))],
    ['a token too long to be one', () => bearer('z'.repeat(201))],
  ])('leaves %s to the framework', async (_, headers) => {
    const before = ctx.app.fastAnswers();
    const answer = await send(me, headers());
    expect(ctx.app.fastAnswers()).toBe(before);
    // The probe reports a missing session as a normal reply with logged_in false, where the
    // question lists answer 401.
    expect(JSON.parse(answer.body.toString())).toEqual({ logged_in: false });
    expect(comparable(answer)).toEqual(comparable(await viaFramework(me, headers())));
  });
});

describe('with CORS', () => {
  it('leaves every request to the framework, which adds the CORS headers', async () => {
    // A context of its own, because the CORS origins are settings given when the context is
    // created.
    const cors = await createTestContext({ settings: { corsOrigins: ['https://app.example'] } });
    try {
      await cors.createUser('dora', '护士');
      const headers = { ...bearer(await cors.login('dora', '护士')), origin: 'https://app.example' };
      const at = await cors.app.listen({ port: 0, host: '127.0.0.1' });
      for (const url of ['/api/auth/me', `/api/banks/${cors.bankIds.基础}/all_questions?answer=1`]) {
        // Elsewhere in these tests a repeated request is answered from memory by the second time,
        // so three rounds would reveal an answer without the CORS headers.
        for (let i = 0; i < 3; i++) {
          const res = await fetch(`${at}${url}`, { headers });
          expect(res.status).toBe(200);
          expect(res.headers.get('access-control-allow-origin')).toBe('https://app.example');
        }
      }
      // The absolute count works here since the app is new and serves this test alone.
      expect(cors.app.fastAnswers()).toBe(0);
    } finally {
      await cors.close();
    }
  });
});

describe('question lists held in memory, changed elsewhere', () => {
  it('refuses over the network a session signed out by another connection', async () => {
    // A separate session, so that deleting it leaves the shared token of alice valid for the next
    // test.
    const own = await ctx.login('alice', '护士');
    expect((await send(list(), bearer(own))).status).toBe(200);
    // After the second request both the list and the session are held, so the refusal below can
    // come only from noticing the deletion.
    expect((await send(list(), bearer(own))).status).toBe(200);
    // The row is removed on another connection, so the service's own sign-out code never runs. The
    // table stores the hash of a token, which is why the token is hashed first.
    await elsewhere(ctx.settings.databasePath, 'DELETE FROM sessions WHERE token_hash = $1', [
      tokenHash(own),
    ]);
    const refused = await send(list(), bearer(own));
    expect(refused.status).toBe(401);
  });

  it('sends over the network the list another connection changed', async () => {
    const before = await send(list(), bearer(token));
    // Makes sure the list is in memory before it changes in the database.
    await send(list(), bearer(token));
    // The new text stays in the shared database, so a test added below would see it.
    await elsewhere(ctx.settings.databasePath, 'UPDATE questions SET question_text = $1 WHERE id = $2', [
      '网络上改过的题干',
      ctx.questionId('基础', 2),
    ]);
    // Sends the tag of the old list. If the list in memory were still taken as current, the answer
    // would be 304; a 200 shows that the tag changed along with the text.
    const after = await send(list(), { ...bearer(token), 'if-none-match': String(before.headers.etag) });
    expect(after.status).toBe(200);
    expect(after.body.toString()).toContain('网络上改过的题干');
  });
});

describe('over TLS', () => {
  it('serves the service and its held lists over https, with HSTS', async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'veltaro-tls-'));
    try {
      // Creates a self-signed certificate that is valid for one day, with an unencrypted key
      // (-nodes), so that the server can load it without a passphrase.
      execFileSync(
        'openssl',
        [
          ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
          ...[
            '-keyout',
            join(dir, 'key.pem'),
            '-out',
            join(dir, 'cert.pem'),
            '-days',
            '1',
            '-subj',
            '/CN=localhost',
          ],
        ],
        { stdio: 'ignore' },
      );
    } catch {
      // Without a working openssl the test is skipped. Vitest's skip throws, so the lines below do
      // not run without the files.
      t.skip();
    }
    const tls = { cert: readFileSync(join(dir, 'cert.pem')), key: readFileSync(join(dir, 'key.pem')) };
    const secure = await createTestContext({ settings: { tls } });
    try {
      await secure.createUser('carol', '护士');
      const auth = bearer(await secure.login('carol', '护士'));
      const at = await secure.app.listen({ port: 0, host: '127.0.0.1' });
      // The address is forced to https whatever scheme listen reports, and the last argument
      // selects the https client.
      const get = (url: string) => answerOver(at.replace(/^http:/, 'https:'), url, auth, 'GET', true);
      const url = `/api/banks/${secure.bankIds.基础}/all_questions?answer=1`;
      // Fills the memory, so that the next request is the one answered from it.
      const first = await get(url);
      const before = secure.app.fastAnswers();
      const held = await get(url);
      expect(secure.app.fastAnswers() - before).toBe(onPostgres ? 0 : 1);
      // Both answers need HSTS, because the one from memory does not pass through the framework
      // that would otherwise add the header.
      for (const answer of [first, held]) {
        expect(answer.status).toBe(200);
        expect(answer.headers['strict-transport-security']).toMatch(/^max-age=/);
      }
      expect(comparable(held)).toEqual(comparable(first));
    } finally {
      // The server closes before the directory with its certificate and key is removed.
      await secure.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
