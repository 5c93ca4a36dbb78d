// The import on PostgreSQL: the whole run in one transaction, rows written in batches as the plan
// hands them over, and imports from several processes or machines taken one at a time, so two imports
// of one category name cannot both pass the check for an existing one.
import { type Kysely, sql, type Transaction } from 'kysely';
import type { ImportPlan, QuestionBatch } from '../import/document.ts';
import { ImportError } from '../import/document.ts';
import type { PostgresDb } from './connection.ts';
import type { ImportOptions, ImportSummary } from './import-rows.ts';
import { emptySummary, existsMessage, NamedQuestions } from './import-rows.ts';
import type { Database } from './schema.ts';
import { indexQuestionsPg, type SearchRow, tidySearchIndexPg } from './search/index.ts';

/**
 * Advisory locks are matched by this number alone, so every process that imports must use the same
 * one.
 */
const IMPORT_LOCK = 7_406_202_614;
/**
 * Rows per INSERT. PostgreSQL accepts at most 65,535 parameters in one statement, and each value
 * of each row takes one.
 */
const BATCH = 1000;

/**
 * Ids the database gave a category and its banks, with `banks` in the order of the plan's banks.
 */
interface PlacedCategory {
  categoryId: number;
  banks: number[];
}

/**
 * `order` is the highest sort_order in use: with 7, the first new category gets 8. The result
 * follows the order of `plan.categories`, because batches find their category and bank by index.
 */
async function insertCategories(trx: Transaction<Database>, plan: ImportPlan, order: number) {
  const placed: PlacedCategory[] = [];
  for (const cat of plan.categories) {
    order += 1;
    const { id: categoryId } = await trx
      .insertInto('categories')
      .values({
        name: cat.name,
        full_name: cat.full_name,
        icon: cat.icon,
        description: cat.description,
        sort_order: order,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const banks: number[] = [];
    for (const [bi, bank] of cat.banks.entries()) {
      const { id } = await trx
        .insertInto('banks')
        .values({ category_id: categoryId, name: bank.name, sort_order: bi + 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      banks.push(id);
    }
    placed.push({ categoryId, banks });
  }
  return placed;
}

/** Writes one batch of a bank's questions and their search rows; returns the id of each number. */
async function insertBatch(
  trx: Transaction<Database>,
  batch: QuestionBatch,
  categoryId: number,
  bankId: number,
) {
  // Ids are matched by question number rather than by the position of returned rows. A number
  // occurring twice in a batch would keep only the last id.
  const ids = new Map<number, number>();
  for (let at = 0; at < batch.questions.length; at += BATCH) {
    const slice = batch.questions.slice(at, at + BATCH);
    const inserted = await trx
      .insertInto('questions')
      .values(slice.map((q) => ({ ...q, bank_id: bankId, options: JSON.stringify(q.options) })))
      .returning(['id', 'question_number'])
      .execute();
    for (const row of inserted) ids.set(row.question_number, row.id);
    // Built after the insert because search rows need the new ids; `bank_order` equals the
    // sort_order given to the bank in `insertCategories`.
    const search: SearchRow[] = slice.map((q) => ({
      id: ids.get(q.question_number)!,
      question_text: q.question_text,
      category_id: categoryId,
      bank_id: bankId,
      bank_order: batch.bank + 1,
      question_number: q.question_number,
    }));
    await indexQuestionsPg(trx, search);
  }
  return ids;
}

/**
 * Questions go in before knowledge points, since `named` must have been told of the written ids
 * before it is asked for targets. Any error inside the transaction undoes all rows, and the caller
 * gets the error instead of a summary.
 */
export async function importPlanPg(
  db: PostgresDb,
  plan: ImportPlan,
  options: ImportOptions = {},
): Promise<ImportSummary> {
  const summary = emptySummary();
  const named = new NamedQuestions(plan.categories);
  const k: Kysely<Database> = db.kysely;
  await k.transaction().execute(async (trx) => {
    // Held until the transaction ends, so a waiting import makes its checks after the earlier one
    // has committed or rolled back. The wait counts towards the connection's statement_timeout.
    await sql`SELECT pg_advisory_xact_lock(${IMPORT_LOCK})`.execute(trx);
    if (
      options.intoEmptyOnly &&
      (await trx.selectFrom('categories').select('id').limit(1).executeTakeFirst())
    ) {
      // Returning commits a transaction that wrote nothing, and the question count of zero skips
      // the tidying below.
      summary.skipped = true;
      return;
    }
    const names = plan.categories.map((c) => c.name);
    // An empty plan skips the query, as PostgreSQL rejects an empty `IN ()` list.
    const found = names.length
      ? await trx.selectFrom('categories').select('name').where('name', 'in', names).execute()
      : [];
    const existing = new Set(found.map((r) => r.name));
    const clash = plan.categories.find((c) => existing.has(c.name));
    if (clash) throw new ImportError([existsMessage(clash)]);
    // The maximum over an empty table is null, hence the fallback to 0.
    const { m } = await trx
      .selectFrom('categories')
      .select((eb) => eb.fn.coalesce(eb.fn.max('sort_order'), eb.lit(0)).as('m'))
      .executeTakeFirstOrThrow();
    const placed = await insertCategories(trx, plan, Number(m));
    summary.categories = plan.categories.length;
    summary.banks = plan.categories.reduce((n, c) => n + c.banks.length, 0);
    for (const batch of plan.batches()) {
      const { categoryId, banks } = placed[batch.category]!;
      const ids = await insertBatch(trx, batch, categoryId, banks[batch.bank]!);
      const bankName = plan.categories[batch.category]!.banks[batch.bank]!.name;
      for (const q of batch.questions)
        named.written(batch.category, bankName, q.question_number, ids.get(q.question_number)!, q.data_set);
      summary.questions += batch.questions.length;
      // Reported before the commit: a later failure still rolls back the questions counted here.
      options.onProgress?.(summary.questions, plan.questions);
    }
    for (const [ci, cat] of plan.categories.entries()) {
      const links: { kp_id: number; question_id: number }[] = [];
      for (const [ki, kp] of cat.knowledge_points.entries()) {
        // Resolved once all batches are written, so a knowledge point can refer to questions from
        // any of them.
        const { targets, dataSet, sourceIds } = named.targets(ci, kp);
        const { id: kpId } = await trx
          .insertInto('knowledge_points')
          .values({
            category_id: placed[ci]!.categoryId,
            chapter: kp.chapter,
            topic: kp.topic,
            point: kp.point,
            point_detail: kp.point_detail,
            keywords: kp.keywords,
            source_ids: sourceIds,
            sort_order: ki + 1,
            data_set: dataSet,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        for (const t of targets) links.push({ kp_id: kpId, question_id: t.id });
      }
      // Links are gathered per category and written in slices: 2,500 links take three inserts, and
      // none at all runs no statement.
      for (let at = 0; at < links.length; at += BATCH) {
        await trx
          .insertInto('kp_questions')
          .values(links.slice(at, at + BATCH))
          .execute();
      }
      summary.knowledgePoints += cat.knowledge_points.length;
    }
  });
  // Runs on `k` after the commit, outside the transaction. If it fails, the call rejects but the
  // imported rows stay.
  if (summary.questions > 0) await tidySearchIndexPg(k);
  return summary;
}
