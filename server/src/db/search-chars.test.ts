/*
 * Checks search totals and common-term counts against the same figures worked out from the texts
 * in plain JavaScript. The first group builds a fresh in-memory database for each test, changes
 * texts, rows or tables, and compares the reported total with the stored texts or with the hits
 * listed over all pages. The second group needs no database: it runs commonTerms and termCounter
 * on one fixed set of generated texts and compares them with a separate tally. The texts come from
 * seeded generators, so a failure repeats on the next run.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type SqliteDb as Db, openSqlite as openDatabase } from './connection.ts';
import { migrate } from './migrate.ts';
import { indexQuestionsForSearch, rebuildSearchIndex, removeQuestionsFromSearch } from './search-index.ts';
import { searchQuestions } from './search-repo.ts';
import { bigramDocument, commonTerms, isAsciiTrigram, termCounter } from './search-text.ts';

// Category 1 holds ids 601..3100 in one run: two whole blocks of 1024 ids and a ragged end on either
// side. Category 2 holds ids 1..600.
const ALPHABET = [...'护理患者的氧Aaé🩺'];

/**
 * Depends on `i` alone, so a question gets the same text in every run. The first draw sets a
 * length of 1 to 5 characters, and later draws pick from ALPHABET.
 */
function textOf(i: number): string {
  let seed = i * 2654435761;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed;
  };
  return Array.from({ length: 1 + (next() % 5) }, () => ALPHABET[next() % ALPHABET.length]).join('');
}

async function world(): Promise<Db> {
  const db = await openDatabase(':memory:');
  const s = db.sqlite;
  s.exec(`INSERT INTO categories (id, name) VALUES (1, '护士'), (2, '护师');
    INSERT INTO banks (id, category_id, name, sort_order) VALUES (1, 1, '内科', 1), (2, 2, '儿科', 1), (3, 1, '外科', 2);`);
  const insert = s.prepare(
    `INSERT INTO questions (bank_id, question_type, question_number, question_text, options, correct_answer, data_set)
     VALUES (?, 'A1', ?, ?, '[]', 'A', 1)`,
  );
  const rows: { id: number; question_text: string }[] = [];
  s.transaction(() => {
    // Insertion order fixes the ids: bank 2 takes 1..600, bank 1 takes 601..2600 and bank 3 takes
    // 2601..3100. Putting bank 2 between the others would split category 1 into two runs.
    for (const [bank, count] of [
      [2, 600],
      [1, 2000],
      [3, 500],
    ] as const) {
      for (let n = 1; n <= count; n++) {
        const text = textOf(rows.length + 1);
        rows.push({ id: Number(insert.run(bank, n, text).lastInsertRowid), question_text: text });
      }
    }
  })();
  // Passing all the rows leaves no id pending, so recountBlocks can count every stale block and
  // the tests start with none.
  indexQuestionsForSearch(s, rows);
  return db;
}

/**
 * Lower-cases one code point at a time, so a neighbouring letter cannot affect the result and an
 * emoji's two units stay together. Accents are kept: É becomes é, not e.
 */
const fold = (t: string) => [...t].map((c) => c.toLowerCase()).join('');

/** Category 1's hits by the texts themselves. */
function expectedTotal(db: Db, q: string): number {
  const texts = db.sqlite
    .prepare('SELECT question_text FROM questions q JOIN banks b ON b.id = q.bank_id WHERE b.category_id = 1')
    .pluck()
    .all() as string[];
  // Counts texts, not occurrences: a text holding the character twice adds one.
  return texts.filter((t) => fold(t).includes(fold(q))).length;
}

/** The total and every hit listed over all pages. */
function everything(db: Db, q: string) {
  const first = searchQuestions(db.sqlite, { q, allowedCategoryId: 1, page: 1, perPage: 100 });
  const ids = [...first.results.map((r) => r.id)];
  // With a total of 250, pages 2 and 3 are read and the loop stops at page 4, since 300 is not
  // below 250.
  for (let page = 2; (page - 1) * 100 < first.total; page++) {
    ids.push(
      ...searchQuestions(db.sqlite, { q, allowedCategoryId: 1, page, perPage: 100 }).results.map((r) => r.id),
    );
  }
  // A hit repeated on two pages makes `listed` larger than `distinct`.
  return { total: first.total, listed: ids.length, distinct: new Set(ids).size };
}

/**
 * A and É can match a and é only through folding, 🩺 is one character in two UTF-16 units, and 肝 is
 * not in ALPHABET, so its total is 0 until a test writes it.
 */
const KEYWORDS = ['护', '的', 'a', 'A', 'É', '🩺', '肝'];

describe('one-character keywords', () => {
  let db: Db;
  beforeEach(async () => {
    db = await world();
  });
  afterEach(() => db.close());

  it.each(KEYWORDS)('%j: the exact total over whole blocks and ragged ends', (q) => {
    const want = expectedTotal(db, q);
    expect(everything(db, q)).toEqual({ total: want, listed: want, distinct: want });
    // For ids 601..3100 blockTotal gets first = ceil(601 / 1024) = 1 and last = floor(3101 / 1024)
    // - 1 = 2. With nothing stale, blocks 1 and 2 come from stored counts, and only 601..1023 and
    // 3072..3100 are counted in the index.
    expect(db.sqlite.prepare('SELECT count(*) FROM search_char_stale').pluck().get()).toBe(0);
  });

  // The ids chosen by hand fall in different parts of the run: 650 and 700 in the lower ragged
  // end, 1100 and 1500 in block 1, 2049 and 2500 in block 2, and 3099 in the upper end.
  it.each([
    [
      'a text changed by hand, not yet indexed (the total follows the index)',
      (d: Db) => d.sqlite.exec("UPDATE questions SET question_text = '肝' WHERE id IN (700, 1500, 2500)"),
    ],
    [
      'questions taken out of the index',
      (d: Db) => removeQuestionsFromSearch(d.sqlite, [650, 1100, 2049, 3099]),
    ],
    ['the other category deleted', (d: Db) => d.sqlite.exec('DELETE FROM banks WHERE id = 2')],
    [
      'questions of this category deleted',
      (d: Db) => d.sqlite.exec('DELETE FROM questions WHERE id % 7 = 0'),
    ],
  ])('total and hits agree after %s', (_, change) => {
    change(db);
    // Compared with the listed hits rather than expectedTotal, because a text changed by hand
    // differs from what the index still holds.
    for (const q of KEYWORDS) {
      const got = everything(db, q);
      expect({ q, total: got.total }).toEqual({ q, total: got.listed });
    }
  });

  it('a rebuild counts every block again from the stored texts', () => {
    // The range crosses the block boundary at 1024. Of its 201 ids, the next statement deletes the
    // 41 divisible by 5, which leaves 160 hits for 肝.
    db.sqlite.exec("UPDATE questions SET question_text = '肝' WHERE id BETWEEN 1000 AND 1200");
    db.sqlite.exec('DELETE FROM questions WHERE id % 5 = 0');
    rebuildSearchIndex(db.sqlite);
    expect(db.sqlite.prepare('SELECT count(*) FROM search_char_stale').pluck().get()).toBe(0);
    for (const q of KEYWORDS)
      expect({ q, total: everything(db, q).total }).toEqual({ q, total: expectedTotal(db, q) });
  });

  it('a block with a text changed by hand is counted again once that text is indexed', () => {
    db.sqlite.exec("UPDATE questions SET question_text = '肝肝' WHERE id = 1500");
    // One row is far below a quarter of 3,100, so the common terms are kept and only stale blocks
    // are recounted.
    indexQuestionsForSearch(db.sqlite, [{ id: 1500, question_text: '肝肝' }]);
    expect(db.sqlite.prepare('SELECT count(*) FROM search_char_stale').pluck().get()).toBe(0);
    expect(everything(db, '肝').total).toBe(1);
  });

  it('the migration indexes and counts the questions stored before it', async () => {
    // Undo the migration by hand, then apply it again to the stored questions.
    db.sqlite.exec(`DROP TABLE question_chars; DROP TABLE search_char_counts; DROP TABLE search_char_stale;
      DROP TABLE search_char_pending; DROP TRIGGER questions_chars_insert; DROP TRIGGER questions_chars_update;
      DROP TRIGGER questions_chars_delete; DELETE FROM schema_migrations WHERE name = '005-search-chars';`);
    // Runs the migration again because its row in schema_migrations was deleted above.
    await migrate(db.kysely);
    await sql`UPDATE search_generation SET value = value + 1`.execute(db.kysely);
    for (const q of KEYWORDS)
      expect({ q, total: everything(db, q).total }).toEqual({ q, total: expectedTotal(db, q) });
  });
});

describe('common terms and their per-block counts', () => {
  // Longer texts of the same alphabet: pairs across case, accents, emoji (two UTF-16 units) and Han.
  let seed = 1;
  // The seed is shared and moves on with each call, so an added or reordered call changes all
  // later texts and may upset the thresholds below.
  const pick = (n: number) => {
    seed = (seed * 48271) % 2147483647;
    return seed % n;
  };
  const texts = Array.from({ length: 3000 }, () =>
    Array.from({ length: 3 + pick(20) }, () => ALPHABET[pick(ALPHABET.length)]).join(''),
  );
  // Ids run from 900 to 3899 and so touch four blocks: 0 and 3 in part, 1 and 2 whole.
  const rows = texts.map((question_text, i) => ({ id: 900 + i, question_text }));
  const termsOf = (text: string) => {
    const chars = [...text];
    const han = (c: string) => /\p{Script=Han}/u.test(c);
    // slice(2) makes `c` the third character of the group starting at `i`. Groups mixing Han with
    // other characters yield no trigram.
    const trigrams = chars.slice(2).flatMap((c, i) => {
      const t = chars[i]! + chars[i + 1]! + c;
      if ([...t].every(han)) return [t];
      return isAsciiTrigram(t) ? [t.toLowerCase()] : [];
    });
    // A set, so a term repeated within one text counts once, as a document frequency requires.
    return new Set([...bigramDocument(text).split(' ').filter(Boolean), ...trigrams]);
  };
  const df = new Map<string, number>();
  for (const text of texts) for (const term of termsOf(text)) df.set(term, (df.get(term) ?? 0) + 1);

  it('are the terms at or above the share asked for, the most common first', () => {
    // Each text stands for 10 questions, so 400 hits means at least 40 texts: a term in 40 is
    // chosen and one in 39 is not.
    const chosen = commonTerms(texts, 10, 400, 1000);
    const want = [...df].filter(([, n]) => n * 10 >= 400).map(([term]) => term);
    expect(new Set(chosen)).toEqual(new Set(want));
    expect(want.some((t) => [...t].length === 3 && !isAsciiTrigram(t))).toBe(true);
    expect(want).toContain('aaa');
    // Compares the counts, not the terms, so terms with equal counts may come in either order.
    const counts = chosen.map((t) => df.get(t)!);
    expect(counts).toEqual([...counts].sort((a, b) => b - a));
    expect(commonTerms(texts, 10, 400, 5)).toEqual(chosen.slice(0, 5));
  });

  it('count every text once per term it holds, as the bigram and trigram indexes hold them', () => {
    const counted = new Set(commonTerms(texts, 10, 250, 1000));
    // Han trigrams and pairs with the emoji among them.
    expect([...counted].filter((t) => [...t].length === 3).length).toBeGreaterThan(5);
    expect([...counted].filter((t) => t.includes('01fa7a')).length).toBeGreaterThan(5);
    const blocks = termCounter(counted)(rows);
    const want = new Map<number, Map<string, number>>();
    for (const { id, question_text } of rows) {
      // The shift must match CHAR_BLOCK_BITS: id 1023 falls in block 0 and id 1024 in block 1.
      const block = id >> 10;
      if (!want.has(block)) want.set(block, new Map());
      const byTerm = want.get(block)!;
      // ASCII trigrams are counted in the index instead (search-index.ts).
      for (const term of termsOf(question_text))
        if (counted.has(term) && !isAsciiTrigram(term)) byTerm.set(term, (byTerm.get(term) ?? 0) + 1);
    }
    expect(blocks).toEqual(want);
    // One counter called block by block, as an index write uses it, counts the same.
    expect(want.size).toBeGreaterThan(1);
    // recountBlocks also reuses one counter for all its blocks, so nothing may carry over from one
    // call to the next.
    const countTerms = termCounter(counted);
    const oneByOne = new Map<number, Map<string, number>>();
    for (const block of want.keys())
      for (const [at, byTerm] of countTerms(rows.filter((r) => r.id >> 10 === block)))
        oneByOne.set(at, byTerm);
    expect(oneByOne).toEqual(want);
    // A term held only by the first text of each block.
    const firsts = termCounter(new Set(['甲乙丙']));
    // The second text lacks the term, and the same counter serves both calls. Ids 0 and 1024 open
    // blocks 0 and 1, so each call must return its own block with a count of 1.
    const first = (id: number) =>
      firsts([
        { id, question_text: '甲乙丙' },
        { id: id + 1, question_text: '丁戊' },
      ]);
    expect([first(0), first(1024)]).toEqual([
      new Map([[0, new Map([['甲乙丙', 1]])]]),
      new Map([[1, new Map([['甲乙丙', 1]])]]),
    ]);
  });
});
