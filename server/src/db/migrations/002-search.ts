// Search index over question texts. Both tables are contentless (the text lives in `questions`) with
// rowid = questions.id, and are filled by search/write.ts, which also splits the bigrams.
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

// PostgreSQL keeps one row per question beside it: the case-folded text under a pg_trgm index for
// keywords of three or more characters, and the distinct folded characters and character pairs as an
// array under GIN for shorter ones. Tokens carry the category id ("12:护理"), so a short keyword's hits
// in one category are one index lookup that can be counted without reading the table. The display
// order (bank, then number) is copied in, so a page is read in order from one index.
const POSTGRES = [
  'CREATE EXTENSION IF NOT EXISTS pg_trgm',
  `CREATE TABLE question_search (
    question_id INTEGER PRIMARY KEY REFERENCES questions(id) ON DELETE CASCADE,
    category_id INTEGER NOT NULL,
    bank_order INTEGER NOT NULL,
    bank_id INTEGER NOT NULL,
    question_number INTEGER NOT NULL,
    folded TEXT NOT NULL,
    grams TEXT[] NOT NULL
  )`,
  `CREATE INDEX question_search_order
    ON question_search (category_id, bank_order, bank_id, question_number, question_id)`,
  'CREATE INDEX question_search_trigrams ON question_search USING gin (folded gin_trgm_ops)',
  'CREATE INDEX question_search_grams ON question_search USING gin (grams) WITH (fastupdate = off)',
  // Whoever reorders or moves banks or renumbers questions, the copied order and tokens follow
  // (ids never change: other tables refer to them).
  `CREATE FUNCTION question_search_follow_bank() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE question_search SET
      bank_order = NEW.sort_order,
      category_id = NEW.category_id,
      grams = CASE WHEN NEW.category_id = OLD.category_id THEN grams
        ELSE ARRAY(SELECT NEW.category_id || substr(g, strpos(g, ':')) FROM unnest(grams) AS g) END
    WHERE bank_id = NEW.id;
    RETURN NULL;
  END $$`,
  `CREATE TRIGGER banks_search_follow AFTER UPDATE OF category_id, sort_order ON banks
    FOR EACH ROW EXECUTE FUNCTION question_search_follow_bank()`,
  `CREATE FUNCTION question_search_follow_question() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE bank banks%ROWTYPE;
  BEGIN
    SELECT * INTO bank FROM banks WHERE id = NEW.bank_id;
    UPDATE question_search SET
      question_number = NEW.question_number,
      bank_id = NEW.bank_id,
      bank_order = bank.sort_order,
      category_id = bank.category_id,
      grams = CASE WHEN bank.category_id = category_id THEN grams
        ELSE ARRAY(SELECT bank.category_id || substr(g, strpos(g, ':')) FROM unnest(grams) AS g) END
    WHERE question_id = NEW.id;
    RETURN NULL;
  END $$`,
  `CREATE TRIGGER questions_search_follow AFTER UPDATE OF bank_id, question_number ON questions
    FOR EACH ROW EXECUTE FUNCTION question_search_follow_question()`,
];

export async function upPostgres(db: Kysely<unknown>): Promise<void> {
  for (const statement of POSTGRES) await sql.raw(statement).execute(db);
}
