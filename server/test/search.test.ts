/*
 * Searches over HTTP as one signed-in user of a single category, checking what is found, how it is
 * paged and what is refused. The cases only read, so they share one context and sign-in and do not
 * depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, createTestContext, type TestContext } from './fixture.ts';

let ctx: TestContext;
let auth: Record<string, string>;

beforeAll(async () => {
  ctx = await createTestContext();
  await ctx.createUser('alice', '护士');
  auth = bearer(await ctx.login('alice', '护士'));
});
afterAll(() => ctx.close());

/**
 * The query goes into the URL as it is, so callers must encode Chinese text and spaces themselves.
 */
const search = (query: string) =>
  ctx.app.inject({ method: 'GET', url: `/api/search?${query}`, headers: auth });

describe('search', () => {
  it('finds hits of the own category only, as SearchHit records', async () => {
    const res = await search(`q=${encodeURIComponent('护理')}&page=1&per_page=20`);
    const body = res.json();
    // Question 7 has its own text without the keyword.
    expect(body.total).toBe(9);
    expect(body.results).toHaveLength(9);
    expect(body.results[0]).toEqual({
      id: ctx.questionId('基础', 1),
      bank_id: ctx.bankIds.基础,
      category_name: '护士',
      bank_name: '基础',
      question_text: '题干 1：护理措施',
      question_type: 'A1',
      question_number: 1,
    });
  });

  // Nine hits at three per page: page 3 holds the seventh to ninth, and page 4 is empty but still
  // reports a total of 9.
  it.each([
    ['page 1 of 3', 1, 3],
    ['page 3 is the last', 3, 3],
    ['a page past the end is empty', 4, 0],
  ])('pages with the exact total: %s', async (_, page, length) => {
    const body = (
      await search(
        `q=${encodeURIComponent('护理')}&category_id=${ctx.categoryIds.护士}&page=${page}&per_page=3`,
      )
    ).json();
    expect(body.total).toBe(9);
    expect(body.results).toHaveLength(length);
  });

  it('matches Latin letters regardless of case, with the trimmed keyword', async () => {
    const body = (await search(`q=${encodeURIComponent('  keyWORD ')}`)).json();
    expect(body.results.map((h: { question_number: number }) => h.question_number)).toEqual([7]);
  });

  it('refuses a search limited to another category', async () => {
    // Another category is an error, not an empty result.
    expect((await search(`q=a&category_id=${ctx.categoryIds.护师}`)).statusCode).toBe(403);
  });
});
