// Question search on PostgreSQL, with the same answers as on SQLite: literal, case-folded substring
// match on question texts of one category, in display order (bank, then question number), paged, with
// the exact total. Texts and keywords are folded here, by the same code as for SQLite, so both
// databases agree on every keyword whatever the server's locale.
// Keywords of 1-2 characters are one exact token of the `grams` array (GIN); 3+ characters go to pg_trgm,
// whose LIKE check on the folded text is exact.
import { type Kysely, sql } from 'kysely';
import type { SearchHit } from '../schemas/records.ts';
import type { Database } from './schema.ts';
import type { SearchArgs } from './search-repo.ts';
import { foldCharacters } from './search-text.ts';

export interface SearchRow {
  id: number;
  question_text: string;
  category_id: number;
  bank_id: number;
  bank_order: number;
  question_number: number;
}

/** The distinct folded characters and neighbouring pairs of a text, each tagged with the category. */
export function gramsOf(categoryId: number, folded: string[]): string[] {
  const grams = new Set<string>();
  for (let i = 0; i < folded.length; i++) {
    grams.add(`${categoryId}:${folded[i]}`);
    if (i > 0) grams.add(`${categoryId}:${folded[i - 1]}${folded[i]}`);
  }
  return [...grams];
}

function likePattern(folded: string): string {
  return `%${folded.replace(/[\\%_]/g, '\\$&')}%`;
}

const BATCH = 500;

/** Writes (or rewrites) the search rows of questions; runs inside the caller's transaction. */
export async function indexQuestionsPg(db: Kysely<Database>, rows: SearchRow[]): Promise<void> {
  for (let at = 0; at < rows.length; at += BATCH) {
    const values = rows.slice(at, at + BATCH).map((r) => {
      const folded = foldCharacters(r.question_text);
      return sql`(${r.id}, ${r.category_id}, ${r.bank_order}, ${r.bank_id}, ${r.question_number},
        ${folded.join('')}, ${gramsOf(r.category_id, folded)}::text[])`;
    });
    await sql`INSERT INTO question_search
        (question_id, category_id, bank_order, bank_id, question_number, folded, grams)
      VALUES ${sql.join(values)}
      ON CONFLICT (question_id) DO UPDATE SET category_id = excluded.category_id,
        bank_order = excluded.bank_order, bank_id = excluded.bank_id,
        question_number = excluded.question_number, folded = excluded.folded, grams = excluded.grams`.execute(
      db,
    );
  }
}

/** Rebuilds every search row from the questions, e.g. after texts were changed by hand. */
export async function rebuildSearchIndexPg(db: Kysely<Database>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await sql`DELETE FROM question_search`.execute(trx);
    let last = 0;
    for (;;) {
      const rows = await trx
        .selectFrom('questions as q')
        .innerJoin('banks as b', 'b.id', 'q.bank_id')
        .select(['q.id', 'q.question_text', 'b.category_id', 'q.bank_id', 'b.sort_order as bank_order'])
        .select('q.question_number')
        .where('q.id', '>', last)
        .orderBy('q.id')
        .limit(5000)
        .execute();
      if (!rows.length) break;
      await indexQuestionsPg(trx, rows);
      last = rows[rows.length - 1]!.id;
    }
  });
}

/** Keeps the index's visibility map and statistics fresh after a large change, outside a transaction. */
export async function tidySearchIndexPg(db: Kysely<Database>): Promise<void> {
  await sql`VACUUM (ANALYZE) question_search`.execute(db);
}

export async function searchQuestionsPg(
  db: Kysely<Database>,
  args: SearchArgs,
): Promise<{ results: SearchHit[]; total: number }> {
  const none = { results: [], total: 0 };
  if (args.categoryId !== undefined && args.categoryId !== args.allowedCategoryId) return none;
  const folded = foldCharacters(args.q);
  if (!folded.length) return none;
  const category = args.allowedCategoryId;
  const match =
    folded.length <= 2
      ? sql`s.grams @> ${[`${category}:${folded.join('')}`]}::text[]`
      : sql`s.category_id = ${category} AND s.folded LIKE ${likePattern(folded.join(''))} ESCAPE '\\'`;
  const limit = Math.max(1, Math.floor(args.perPage));
  const offset = (Math.max(1, Math.floor(args.page)) - 1) * limit;
  const [count, page] = await Promise.all([
    sql<{ n: number }>`SELECT count(*) AS n FROM question_search s WHERE ${match}`.execute(db),
    sql<SearchHit>`WITH page AS (
        SELECT s.question_id, s.bank_order, s.bank_id, s.question_number FROM question_search s
        WHERE s.category_id = ${category} AND ${match}
        ORDER BY s.category_id, s.bank_order, s.bank_id, s.question_number, s.question_id
        LIMIT ${limit} OFFSET ${offset})
      SELECT q.id, q.bank_id, c.name AS category_name, b.name AS bank_name, q.question_text,
        q.question_type, q.question_number
      FROM page p JOIN questions q ON q.id = p.question_id JOIN banks b ON b.id = q.bank_id
        JOIN categories c ON c.id = b.category_id
      ORDER BY p.bank_order, p.bank_id, p.question_number, p.question_id`.execute(db),
  ]);
  return { results: page.rows, total: count.rows[0]?.n ?? 0 };
}
