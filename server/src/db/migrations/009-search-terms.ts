// Stored hit counts of common short terms: character pairs (as the bigram index holds them) and
// three-character terms (Han, or ASCII). Counting every hit of 的的 or 患者 in the index takes
// milliseconds; summing per-block counts takes a fraction of that. Blocks are those of the one-character
// counts and share their stale marks. The set of common terms is chosen again when the indexes are
// rebuilt or a large import is merged (search-index.ts); here from the questions already stored.
import { type Kysely, sql } from 'kysely';
import {
  CHAR_BLOCK_BITS,
  COMMON_TERMS,
  commonTerms,
  ftsString,
  isAsciiTrigram,
  termCounter,
} from '../search-text.ts';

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

const BATCH = 400;
const BITS = sql.lit(CHAR_BLOCK_BITS);

async function insertAll(db: Kysely<unknown>, rows: [string, number, number][]): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH) {
    const values = rows.slice(i, i + BATCH).map(([term, block, n]) => sql`(${term}, ${block}, ${n})`);
    await sql`INSERT INTO search_term_counts (term, block, n) VALUES ${sql.join(values)}`.execute(db);
  }
}

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of STATEMENTS) await sql.raw(statement).execute(db);
  const { rows: counted } = await sql<{ n: number }>`SELECT count(*) AS n FROM questions`.execute(db);
  const total = Number(counted[0]?.n ?? 0);
  const step = Math.max(1, Math.ceil(total / COMMON_TERMS.sample));
  const { rows: sample } = await sql<{ t: string }>`
    SELECT question_text AS t FROM questions WHERE id % ${step} = 0`.execute(db);
  if (!sample.length) return;
  const terms = commonTerms(
    sample.map((r) => r.t),
    total / sample.length,
    COMMON_TERMS.hits,
    COMMON_TERMS.most,
  );
  for (let i = 0; i < terms.length; i += BATCH) {
    const values = terms.slice(i, i + BATCH).map((term) => sql`(${term})`);
    await sql`INSERT INTO search_common_terms (term) VALUES ${sql.join(values)}`.execute(db);
  }
  // Blocks marked stale are counted again by the next index write; the others hold what is indexed.
  const common = new Set(terms);
  const countTerms = termCounter(common);
  const ascii = terms.filter(isAsciiTrigram);
  const { rows: blocks } = await sql<{ block: number }>`
    SELECT DISTINCT id >> ${BITS} AS block FROM questions
    WHERE id >> ${BITS} NOT IN (SELECT block FROM search_char_stale)`.execute(db);
  for (const { block } of blocks) {
    const lo = block * 2 ** CHAR_BLOCK_BITS;
    const hi = lo + 2 ** CHAR_BLOCK_BITS - 1;
    const { rows } = await sql<{ id: number; question_text: string }>`
      SELECT id, question_text FROM questions WHERE id BETWEEN ${lo} AND ${hi}`.execute(db);
    const counts: [string, number, number][] = [];
    for (const [term, n] of countTerms(rows).get(block) ?? []) counts.push([term, block, n]);
    for (const term of ascii) {
      const { rows: hits } = await sql<{ n: number }>`
        SELECT count(*) AS n FROM question_trigrams WHERE question_trigrams MATCH ${ftsString(term)}
          AND rowid >= CAST(${lo} AS INTEGER) AND rowid <= CAST(${hi} AS INTEGER)`.execute(db);
      const n = Number(hits[0]?.n ?? 0);
      if (n) counts.push([term, block, n]);
    }
    await insertAll(db, counts);
  }
}

/** PostgreSQL keeps its own per-token counts (migration 006); nothing to add there. */
export async function upPostgres(): Promise<void> {}
