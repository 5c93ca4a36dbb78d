/*
 * Checks keyword search on SQLite against a plain in-memory model. `world` fills a database with
 * chosen texts and indexes them; `expected` works out the right ids from the stored rows without
 * touching the index, and the tests compare ids and totals with what `searchQuestions` returns.
 * The id layouts are chosen so that both ways of paging in the searcher are taken, by id runs and
 * by display position. Later groups search, change the data and search again on the same
 * connection, so that a layout or count kept from before would show. The last group goes through
 * the importer, including an import that fails half way.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateDocument } from '../../../../bench/generate-bank.ts';
import { validateDocument } from '../../import/validate.ts';
import { type SqliteDb as Db, openSqlite as openDatabase } from '../connection.ts';
import { importDocument } from '../import-repo.ts';
import { addQuestion } from './add-question.test-helper.ts';
import { searchQuestions } from './sqlite.ts';
import { charDocument } from './text.ts';
import { indexQuestionsForSearch, rebuildSearchIndex, removeQuestionsFromSearch } from './write.ts';

/**
 * A stored question together with its bank's category and sort order: what `expected` needs to
 * filter and sort without a further query.
 */
interface Row {
  id: number;
  category: number;
  bankOrder: number;
  bankId: number;
  number: number;
  text: string;
}

/** Small world: categories 1 and 2; bank ids and sort orders deliberately disagree. */
async function world(
  texts: { category: number; bank: number; text: string }[],
  reverse = false,
  path = ':memory:',
) {
  const db = await openDatabase(path);
  const s = db.sqlite;
  s.exec(`INSERT INTO categories (id, name) VALUES (1, '护士'), (2, '护师');
    INSERT INTO banks (id, category_id, name, sort_order) VALUES
      (1, 1, '内科', 2), (2, 1, '外科', 1), (3, 2, '儿科', 1);`);
  const insert = s.prepare(
    `INSERT INTO questions (bank_id, question_type, question_number, question_text, options, correct_answer, data_set)
     VALUES (?, 'A1', ?, ?, '[]', 'A', 1)`,
  );
  // Numbers run on across all the texts, not per bank, so within a bank they have gaps but still
  // rise in the order given.
  const numbered = texts.map((t, i) => ({ ...t, number: i + 1 }));
  // Inserting in reverse number order gives every question its own id run.
  s.transaction(() => {
    for (const t of reverse ? [...numbered].reverse() : numbered) insert.run(t.bank, t.number, t.text);
  })();
  // The ids are read back because the index uses the question id as its rowid. Indexing comes
  // after the inserts, from the stored texts.
  const rows = s.prepare('SELECT id, question_text FROM questions').all() as {
    id: number;
    question_text: string;
  }[];
  indexQuestionsForSearch(s, rows);
  return db;
}

/**
 * Reads only `questions` and `banks`, at the moment of the call, so the model follows every change
 * a test makes and owes nothing to the index.
 */
function allRows(db: Db): Row[] {
  return db.sqlite
    .prepare(
      `SELECT q.id, b.category_id AS category, b.sort_order AS bankOrder, b.id AS bankId, q.question_number AS number,
         q.question_text AS text FROM questions q JOIN banks b ON b.id = q.bank_id`,
    )
    .all() as Row[];
}

/**
 * Folds by code point and keeps a character whose lower case has another length: 'İ' lowers to two
 * UTF-16 units, so it stays 'İ'. An emoji is one code point here and is never split.
 */
const fold = (s: string) =>
  [...s].map((c) => (c.toLowerCase().length === c.length ? c.toLowerCase() : c)).join('');

/** What search must return: literal, case-folded substring, in bank order then number. */
function expected(db: Db, q: string, category = 1): number[] {
  // The tie-breaks repeat the ORDER BY of `layoutOf`: sort order, bank id, question number, id. If
  // one of the two changes, the other must too. An empty `q` would match every text here, while
  // the search answers a keyword without a plan with nothing, so the model is only for non-empty
  // keywords.
  return allRows(db)
    .filter((r) => r.category === category && fold(r.text).includes(fold(q)))
    .sort((a, b) => a.bankOrder - b.bankOrder || a.bankId - b.bankId || a.number - b.number || a.id - b.id)
    .map((r) => r.id);
}

/**
 * `extra` is spread last, so it overrides page and page size. The allowed category stays 1; tests
 * of another one call `searchQuestions` directly.
 */
const search = (db: Db, q: string, extra: { page?: number; perPage?: number; categoryId?: number } = {}) =>
  searchQuestions(db.sqlite, { q, allowedCategoryId: 1, page: 1, perPage: 100, ...extra });

/** Pages through every hit of `q` and checks each page's total and the whole order. */
function expectPaging(db: Db, q: string, perPage: number): number[] {
  const want = expected(db, q);
  // Guards against a check that passes on too little: with 7 per page, more than 20 hits means at
  // least three pages.
  expect(want.length).toBeGreaterThan(20);
  const seen: number[] = [];
  // Goes one page beyond the last. 99 hits at 7 per page fill 15 pages, the last with one hit;
  // page 16 must be empty and still report 99.
  for (let page = 1; page <= Math.ceil(want.length / perPage) + 1; page++) {
    const { results, total } = search(db, q, { page, perPage });
    expect(total).toBe(want.length);
    seen.push(...results.map((r) => r.id));
  }
  // Comparing the joined pages with the whole list catches a hit repeated or lost at a page border
  // as well as a wrong order.
  expect(seen).toEqual(want);
  return want;
}

const TEXTS = [
  { category: 1, bank: 1, text: '患者出现呼吸困难，应立即吸氧' },
  { category: 1, bank: 1, text: 'PICC导管的维护要点' },
  { category: 1, bank: 2, text: 'picc 置管后的观察' },
  { category: 1, bank: 2, text: '给予 100% 纯氧，a_b 与 a%b 不同' },
  { category: 1, bank: 1, text: 'He said "stop", 患者\'s 家属在场' },
  { category: 1, bank: 2, text: '血压，心率 120 次/分' },
  { category: 1, bank: 1, text: '复习 🩺 护理 🩺要点' },
  { category: 1, bank: 2, text: 'Ångström 单位 x\\y' },
  { category: 1, bank: 1, text: 'NEAR(护理) OR "x*" AND col:1' },
  { category: 2, bank: 3, text: '患者吸氧后 PICC 护理' },
];

/**
 * Padding for the reversed world: with it, category 1 breaks into more than the 64 runs of
 * `MAX_RUNS`, so `runsOf` gives up and hits are placed by position. The text shares no character
 * with the keywords below, so the same counts hold with and without it.
 */
const FILLER = Array.from({ length: 80 }, (_, i) => ({ category: 1, bank: 1 + (i % 2), text: '填充题' }));

describe.each([
  ['questions in a few id runs', TEXTS, false],
  ['every question its own id run', [...TEXTS, ...FILLER], true],
])('keyword matching (%s)', (_, texts, reverse) => {
  let db: Db;
  beforeEach(async () => {
    db = await world(texts, reverse);
  });
  afterEach(() => db.close());

  it.each([
    ['one Chinese character (scan)', '氧', 2],
    ['one Latin letter, other case', 'P', 3],
    ['one non-ASCII letter, other case', 'å', 1],
    ['emoji alone', '🩺', 1],
    ['two Chinese characters (bigram)', '患者', 2],
    ['two characters across punctuation', '压，', 1],
    ['punctuation and a character', '，心', 1],
    ['two characters with a space', 'c ', 1],
    ['emoji and a character', '🩺要', 1],
    ['two letters of mixed case', 'pI', 2],
    ['non-ASCII pair, other case', 'ån', 1],
    ['three Chinese characters (trigram)', '呼吸困', 1],
    ['four Chinese characters', '呼吸困难', 1],
    ['Latin word, mixed case', 'PiCc', 2],
    ['non-ASCII word, other case', 'ÅNGS', 1],
    ['keyword spanning punctuation', '吸困难，应', 1],
    ['inner spaces', 'picc 置', 1],
    ['per cent sign', '100%', 1],
    ['per cent alone', '%', 1],
    ['underscore alone', '_', 1],
    ['underscore is literal', 'a_b', 1],
    ['per cent is literal', 'a%b', 1],
    ['backslash', 'x\\y', 1],
    ['backslash alone', '\\', 1],
    ['double quotes', '"stop"', 1],
    ['lone double quote', '"', 2],
    ['apostrophe', "'s 家", 1],
    ['query syntax taken literally', 'NEAR(护理)', 1],
    ['operators taken literally', ' OR "x*"', 1],
    ['column filter taken literally', 'col:1', 1],
    ['no hits, long', '不存在的关键词', 0],
    ['no hits, two characters', '肝炎', 0],
    ['no hits, one character', '肝', 0],
    ['only in the other category', '氧后', 0],
  ])('%s: %j', (_, q, count) => {
    // The literal count and the model are checked separately, so a mistake in `fold` or `expected`
    // cannot hide the same mistake in the search.
    const { results, total } = search(db, q);
    expect(total).toBe(count);
    expect(results.map((r) => r.id)).toEqual(expected(db, q));
  });

  it('returns the hit with its bank and category names', () => {
    const [hit] = search(db, '呼吸困难').results;
    expect(hit).toEqual({
      id: expect.any(Number),
      bank_id: 1,
      category_name: '护士',
      bank_name: '内科',
      question_text: '患者出现呼吸困难，应立即吸氧',
      question_type: 'A1',
      question_number: 1,
    });
  });
});

// 150 questions of category 1, about two thirds mentioning 护理; bank 2 is listed before bank 1.
const text = (i: number) => (i % 10 < 6 || i % 7 === 0 ? `第${i}题 护理要点` : `第${i}题 观察`);
/**
 * Imported this way, bank 2 has ids 101 to 150 and bank 1 has 1 to 100. Display order starts with
 * bank 2, which makes two runs without gaps, and a page may begin in one and end in the other.
 */
const MANY = Array.from({ length: 150 }, (_, i) => ({ category: 1, bank: i < 100 ? 1 : 2, text: text(i) }));
/**
 * Every third question goes to bank 2, so its 50 questions span ids 1 to 148. That range counts
 * 148 rows, not 50, so `runsOf` returns null and the pages come from display positions.
 */
const INTERLEAVED = MANY.map((q, i) => ({ ...q, bank: i % 3 ? 1 : 2 }));

describe.each([
  ['banks imported one after the other', MANY],
  ['banks interleaved in id order', INTERLEAVED],
])('paging, order and category (%s)', (_, many) => {
  let db: Db;
  beforeEach(async () => {
    // The extra question in category 2 is a hit for several of the keywords; a search that ignored
    // the category would count one too many.
    db = await world([...many, { category: 2, bank: 3, text: '护理' }]);
  });
  afterEach(() => db.close());

  it.each([
    ['two characters', '护理'],
    ['three characters', '护理要'],
    ['one character', '护'],
    ['three characters with a space', '题 观'],
  ])('pages through every hit exactly once in bank order (%s)', (_, q) => {
    expectPaging(db, q, 7);
  });

  it('lists the bank with the lower sort order first', () => {
    const banks = search(db, '观察').results.map((r) => r.bank_name);
    // The first hit of one bank lying after the last hit of the other shows that the banks are not
    // mixed, without fixing how many hits each has.
    expect(banks.indexOf('内科')).toBeGreaterThan(banks.lastIndexOf('外科'));
  });

  it('answers a page far past the end with no hits and the exact total', () => {
    expect(search(db, '护理', { page: 10_000, perPage: 20 })).toEqual({
      results: [],
      total: expected(db, '护理').length,
    });
  });

  // Columns: label, category asked for, category allowed, categories that may appear in the hits.
  // Asking for a category other than the allowed one gives nothing, even though category 2 holds a
  // hit.
  it.each([
    ['no category named', undefined, 1, [1]],
    ['its own category named', 1, 1, [1]],
    ['another category named', 2, 1, []],
    ['an account of the other category', undefined, 2, [2]],
    ['a category without questions', undefined, 99, []],
  ])('keeps to the allowed category: %s', (_, categoryId, allowedCategoryId, categories) => {
    const { results, total } = searchQuestions(db.sqlite, {
      q: '护理',
      categoryId,
      allowedCategoryId,
      page: 1,
      perPage: 500,
    });
    const names = { 1: '护士', 2: '护师' } as const;
    expect(new Set(results.map((r) => r.category_name))).toEqual(
      new Set(categories.map((c) => names[c as 1 | 2])),
    );
    // Holds because 500 per page is more than all the hits, so a total that also counted foreign
    // hits would differ.
    expect(total).toBe(results.length);
  });
});

// Category 1 as one id run (bank 2, listed first, then bank 1) between questions of category 2 that
// hold the same words: few of them, so common keywords are counted as the index's total less theirs,
// or many.
const RUN = Array.from({ length: 4500 }, (_, i) => ({
  category: 1,
  bank: i < 2100 ? 2 : 1,
  text: i % 3 ? `患者第${i}题 护理要点` : `患者第${i}题 观察`,
}));
/**
 * These texts hold nearly all the keywords searched below, so a count that reached beyond the
 * run's ids would come out too high.
 */
const AROUND = (n: number) =>
  Array.from({ length: n }, () => ({ category: 2, bank: 3, text: '患者第一题 护理要点 观察' }));

// The sizes fall on either side of the `mostOfAll` limit of one outside question in eight. With 3
// on each side, 6 * 8 = 48 is under 4500 and the count is the index total less the outside hits;
// with 600, 1200 * 8 = 9600 is over it and the count is bounded by rowid.
describe.each([
  ['few questions around it', 3],
  ['many questions around it', 600],
])('a category that is one id run (%s)', (_, around) => {
  const texts = [...AROUND(around), ...RUN, ...AROUND(around)];
  let db: Db;
  beforeAll(async () => {
    // Built once, as thousands of rows are slow to insert. The tests sharing it must only read;
    // the one that writes opens a database of its own.
    db = await world(texts);
  });
  afterAll(() => db.close());

  it.each(['护', '护理', '护理要', '护理要点', '题 观', '观察', '患者', '患者第'])(
    'pages through %j in order',
    (q) => {
      const want = expectPaging(db, q, 100);
      // By now the keyword's count is kept from the paging above, so this page, at offset 49,900,
      // is answered by skipping the whole run.
      expect(search(db, q, { page: 500, perPage: 100 })).toEqual({ results: [], total: want.length });
    },
  );

  // An empty first page already proves a total of 0, so `pageByRuns` takes it without a count.
  it.each(['肝', '肝炎', '不存在的'])('answers %j without hits', (q) => {
    expect(search(db, q)).toEqual({ results: [], total: 0 });
  });

  it('notices a change made after a search, on this connection or by another', async () => {
    // A file is needed because each connection to `:memory:` gets a separate database.
    const dir = mkdtempSync(join(tmpdir(), 'veltaro-search-'));
    const path = join(dir, 'run.sqlite');
    const mine = await world(texts, false, path);
    const other = await openDatabase(path);
    const ids = (perPage: number) => search(mine, '护理要点', { perPage }).results.map((r) => r.id);
    try {
      const before = expected(mine, '护理要点').length;
      // This search leaves a layout and a count on `mine`, which the next ones must drop when they
      // read a new generation.
      expect(search(mine, '护理要点').total).toBe(before);
      // A question of bank 2 (listed first) with the highest id: the category is no longer one run.
      addQuestion(other.sqlite, 2, 99999, '新增 护理要点');
      // 3000 texts of the run match, so a page size of 5000 holds all the hits, with the new one,
      // on a single page.
      expect(search(mine, '护理要点', { perPage: 5000 }).total).toBe(before + 1);
      expect(ids(5000)).toEqual(expected(mine, '护理要点'));
      // Bank 1 has sort order 2, so bank 2 moves from first to last. The total does not change;
      // only the order of the ids can show a stale layout.
      other.sqlite.exec('UPDATE banks SET sort_order = 5 WHERE id = 2');
      expect(ids(5000)).toEqual(expected(mine, '护理要点'));
    } finally {
      // Both connections are closed before the directory goes, since some systems refuse to delete
      // open files.
      await other.close();
      await mine.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

it('counts the case variants of a Latin keyword as one keyword, on later pages too', async () => {
  const texts = Array.from({ length: 45 }, (_, i) => ({
    category: 1,
    bank: 1 + (i % 2),
    text: i % 3 ? `体重指数 BMI ${i}` : `体重指数 bmi ${i}`,
  }));
  // 'BMX' shares two letters with the keyword but not the third, so a match on 'bm' alone would
  // give 46.
  const db = await world([...texts, { category: 1, bank: 1, text: 'BMX 不算' }]);
  const want = expected(db, 'bmi');
  expect(want.length).toBe(45);
  expect(search(db, 'BMI', { perPage: 10 }).total).toBe(45);
  for (const q of ['bmi', 'Bmi', 'bMI']) {
    // 45 hits at 10 per page: four full pages and one of five, each reporting the full total.
    const pages = [1, 2, 3, 4, 5].map((page) => search(db, q, { page, perPage: 10 }));
    expect(pages.map((p) => p.total)).toEqual([45, 45, 45, 45, 45]);
    expect(pages.flatMap((p) => p.results.map((r) => r.id))).toEqual(want);
  }
  await db.close();
});

describe('keeping the index in step', () => {
  let db: Db;
  // Needs a text that is stored; for any other, `get` returns undefined and reading `id` throws.
  const idOf = (text: string) =>
    (db.sqlite.prepare('SELECT id FROM questions WHERE question_text = ?').get(text) as { id: number }).id;
  beforeEach(async () => {
    db = await world([
      { category: 1, bank: 1, text: '静脉输液的护理' },
      { category: 1, bank: 2, text: '口腔护理的方法' },
      { category: 1, bank: 2, text: '压疮的预防' },
    ]);
  });
  afterEach(() => db.close());

  it('re-indexing a changed text drops the old words and does not count it twice', () => {
    const id = idOf('静脉输液的护理');
    // A plain UPDATE and the call to index go together: the index takes the text it is handed, so
    // the two must agree.
    db.sqlite.prepare('UPDATE questions SET question_text = ? WHERE id = ?').run('静脉采血的护理', id);
    indexQuestionsForSearch(db.sqlite, [{ id, question_text: '静脉采血的护理' }]);
    expect(search(db, '输液').total).toBe(0);
    expect(search(db, '采血').total).toBe(1);
    expect(search(db, '护理').total).toBe(2);
  });

  it.each([
    ['removed from the index', (d: Db, id: number) => removeQuestionsFromSearch(d.sqlite, [id])],
    [
      'question deleted',
      (d: Db, id: number) => d.sqlite.prepare('DELETE FROM questions WHERE id = ?').run(id),
    ],
    [
      'bank deleted',
      (d: Db, id: number) =>
        d.sqlite.prepare('DELETE FROM banks WHERE id = (SELECT bank_id FROM questions WHERE id = ?)').run(id),
    ],
  ])('a question no longer found once %s', (_, drop) => {
    // Searching first puts the layout and counts in the searcher, so the second search also shows
    // that they do not outlive the change. Two of the three changes are plain DELETEs that call no
    // search code.
    expect(search(db, '护理').total).toBe(2);
    drop(db, idOf('口腔护理的方法'));
    expect(search(db, '护理').results.map((r) => r.question_text)).toEqual(['静脉输液的护理']);
    expect(search(db, '口腔').total).toBe(0);
  });

  it('follows a change of bank order made after a search', () => {
    // All three texts contain 的, so the result shows the bank order alone: two questions of bank
    // 2, one of bank 1.
    expect(search(db, '的').results.map((r) => r.bank_name)).toEqual(['外科', '外科', '内科']);
    db.sqlite.exec('UPDATE banks SET sort_order = 5 WHERE id = 2');
    expect(search(db, '的').results.map((r) => r.bank_name)).toEqual(['内科', '外科', '外科']);
  });

  it('finds a question added after a search', () => {
    expect(search(db, '护理').total).toBe(2);
    // Number 9 is above the numbers 1 to 3 in use, so the new question is expected last within
    // bank 1.
    addQuestion(db.sqlite, 1, 9, '导尿术的护理');
    expect(search(db, '护理').results.map((r) => r.question_text)).toEqual([
      '口腔护理的方法',
      '静脉输液的护理',
      '导尿术的护理',
    ]);
  });

  it('rebuilds from the stored texts', () => {
    // Only the stored text changes here; the rebuild has to pick it up from the table.
    db.sqlite.exec("UPDATE questions SET question_text = '跌倒的预防' WHERE question_text = '压疮的预防'");
    rebuildSearchIndex(db.sqlite);
    expect(search(db, '跌倒').total).toBe(1);
    expect(search(db, '压疮').total).toBe(0);
    expect(search(db, '护理').total).toBe(2);
  });
});

// Keywords many questions hold, searched before and after each change: no count of before may survive it.
const COMMON = ['护理', '患者', '观察', '护理要', '理要点', '患者第', 'SpO', 'po2', 'O2 '];
// Every fourth question of the run also names SpO2.
const STORED = [
  ...AROUND(3),
  ...RUN.map((q, i) => (i % 4 ? q : { ...q, text: `${q.text} SpO2 监测` })),
  ...AROUND(3),
];

// These ids lie inside bank 2, so the deletion leaves a gap of 101 in the run. Its id span no
// longer equals its size, and `runsOf` has to count the range to find that it is still one run.
describe.each([
  ['questions deleted', (d: Db) => d.sqlite.exec('DELETE FROM questions WHERE id BETWEEN 1500 AND 1600')],
  [
    'texts changed and indexed again',
    (d: Db) => {
      d.sqlite.exec("UPDATE questions SET question_text = '改写 观察' WHERE id BETWEEN 2000 AND 2100");
      const rows = d.sqlite
        .prepare('SELECT id, question_text FROM questions WHERE id BETWEEN 2000 AND 2100')
        .all() as { id: number; question_text: string }[];
      indexQuestionsForSearch(d.sqlite, rows);
    },
  ],
  [
    'questions added to the category',
    (d: Db) => {
      const insert = d.sqlite.prepare(
        `INSERT INTO questions (bank_id, question_type, question_number, question_text, options, correct_answer, data_set)
         VALUES (1, 'A1', ?, '新增 患者护理要点', '[]', 'A', 1)`,
      );
      // The new ids come after the three category 2 questions at the end, so the category's id
      // range now takes in foreign rows: it stops being one run and moves to paging by position.
      const ids = Array.from({ length: 60 }, (_, i) => Number(insert.run(10_000 + i).lastInsertRowid));
      indexQuestionsForSearch(
        d.sqlite,
        ids.map((id) => ({ id, question_text: '新增 患者护理要点' })),
      );
    },
  ],
  [
    'a bank moved to the other category',
    (d: Db) => d.sqlite.exec('UPDATE banks SET category_id = 2 WHERE id = 2'),
  ],
  [
    'texts changed by hand and rebuilt',
    (d: Db) => {
      // Alters both categories, since the condition is on the id alone. The hits for 观察 grow while
      // the other keywords keep theirs.
      d.sqlite.exec("UPDATE questions SET question_text = '观察' || question_text WHERE id % 5 = 0");
      rebuildSearchIndex(d.sqlite);
    },
  ],
])('common keywords after a change (%s)', (_, change) => {
  it('give the same totals and pages as the texts', async () => {
    const db = await world(STORED);
    const page = (q: string) => {
      const want = expected(db, q);
      // Page 3 at 50 per page is offset 100 to 150, the same slice as in `want`. On a first search
      // the run path asks for 51 hits and gets them all, so the total must come from a count.
      const { results, total } = search(db, q, { page: 3, perPage: 50 });
      return {
        q,
        total,
        ids: results.map((r) => r.id),
        want: { total: want.length, ids: want.slice(100, 150) },
      };
    };
    // This round is needed for the test to mean anything: it fills the kept counts with the old
    // numbers before `change` runs.
    for (const q of COMMON) expect(page(q).total).toBe(expected(db, q).length);
    change(db);
    for (const q of COMMON) {
      // `want` is worked out again from the changed tables. Keeping `q` on both sides makes a
      // failure name its keyword.
      const { want, ...got } = page(q);
      expect(got).toEqual({ q, ...want });
    }
    await db.close();
  });
});

describe('random keywords', () => {
  it('agree with a plain substring search over the texts', async () => {
    const db = await world([...TEXTS, ...FILLER.slice(0, 10)]);
    // A fixed seed gives the same 400 keywords on each run, so a failure can be repeated.
    // `rand(n)` yields 0 to n - 1.
    let seed = 12345;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return Math.floor((seed / 2147483648) * n);
    };
    // Split by code point, so that a slice cannot cut an emoji in half.
    const pool = TEXTS.map((t) => [...t.text]);
    for (let i = 0; i < 400; i++) {
      const chars = pool[rand(pool.length)]!;
      const at = rand(chars.length);
      // One to six characters, fewer near the end of a text, but never none, which the model would
      // take as matching everything.
      let q = chars.slice(at, at + 1 + rand(6)).join('');
      if (rand(2)) q = [...q].map((c) => (rand(2) ? c.toUpperCase() : c)).join('');
      // About one keyword in four ends in a character that is special to LIKE or to the full-text
      // query syntax; most of these should find nothing.
      if (rand(4) === 0) q += '"%_\\'[rand(4)];
      const want = expected(db, q);
      const { results, total } = search(db, q);
      expect({ q, ids: results.map((r) => r.id), total }).toEqual({ q, ids: want, total: want.length });
    }
    await db.close();
  });
});

describe('banks loaded by the importer', () => {
  it.each(['患者', '胰岛素', '护士应首先', 'spo2', '吸'])(
    'finds %j in the imported category only',
    async (q) => {
      const db = await openDatabase(':memory:');
      // Validation also holds the generator to the import format.
      await importDocument(
        db,
        validateDocument(generateDocument({ questions: 300, banks: 3, seed: 7, categoryName: '甲' })),
      );
      // Comes from the same generator as the first category, so shared words could bring in hits
      // of the wrong one. As the second import it is expected under category id 2.
      await importDocument(
        db,
        validateDocument(generateDocument({ questions: 200, banks: 2, seed: 8, categoryName: '乙' })),
      );
      const want = expected(db, q, 2);
      expect(want.length).toBeGreaterThan(0);
      const { results, total } = searchQuestions(db.sqlite, {
        q,
        allowedCategoryId: 2,
        page: 1,
        perPage: 500,
      });
      expect({ ids: results.map((r) => r.id), total }).toEqual({ ids: want, total: want.length });
      await db.close();
    },
  );

  it('leaves no half-built index when an import fails while indexing', async () => {
    const db = await openDatabase(':memory:');
    const bank = (seed: number, categoryName: string) =>
      validateDocument(generateDocument({ questions: 300, banks: 3, seed, categoryName }));
    await importDocument(db, bank(7, '甲'));
    // The last index fails part of the way through, after the other two took every new text.
    let calls = 0;
    // With 300 questions to index, throwing on the 151st call stops the work in the middle.
    const failing = (text: unknown) => {
      if (++calls > 150) throw new Error('the disk went away');
      return charDocument(String(text));
    };
    const options = { deterministic: true, directOnly: true };
    db.sqlite.function('search_char_document', options, failing);
    await expect(importDocument(db, bank(9, '丙'))).rejects.toThrow('the disk went away');
    db.sqlite.function('search_char_document', options, (text) => charDocument(String(text)));
    // The next import takes the same ids: an entry left by the failed one would show in its hits.
    await importDocument(db, bank(8, '乙'));
    for (const q of ['患者', '胰岛素', '护士应首先', 'spo2', '吸', '的']) {
      // Category 2 is 乙 only if the failed import left no category row behind, so this also checks
      // that its other writes were undone.
      const want = expected(db, q, 2);
      const { results, total } = searchQuestions(db.sqlite, {
        q,
        allowedCategoryId: 2,
        page: 1,
        perPage: 500,
      });
      expect({ q, ids: results.map((r) => r.id), total }).toEqual({ q, ids: want, total: want.length });
    }
    await db.close();
  });
});
