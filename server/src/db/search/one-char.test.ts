/*
 * Checks one-character searches in SQLite by comparing what the index answers with a plain scan of
 * the stored texts. Before each test a fresh in-memory database is filled and indexed, so a test
 * may change rows, drop tables or rerun migrations without touching the next. Two yardsticks are
 * used: where index and texts should agree, the total is held against the scan; where a change
 * leaves them apart, only the total and the hits listed over the pages must match each other.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type SqliteDb as Db, openSqlite as openDatabase } from '../connection.ts';
import { migrate } from '../migrate.ts';
import { searchQuestions } from './sqlite.ts';
import { indexQuestionsForSearch, rebuildSearchIndex, removeQuestionsFromSearch } from './write.ts';

// Category 1 holds ids 601..3100 in one run; category 2 holds ids 1..600. Short texts of few
// characters, so that most one-character keywords are in a good share of them.
const ALPHABET = [...'护理患者的氧Aaé🩺'];

/**
 * The same `i` gives the same text on each run, so a failing total can be reproduced. The first
 * draw sets the length, 1 to 5, and each further draw picks one character.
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
  // The order of the banks fixes the ids: bank 2 goes first and takes 1..600, then banks 1 and 3
  // fill 601..3100. The tests name ids in that upper range, so reordering these entries would move
  // their changes into the other category.
  s.transaction(() => {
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
  indexQuestionsForSearch(s, rows);
  return db;
}

/**
 * Spreading by code point keeps 🩺 whole. Keyword and text are both folded, so 'É' finds 'é'.
 */
const fold = (t: string) => [...t].map((c) => c.toLowerCase()).join('');

/** Category 1's hits by the texts themselves. */
function expectedTotal(db: Db, q: string): number {
  const texts = db.sqlite
    .prepare('SELECT question_text FROM questions q JOIN banks b ON b.id = q.bank_id WHERE b.category_id = 1')
    .pluck()
    .all() as string[];
  // A text counts once however often it holds the character: '护护' adds 1.
  return texts.filter((t) => fold(t).includes(fold(q))).length;
}

/** The total and every hit listed over all pages. */
function everything(db: Db, q: string) {
  const first = searchQuestions(db.sqlite, { q, allowedCategoryId: 1, page: 1, perPage: 100 });
  const ids = [...first.results.map((r) => r.id)];
  // Page 1 is already in, so a total of 250 asks for pages 2 and 3 and stops, as 300 is past it.
  for (let page = 2; (page - 1) * 100 < first.total; page++) {
    ids.push(
      ...searchQuestions(db.sqlite, { q, allowedCategoryId: 1, page, perPage: 100 }).results.map((r) => r.id),
    );
  }
  // A hit listed twice makes `distinct` fall below `listed`; one left out makes `listed` fall
  // below `total`.
  return { total: first.total, listed: ids.length, distinct: new Set(ids).size };
}

/**
 * 'A' and 'É' test case folding, 🩺 a character of two UTF-16 units, and 肝 a character that no
 * generated text holds.
 */
const KEYWORDS = ['护', '的', 'a', 'A', 'É', '🩺', '肝'];

describe('one-character keywords', () => {
  let db: Db;
  beforeEach(async () => {
    db = await world();
  });
  afterEach(() => db.close());

  it.each(KEYWORDS)('%j: the exact total, every hit listed once', (q) => {
    const want = expectedTotal(db, q);
    expect(everything(db, q)).toEqual({ total: want, listed: want, distinct: want });
  });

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
    for (const q of KEYWORDS) {
      const got = everything(db, q);
      // The scan is no yardstick here, since a text changed by hand differs from its index entry.
      // `q` sits on both sides so that a failure names its keyword.
      expect({ q, total: got.total }).toEqual({ q, total: got.listed });
    }
  });

  it('a rebuild counts from the stored texts', () => {
    // These are 201 texts, and the next statement deletes the 41 whose id divides by 5, so 肝
    // should be found 160 times after the rebuild.
    db.sqlite.exec("UPDATE questions SET question_text = '肝' WHERE id BETWEEN 1000 AND 1200");
    db.sqlite.exec('DELETE FROM questions WHERE id % 5 = 0');
    rebuildSearchIndex(db.sqlite);
    for (const q of KEYWORDS)
      expect({ q, total: everything(db, q).total }).toEqual({ q, total: expectedTotal(db, q) });
  });

  it('a text changed by hand is counted once it is indexed', () => {
    db.sqlite.exec("UPDATE questions SET question_text = '肝肝' WHERE id = 1500");
    // Still 0, because the search answers from the index and the update alone does not reach it.
    expect(everything(db, '肝').total).toBe(0);
    indexQuestionsForSearch(db.sqlite, [{ id: 1500, question_text: '肝肝' }]);
    expect(everything(db, '肝').total).toBe(1);
  });

  it('the migration indexes the questions stored before it', async () => {
    // Undo the migration by hand, then apply it again to the stored questions.
    db.sqlite.exec(`DROP TABLE question_chars; DROP TRIGGER questions_chars_delete;
      DELETE FROM schema_migrations WHERE name IN ('005-search-chars', '012-search-counts-dropped');`);
    await migrate(db.kysely);
    await sql`UPDATE search_generation SET value = value + 1`.execute(db.kysely);
    for (const q of KEYWORDS)
      expect({ q, total: everything(db, q).total }).toEqual({ q, total: expectedTotal(db, q) });
  });

  it('a database made by an earlier version loses its per-block counts and keeps its index in step', async () => {
    // The tables and triggers that version kept, as it made them.
    db.sqlite.exec(`CREATE TABLE search_char_counts (ch INTEGER, block INTEGER, n INTEGER);
      CREATE TABLE search_char_stale (block INTEGER PRIMARY KEY);
      CREATE TABLE search_char_pending (id INTEGER PRIMARY KEY);
      CREATE TABLE search_common_terms (term TEXT PRIMARY KEY);
      CREATE TABLE search_term_counts (term TEXT, block INTEGER, n INTEGER);
      CREATE TRIGGER questions_chars_insert AFTER INSERT ON questions BEGIN
        INSERT OR IGNORE INTO search_char_pending (id) VALUES (new.id);
      END;
      DROP TRIGGER questions_chars_delete;
      CREATE TRIGGER questions_chars_delete AFTER DELETE ON questions BEGIN
        DELETE FROM question_chars WHERE rowid = old.id;
        DELETE FROM search_char_pending WHERE id = old.id;
      END;
      DELETE FROM schema_migrations WHERE name = '012-search-counts-dropped';`);
    await migrate(db.kysely);
    const names = db.sqlite
      .prepare("SELECT name FROM sqlite_master WHERE name LIKE 'search_%' OR name LIKE 'questions_chars%'")
      .pluck()
      .all();
    expect(names.sort()).toEqual(['questions_chars_delete', 'search_generation']);
    // Deleting after the migration exercises the trigger it leaves behind. The old one also
    // deleted from `search_char_pending`, which is gone by now, so had it survived this statement
    // would fail.
    db.sqlite.exec('DELETE FROM questions WHERE id % 3 = 0');
    for (const q of KEYWORDS)
      expect({ q, total: everything(db, q).total }).toEqual({ q, total: expectedTotal(db, q) });
  });
});
