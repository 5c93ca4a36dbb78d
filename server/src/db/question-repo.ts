import type { Question as QuestionRecord } from '../schemas/records.ts';
import type { Volume } from './catalog-repo.ts';
import type { Db } from './connection.ts';

export interface QuestionFilter {
  type?: string;
  volume: Volume;
}

const LIST_COLUMNS = [
  'q.id',
  'q.bank_id',
  'q.question_type',
  'q.question_number',
  'q.question_text',
  'q.case_text',
  'q.options',
  'q.correct_answer',
  'q.source',
] as const;

/** A question as stored: options as JSON text, the answer always there. */
type ListRow = Omit<QuestionRecord, 'options' | 'correct_answer' | 'explanation'> & {
  options: string;
  correct_answer: string;
  explanation?: string;
};

/** A question as lists send it; `correct_answer` and `explanation` only when asked for. */
function toRecord(row: ListRow, withAnswer: boolean): QuestionRecord {
  const { correct_answer, options, explanation, ...rest } = row;
  const record: QuestionRecord = { ...rest, options: JSON.parse(options) as string[] };
  if (withAnswer) record.correct_answer = correct_answer;
  if (explanation !== undefined) record.explanation = explanation;
  return record;
}

function filtered(db: Db, bankId: number, filter: QuestionFilter) {
  let query = db.kysely.selectFrom('questions as q').where('q.bank_id', '=', bankId);
  if (filter.type) query = query.where('q.question_type', '=', filter.type);
  if (filter.volume) query = query.where('q.data_set', '=', filter.volume);
  return query.orderBy('q.question_number');
}

export async function bankQuestionIds(db: Db, bankId: number, filter: QuestionFilter): Promise<number[]> {
  return (await filtered(db, bankId, filter).select('q.id').execute()).map((r) => r.id);
}

/** Rows read and serialised per slice of a list build: a slice holds the event loop about 2 ms. */
const PAGE = 250;

/** A bank's questions in number order, a page at a time, so a large list never holds the loop long. */
export async function* bankQuestionPages(
  db: Db,
  bankId: number,
  filter: QuestionFilter,
  shown: { answer: boolean; explanation?: boolean },
): AsyncGenerator<QuestionRecord[]> {
  let after: number | undefined;
  for (;;) {
    const rows = await filtered(db, bankId, filter)
      // No bound on the first page: PostgreSQL refuses a number beyond its INTEGER as a parameter.
      .$if(after !== undefined, (qb) => qb.where('q.question_number', '>', after!))
      .select(LIST_COLUMNS)
      .$if(shown.explanation === true, (qb) => qb.select('q.explanation'))
      .limit(PAGE)
      .execute();
    yield rows.map((row) => toRecord(row, shown.answer));
    if (rows.length < PAGE) return;
    after = rows[rows.length - 1]!.question_number;
  }
}

/** Questions of one category among the given ids; ids of other categories are left out. */
export async function questionsByIds(
  db: Db,
  ids: number[],
  categoryId: number,
  withAnswer: boolean,
): Promise<QuestionRecord[]> {
  if (!ids.length) return [];
  const rows = await db.kysely
    .selectFrom('questions as q')
    .innerJoin('banks as b', 'b.id', 'q.bank_id')
    .select(LIST_COLUMNS)
    .where('q.id', 'in', ids)
    .where('b.category_id', '=', categoryId)
    .execute();
  return rows.map((row) => toRecord(row, withAnswer));
}

export async function findQuestion(
  db: Db,
  id: number,
): Promise<
  (QuestionRecord & { category_id: number; explanation: string; correct_answer: string }) | undefined
> {
  const row = await db.kysely
    .selectFrom('questions as q')
    .innerJoin('banks as b', 'b.id', 'q.bank_id')
    .select([...LIST_COLUMNS, 'q.explanation', 'b.category_id'])
    .where('q.id', '=', id)
    .executeTakeFirst();
  if (!row) return undefined;
  return { ...row, options: JSON.parse(row.options) as string[] };
}
