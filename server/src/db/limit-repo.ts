// Counters behind the sign-in and administrator limits, shared by every process through the database.
// A row counts the failures of one key (an address, an account, a device) since its window started,
// and the attempts admitted and not yet decided. Conditional single-row updates keep the check and the
// count atomic on SQLite and on PostgreSQL alike (the row lock serialises concurrent updaters).
import { sql } from 'kysely';
import type { Db } from './connection.ts';

export interface LimitRule {
  scope: string;
  /** Failures within the window that refuse further attempts. */
  limit: number;
  windowMs: number;
}

/** An admitted attempt is decided within seconds; one older than this belongs to a process that died. */
export const PENDING_LAPSE_MS = 60_000;

export type Admission = 'admitted' | 'blocked' | 'full';

const liveFailures = (cutoff: number) =>
  sql<number>`(CASE WHEN window_start <= ${cutoff} THEN 0 ELSE failures END)`;
const livePending = (lapse: number) =>
  sql<number>`(CASE WHEN pending_at <= ${lapse} THEN 0 ELSE pending END)`;

function row(db: Db, rule: LimitRule, key: string) {
  return db.kysely.updateTable('auth_limits').where('scope', '=', rule.scope).where('key', '=', key);
}

async function ensureRow(
  db: Db,
  rule: LimitRule,
  key: string,
  pending: number,
  now: number,
): Promise<boolean> {
  const result = await db.kysely
    .insertInto('auth_limits')
    .values({ scope: rule.scope, key, failures: 0, window_start: 0, pending, pending_at: pending ? now : 0 })
    .onConflict((oc) => oc.columns(['scope', 'key']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/**
 * Admits one attempt unless the key has reached its limit ('blocked') or the attempts still in flight
 * could reach it ('full': they may all fail, so the caller waits for them to be decided).
 */
export async function admitAttempt(db: Db, rule: LimitRule, key: string, now: number): Promise<Admission> {
  const cutoff = now - rule.windowMs;
  const lapse = now - PENDING_LAPSE_MS;
  for (let round = 0; round < 3; round++) {
    const counts = await db.kysely
      .selectFrom('auth_limits')
      .select([liveFailures(cutoff).as('failures'), livePending(lapse).as('pending')])
      .where('scope', '=', rule.scope)
      .where('key', '=', key)
      .executeTakeFirst();
    if (!counts) {
      if (await ensureRow(db, rule, key, 1, now)) return 'admitted';
      continue;
    }
    if (Number(counts.failures) >= rule.limit) return 'blocked';
    if (Number(counts.failures) + Number(counts.pending) >= rule.limit) return 'full';
    const result = await row(db, rule, key)
      .set({ pending: sql`${livePending(lapse)} + 1`, pending_at: now })
      .where(sql<number>`${liveFailures(cutoff)} + ${livePending(lapse)}`, '<', rule.limit)
      .executeTakeFirst();
    if (result.numUpdatedRows > 0n) return 'admitted';
  }
  return 'full';
}

/** Decides an admitted attempt: it leaves the in-flight count and, when it failed, counts as a failure. */
export async function settleAttempt(
  db: Db,
  rule: LimitRule,
  key: string,
  failed: boolean,
  now: number,
): Promise<void> {
  const restart = sql`(failures = 0 OR window_start <= ${now - rule.windowMs})`;
  await row(db, rule, key)
    .set({
      pending: sql`CASE WHEN pending > 0 THEN pending - 1 ELSE 0 END`,
      ...(failed && {
        failures: sql`CASE WHEN ${restart} THEN 1 ELSE failures + 1 END`,
        window_start: sql`CASE WHEN ${restart} THEN ${now} ELSE window_start END`,
      }),
    })
    .execute();
}

/** Counts a failure against a key that admits every attempt (the overall administrator count). */
export async function recordFailure(db: Db, rule: LimitRule, key: string, now: number): Promise<void> {
  await ensureRow(db, rule, key, 0, now);
  await settleAttempt(db, rule, key, true, now);
}

export async function failureCount(db: Db, rule: LimitRule, key: string, now: number): Promise<number> {
  const counts = await db.kysely
    .selectFrom('auth_limits')
    .select(liveFailures(now - rule.windowMs).as('failures'))
    .where('scope', '=', rule.scope)
    .where('key', '=', key)
    .executeTakeFirst();
  return Number(counts?.failures ?? 0);
}

export async function clearFailures(db: Db, rule: LimitRule, key: string): Promise<void> {
  await row(db, rule, key).set({ failures: 0 }).execute();
}

/** Drops rows that count nothing any more, so rotating names or addresses cannot grow the table. */
export async function purgeLimits(db: Db, now: number, longestWindowMs: number): Promise<number> {
  const result = await db.kysely
    .deleteFrom('auth_limits')
    .where(sql<boolean>`(failures = 0 OR window_start <= ${now - longestWindowMs})`)
    .where(sql<boolean>`(pending = 0 OR pending_at <= ${now - PENDING_LAPSE_MS})`)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
