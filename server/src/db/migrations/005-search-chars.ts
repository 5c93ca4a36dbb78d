// One-character search index. Every question's distinct case-folded characters are one document of
// hex tokens, so a one-character keyword is one exact term like the bigram lookups.
import { type Kysely, sql } from 'kysely';
import { charDocument } from '../search/text.ts';

const STATEMENTS = [
  `CREATE VIRTUAL TABLE question_chars USING fts5(
    chars, tokenize = 'ascii', content = '', contentless_delete = 1, detail = none
  )`,
  `CREATE TRIGGER questions_chars_delete AFTER DELETE ON questions BEGIN
    DELETE FROM question_chars WHERE rowid = old.id;
  END`,
];

const BATCH = 400;

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of STATEMENTS) await sql.raw(statement).execute(db);
  // The questions already stored.
  const { rows } = await sql<{ id: number; question_text: string }>`
    SELECT id, question_text FROM questions ORDER BY id`.execute(db);
  for (let i = 0; i < rows.length; i += BATCH) {
    const values = rows.slice(i, i + BATCH).map((r) => sql`(${r.id}, ${charDocument(r.question_text)})`);
    await sql`INSERT INTO question_chars (rowid, chars) VALUES ${sql.join(values)}`.execute(db);
  }
}

/** PostgreSQL searches one-character keywords on its own gram index; nothing to add there. */
export async function upPostgres(): Promise<void> {}
