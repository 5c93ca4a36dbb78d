// A database file is searched in a thread of its own, on its own connection; another connection's
// writes may land at any moment of a search.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { type SqliteDb as Db, openSqlite } from '../connection.ts';
import { addQuestion } from './add-question.test-helper.ts';
import { search } from './index.ts';
import { searchQuestions } from './sqlite.ts';
import { indexQuestionsForSearch } from './write.ts';

/**
 * Category 1 is ids 2601..5000 (外科) then 1..1500 (内科), in its banks' order: two id runs around
 * category 2's. `other` is a second connection to the same file.
 */
let dir: string;
let db: Db;
let other: Db;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'veltaro-search-'));
  db = await openSqlite(join(dir, 'db.sqlite'));
  other = await openSqlite(join(dir, 'db.sqlite'));
  const s = db.sqlite;
  s.exec(`INSERT INTO categories (id, name) VALUES (1, '护士'), (2, '护师');
    INSERT INTO banks (id, category_id, name, sort_order) VALUES (1, 1, '内科', 2), (2, 2, '儿科', 1), (3, 1, '外科', 1);`);
  const insert = s.prepare(
    `INSERT INTO questions (bank_id, question_type, question_number, question_text, options, correct_answer, data_set)
     VALUES (?, 'A1', ?, '患者护理', '[]', 'A', 1)`,
  );
  s.transaction(() => {
    for (const [bank, count] of [
      [1, 1500],
      [2, 1100],
      [3, 2400],
    ] as const)
      for (let n = 1; n <= count; n++) insert.run(bank, n);
  })();
  indexQuestionsForSearch(
    s,
    s.prepare('SELECT id, question_text FROM questions').all() as { id: number; question_text: string }[],
  );
});
afterEach(async () => {
  await other.close();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

const args = (q: string, page = 1) => ({ q, allowedCategoryId: 1, page, perPage: 20 });
const banks = (found: { results: { category_name: string; bank_name: string }[] }) => [
  ...new Set(found.results.map((r) => `${r.category_name} ${r.bank_name}`)),
];

/** Runs the `write` passed to the function it returns once, right before the next page's hits are read on `sqlite`. */
function beforeHits(sqlite: BetterSqlite3.Database): (write: () => void) => void {
  let armed: (() => void) | undefined;
  const prepare = sqlite.prepare.bind(sqlite);
  sqlite.prepare = ((text: string) => {
    const stmt = prepare(text);
    if (!text.includes('JOIN categories')) return stmt;
    const all = stmt.all.bind(stmt);
    return Object.assign(stmt, {
      all: (...a: unknown[]) => {
        const write = armed;
        armed = undefined;
        write?.();
        return all(...a);
      },
    });
  }) as typeof sqlite.prepare;
  return (write) => {
    armed = write;
  };
}

it('answers in its thread as on the connection itself, and follows another connection writes', async () => {
  for (const [q, page] of [
    ['患', 1],
    ['患者', 120],
    ['患者护', 196],
    ['护理', 500],
  ] as const)
    expect(await search(db, args(q, page))).toEqual(searchQuestions(other.sqlite, args(q, page)));
  expect((await search(db, args('患者'))).total).toBe(3900);
  other.sqlite.exec('UPDATE banks SET category_id = 2 WHERE id = 3');
  const moved = await search(db, args('患者'));
  expect([moved.total, banks(moved)]).toEqual([1500, ['护士 内科']]);
  addQuestion(other.sqlite, 1, 9999, '新增 患者');
  expect((await search(db, args('患者'))).total).toBe(1501);
});

it('reads one state for the whole of a search while another connection writes in between', async () => {
  const arm = beforeHits(db.sqlite);
  expect(searchQuestions(db.sqlite, args('患')).total).toBe(3900);
  arm(() => other.sqlite.exec('UPDATE banks SET category_id = 2 WHERE id = 3'));
  // The move commits after the count: the page is still of the state the count read.
  const during = searchQuestions(db.sqlite, args('患'));
  expect([during.total, banks(during)]).toEqual([3900, ['护士 外科']]);
  const after = searchQuestions(db.sqlite, args('患'));
  expect([after.total, banks(after)]).toEqual([1500, ['护士 内科']]);
});

it('fails only the search that failed in the thread; the next ones are answered', async () => {
  expect((await search(db, args('患'))).total).toBe(3900);
  other.sqlite.exec('DROP TABLE question_chars');
  await expect(search(db, args('护'))).rejects.toThrow('no such table');
  expect((await search(db, args('患者'))).total).toBe(3900);
});
