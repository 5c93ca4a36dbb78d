/*
 * Reads knowledge points by category, by id or through a linked question, and reads the questions
 * of a point; `kp_questions` is followed in both directions, and each function is one stateless
 * query.
 */
import type { KnowledgePoint, KpQuestion } from '../schemas/records.ts';
import type { Volume } from './catalog-repo.ts';
import type { Db } from './connection.ts';

/**
 * `knowledgePointOfQuestion` spells out the same columns with its join alias, so a column added
 * here has to be added there too.
 */
const KP_COLUMNS = ['id', 'chapter', 'topic', 'point', 'point_detail', 'keywords', 'source_ids'] as const;

/** The points of a category in import order; volume 1 or 2 keeps the points of that data set and of both. */
export async function listKnowledgePoints(
  db: Db,
  categoryId: number,
  volume: Volume,
): Promise<KnowledgePoint[]> {
  let query = db.kysely
    .selectFrom('knowledge_points')
    .select(KP_COLUMNS)
    .where('category_id', '=', categoryId)
    .orderBy('sort_order')
    .orderBy('id');
  // Volume 2 gives `data_set IN (0, 2)`, 0 being what the import derives for a point with mixed
  // questions; a falsy volume adds no filter.
  if (volume) query = query.where('data_set', 'in', [0, volume]);
  return query.execute();
}

/**
 * Resolves to undefined when no point has the id.
 */
export async function findKnowledgePoint(
  db: Db,
  id: number,
): Promise<(KnowledgePoint & { category_id: number }) | undefined> {
  return db.kysely
    .selectFrom('knowledge_points')
    .select([...KP_COLUMNS, 'category_id'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/**
 * A point without links, or an unknown id, gives an empty array.
 */
export async function knowledgePointQuestions(db: Db, kpId: number): Promise<KpQuestion[]> {
  const rows = await db.kysely
    .selectFrom('kp_questions as l')
    .innerJoin('questions as q', 'q.id', 'l.question_id')
    .innerJoin('banks as b', 'b.id', 'q.bank_id')
    .select([
      'q.id',
      'q.bank_id',
      'b.name as bank_name',
      'q.question_type',
      'q.question_number',
      'q.question_text',
      'q.options',
      'q.correct_answer',
    ])
    .where('l.kp_id', '=', kpId)
    .orderBy('b.sort_order')
    .orderBy('q.question_number')
    .execute();
  // The import stores options as JSON text; one malformed value makes the whole call reject.
  return rows.map((row) => ({ ...row, options: JSON.parse(row.options) as string[] }));
}

/** The point that tests a question; with several, the lowest id, as the client's own lookup picks. */
export async function knowledgePointOfQuestion(
  db: Db,
  questionId: number,
): Promise<KnowledgePoint | undefined> {
  return db.kysely
    .selectFrom('kp_questions as l')
    .innerJoin('knowledge_points as k', 'k.id', 'l.kp_id')
    .select(['k.id', 'k.chapter', 'k.topic', 'k.point', 'k.point_detail', 'k.keywords', 'k.source_ids'])
    .where('l.question_id', '=', questionId)
    .orderBy('k.id')
    .limit(1)
    .executeTakeFirst();
}
