/*
 * Checks the question and id lists through the app, then the choice of encoding and the list cache
 * on their own. The HTTP tests share one context and sign-in made in beforeAll; many fetch a list,
 * send its ETag back as If-None-Match and look at whether a 304 or a new body follows. Some change
 * the database, so order matters: a test expecting all eight questions has to run before the one
 * that deletes question 8. The cache tests each create a small QuestionListCache and fill it past
 * its cap.
 */
import { randomBytes } from 'node:crypto';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pickEncoding, QuestionListCache } from '../src/http/question-lists.ts';
import { elsewhere } from './databases.ts';
import { bearer, createTestContext, type TestContext } from './fixture.ts';

let ctx: TestContext;
let auth: Record<string, string>;

beforeAll(async () => {
  ctx = await createTestContext();
  await ctx.createUser('alice', '护士');
  auth = bearer(await ctx.login('alice', '护士'));
});
afterAll(() => ctx.close());

const list = (query: string, headers: Record<string, string> = {}) =>
  ctx.app.inject({
    method: 'GET',
    url: `/api/banks/${ctx.bankIds.基础}/all_questions${query}`,
    headers: { ...auth, ...headers },
  });

describe('full question lists', () => {
  // Type and volume narrow the list together, in whatever order they stand in the query; volume=0
  // filters nothing.
  it.each([
    ['answer=1 adds the answers', '?answer=1', [1, 2, 3, 4, 5, 6, 7, 8], true],
    ['without answer there are none', '', [1, 2, 3, 4, 5, 6, 7, 8], false],
    ['type, volume, answer (practice order)', '?type=A3&volume=2&answer=1', [4], true],
    ['type, answer, volume (exam order)', '?type=A1&answer=1&volume=1', [1], true],
    ['volume 0 is every data set', '?volume=0&answer=1', [1, 2, 3, 4, 5, 6, 7, 8], true],
  ])('%s', async (_, query, numbers, withAnswer) => {
    const res = await list(query);
    expect(res.statusCode).toBe(200);
    const questions = res.json().questions as Record<string, unknown>[];
    expect(questions.map((q) => q.question_number)).toEqual(numbers);
    for (const q of questions) {
      expect('correct_answer' in q).toBe(withAnswer);
      // Explanations are fetched on demand; lists stay small.
      expect(q).not.toHaveProperty('explanation');
    }
  });

  it('adds the explanations when asked, as a list of its own', async () => {
    const plain = await list('?answer=1');
    const res = await list('?answer=1&explanation=1');
    expect(res.statusCode).toBe(200);
    const questions = res.json().questions as Record<string, unknown>[];
    expect(questions.map((q) => q.question_number)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    for (const q of questions) expect(typeof q.explanation).toBe('string');
    expect(questions.some((q) => q.explanation)).toBe(true);
    // With a shared validator, a client holding the plain list would get a 304 and not see the
    // explanations.
    expect(res.headers.etag).not.toBe(plain.headers.etag);
    expect(
      (await list('?answer=1&explanation=1', { 'if-none-match': res.headers.etag as string })).statusCode,
    ).toBe(304);
    expect((await list('?explanation=yes')).statusCode).toBe(400);
  });

  it('sends the case text and options of grouped questions', async () => {
    const [q] = (await list('?type=A3&answer=1')).json().questions;
    expect(q).toMatchObject({ case_text: '病例甲', options: ['甲', '乙', '丙', '丁', '戊'], source: '练习' });
  });

  it('is revalidated with its ETag and answers 304 without a body', async () => {
    const first = await list('?answer=1');
    expect(first.headers['cache-control']).toBe('private, no-cache');
    expect(first.headers.vary).toBe('Accept-Encoding');
    const etag = first.headers.etag as string;
    // A strong validator: no W/ in front, and only word characters and hyphens between the quotes.
    expect(etag).toMatch(/^"[\w-]+"$/);
    const again = await list('?answer=1', { 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    // A 304 has no body, and no length but that of the 200 it stands for.
    expect(again.headers['content-length']).toBeUndefined();
    expect(again.headers.etag).toBe(etag);
    // Another variant has another validator.
    expect((await list('', { 'if-none-match': etag })).statusCode).toBe(200);
  });

  it.each([
    ['gzip', 'gzip, deflate', gunzipSync],
    ['br', 'gzip, deflate, br', brotliDecompressSync],
  ])('compresses with %s when accepted, with its own validator', async (encoding, accept, decode) => {
    const plain = await list('?answer=1');
    const res = await list('?answer=1', { 'accept-encoding': accept });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.etag).not.toBe(plain.headers.etag);
    // Decoded from rawPayload, as compressed bytes do not survive a conversion to text. The result
    // must equal the plain body, so the variants differ in nothing but their encoding.
    expect(decode(res.rawPayload).toString()).toBe(plain.body);
    const revalidated = await list('?answer=1', {
      'accept-encoding': accept,
      'if-none-match': res.headers.etag as string,
    });
    expect(revalidated.statusCode).toBe(304);
  });

  it.each([
    [
      'a changed question text',
      "UPDATE questions SET question_text = '新题干' WHERE id = $1",
      (questions: { id: number; question_text: string }[], id: number) =>
        expect(questions.find((q) => q.id === id)?.question_text).toBe('新题干'),
    ],
    [
      'a deleted question',
      'DELETE FROM questions WHERE id = $1',
      (questions: { id: number }[], id: number) => expect(questions.map((q) => q.id)).not.toContain(id),
    ],
  ])('drops the cached list and its ETag after %s, whoever writes it', async (_, change, check) => {
    // Both cases use question 8 and run in order: its text is changed first, then it is deleted.
    // The old ETag is sent back after the write, so a stale cache entry would show as a 304.
    const before = await list('?answer=1');
    const id = ctx.questionId('基础', 8);
    // Another connection, as a database shell or the import tool would be.
    await elsewhere(ctx.settings.databasePath, change, [id], ctx.db);
    const after = await list('?answer=1', { 'if-none-match': before.headers.etag as string });
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    check(after.json().questions, id);
  });

  it('checks the session and the category before serving cached bytes', async () => {
    // Puts the list in the cache first, so the anonymous request asks for bytes that are already
    // there and must still get 401.
    await list('?answer=1');
    const anonymous = await ctx.app.inject({
      method: 'GET',
      url: `/api/banks/${ctx.bankIds.基础}/all_questions?answer=1`,
    });
    expect(anonymous.statusCode).toBe(401);
    // Alice is signed in, but this bank lies outside her category, hence 403 and not 401.
    const foreign = await ctx.app.inject({
      method: 'GET',
      url: `/api/banks/${ctx.bankIds.外科}/all_questions?answer=1`,
      headers: auth,
    });
    expect(foreign.statusCode).toBe(403);
  });
});

describe('bank id lists', () => {
  // Headers given here replace the sign-in instead of adding to it, unlike in list above. Callers
  // therefore spread auth in, and a call with only a tag is anonymous.
  const ids = (query: string, headers: Record<string, string> = auth, bank = ctx.bankIds.内科) =>
    ctx.app.inject({ method: 'GET', url: `/api/banks/${bank}/ids${query}`, headers });
  const first = (n: number) => ctx.questionId('内科', n);

  it('is revalidated like a whole list, and a small one goes out uncompressed', async () => {
    const res = await ids('', { ...auth, 'accept-encoding': 'gzip, deflate, br' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ids: [first(1), first(2)] });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.headers['cache-control']).toBe('private, no-cache');
    const etag = res.headers.etag as string;
    expect(etag).toMatch(/^"[\w-]+"$/);
    const again = await ids('', { ...auth, 'if-none-match': etag });
    expect([again.statusCode, again.body, again.headers.etag]).toEqual([304, '', etag]);
    // Another list has another validator; the validator goes by the ids, not by the address.
    const typed = await ids('?type=X', { ...auth, 'if-none-match': etag });
    expect([typed.statusCode, typed.json()]).toEqual([200, { ids: [] }]);
    // Both questions are still of type A1, so the filtered ids equal the whole list and the old
    // tag matches.
    expect((await ids('?type=A1', { ...auth, 'if-none-match': etag })).statusCode).toBe(304);
  });

  // In this order: each case starts from the bank the one before left.
  it.each([
    // The bank's version moves, but the ids it answers with do not: the client keeps its copy.
    [
      'a changed question text only',
      "UPDATE questions SET question_text = '新' WHERE id = $1",
      2,
      [1, 2],
      304,
    ],
    [
      'a question moved to another type',
      "UPDATE questions SET question_type = 'X' WHERE id = $1",
      2,
      [1],
      200,
    ],
    ['a deleted question', 'DELETE FROM questions WHERE id = $1', 1, [], 200],
  ])('after %s, whoever writes it, answers by what the ids are now', async (_, change, n, left, status) => {
    // The new text on question 2 leaves ids 1 and 2, so the answer is 304; its move to type X
    // leaves 1, and deleting question 1 leaves none. The tag is fetched anew in each case, just
    // before the write.
    const before = await ids('?type=A1');
    await elsewhere(ctx.settings.databasePath, change, [first(n)], ctx.db);
    const after = await ids('?type=A1', { ...auth, 'if-none-match': before.headers.etag as string });
    expect(after.statusCode).toBe(status);
    if (status === 304) return;
    expect(after.headers.etag).not.toBe(before.headers.etag);
    expect(after.json()).toEqual({ ids: left.map(first) });
  });

  it('serves its 304 only to whoever may read the bank', async () => {
    // Alice fetches the list, and the others send her tag. Carol shares her category and gets 304
    // for a list she has not loaded herself; Bob's category is another, so even a matching tag
    // gets him 403.
    const held = await ids('?volume=1');
    const tag = { 'if-none-match': held.headers.etag as string };
    await ctx.createUser('bob', '护师');
    await ctx.createUser('carol', '护士');
    const bob = bearer(await ctx.login('bob', '护师'));
    const carol = bearer(await ctx.login('carol', '护士'));
    expect((await ids('?volume=1', tag)).statusCode).toBe(401);
    expect((await ids('?volume=1', { ...bob, ...tag })).statusCode).toBe(403);
    expect((await ids('?volume=1', { ...carol, ...tag })).statusCode).toBe(304);
    // Signed out, the tag it was given serves nothing either.
    await ctx.app.inject({ method: 'POST', url: '/api/auth/logout', headers: carol });
    expect((await ids('?volume=1', { ...carol, ...tag })).statusCode).toBe(401);
  });
});

describe('pickEncoding', () => {
  // br is preferred over gzip, a weight of q=0 rules a coding out, and * stands for the preferred
  // one. With nothing usable, as for deflate alone, the answer is identity.
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip', 'gzip'],
    ['gzip, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0', 'identity'],
    ['identity', 'identity'],
    ['deflate', 'identity'],
  ])('%s -> %s', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});

describe('QuestionListCache', () => {
  it('gives no room to a list evicted while it was being built', async () => {
    const cache = new QuestionListCache(100);
    const builds: string[] = [];
    const build = (key: string, bytes: number) => async () => {
      builds.push(key);
      return Buffer.alloc(bytes, 'x');
    };
    let finishSlow!: (json: Buffer) => void;
    // The promise stays open until finishSlow is called, which holds this build in flight while
    // other lists come and go.
    const slow = cache.get('slow', 1, () => new Promise((resolve) => (finishSlow = resolve)));
    await cache.get('big', 1, build('big', 80));
    // Pushes out the slow list, still being built, and the big one.
    await cache.get('c', 1, build('c', 30));
    // By now c alone is held, with 30 bytes. Were the late 50 counted, d would bring the total to
    // 110 and push c out; uncounted, c, d and e make 90.
    finishSlow(Buffer.alloc(50, 'x'));
    await slow;
    await cache.get('d', 1, build('d', 30));
    await cache.get('e', 1, build('e', 30));
    // c, d and e fit together in 100 bytes; none of them has to be built again.
    for (const key of ['c', 'd', 'e']) await cache.get(key, 1, build(key, 30));
    expect(builds).toEqual(['big', 'c', 'd', 'e']);
  });

  it.each([
    ['asked again', (cache: QuestionListCache) => cache.get('a', 1, async () => Buffer.alloc(40))],
    ['peeked at', async (cache: QuestionListCache) => cache.peek('a', 1)],
  ])(
    'keeps the list %s last when the cap is passed, and evicts the one used least lately',
    async (_, use) => {
      const cache = new QuestionListCache(100);
      const builds: string[] = [];
      const build = (key: string) => async () => {
        builds.push(key);
        return Buffer.alloc(40, key);
      };
      // a and b take 80 of the 100 bytes and c brings the total to 120, so one has to go. Since a
      // was used after b, it is b.
      await cache.get('a', 1, build('a'));
      await cache.get('b', 1, build('b'));
      // Used twice in a row: the second use must not lose its place either.
      await use(cache);
      await use(cache);
      await cache.get('c', 1, build('c'));
      // peek answers undefined for a list that is not held and builds nothing, so these checks
      // leave builds as it was.
      expect(cache.peek('a', 1)).toBeDefined();
      expect(cache.peek('b', 1)).toBeUndefined();
      expect(builds).toEqual(['a', 'b', 'c']);
    },
  );

  it('counts every stored encoding against its cap', async () => {
    const cache = new QuestionListCache(300);
    // n random bytes become 2n hex characters, so 50 give 100 bytes. Random hex digits carry four
    // bits each and shrink to little more than half; repeated text would shrink to almost nothing,
    // and the copies would hardly count.
    const text = (n: number) => async () => Buffer.from(randomBytes(n).toString('hex'));
    const a = await cache.get('a', 1, text(50));
    const [gz, br] = await Promise.all([cache.body(a, 'gzip'), cache.body(a, 'br')]);
    // Gives the cache a turn of the event loop to add the finished copies to its size before that
    // is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(cache.size).toBe(a.identity.length + gz.length + br.length);
    // 100 plain bytes and two compressed copies of about 60 each are held; 100 more pass the cap.
    await cache.get('b', 1, text(50));
    // About 100 + 60 + 60 + 100 = 320 passes 300, so a goes with its copies and the 100 bytes of b
    // remain. Plain bytes alone would make 200 and evict nothing.
    expect(cache.size).toBe(100);
    let rebuilt = false;
    // The builder runs only if a is no longer held, which confirms that the whole entry is gone
    // and not just its compressed copies.
    await cache.get('a', 1, async () => {
      rebuilt = true;
      return Buffer.alloc(1);
    });
    expect(rebuilt).toBe(true);
  });
});
