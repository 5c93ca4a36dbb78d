// Writes a validated import document in one transaction: any failure rolls the whole document back, so
// nothing is ever half-imported. On SQLite the transaction is synchronous, so no other query interleaves.
import type { CompiledQuery } from 'kysely';
import {
  type ImportCategory,
  type ImportDocument,
  ImportError,
  type ImportKnowledgePoint,
} from '../import/document.ts';
import type { Db, SqliteDb } from './connection.ts';
import { importDocumentPg } from './import-pg.ts';
import { indexQuestionsForSearch } from './search/index.ts';

export interface ImportSummary {
  /** Set when `intoEmptyOnly` found categories already there and imported nothing. */
  skipped?: boolean;
  categories: number;
  banks: number;
  questions: number;
  knowledgePoints: number;
}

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
    existing: db.sqlite.prepare(k.selectFrom('categories').select('id').where('name', '=', '').compile().sql),
    maxOrder: db.sqlite.prepare(
      k
        .selectFrom('categories')
        .select((eb) => eb.fn.coalesce(eb.fn.max('sort_order'), eb.lit(0)).as('m'))
        .compile().sql,
    ),
  };
}

/** Question of the document -> its new id and data set, keyed by bank name and number. */
export type QuestionIds = Map<string, { id: number; dataSet: number }>;

export const questionKey = (bank: string, number: number) => `${bank}\u0000${number}`;

export function existsMessage(cat: ImportCategory, index: number): string {
  return `${cat.origin ?? `categories[${index}]`}: category "${cat.name}" already exists; it is not imported again`;
}

/** A point's questions (each once) and its data set: as given, else that of its questions (0 when mixed). */
export function pointTargets(kp: ImportKnowledgePoint, byRef: QuestionIds) {
  const targets = [...new Map(kp.questions.map((r) => [questionKey(r.bank, r.number), r])).keys()].map(
    (key) => byRef.get(key)!,
  );
  const sets = new Set(targets.map((t) => t.dataSet));
  const derived = sets.size === 1 ? [...sets][0]! : 0;
  return { targets, dataSet: kp.data_set ?? derived, sourceIds: targets.map((t) => t.id).join(',') };
}

/**
 * Imports every category of the document. A category whose name already exists is refused rather than
 * merged or replaced: accounts, progress on devices and the search index all refer to its questions by id.
 */
export interface ImportOptions {
  /** Import only into a database without categories (the seed at first start); checked inside the
   * transaction, so of several instances starting at once only one loads it. */
  intoEmptyOnly?: boolean;
}

export async function importDocument(
  db: Db,
  doc: ImportDocument,
  options: ImportOptions = {},
): Promise<ImportSummary> {
  if (db.dialect === 'postgres') return importDocumentPg(db, doc, options);
  const insert = prepareInserts(db);
  const summary: ImportSummary = { categories: 0, banks: 0, questions: 0, knowledgePoints: 0 };
  // IMMEDIATE takes the write lock first: a deferred transaction that reads before it writes gets
  // SQLITE_BUSY at once, without waiting, when another process is writing.
  db.sqlite
    .transaction(() => {
      if (options.intoEmptyOnly && insert.any.get()) {
        summary.skipped = true;
        return;
      }
      let order = Number((insert.maxOrder.get() as { m: number }).m);
      const searchRows: { id: number; question_text: string }[] = [];
      doc.categories.forEach((cat, ci) => {
        if (insert.existing.get(cat.name)) {
          throw new ImportError([existsMessage(cat, ci)]);
        }
        order += 1;
        const categoryId = insert.category({ ...cat, sort_order: order });
        const byRef: QuestionIds = new Map();
        cat.banks.forEach((bank, bi) => {
          const bankId = insert.bank({ category_id: categoryId, name: bank.name, sort_order: bi + 1 });
          for (const q of bank.questions) {
            const id = insert.question({ ...q, bank_id: bankId, options: JSON.stringify(q.options) });
            byRef.set(questionKey(bank.name, q.question_number), { id, dataSet: q.data_set });
            searchRows.push({ id, question_text: q.question_text });
          }
          summary.banks += 1;
          summary.questions += bank.questions.length;
        });
        cat.knowledge_points.forEach((kp, ki) => {
          const { targets, dataSet, sourceIds } = pointTargets(kp, byRef);
          const kpId = insert.point({
            ...kp,
            category_id: categoryId,
            source_ids: sourceIds,
            sort_order: ki + 1,
            data_set: dataSet,
          });
          for (const t of targets) insert.link({ kp_id: kpId, question_id: t.id });
        });
        summary.categories += 1;
        summary.knowledgePoints += cat.knowledge_points.length;
      });
      indexQuestionsForSearch(db.sqlite, searchRows);
    })
    .immediate();
  return summary;
}
