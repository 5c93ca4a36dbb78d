// One-character search index. Every question's distinct case-folded characters are one document of
// hex tokens, so a one-character keyword is one exact term like the bigram lookups. Its exact total
// comes from per-character counts over fixed blocks of question ids: summing a few hundred counts
// instead of walking every hit keeps common characters (in most stems) as cheap as rare ones.
import { type Kysely, sql } from 'kysely';
import { blockCounts, charDocument } from '../search-text.ts';

const STATEMENTS = [
  `CREATE VIRTUAL TABLE question_chars USING fts5(
    chars, tokenize = 'ascii', content = '', contentless_delete = 1, detail = none
  )`,
  // Questions of ids block * 1024 .. block * 1024 + 1023 whose folded text holds the code point `ch`.
  `CREATE TABLE search_char_counts (
    ch INTEGER NOT NULL,
    block INTEGER NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (ch, block)
  ) WITHOUT ROWID`,
  'CREATE INDEX search_char_counts_block ON search_char_counts (block)',
  // Blocks whose counts may no longer match the index; search counts their hits in the index instead.
  'CREATE TABLE search_char_stale (block INTEGER PRIMARY KEY)',
  // Questions whose text changed (or that arrived) since the index was last written for them. A block
  // that holds one is not recounted from the texts, which would then disagree with the index.
  'CREATE TABLE search_char_pending (id INTEGER PRIMARY KEY)',
  `CREATE TRIGGER questions_chars_insert AFTER INSERT ON questions BEGIN
    INSERT OR IGNORE INTO search_char_pending (id) VALUES (new.id);
    INSERT OR IGNORE INTO search_char_stale (block) VALUES (new.id >> 10);
  END`,
  `CREATE TRIGGER questions_chars_update AFTER UPDATE OF id, question_text ON questions BEGIN
    INSERT OR IGNORE INTO search_char_pending (id) VALUES (new.id);
    INSERT OR IGNORE INTO search_char_stale (block) VALUES (old.id >> 10);
    INSERT OR IGNORE INTO search_char_stale (block) VALUES (new.id >> 10);
  END`,
  `CREATE TRIGGER questions_chars_delete AFTER DELETE ON questions BEGIN
    DELETE FROM question_chars WHERE rowid = old.id;
    DELETE FROM search_char_pending WHERE id = old.id;
    INSERT OR IGNORE INTO search_char_stale (block) VALUES (old.id >> 10);
  END`,
];

const BATCH = 400;

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of STATEMENTS) await sql.raw(statement).execute(db);
  // The questions already stored: index them and count their blocks.
  const { rows } = await sql<{ id: number; question_text: string }>`
    SELECT id, question_text FROM questions ORDER BY id`.execute(db);
  for (let i = 0; i < rows.length; i += BATCH) {
    const values = rows.slice(i, i + BATCH).map((r) => sql`(${r.id}, ${charDocument(r.question_text)})`);
    await sql`INSERT INTO question_chars (rowid, chars) VALUES ${sql.join(values)}`.execute(db);
  }
  const counts: [number, number, number][] = [];
  for (const [block, byCode] of blockCounts(rows)) {
    for (const [code, n] of byCode) counts.push([code, block, n]);
  }
  for (let i = 0; i < counts.length; i += BATCH) {
    const values = counts.slice(i, i + BATCH).map(([ch, block, n]) => sql`(${ch}, ${block}, ${n})`);
    await sql`INSERT INTO search_char_counts (ch, block, n) VALUES ${sql.join(values)}`.execute(db);
  }
}

/** PostgreSQL searches one-character keywords on its own gram index; nothing to add there. */
export async function upPostgres(): Promise<void> {}
