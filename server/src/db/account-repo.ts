/*
 * Reads and writes accounts and the key/value settings through the Kysely handle each function is
 * given; nothing is kept between calls. Several processes may share the database, so where two of
 * them could collide the condition is part of the statement itself: a password hash is replaced
 * only while the old one stands, and a setting is claimed through its key's conflict. Functions
 * that only look, such as the name check, answer for the moment of their read.
 */
import type { AdminUser } from '../schemas/records.ts';
import type { Db } from './connection.ts';

export interface UserRow {
  id: number;
  username: string;
  password_hash: string;
  allowed_category_id: number;
}

export async function findUserByName(db: Db, username: string): Promise<UserRow | undefined> {
  return db.kysely
    .selectFrom('users')
    .select(['id', 'username', 'password_hash', 'allowed_category_id'])
    .where('username', '=', username)
    .executeTakeFirst();
}

/**
 * A false answer reserves nothing: another process can insert the name before `createUser` runs.
 */
export async function usernameTaken(db: Db, username: string): Promise<boolean> {
  return !!(await db.kysely
    .selectFrom('users')
    .select('id')
    .where('username', '=', username)
    .executeTakeFirst());
}

export async function createUser(
  db: Db,
  user: { username: string; password_hash: string; allowed_category_id: number },
): Promise<number> {
  const row = await db.kysely
    .insertInto('users')
    .values({ ...user, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Replaces a password hash with a new one of the same password, unless it was changed meanwhile. */
export async function replacePasswordHash(db: Db, id: number, from: string, to: string): Promise<void> {
  // The old hash in the condition makes this a compare-and-set. If the password changed after
  // `from` was read, no row matches and the newer hash stays; the caller isn't told.
  await db.kysely
    .updateTable('users')
    .set({ password_hash: to })
    .where('id', '=', id)
    .where('password_hash', '=', from)
    .execute();
}

export async function listUsers(db: Db): Promise<AdminUser[]> {
  return db.kysely
    .selectFrom('users as u')
    .innerJoin('categories as c', 'c.id', 'u.allowed_category_id')
    .select(['u.id', 'u.username', 'u.allowed_category_id', 'c.name as category_name'])
    .orderBy('u.id')
    .execute();
}

/** Deletes the account and, with it, every session it holds. */
export async function deleteUser(db: Db, id: number): Promise<boolean> {
  // One transaction, so a failure in the second delete also brings the sessions back. An unknown
  // id yields false.
  return db.kysely.transaction().execute(async (trx) => {
    await trx.deleteFrom('sessions').where('user_id', '=', id).execute();
    const result = await trx.deleteFrom('users').where('id', '=', id).executeTakeFirst();
    return result.numDeletedRows > 0n;
  });
}

export async function getSetting(db: Db, key: string): Promise<string | undefined> {
  return (await db.kysely.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst())
    ?.value;
}

/** Stores a value only where none is; false when another process stored one first. */
export async function putSettingIfAbsent(db: Db, key: string, value: string): Promise<boolean> {
  const result = await db.kysely
    .insertInto('settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doNothing())
    .executeTakeFirst();
  // A conflict inserts no row, so the count is 0 and the answer false.
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

export async function putSetting(db: Db, key: string, value: string): Promise<void> {
  await db.kysely
    .insertInto('settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

/** Stores `value` under `key` unless one is there already, and returns whichever is stored. */
export async function claimSetting(db: Db, key: string, value: string): Promise<string> {
  // If two processes claim one key with 'a' and then 'b', the second insert does nothing and both
  // get 'a' from the read below.
  await db.kysely
    .insertInto('settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  return (await getSetting(db, key)) ?? value;
}
