// The console's records: sign-ins (for the overview) and administrator actions (the trail).
import { sql } from 'kysely';
import type { Db } from './connection.ts';

const DAY_MS = 86_400_000;
/** Days are counted in China Standard Time. */
const CST_MS = 8 * 3_600_000;
/**
 * The chart in `overview` reaches back to Chinese midnight 29 days before today, less than 30 days
 * in all, so 31 days of rows cover it. A shorter period would empty its oldest bars.
 */
const SIGN_INS_KEPT_MS = 31 * DAY_MS;
const ACTIONS_KEPT_MS = 180 * DAY_MS;

/**
 * Each sign-in also prunes the expired ones, which bounds the table by age. The two statements
 * share no transaction: if the delete fails, the call rejects although the sign-in is already
 * stored.
 */
export async function recordSignIn(db: Db, userId: number, now = Date.now()): Promise<void> {
  await db.kysely.insertInto('sign_ins').values({ user_id: userId, at: now }).execute();
  await db.kysely
    .deleteFrom('sign_ins')
    .where('at', '<', now - SIGN_INS_KEPT_MS)
    .execute();
}

export interface Action {
  action: string;
  target: string;
  status: number;
  address: string;
  at: number;
}

/**
 * Pruning counts back from the action's own `at`, not from the clock.
 */
export async function recordAction(db: Db, action: Action): Promise<void> {
  await db.kysely.insertInto('admin_actions').values(action).execute();
  await db.kysely
    .deleteFrom('admin_actions')
    .where('at', '<', action.at - ACTIONS_KEPT_MS)
    .execute();
}

/** Newest first, `limit` of them, older than the action `before` when given. */
export async function listActions(
  db: Db,
  limit: number,
  before?: number,
): Promise<(Action & { id: number })[]> {
  let query = db.kysely.selectFrom('admin_actions').selectAll().orderBy('id', 'desc').limit(limit);
  // Paging goes by id, so actions added between two pages neither shift nor repeat rows.
  if (before !== undefined) query = query.where('id', '<', before);
  return query.execute();
}

export interface Overview {
  accounts: number;
  active_7d: number;
  sign_ins: { day: string; count: number }[];
  open_reports: number;
  categories: { name: string; full_name: string; banks: number; questions: number }[];
}

/**
 * The day number already includes the shift to Chinese time, so its UTC date is the right one: 1
 * gives 1970-01-02.
 */
const dayOf = (dayNumber: number) => new Date(dayNumber * DAY_MS).toISOString().slice(0, 10);

export async function overview(db: Db, now = Date.now()): Promise<Overview> {
  const k = db.kysely;
  const count = async (q: Promise<{ n: number | string | bigint } | undefined>) => Number((await q)?.n ?? 0);
  const accounts = await count(
    k
      .selectFrom('users')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst(),
  );
  // Distinct users over a rolling 168 hours, not calendar days.
  const active_7d = await count(
    k
      .selectFrom('sign_ins')
      .where('at', '>=', now - 7 * DAY_MS)
      .select((eb) => eb.fn.count('user_id').distinct().as('n'))
      .executeTakeFirst(),
  );
  // At 20:00 UTC on 1 January 1970, `now` is 72,000,000; adding 28,800,000 and dividing by a day
  // gives 1.16, so day 1: in China it is already 2 January.
  const today = Math.floor((now + CST_MS) / DAY_MS);
  const first = today - 29;
  // Literals, not parameters: both databases then divide integers.
  const day = sql<number>`(at + ${sql.lit(CST_MS)}) / ${sql.lit(DAY_MS)}`;
  // The bound turns a day number back into an instant: day 1 starts at 57,600,000, which is 16:00
  // UTC the day before. Days without sign-ins return no row.
  const perDay = await k
    .selectFrom('sign_ins')
    .where('at', '>=', first * DAY_MS - CST_MS)
    .select([day.as('day'), (eb) => eb.fn.countAll().as('n')])
    .groupBy(day)
    .execute();
  // Map keys match without conversion, so the day must be a number here for the lookups below.
  const byDay = new Map(perDay.map((r) => [Number(r.day), Number(r.n)]));
  const open_reports = await count(
    k
      .selectFrom('question_reports')
      .where('resolved_at', 'is', null)
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst(),
  );
  // Subqueries keep categories that have no banks, and count banks without multiplying them by
  // their questions.
  const categories = await k
    .selectFrom('categories as c')
    .select([
      'c.name',
      'c.full_name',
      (eb) =>
        eb
          .selectFrom('banks as b')
          .whereRef('b.category_id', '=', 'c.id')
          .select(eb.fn.countAll().as('n'))
          .as('banks'),
      (eb) =>
        eb
          .selectFrom('questions as q')
          .innerJoin('banks as b', 'b.id', 'q.bank_id')
          .whereRef('b.category_id', '=', 'c.id')
          .select(eb.fn.countAll().as('n'))
          .as('questions'),
    ])
    .orderBy('c.sort_order')
    .orderBy('c.id')
    .execute();
  // Always 30 days, oldest first, with zero where the query had no row.
  return {
    accounts,
    active_7d,
    sign_ins: Array.from({ length: 30 }, (_, i) => ({
      day: dayOf(first + i),
      count: byDay.get(first + i) ?? 0,
    })),
    open_reports,
    categories: categories.map((c) => ({
      name: c.name,
      full_name: c.full_name,
      banks: Number(c.banks ?? 0),
      questions: Number(c.questions ?? 0),
    })),
  };
}
