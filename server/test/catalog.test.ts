/*
 * Exercises the catalogue's read routes over HTTP: categories, question ids of a bank, single and
 * batched questions, and knowledge points. One test context and one bearer header, made before the
 * tests, serve nearly all of them, and the `get` helper sends that header unless told otherwise.
 * The expected numbers rest on the fixture's seeded questions and points, so a test that writes
 * must not leave its change behind: the recount test works in a context of its own, and the
 * chapter-name test deletes the rows it added. The refusals come from the account being tied to
 * one category.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { elsewhere } from './databases.ts';
import { bearer, createTestContext, type TestContext } from './fixture.ts';

let ctx: TestContext;
let auth: Record<string, string>;

// The order matters: the account must exist before it can sign in, and the sign-in's result is
// what `bearer` turns into the header.
beforeAll(async () => {
  ctx = await createTestContext();
  await ctx.createUser('alice', '护士');
  auth = bearer(await ctx.login('alice', '护士'));
});
afterAll(() => ctx.close());

/**
 * The default is evaluated at each call, so it picks up the `auth` that beforeAll has assigned by
 * then, although nothing is assigned when this line runs.
 */
const get = (url: string, headers = auth) => ctx.app.inject({ method: 'GET', url, headers });

describe('categories', () => {
  // toEqual compares the whole reply, so a second category or a seventh field fails the test as
  // much as a missing one.
  it('lists only the category the account may use, with all six fields', async () => {
    const res = await get('/api/categories');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual([
      {
        id: ctx.categoryIds.护士,
        name: '护士',
        full_name: '护士执业资格',
        icon: '🩺',
        description: '测试用',
        question_count: 10,
      },
    ]);
  });

  // Calls inject directly instead of `get`, which would add the bearer header. Here both
  // categories show, where the signed-in list above holds one.
  it('lists every category for the sign-in screen without a session', async () => {
    const res = await ctx.app.inject({ method: 'GET', url: '/api/auth/categories' });
    expect(
      res.json().map((c: { name: string; question_count: number }) => [c.name, c.question_count]),
    ).toEqual([
      ['护士', 10],
      ['护师', 2],
    ]);
  });

  // Volume 0 means no filter. Volumes 1 and 2 split each bank between them: 3 + 5 = 8 questions in
  // 基础 and 1 + 1 = 2 in 内科. The type counts belong to 基础 alone and add up to its total, for
  // example 1 + 1 + 1 = 3 in volume 1.
  it.each([
    ['no volume', '', [8, 2], 'A1:2 A2:1 A3:2 A4:1 B1:1 X:1'],
    ['volume 0', '?volume=0', [8, 2], 'A1:2 A2:1 A3:2 A4:1 B1:1 X:1'],
    ['volume 1', '?volume=1', [3, 1], 'A1:1 A3:1 X:1'],
    ['volume 2', '?volume=2', [5, 1], 'A1:1 A2:1 A3:1 A4:1 B1:1'],
  ])('detail counts banks within the volume: %s', async (_, query, counts, types) => {
    const res = await get(`/api/categories/${ctx.categoryIds.护士}${query}`);
    const body = res.json();
    expect(body).toMatchObject({ id: ctx.categoryIds.护士, name: '护士', full_name: '护士执业资格' });
    expect(body.banks.map((b: { name: string }) => b.name)).toEqual(['基础', '内科']);
    expect(body.banks.map((b: { question_count: number }) => b.question_count)).toEqual(counts);
    const typeCounts = body.banks[0].type_counts as { question_type: string; cnt: number }[];
    // Joined into one string, so the order of the types is part of what is expected, not just the
    // counts.
    expect(typeCounts.map((t) => `${t.question_type}:${t.cnt}`).join(' ')).toBe(types);
  });

  // Needs its own context because it moves and deletes questions; in the shared one the counts of
  // the other tests would no longer hold.
  it('counts again once a question of a bank changed, in this process or any other', async () => {
    // Reads the category's total from the detail and from the list, since the two routes could
    // disagree after a change. The list's first entry will do, as bob may use one category.
    const totals = async (own: TestContext, headers: Record<string, string>) => {
      const detail = await own.app.inject({
        method: 'GET',
        url: `/api/categories/${own.categoryIds.护士}`,
        headers,
      });
      const list = await own.app.inject({ method: 'GET', url: '/api/categories', headers });
      return [detail.json().question_count, list.json()[0].question_count];
    };
    const own = await createTestContext();
    try {
      await own.createUser('bob', '护士');
      const headers = bearer(await own.login('bob', '护士'));
      const counts = async () => {
        const res = await own.app.inject({
          method: 'GET',
          url: `/api/categories/${own.categoryIds.护士}?volume=1`,
          headers,
        });
        return res.json().banks.map((b: { question_count: number }) => b.question_count);
      };
      expect(await counts()).toEqual([3, 1]);
      // The same request again, so that any count kept from the first answer is already in play
      // when the rows change below.
      expect(await counts()).toEqual([3, 1]);
      // Written straight into the database, as an import or another process would.
      const moved = await own.db.kysely
        .updateTable('questions')
        .set({ data_set: 2 })
        .where('bank_id', '=', own.bankIds.基础!)
        .where('data_set', '=', 1)
        .where('question_type', '=', 'A1')
        .executeTakeFirst();
      // Guards the next expectation: had the update matched nothing, it would compare with 3 - 0
      // and pass without any change to notice. Kysely gives the row count as a bigint, hence the
      // conversion. Volume 1 holds one A1 question in 基础, so one row moves and the count falls
      // from 3 to 2.
      expect(Number(moved.numUpdatedRows)).toBeGreaterThan(0);
      expect(await counts()).toEqual([3 - Number(moved.numUpdatedRows), 1]);
      // The category's total as well, after a question deleted by another connection.
      expect(await totals(own, headers)).toEqual([10, 10]);
      // Moving a question between volumes leaves the total at 10. It is read twice before the
      // delete for the same reason as the bank counts above.
      expect(await totals(own, headers)).toEqual([10, 10]);
      await elsewhere(
        own.settings.databasePath,
        'DELETE FROM questions WHERE id = $1',
        [own.questionId('内科', 1)],
        own.db,
      );
      // The deleted question belonged to bob's category, so both routes must go from 10 to 9.
      expect(await totals(own, headers)).toEqual([9, 9]);
    } finally {
      await own.close();
    }
  });

  // The table is built while the file is collected, before beforeAll has set `ctx`, so the row
  // that needs an id passes a function that reads it later. A category that exists but belongs to
  // others answers 403, one that doesn't exist 404.
  it.each([
    ['its own name', encodeURIComponent('护士'), 200],
    ['another category id', () => ctx.categoryIds.护师, 403],
    ['another category name', encodeURIComponent('护师'), 403],
    ['an unknown name', encodeURIComponent('不存在'), 404],
    ['an unknown id', '99999', 404],
  ])('detail by %s answers %i', async (_, key, status) => {
    const res = await get(`/api/categories/${typeof key === 'function' ? key() : key}`);
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.json()).toMatchObject({ id: ctx.categoryIds.护士, name: '护士' });
    else expect(res.json().error).toEqual(expect.any(String));
  });
});

describe('bank question ids', () => {
  // The expected values are question numbers within the bank, turned into database ids inside the
  // test, once the context exists. The order of the ids counts too. Filters combine: A1 with
  // volume 2 leaves question 8, while X with volume 2 gives an empty list and not an error.
  it.each([
    ['no filter', '', [1, 2, 3, 4, 5, 6, 7, 8]],
    ['volume 0 counts as none', '?volume=0', [1, 2, 3, 4, 5, 6, 7, 8]],
    ['a type', '?type=A3', [3, 4]],
    ['a volume', '?volume=2', [2, 4, 5, 6, 8]],
    ['type and volume', '?type=A1&volume=2', [8]],
    ['a type with no questions in the volume', '?type=X&volume=2', []],
  ])('%s', async (_, query, numbers) => {
    const res = await get(`/api/banks/${ctx.bankIds.基础}/ids${query}`);
    expect(res.json()).toEqual({ ids: numbers.map((n) => ctx.questionId('基础', n)) });
  });

  it("refuses another category's bank", async () => {
    expect((await get(`/api/banks/${ctx.bankIds.外科}/ids`)).statusCode).toBe(403);
  });
});

describe('single questions', () => {
  it('review carries the answer and the explanation; the plain form neither', async () => {
    const id = ctx.questionId('基础', 7);
    const review = (await get(`/api/questions/${id}?mode=review`)).json();
    expect(review).toMatchObject({ id, question_type: 'X', correct_answer: 'ACD', explanation: '解析 7' });
    const plain = (await get(`/api/questions/${id}`)).json();
    // The key itself must be absent; a null or empty answer would still fail here.
    expect(plain).not.toHaveProperty('correct_answer');
    expect(plain).not.toHaveProperty('explanation');
  });

  it('batch returns the answers of own questions only, dropping unknown and foreign ids', async () => {
    const own = [ctx.questionId('基础', 2), ctx.questionId('内科', 1)];
    // Two ids the account may read, one from a bank outside its category and one that no seeded
    // question has. The last two must vanish from the reply without failing the request.
    const ids = [...own, ctx.questionId('外科', 1), 999_999];
    const res = await ctx.app.inject({
      method: 'POST',
      url: '/api/questions/batch',
      headers: auth,
      payload: { ids, answer: true },
    });
    const questions = res.json().questions as { id: number; correct_answer?: string }[];
    // The order of the reply is left open. Sort without a comparator compares as text, which does
    // no harm as both sides are sorted alike.
    expect(questions.map((q) => q.id).sort()).toEqual(own.sort());
    // `every` is true for an empty list as well, so it relies on the line above having fixed which
    // questions came back.
    expect(questions.every((q) => q.correct_answer === 'B')).toBe(true);
    const noAnswer = await ctx.app.inject({
      method: 'POST',
      url: '/api/questions/batch',
      headers: auth,
      payload: { ids },
    });
    expect(noAnswer.json().questions[0]).not.toHaveProperty('correct_answer');
  });

  it.each([
    ['a question of two points gets the lower id', '基础', 1, '要点甲'],
    ['a question of one point', '内科', 2, '要点丙'],
    ['a question without a point gets an empty object', '基础', 8, undefined],
  ])('related point: %s', async (_, bank, number, point) => {
    const res = await get(`/api/questions/${ctx.questionId(bank, number)}/kp`);
    expect(res.statusCode).toBe(200);
    // An undefined point in the table stands for a question without one, which answers 200 with an
    // empty object instead of 404.
    if (point)
      expect(res.json()).toMatchObject({ id: expect.any(Number), chapter: expect.any(String), point });
    else expect(res.json()).toEqual({});
  });
});

describe('knowledge points', () => {
  const kpUrl = (query: string) =>
    `/api/knowledge_points?category_id=${ctx.categoryIds.护士}&grouped=1${query}`;

  // 总论 turns up in both volumes because its point is shared, while 要点甲 belongs to volume 1 and 要点乙
  // to volume 2. Volume 0 returns all three.
  it.each([
    ['volume 0', '&volume=0', { 2: ['要点乙'], 10: ['要点甲'], 总论: ['要点丙'] }],
    ['volume 1 keeps its own and shared points', '&volume=1', { 10: ['要点甲'], 总论: ['要点丙'] }],
    ['volume 2', '&volume=2', { 2: ['要点乙'], 总论: ['要点丙'] }],
  ])('grouped by chapter, %s', async (_, query, expected) => {
    const body = (await get(kpUrl(query))).json() as Record<string, { point: string }[]>;
    expect(Object.fromEntries(Object.entries(body).map(([k, v]) => [k, v.map((p) => p.point)]))).toEqual(
      expected,
    );
  });

  it('points carry source ids of real questions', async () => {
    const body = (await get(kpUrl('&volume=0'))).json();
    // `source_ids` is a comma-separated text of database ids, here those of questions 1 and 3 of
    // 基础, not their numbers.
    expect(body['10'][0]).toEqual({
      id: expect.any(Number),
      chapter: '10',
      topic: '主题甲',
      point: '要点甲',
      point_detail: '细节甲',
      keywords: 'a/b',
      source_ids: `${ctx.questionId('基础', 1)},${ctx.questionId('基础', 3)}`,
    });
  });

  it('groups chapters whose names are also names of object properties', async () => {
    // On a plain object `constructor` and `toString` are found by inheritance and assigning
    // `__proto__` sets the prototype, so grouping into one by chapter name would lose or break
    // these chapters.
    const chapters = ['constructor', '__proto__', 'toString'];
    const rows = chapters.map((chapter) => ({
      category_id: ctx.categoryIds.护士!,
      chapter,
      topic: '',
      point: `要点 ${chapter}`,
      point_detail: '',
      keywords: '',
      source_ids: '',
      sort_order: 99,
      data_set: 0,
    }));
    await ctx.db.kysely.insertInto('knowledge_points').values(rows).execute();
    try {
      const res = await get(kpUrl('&volume=0'));
      expect(res.statusCode).toBe(200);
      const body = JSON.parse(res.body) as Record<string, { point: string }[]>;
      for (const chapter of chapters) {
        // Checks for an own key first, because reading `body.constructor` would find something
        // even if the chapter were missing. JSON.parse makes `__proto__` an ordinary own key.
        expect(Object.hasOwn(body, chapter)).toBe(true);
        expect(body[chapter]!.map((p) => p.point)).toEqual([`要点 ${chapter}`]);
      }
    } finally {
      // Sort order 99 marks the rows added here. They go even when an expectation fails, or the
      // count of three points in the next test would be off.
      await ctx.db.kysely.deleteFrom('knowledge_points').where('sort_order', '=', 99).execute();
    }
  });

  it('lists flat without grouped=1, and refuses another category', async () => {
    expect((await get('/api/knowledge_points')).json()).toHaveLength(3);
    expect((await get(`/api/knowledge_points?category_id=${ctx.categoryIds.护师}`)).statusCode).toBe(403);
  });

  it("lists a point's questions with options and answers", async () => {
    // Takes the first point of chapter 10, 要点甲, whose sources are questions 1 and 3; the list
    // below must hold just these two, in that order.
    const [point] = (await get(kpUrl(''))).json()['10'];
    const res = (await get(`/api/knowledge_points/${point.id}/questions`)).json();
    expect(res.kp).toMatchObject({ topic: '主题甲', point: '要点甲' });
    expect(res.questions).toEqual([
      expect.objectContaining({
        question_number: 1,
        options: ['甲', '乙', '丙', '丁', '戊'],
        correct_answer: 'B',
      }),
      expect.objectContaining({ question_number: 3, question_text: '题干 3：护理措施' }),
    ]);
  });
});
