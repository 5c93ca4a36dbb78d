// The import on PostgreSQL: the whole document in one transaction, rows written in batches, and
// imports from several processes or machines taken one at a time, so two imports of one category
// name cannot both pass the check for an existing one.
import { type Kysely, sql, type Transaction } from 'kysely';
import type { ImportDocument } from '../import/document.ts';
import { ImportError } from '../import/document.ts';
import type { PostgresDb } from './connection.ts';
import {
  existsMessage,
  type ImportOptions,
  type ImportSummary,
  pointTargets,
  type QuestionIds,
  questionKey,
} from './import-repo.ts';
import type { Database } from './schema.ts';
import { indexQuestionsPg, type SearchRow, tidySearchIndexPg } from './search/index.ts';

const IMPORT_LOCK = 7_406_202_614;
const BATCH = 1000;

async function insertQuestions(
  trx: Transaction<Database>,
  bankId: number,
  bank: ImportDocument['categories'][number]['banks'][number],
) {
  const ids = new Map<number, number>();
  for (let at = 0; at < bank.questions.length; at += BATCH) {
    const rows = bank.questions
      .slice(at, at + BATCH)
      .map((q) => ({ ...q, bank_id: bankId, options: JSON.stringify(q.options) }));
    const inserted = await trx
      .insertInto('questions')
      .values(rows)
      .returning(['id', 'question_number'])
      .execute();
    for (const row of inserted) ids.set(row.question_number, row.id);
  }
  return ids;
}

async function importCategory(
  trx: Transaction<Database>,
  cat: ImportDocument['categories'][number],
  sortOrder: number,
  summary: ImportSummary,
  searchRows: SearchRow[],
) {
  const { id: categoryId } = await trx
    .insertInto('categories')
    .values({
      name: cat.name,
      full_name: cat.full_name,
      icon: cat.icon,
      description: cat.description,
      sort_order: sortOrder,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const byRef: QuestionIds = new Map();
  for (const [bi, bank] of cat.banks.entries()) {
    const { id: bankId } = await trx
      .insertInto('banks')
      .values({ category_id: categoryId, name: bank.name, sort_order: bi + 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const ids = await insertQuestions(trx, bankId, bank);
    for (const q of bank.questions) {
      const id = ids.get(q.question_number)!;
      byRef.set(questionKey(bank.name, q.question_number), { id, dataSet: q.data_set });
      searchRows.push({
        id,
        question_text: q.question_text,
        category_id: categoryId,
        bank_id: bankId,
        bank_order: bi + 1,
        question_number: q.question_number,
      });
    }
    summary.banks += 1;
    summary.questions += bank.questions.length;
  }
  const links: { kp_id: number; question_id: number }[] = [];
  for (const [ki, kp] of cat.knowledge_points.entries()) {
    const { targets, dataSet, sourceIds } = pointTargets(kp, byRef);
    const { id: kpId } = await trx
      .insertInto('knowledge_points')
      .values({
        category_id: categoryId,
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
  for (let at = 0; at < links.length; at += BATCH) {
    await trx
      .insertInto('kp_questions')
      .values(links.slice(at, at + BATCH))
      .execute();
  }
  summary.categories += 1;
  summary.knowledgePoints += cat.knowledge_points.length;
}

export async function importDocumentPg(
  db: PostgresDb,
  doc: ImportDocument,
  options: ImportOptions = {},
): Promise<ImportSummary> {
  const summary: ImportSummary = { categories: 0, banks: 0, questions: 0, knowledgePoints: 0 };
  const k: Kysely<Database> = db.kysely;
  await k.transaction().execute(async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(${IMPORT_LOCK})`.execute(trx);
    if (
      options.intoEmptyOnly &&
      (await trx.selectFrom('categories').select('id').limit(1).executeTakeFirst())
    ) {
      summary.skipped = true;
      return;
    }
    const names = doc.categories.map((c) => c.name);
    const found = names.length
      ? await trx.selectFrom('categories').select('name').where('name', 'in', names).execute()
      : [];
    const existing = new Set(found.map((r) => r.name));
    const clash = doc.categories.findIndex((c) => existing.has(c.name));
    if (clash >= 0) throw new ImportError([existsMessage(doc.categories[clash]!, clash)]);
    const { m } = await trx
      .selectFrom('categories')
      .select((eb) => eb.fn.coalesce(eb.fn.max('sort_order'), eb.lit(0)).as('m'))
      .executeTakeFirstOrThrow();
    let order = Number(m);
    const searchRows: SearchRow[] = [];
    for (const cat of doc.categories) {
      order += 1;
      await importCategory(trx, cat, order, summary, searchRows);
    }
    await indexQuestionsPg(trx, searchRows);
  });
  if (summary.questions > 0) await tidySearchIndexPg(k);
  return summary;
}
