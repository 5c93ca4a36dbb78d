import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connection.ts';
import { addReport } from '../src/db/report-repo.ts';
import { REPORTS_PER_DAY } from '../src/routes/reports/index.ts';
import { ADMIN_PASSWORD, bearer, createTestContext, type TestContext } from './fixture.ts';

let ctx: TestContext;
let alice: Record<string, string>;
let bob: Record<string, string>;
const admin = { 'x-admin-password': ADMIN_PASSWORD };

beforeAll(async () => {
  ctx = await createTestContext();
  await ctx.createUser('alice', '护士');
  await ctx.createUser('bob', '护士');
  alice = bearer(await ctx.login('alice', '护士'));
  bob = bearer(await ctx.login('bob', '护士'));
});
afterAll(() => ctx.close());

/**
 * Takes any payload so that malformed bodies can be sent. Passing {} as headers means no sign-in,
 * while leaving them out signs in as alice.
 */
const report = (id: number, payload: unknown, headers: Record<string, string> = alice) =>
  ctx.app.inject({
    method: 'POST',
    url: `/api/questions/${id}/reports`,
    headers,
    payload: payload as object,
  });
const openList = () => ctx.app.inject({ method: 'GET', url: '/api/admin/reports', headers: admin });

describe('POST /api/questions/:id/reports', () => {
  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has set ctx.
  it.each([
    ['no sign-in', () => report(ctx.questionId('基础', 1), { reason: 'answer' }, {}), 401],
    ['a question of another category', () => report(ctx.questionId('外科', 1), { reason: 'answer' }), 403],
    ['a question that does not exist', () => report(999_999, { reason: 'answer' }), 404],
    ['an unknown reason', () => report(ctx.questionId('基础', 1), { reason: 'typo' }), 400],
    ['no reason', () => report(ctx.questionId('基础', 1), { text: '答案应为 B' }), 400],
    [
      'a text of 201 characters',
      () => report(ctx.questionId('基础', 1), { reason: 'other', text: '错'.repeat(201) }),
      400,
    ],
    [
      'a control character in the text',
      () => report(ctx.questionId('基础', 1), { reason: 'other', text: 'a\u0007b' }),
      400,
    ],
    ['an unknown member', () => report(ctx.questionId('基础', 1), { reason: 'answer', user_id: 2 }), 400],
    ['an id that is not a number', () => report(Number.NaN, { reason: 'answer' }), 400],
  ])('refuses %s', async (_d, send, status) => {
    const res = await send();
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toEqual(expect.any(String));
  });

  it('stores a report with up to 200 characters and a line break, and lists it grouped by question', async () => {
    const q = ctx.questionId('基础', 2);
    const before = Date.now();
    expect((await report(q, { reason: 'answer', text: `${'错'.repeat(190)}\n第二行` })).statusCode).toBe(201);
    expect((await report(q, { reason: 'answer' }, bob)).statusCode).toBe(201);
    expect((await report(q, { reason: 'stem', text: '  题干缺字  ' }, bob)).statusCode).toBe(201);
    const groups = (await openList()).json();
    expect(groups[0].latest_at).toBeGreaterThanOrEqual(before);
    expect(groups[0].latest_at).toBeLessThanOrEqual(Date.now());
    expect(groups).toEqual([
      {
        question_id: q,
        category_name: '护士',
        bank_name: '基础',
        question_number: 2,
        question_text: expect.any(String),
        reasons: [
          { reason: 'answer', count: 2 },
          { reason: 'stem', count: 1 },
        ],
        texts: [`${'错'.repeat(190)}\n第二行`, '题干缺字'],
        count: 3,
        latest_at: expect.any(Number),
      },
    ]);
  });

  it("closes a question's reports with the administrator password only", async () => {
    const q = ctx.questionId('基础', 2);
    const resolve = (headers: Record<string, string>) =>
      ctx.app.inject({ method: 'POST', url: `/api/admin/questions/${q}/reports/resolve`, headers });
    expect((await resolve({ 'x-admin-password': 'wrong' })).statusCode).toBe(403);
    expect(
      (await ctx.app.inject({ method: 'GET', url: '/api/admin/reports', headers: alice })).statusCode,
    ).toBe(403);
    // The count of 3 also shows that the attempt with the wrong password closed nothing.
    expect((await resolve(admin)).json()).toEqual({ ok: true, resolved: 3 });
    expect((await openList()).json()).toEqual([]);
    // Closing again is no error: with no open reports left it answers 0.
    expect((await resolve(admin)).json()).toEqual({ ok: true, resolved: 0 });
  });

  it(`takes ${REPORTS_PER_DAY} reports per account and day, then answers 429; other accounts go on`, async () => {
    await ctx.createUser('carol', '护士');
    const carol = bearer(await ctx.login('carol', '护士'));
    const q = ctx.questionId('基础', 3);
    const codes = [];
    // Sent one after another, so the refused one is surely the last. The same reason on the same
    // question counts each time.
    for (let i = 0; i < REPORTS_PER_DAY + 1; i++)
      codes.push((await report(q, { reason: 'other' }, carol)).statusCode);
    expect(codes.slice(0, REPORTS_PER_DAY).every((c) => c === 201)).toBe(true);
    expect(codes[REPORTS_PER_DAY]).toBe(429);
    const last = await report(q, { reason: 'other' }, carol);
    expect(last.json().error).toBe('今天的反馈次数已达上限，请明天再试');
    expect((await report(q, { reason: 'other' }, bob)).statusCode).toBe(201);
  });
});

describe('the daily report limit under concurrency', () => {
  it(`stores exactly ${REPORTS_PER_DAY} of 200 reports sent at once by one account`, async () => {
    await ctx.createUser('dave', '护士');
    const { id: userId } = await ctx.db.kysely
      .selectFrom('users')
      .select('id')
      .where('username', '=', 'dave')
      .executeTakeFirstOrThrow();
    // Another instance with a pool wide enough that the reports really reach the database together.
    const other = await openDatabase(ctx.settings.databasePath, { poolSize: 40 });
    try {
      // Every connection opened first, or opening them spreads the reports out in time.
      await Promise.all(Array.from({ length: 40 }, () => sql`SELECT 1`.execute(other.kysely)));
      const report = { questionId: ctx.questionId('基础', 4), userId, reason: 'other' as const, detail: '' };
      const ids = await Promise.all(
        Array.from({ length: 200 }, () => addReport(other, report, REPORTS_PER_DAY, Date.now() - 86_400_000)),
      );
      const stored = await ctx.db.kysely
        .selectFrom('question_reports')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      expect([Number(stored.n), ids.filter((id) => id !== null).length]).toEqual([
        REPORTS_PER_DAY,
        REPORTS_PER_DAY,
      ]);
    } finally {
      await other.close();
    }
  });
});
