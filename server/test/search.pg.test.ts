// Search and import on PostgreSQL must answer exactly as on SQLite: the same hits, order and totals.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, openDatabase, openSqlite } from '../src/db/connection.ts';
import { importDocument } from '../src/db/import-repo.ts';
import { rebuildSearchIndexPg, search } from '../src/db/search/index.ts';
import type { ImportDocument } from '../src/import/document.ts';
import { validateDocument } from '../src/import/validate.ts';
import { createPostgresDatabase, type TestDatabase } from './databases.ts';
import { question } from './fixture.ts';

const TEXTS = [
  '患者出现呼吸困难，应立即吸氧',
  'PICC导管的维护要点',
  'picc 置管后的观察',
  '给予 100% 纯氧，a_b 与 a%b 不同',
  'He said "stop", 患者\'s 家属在场',
  '血压，心率 120 次/分',
  '复习 🩺 护理 🩺要点',
  'Ångström 单位 x\\y',
  'NEAR(护理) OR "x*" AND col:1',
  '吸氧 吸氧 吸氧',
];
// Enough other questions that a keyword of one or two hits is rare (its hits are read from the index)
// while a common one is found by walking the category in order. "乙" is common but only in the second
// bank, so a walk over the first rows of the category finds none of it.
const FILLER = Array.from({ length: 150 }, (_, i) => `填充题 ${i}${i % 2 ? '乙' : ''}`);

/** Two categories; the first has two banks whose texts interleave, so bank order matters. */
function documentOf(texts: string[]): ImportDocument {
  const bank = (name: string, offset: number) => ({
    name,
    questions: texts
      .filter((_, i) => i % 2 === offset)
      .map((text, i) => question(i + 1, { question_text: text })),
  });
  return validateDocument({
    categories: [
      { name: '护士', banks: [bank('内科', 0), bank('外科', 1)] },
      {
        name: '护师',
        banks: [{ name: '儿科', questions: [question(1, { question_text: '患者吸氧后 PICC 护理' })] }],
      },
    ],
  });
}

const KEYWORDS = [
  '氧',
  'P',
  'å',
  '🩺',
  '%',
  '_',
  '\\',
  '"',
  '患者',
  '压，',
  'c ',
  'pI',
  'ån',
  '🩺要',
  '呼吸困',
  '呼吸困难',
  'PiCc',
  'ÅNGS',
  '吸困难，应',
  'picc 置',
  '100%',
  'a_b',
  'a%b',
  'x\\y',
  '"stop"',
  "'s 家",
  'NEAR(护理)',
  '吸氧 吸',
  '无此词',
  '的护理',
  '填',
  '填充',
  '题 1',
  '题 14',
  '充题 149',
  '0',
];

let pgDb: TestDatabase;
let onPg: Db;
let onSqlite: Db;
const categoryOf = async (db: Db, name: string) =>
  (await db.kysely.selectFrom('categories').select('id').where('name', '=', name).executeTakeFirstOrThrow())
    .id;

beforeAll(async () => {
  pgDb = await createPostgresDatabase();
  onPg = await openDatabase(pgDb.location);
  onSqlite = await openSqlite(':memory:');
  for (const db of [onPg, onSqlite]) await importDocument(db, documentOf([...TEXTS, ...FILLER]));
});
afterAll(async () => {
  await onPg.close();
  await onSqlite.close();
  await pgDb.drop();
});

async function both(q: string, page = 1, perPage = 100) {
  return Promise.all(
    [onSqlite, onPg].map(async (db) => {
      const { results, total } = await search(db, {
        q,
        allowedCategoryId: await categoryOf(db, '护士'),
        page,
        perPage,
      });
      return {
        q,
        texts: results.map((r) => `${r.bank_name}/${r.question_number}/${r.question_text}`),
        total,
      };
    }),
  );
}

describe('search on PostgreSQL', () => {
  it.each(KEYWORDS)('finds %j as SQLite does', async (q) => {
    const [sqlite, postgres] = await both(q);
    expect(postgres).toEqual(sqlite);
  });

  it('pages in bank order with the total of all pages', async () => {
    const [whole] = await both('的', 1, 100);
    const pages = [];
    for (let page = 1; page <= 4; page++) pages.push(...(await both('的', page, 1))[1]!.texts);
    expect(pages).toEqual(whole!.texts);
    expect((await both('的', 99, 1))[1]).toEqual({ q: '的', texts: [], total: whole!.total });
  });

  it.each(['填', '乙', '充题'])('pages %j as SQLite does, also where its hits all come late', async (q) => {
    const [sqlite] = await both(q, 1, 200);
    const pages = [];
    for (let page = 1; page <= 40; page++) pages.push(...(await both(q, page, 5))[1]!.texts);
    expect(pages).toEqual(sqlite!.texts);
  });

  it('keeps to the allowed category and follows a change of bank order', async () => {
    const nurse = await categoryOf(onPg, '护士');
    const senior = await categoryOf(onPg, '护师');
    const hits = await search(onPg, { q: 'picc', allowedCategoryId: senior, page: 1, perPage: 20 });
    expect(hits.results.map((r) => r.category_name)).toEqual(['护师']);
    expect(
      await search(onPg, { q: 'picc', categoryId: nurse, allowedCategoryId: senior, page: 1, perPage: 20 }),
    ).toEqual({
      results: [],
      total: 0,
    });
    const order = async () =>
      (await search(onPg, { q: '氧', allowedCategoryId: nurse, page: 1, perPage: 20 })).results.map(
        (r) => r.bank_name,
      );
    expect(await order()).toEqual(['内科', '外科', '外科']);
    await sql`UPDATE banks SET sort_order = 9 WHERE name = '内科'`.execute(onPg.kysely);
    expect(await order()).toEqual(['外科', '外科', '内科']);
    await sql`UPDATE banks SET sort_order = 1 WHERE name = '内科'`.execute(onPg.kysely);
  });

  it('drops a deleted question and finds changed texts after a rebuild', async () => {
    const nurse = await categoryOf(onPg, '护士');
    const find = async (q: string) =>
      (await search(onPg, { q, allowedCategoryId: nurse, page: 1, perPage: 20 })).total;
    await sql`UPDATE questions SET question_text = '跌倒的预防' WHERE question_text = '血压，心率 120 次/分'`.execute(
      onPg.kysely,
    );
    await rebuildSearchIndexPg(onPg.kysely);
    expect([await find('跌倒'), await find('心率')]).toEqual([1, 0]);
    await sql`DELETE FROM questions WHERE question_text = '跌倒的预防'`.execute(onPg.kysely);
    expect(await find('跌倒')).toBe(0);
  });
});

describe('import on PostgreSQL', () => {
  it('writes nothing of a document that fails part way', async () => {
    const count = async () =>
      (await sql<{ n: number }>`SELECT count(*) AS n FROM questions`.execute(onPg.kysely)).rows[0]!.n;
    const before = await count();
    const doc = documentOf(['新题甲', '新题乙']);
    doc.categories[0]!.name = '新类';
    // The second category already exists: the first one must not stay behind.
    await expect(importDocument(onPg, doc)).rejects.toThrow('category "护师" already exists');
    expect(await count()).toBe(before);
    expect(
      await onPg.kysely.selectFrom('categories').select('name').where('name', '=', '新类').execute(),
    ).toEqual([]);
  });
});
