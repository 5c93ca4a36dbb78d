// Search index over question texts. Both tables are contentless (the text lives in `questions`) with
// rowid = questions.id, and are filled by search-repo.ts, which also splits the bigrams.
import { type Kysely, sql } from 'kysely';

const STATEMENTS = [
  // Trigrams serve keywords of three or more characters, folding letter case.
  `CREATE VIRTUAL TABLE question_trigrams USING fts5(
    question_text, tokenize = 'trigram case_sensitive 0', content = '', contentless_delete = 1
  )`,
  // Trigrams cannot answer two-character keywords, so each distinct pair of neighbouring characters
  // (case-folded) is stored as one hex-encoded token; a keyword of two characters is then one exact term.
  // No positions are needed for single-term lookups.
  `CREATE VIRTUAL TABLE question_bigrams USING fts5(
    pairs, tokenize = 'ascii', content = '', contentless_delete = 1, detail = none
  )`,
  // Counter bumped by every change that can move a question in the search order or out of a category,
  // so cached order layouts notice changes made by any connection (the import CLI included).
  `CREATE TABLE search_generation (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    value INTEGER NOT NULL
  )`,
  'INSERT INTO search_generation (id, value) VALUES (1, 0)',
  `CREATE TRIGGER questions_search_insert AFTER INSERT ON questions BEGIN
    UPDATE search_generation SET value = value + 1 WHERE id = 1;
  END`,
  `CREATE TRIGGER questions_search_move AFTER UPDATE OF id, bank_id, question_number ON questions BEGIN
    UPDATE search_generation SET value = value + 1 WHERE id = 1;
  END`,
  // A deleted question leaves the index with it, whoever deletes it (cascades from banks included).
  `CREATE TRIGGER questions_search_delete AFTER DELETE ON questions BEGIN
    DELETE FROM question_trigrams WHERE rowid = old.id;
    DELETE FROM question_bigrams WHERE rowid = old.id;
    UPDATE search_generation SET value = value + 1 WHERE id = 1;
  END`,
  `CREATE TRIGGER banks_search_move AFTER UPDATE OF id, category_id, sort_order ON banks BEGIN
    UPDATE search_generation SET value = value + 1 WHERE id = 1;
  END`,
  `CREATE TRIGGER banks_search_delete AFTER DELETE ON banks BEGIN
    UPDATE search_generation SET value = value + 1 WHERE id = 1;
  END`,
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of STATEMENTS) await sql.raw(statement).execute(db);
}
