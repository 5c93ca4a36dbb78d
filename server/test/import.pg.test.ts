// An import run of streamed files writes the same rows on PostgreSQL as on SQLite, and a run that fails
// part way through its questions leaves either database as it was.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, openDatabase, openSqlite } from '../src/db/connection.ts';
import { importPlan } from '../src/db/import-repo.ts';
import { checkImportFiles, filesPlan } from '../src/import/load.ts';
import { createPostgresDatabase, type TestDatabase } from './databases.ts';
import { failingAfterOneBatch, question } from './fixture.ts';

let dir: string;
let pgDb: TestDatabase;
let onPg: Db;
let onSqlite: Db;

// Both databases start without the fixture document, so the rows compared below come from this
// file's own imports.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'veltaro-import-pg-'));
  pgDb = await createPostgresDatabase();
  onPg = await openDatabase(pgDb.location);
  // An in-memory SQLite database lasts as long as its connection, so closing it is all the cleanup
  // it needs.
  onSqlite = await openSqlite(':memory:');
});
afterAll(async () => {
  // The connection must end before pgDb.drop(), since PostgreSQL will not drop a database in use.
  await onPg.close();
  await onSqlite.close();
  await pgDb.drop();
  rmSync(dir, { recursive: true, force: true });
});

/** What a database holds of a category: banks in order, each with its question numbers, and the points. */
async function contents(db: Db, name: string) {
  const banks = await db.kysely
    .selectFrom('banks as b')
    .innerJoin('categories as c', 'c.id', 'b.category_id')
    .where('c.name', '=', name)
    .select(['b.id', 'b.name', 'b.sort_order'])
    .orderBy('b.sort_order')
    .execute();
  // Maps a question's id to a label such as 下册#2. Ids may differ between the two databases, so the
  // points are compared by label. It must be filled before the points are read, and an id from
  // outside this category would show as undefined.
  const numbers = new Map<number, string>();
  const out: string[] = [];
  for (const bank of banks) {
    const qs = await db.kysely
      .selectFrom('questions')
      .where('bank_id', '=', bank.id)
      .select(['id', 'question_number'])
      .orderBy('question_number')
      .execute();
    for (const q of qs) numbers.set(q.id, `${bank.name}#${q.question_number}`);
    out.push(`${bank.sort_order} ${bank.name}: ${qs.map((q) => q.question_number).join(',')}`);
  }
  const points = await db.kysely
    .selectFrom('knowledge_points as k')
    .innerJoin('categories as c', 'c.id', 'k.category_id')
    .where('c.name', '=', name)
    .select(['k.point', 'k.source_ids', 'k.data_set'])
    .orderBy('k.sort_order')
    .execute();
  // source_ids is a comma-separated list of ids; the mapped array is joined with commas again by
  // the template string.
  for (const p of points)
    out.push(`${p.point} (${p.data_set}): ${p.source_ids.split(',').map((id) => numbers.get(Number(id)))}`);
  return out;
}

/**
 * The PostgreSQL driver returns a count as a string and SQLite as a number, hence the conversion.
 */
const count = async (db: Db) =>
  Number(
    (
      await db.kysely
        .selectFrom('questions')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('an import run of files on both databases', () => {
  it('writes one category spanning two files alike, and nothing of a run that fails part way', async () => {
    // The override puts all 3000 in data set 2, where parity would have split them.
    const many = Array.from({ length: 3000 }, (_, i) => question(i + 1, { data_set: 2 }));
    writeFileSync(
      join(dir, 'a.json'),
      JSON.stringify({ categories: [{ name: '跨文件', banks: [{ name: '上册', questions: many }] }] }),
    );
    writeFileSync(
      join(dir, 'b.json'),
      JSON.stringify({
        categories: [
          {
            name: '跨文件',
            full_name: '跨文件题库',
            banks: [{ name: '下册', questions: [question(1), question(2)] }],
            knowledge_points: [
              {
                chapter: '总论',
                point: '两册',
                questions: [
                  { bank: '上册', number: 2999 },
                  { bank: '下册', number: 2 },
                ],
              },
            ],
          },
        ],
      }),
    );
    // Both paths go into one run, which is what lets the point in b.json cite question 2999 of a
    // bank defined in a.json.
    const run = checkImportFiles([join(dir, 'a.json'), join(dir, 'b.json')]);
    for (const db of [onSqlite, onPg]) {
      // 3000 questions from the first file and 2 from the second make 3002, under a single
      // category. A new plan is taken from the same run for each database.
      const summary = await importPlan(db, filesPlan(run));
      expect(summary).toMatchObject({ categories: 1, banks: 2, questions: 3002, knowledgePoints: 1 });
    }
    // Banks are numbered on across the files, 1 then 2. The point names no data set of its own;
    // the two questions it cites are both in set 2, one by the override and one by parity, and 2
    // is what it must get.
    const expected = [
      `1 上册: ${many.map((q) => q.question_number).join(',')}`,
      '2 下册: 1,2',
      '两册 (2): 上册#2999,下册#2',
    ];
    expect(await contents(onSqlite, '跨文件')).toEqual(expected);
    expect(await contents(onPg, '跨文件')).toEqual(expected);

    const again = checkImportFiles(join(dir, 'a.json'));
    // A name not yet in either database, so any category row left behind can be found by it.
    again.categories[0]!.name = '中途失败';
    const failing = failingAfterOneBatch(filesPlan(again));
    for (const db of [onSqlite, onPg]) {
      const before = await count(db);
      await expect(importPlan(db, failing)).rejects.toThrow('the disk went away');
      expect(await count(db)).toBe(before);
      // Checked apart from the count, because a leftover category without questions would not
      // change the number of questions.
      const left = await db.kysely
        .selectFrom('categories')
        .select('name')
        .where('name', '=', '中途失败')
        .execute();
      expect(left).toEqual([]);
    }
  });
});
