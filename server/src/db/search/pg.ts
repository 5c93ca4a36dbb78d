// Question search on PostgreSQL, with the same answers as on SQLite: literal, case-folded substring
// match on question texts of one category, in display order (bank, then question number), paged, with
// the exact total. Texts and keywords are folded here, by the same code as for SQLite, so both
// databases agree on every keyword whatever the server's locale.
// Totals of keywords up to four characters come from counts kept per substring; longer ones are counted
// on pg_trgm. A page of a common keyword is read by walking the category in display order; the hits of
// a rarer one come from the `grams` array (GIN, 1-2 characters) or pg_trgm (3+) and are sorted.
import { type Kysely, sql } from 'kysely';
import type { SearchHit } from '../../schemas/records.ts';
import type { Database } from '../schema.ts';
import { foldCharacters, type SearchArgs } from './text.ts';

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

// Reading a row while walking the category in display order costs about an eighth of fetching a hit
// through the index (the walk reads neighbouring rows of one page; index hits are scattered).
const WALK_COST = 8;
// The walk reads this many times the rows in which a page of hits is expected, then gives up.
const WINDOW = 3;

/** The exact total: from the substring counts for up to four characters, else by counting hits. */
async function countHits(
  db: Kysely<Database>,
  category: number,
  keyword: string,
  length: number,
  indexed: ReturnType<typeof sql>,
) {
  const sizeToken = `${category}:`;
  const token = `${category}:${keyword}`;
  const counted = await sql<{ token: string; hits: number }>`SELECT token, hits FROM question_search_counts
    WHERE token = ANY(${[sizeToken, token]}::text[])`.execute(db);
  const hits = new Map(counted.rows.map((r) => [r.token, r.hits]));
  const size = hits.get(sizeToken) ?? 0;
  if (length <= 4) return { total: hits.get(token) ?? 0, size };
  const n = await sql<{ n: number }>`SELECT count(*) AS n FROM question_search s WHERE ${indexed}`.execute(
    db,
  );
  return { total: n.rows[0]?.n ?? 0, size };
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
  const keyword = folded.join('');
  const limit = Math.max(1, Math.floor(args.perPage));
  const offset = (Math.max(1, Math.floor(args.page)) - 1) * limit;
  const indexed =
    folded.length <= 2
      ? sql`s.grams @> ${[`${category}:${keyword}`]}::text[]`
      : sql`s.category_id = ${category} AND s.folded LIKE ${likePattern(keyword)} ESCAPE '\\'`;
  const { total, size } = await countHits(db, category, keyword, folded.length, indexed);
  if (offset >= total) return { results: [], total };
  const order = sql`ORDER BY bank_order, bank_id, question_number, question_id`;
  const hitsOf = async (page: ReturnType<typeof sql>) =>
    (
      await sql<SearchHit>`WITH page AS MATERIALIZED (${page})
        SELECT q.id, q.bank_id, c.name AS category_name, b.name AS bank_name, q.question_text,
          q.question_type, q.question_number
        FROM page p JOIN questions q ON q.id = p.question_id JOIN banks b ON b.id = q.bank_id
          JOIN categories c ON c.id = b.category_id
        ORDER BY p.bank_order, p.bank_id, p.question_number, p.question_id`.execute(db)
    ).rows;
  // Where hits are spread evenly, the first `expected` rows of the category hold this page. A common
  // keyword walks a few times that many; when its hits come later than that (a topic of the last bank),
  // its page is taken from the index after all.
  const expected = Math.ceil(((offset + limit) * size) / total);
  if (WINDOW * expected <= WALK_COST * total) {
    const results = await hitsOf(sql`SELECT * FROM (
        SELECT s.question_id, s.bank_order, s.bank_id, s.question_number, s.folded FROM question_search s
        WHERE s.category_id = ${category}
        ORDER BY s.category_id, s.bank_order, s.bank_id, s.question_number, s.question_id
        LIMIT ${WINDOW * expected}) AS w
      WHERE strpos(w.folded, ${keyword}) > 0 ${order} LIMIT ${limit} OFFSET ${offset}`);
    if (results.length === limit || offset + results.length === total) return { results, total };
  }
  const results = await hitsOf(sql`SELECT * FROM (SELECT s.question_id, s.bank_order, s.bank_id,
      s.question_number FROM question_search s WHERE s.category_id = ${category} AND ${indexed} OFFSET 0) AS m
    ${order} LIMIT ${limit} OFFSET ${offset}`);
  return { results, total };
}
