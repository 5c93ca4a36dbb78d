// Question reports: stored with the daily allowance checked in the same statement, listed open and
// grouped by question for the console, and closed per question.
import { type Kysely, sql } from 'kysely';
import type { Db } from './connection.ts';
import type { Database } from './schema.ts';

export const REPORT_REASONS = ['answer', 'explanation', 'stem', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

export interface NewReport {
  questionId: number;
  userId: number;
  reason: ReportReason;
  detail: string;
}

/**
 * Stores the report unless the account already sent `limit` since `since`; the count and the insert
 * are one statement, so two reports sent at once cannot both slip under the limit on SQLite, which
 * runs one write at a time. On PostgreSQL each statement counts what was committed when it began, so
 * reports of one account take turns on a lock of its row first.
 * Returns the new id, or null when the allowance is used up.
 */
export async function addReport(db: Db, r: NewReport, limit: number, since: number): Promise<number | null> {
  const insert = (k: Kysely<Database>) => {
    const now = Date.now();
    return sql<{ id: number }>`
      INSERT INTO question_reports (question_id, user_id, reason, detail, created_at)
      SELECT ${r.questionId}, ${r.userId}, ${r.reason}, ${r.detail}, ${now}
      WHERE (SELECT COUNT(*) FROM question_reports WHERE user_id = ${r.userId} AND created_at > ${since}) < ${limit}
      RETURNING id`.execute(k);
  };
  const result =
    db.dialect === 'postgres'
      ? await db.kysely.transaction().execute(async (trx) => {
          await sql`SELECT id FROM users WHERE id = ${r.userId} FOR UPDATE`.execute(trx);
          return insert(trx);
        })
      : await insert(db.kysely);
  const row = result.rows[0];
  return row ? Number(row.id) : null;
}

export interface OpenReportGroup {
  question_id: number;
  category_name: string;
  bank_name: string;
  question_number: number;
  question_text: string;
  reasons: { reason: string; count: number }[];
  texts: string[];
  count: number;
  /** When the newest of them was sent, in milliseconds since the epoch. */
  latest_at: number;
}

/** Open reports grouped by question, the most reported first, then the oldest. */
export async function openReports(db: Db, max = 200): Promise<OpenReportGroup[]> {
  const rows = await db.kysely
    .selectFrom('question_reports as r')
    .innerJoin('questions as q', 'q.id', 'r.question_id')
    .innerJoin('banks as b', 'b.id', 'q.bank_id')
    .innerJoin('categories as c', 'c.id', 'b.category_id')
    .select([
      'r.question_id',
      'r.reason',
      'r.detail',
      'r.created_at',
      'c.name as category_name',
      'b.name as bank_name',
      'q.question_number',
      'q.question_text',
    ])
    .where('r.resolved_at', 'is', null)
    .orderBy('r.created_at')
    .orderBy('r.id')
    .limit(5000)
    .execute();
  const groups = new Map<number, OpenReportGroup & { first: number }>();
  for (const row of rows) {
    let g = groups.get(row.question_id);
    if (!g) {
      g = {
        question_id: row.question_id,
        category_name: row.category_name,
        bank_name: row.bank_name,
        question_number: row.question_number,
        question_text: row.question_text,
        reasons: [],
        texts: [],
        count: 0,
        latest_at: 0,
        first: Number(row.created_at),
      };
      groups.set(row.question_id, g);
    }
    g.count++;
    // Rows come oldest first, so the last one seen is the newest.
    g.latest_at = Number(row.created_at);
    const reason = g.reasons.find((x) => x.reason === row.reason);
    if (reason) reason.count++;
    else g.reasons.push({ reason: row.reason, count: 1 });
    if (row.detail) g.texts.push(row.detail);
  }
  return [...groups.values()]
    .sort((a, b) => b.count - a.count || a.first - b.first)
    .slice(0, max)
    .map(({ first: _first, ...g }) => ({
      ...g,
      reasons: g.reasons.sort(
        (a, b) =>
          REPORT_REASONS.indexOf(a.reason as ReportReason) - REPORT_REASONS.indexOf(b.reason as ReportReason),
      ),
    }));
}

/** Closes every open report of a question; returns how many were open. */
export async function resolveReports(db: Db, questionId: number): Promise<number> {
  const result = await db.kysely
    .updateTable('question_reports')
    .set({ resolved_at: Date.now() })
    .where('question_id', '=', questionId)
    .where('resolved_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}
