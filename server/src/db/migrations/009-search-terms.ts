// Stored hit counts of common short terms: character pairs (as the bigram index holds them) and
// trigrams of Han characters. Counting every hit of 的的 or 患者 in the index takes milliseconds; summing
// per-block counts takes a fraction of that. Blocks are those of the one-character counts and share their
// stale marks. The set of common terms is chosen when the indexes are rebuilt or a large import is
// merged (search-index.ts); until then it is empty and every term is counted in the index.
import { type Kysely, sql } from 'kysely';

const STATEMENTS = [
  'CREATE TABLE search_common_terms (term TEXT PRIMARY KEY NOT NULL) WITHOUT ROWID',
  // Questions of ids block * 1024 .. block * 1024 + 1023 whose text holds the term.
  `CREATE TABLE search_term_counts (
    term TEXT NOT NULL,
    block INTEGER NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (term, block)
  ) WITHOUT ROWID`,
  'CREATE INDEX search_term_counts_block ON search_term_counts (block)',
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of STATEMENTS) await sql.raw(statement).execute(db);
}

/** PostgreSQL keeps its own per-token counts (migration 006); nothing to add there. */
export async function upPostgres(): Promise<void> {}
