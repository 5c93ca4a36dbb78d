// PostgreSQL: how many questions of a category contain each folded substring of one to four
// characters, so that search gives the exact total of a short keyword without counting its hits (a
// common character is in most questions, and counting them takes far longer than finding a page).
// Kept by triggers on question_search, whoever writes it. SQLite counts on its FTS5 indexes instead.
import { type Kysely, sql } from 'kysely';

export async function up(_db: Kysely<unknown>): Promise<void> {}

// Each distinct substring of 1-4 characters once per question, tagged with the category; the empty
// substring counts the category's questions.
const SUBSTRINGS = (rows: string) => `
  SELECT DISTINCT r.question_id, r.category_id || ':' || substr(r.folded, i, n) AS token
  FROM ${rows} r, generate_series(1, 4) AS n, generate_series(1, length(r.folded) - n + 1) AS i
  UNION ALL SELECT r.question_id, r.category_id || ':' FROM ${rows} r`;

const ADD = (rows: string) => `
  INSERT INTO question_search_counts (token, hits)
  SELECT token, count(*) FROM (${SUBSTRINGS(rows)}) AS s GROUP BY token
  ON CONFLICT (token) DO UPDATE SET hits = question_search_counts.hits + excluded.hits`;

const SUBTRACT = (rows: string) => `
  UPDATE question_search_counts c SET hits = c.hits - s.n
  FROM (SELECT token, count(*) AS n FROM (${SUBSTRINGS(rows)}) AS t GROUP BY token) AS s
  WHERE c.token = s.token`;

const CHANGED = 'WHERE o.folded <> n.folded OR o.category_id <> n.category_id';

const POSTGRES = [
  `CREATE TABLE question_search_counts (
    token TEXT PRIMARY KEY,
    hits INTEGER NOT NULL
  )`,
  `CREATE FUNCTION question_search_count_new() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN ${ADD('new_rows')}; RETURN NULL; END $$`,
  `CREATE FUNCTION question_search_count_old() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN ${SUBTRACT('old_rows')}; RETURN NULL; END $$`,
  // Reordering banks rewrites their rows' order columns only; just rows whose text or category changed
  // move counts.
  `CREATE FUNCTION question_search_count_both() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    ${SUBTRACT(`(SELECT o.* FROM old_rows o JOIN new_rows n USING (question_id) ${CHANGED})`)};
    ${ADD(`(SELECT n.* FROM old_rows o JOIN new_rows n USING (question_id) ${CHANGED})`)};
    RETURN NULL;
  END $$`,
  `CREATE TRIGGER question_search_count_insert AFTER INSERT ON question_search
    REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION question_search_count_new()`,
  `CREATE TRIGGER question_search_count_delete AFTER DELETE ON question_search
    REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION question_search_count_old()`,
  `CREATE TRIGGER question_search_count_update AFTER UPDATE ON question_search
    REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
    FOR EACH STATEMENT EXECUTE FUNCTION question_search_count_both()`,
  ADD('question_search'),
];

export async function upPostgres(db: Kysely<unknown>): Promise<void> {
  for (const statement of POSTGRES) await sql.raw(statement).execute(db);
}
