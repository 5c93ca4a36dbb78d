// SQLite search counts hits in its indexes and keeps the counts per connection in memory: the stored
// per-block counts, their stale marks and the common terms go, with the triggers that kept them.
import { type Kysely, sql } from 'kysely';

const STATEMENTS = [
  'DROP TRIGGER IF EXISTS questions_chars_insert',
  'DROP TRIGGER IF EXISTS questions_chars_update',
  'DROP TRIGGER IF EXISTS questions_chars_delete',
  `CREATE TRIGGER questions_chars_delete AFTER DELETE ON questions BEGIN
    DELETE FROM question_chars WHERE rowid = old.id;
  END`,
  ...[
    'search_char_counts',
    'search_char_stale',
    'search_char_pending',
    'search_common_terms',
    'search_term_counts',
  ].map((t) => `DROP TABLE IF EXISTS ${t}`),
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of STATEMENTS) await sql.raw(statement).execute(db);
}

/** PostgreSQL keeps its own counts (006); nothing to drop there. */
export async function upPostgres(): Promise<void> {}
