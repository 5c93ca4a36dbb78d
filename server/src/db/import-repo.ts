// Writes an import in one transaction: any failure rolls the whole of it back, so nothing is ever
// half-imported. On SQLite the transaction is synchronous, so no other query interleaves, and the
// questions are read from their files inside it, batch by batch, so a run of any size is written
// without holding it in memory.
import type { CompiledQuery } from 'kysely';
import { type ImportDocument, ImportError, type ImportPlan } from '../import/document.ts';
import { documentPlan } from '../import/load.ts';
import type { Db, SqliteDb } from './connection.ts';
import { importPlanPg } from './import-pg.ts';
import type { ImportOptions, ImportSummary } from './import-rows.ts';
import { emptySummary, existsMessage, NamedQuestions } from './import-rows.ts';
import { indexQuestionsAfter } from './search/index.ts';

export type { ImportOptions, ImportSummary } from './import-rows.ts';

function statement(db: SqliteDb, query: CompiledQuery) {
  const stmt = db.sqlite.prepare(query.sql);
  return (params: unknown[]) => Number(stmt.run(...params).lastInsertRowid);
}

function prepareInserts(db: SqliteDb) {
  const k = db.kysely;
  const category = { name: '', full_name: '', icon: '', description: '', sort_order: 0 };
  const bank = { category_id: 0, name: '', sort_order: 0 };
  const question = {
    bank_id: 0,
    question_type: '',
    question_number: 0,
    question_text: '',
    case_text: '',
    options: '',
    correct_answer: '',
    explanation: '',
    source: '',
    data_set: 0,
  };
  const point = {
    category_id: 0,
    chapter: '',
    topic: '',
    point: '',
    point_detail: '',
    keywords: '',
    source_ids: '',
    sort_order: 0,
    data_set: 0,
  };
  const link = { kp_id: 0, question_id: 0 };
  // Kysely lays the parameters out in the order of the sample's keys; rows are passed in that order.
  const build = <T extends object>(sample: T, query: CompiledQuery) => {
    const run = statement(db, query);
    const keys = Object.keys(sample) as (keyof T)[];
    return (row: T) => run(keys.map((key) => row[key]));
  };
  return {
    category: build(category, k.insertInto('categories').values(category).compile()),
    bank: build(bank, k.insertInto('banks').values(bank).compile()),
    question: build(question, k.insertInto('questions').values(question).compile()),
    point: build(point, k.insertInto('knowledge_points').values(point).compile()),
    link: build(link, k.insertInto('kp_questions').values(link).compile()),
    any: db.sqlite.prepare('SELECT 1 FROM categories LIMIT 1'),
    lastQuestion: db.sqlite.prepare('SELECT coalesce(max(id), 0) AS id FROM questions'),
    existing: db.sqlite.prepare(k.selectFrom('categories').select('id').where('name', '=', '').compile().sql),
    maxOrder: db.sqlite.prepare(
      k
        .selectFrom('categories')
        .select((eb) => eb.fn.coalesce(eb.fn.max('sort_order'), eb.lit(0)).as('m'))
        .compile().sql,
    ),
  };
}

/**
 * Imports every category of the plan. A category whose name already exists is refused rather than
 * merged or replaced: accounts, progress on devices and the search index all refer to its questions by id.
 */
export async function importPlan(
  db: Db,
  plan: ImportPlan,
  options: ImportOptions = {},
): Promise<ImportSummary> {
  if (db.dialect === 'postgres') return importPlanPg(db, plan, options);
  const insert = prepareInserts(db);
  const summary = emptySummary();
  const named = new NamedQuestions(plan.categories);
  // IMMEDIATE takes the write lock first: a deferred transaction that reads before it writes gets
  // SQLITE_BUSY at once, without waiting, when another process is writing.
  db.sqlite
    .transaction(() => {
      if (options.intoEmptyOnly && insert.any.get()) {
        summary.skipped = true;
        return;
      }
      const clash = plan.categories.find((cat) => insert.existing.get(cat.name));
      if (clash) throw new ImportError([existsMessage(clash)]);
      let order = Number((insert.maxOrder.get() as { m: number }).m);
      const before = Number((insert.lastQuestion.get() as { id: number }).id);
      const bankIds = plan.categories.map((cat) => {
        order += 1;
        const categoryId = insert.category({ ...cat, sort_order: order });
        summary.categories += 1;
        summary.banks += cat.banks.length;
        return {
          categoryId,
          banks: cat.banks.map((bank, bi) =>
            insert.bank({ category_id: categoryId, name: bank.name, sort_order: bi + 1 }),
          ),
        };
      });
      for (const batch of plan.batches()) {
        const bankId = bankIds[batch.category]!.banks[batch.bank]!;
        const bankName = plan.categories[batch.category]!.banks[batch.bank]!.name;
        for (const q of batch.questions) {
          const id = insert.question({ ...q, bank_id: bankId, options: JSON.stringify(q.options) });
          named.written(batch.category, bankName, q.question_number, id, q.data_set);
        }
        summary.questions += batch.questions.length;
        options.onProgress?.(summary.questions, plan.questions);
      }
      plan.categories.forEach((cat, ci) => {
        cat.knowledge_points.forEach((kp, ki) => {
          const { targets, dataSet, sourceIds } = named.targets(ci, kp);
          const kpId = insert.point({
            ...kp,
            category_id: bankIds[ci]!.categoryId,
            source_ids: sourceIds,
            sort_order: ki + 1,
            data_set: dataSet,
          });
          for (const t of targets) insert.link({ kp_id: kpId, question_id: t.id });
        });
        summary.knowledgePoints += cat.knowledge_points.length;
      });
      // The index reads the texts back from the table rather than have them kept from the files.
      options.onIndexing?.(summary.questions);
      indexQuestionsAfter(db.sqlite, before);
    })
    .immediate();
  return summary;
}

/** Imports a document held in memory (validated by validateDocument). */
export function importDocument(
  db: Db,
  doc: ImportDocument,
  options: ImportOptions = {},
): Promise<ImportSummary> {
  return importPlan(db, documentPlan(doc), options);
}
