/*
 * Stores sign-in sessions and reads them back by the hash of their token, joined with the account
 * and its category. A session carries two times: creation sets both, later use moves only
 * `last_seen_at`, and the purge compares each with its own cutoff. Sessions otherwise end one by
 * one or all together for an account.
 */
import type { Db } from './connection.ts';
import { prepared } from './prepared.ts';

export interface SessionRow {
  id: number;
  user_id: number;
  created_at: number;
  last_seen_at: number;
  username: string;
  allowed_category_id: number;
  category_name: string;
  valid_until: number | null;
  disabled: number;
}

export async function createSession(db: Db, userId: number, tokenHash: string, now: number): Promise<void> {
  await db.kysely
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: tokenHash, created_at: now, last_seen_at: now })
    .execute();
}

/**
 * Inner joins: a session whose user or category row is gone is not found. `valid_until` and
 * `disabled` are returned, not filtered on, so a disabled account's session still comes back.
 */
const sessionByHash = prepared((db, tokenHash: string) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .innerJoin('categories as c', 'c.id', 'u.allowed_category_id')
    .select([
      's.id',
      's.user_id',
      's.created_at',
      's.last_seen_at',
      'u.username',
      'u.allowed_category_id',
      'c.name as category_name',
      'u.valid_until',
      'u.disabled',
    ])
    .where('s.token_hash', '=', tokenHash),
);

/** Asked on every signed-in request, so the query is built once. */
export async function findSession(db: Db, tokenHash: string): Promise<SessionRow | undefined> {
  return (await sessionByHash(db, tokenHash))[0];
}

/**
 * Leaves `created_at` alone, so use never extends the absolute limit.
 */
export async function touchSession(db: Db, id: number, now: number): Promise<void> {
  await db.kysely.updateTable('sessions').set({ last_seen_at: now }).where('id', '=', id).execute();
}

/** Ends every session of one account; the number ended. */
export async function deleteUserSessions(db: Db, userId: number): Promise<number> {
  const result = await db.kysely.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows);
}

export async function deleteSession(db: Db, id: number): Promise<void> {
  await db.kysely.deleteFrom('sessions').where('id', '=', id).execute();
}

/** Removes sessions past their idle or absolute expiry. */
export async function purgeSessions(db: Db, idleBefore: number, createdBefore: number): Promise<number> {
  // Either cutoff suffices, and both are strict: with `idleBefore` 1000 and `createdBefore` 500, a
  // session created at 400 and seen at 1200 goes, one at exactly 500 and 1000 stays.
  const result = await db.kysely
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('last_seen_at', '<', idleBefore), eb('created_at', '<', createdBefore)]))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
