import type { AdminUser } from '../schemas/records.ts';
import type { Db } from './connection.ts';

export interface UserRow {
  id: number;
  username: string;
  password_hash: string;
  allowed_category_id: number;
  valid_until: number | null;
  disabled: number;
}

export async function findUserByName(db: Db, username: string): Promise<UserRow | undefined> {
  return db.kysely
    .selectFrom('users')
    .select(['id', 'username', 'password_hash', 'allowed_category_id', 'valid_until', 'disabled'])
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

export type AdminUserRow = Omit<AdminUser, 'valid_until' | 'disabled'> & {
  valid_until: number | null;
  disabled: number;
};

export async function listUsers(db: Db): Promise<AdminUserRow[]> {
  return db.kysely
    .selectFrom('users as u')
    .innerJoin('categories as c', 'c.id', 'u.allowed_category_id')
    .select([
      'u.id',
      'u.username',
      'u.allowed_category_id',
      'c.name as category_name',
      'u.valid_until',
      'u.disabled',
    ])
    .orderBy('u.id')
    .execute();
}

export interface AccountChange {
  /** The instant the account stops, or null for no end. */
  valid_until?: number | null;
  disabled?: boolean;
  allowed_category_id?: number;
}

/** Changes an account; false when there is none with that id. */
export async function updateUser(db: Db, id: number, change: AccountChange): Promise<boolean> {
  const set = {
    ...(change.valid_until !== undefined && { valid_until: change.valid_until }),
    ...(change.disabled !== undefined && { disabled: change.disabled ? 1 : 0 }),
    ...(change.allowed_category_id !== undefined && { allowed_category_id: change.allowed_category_id }),
  };
  if (Object.keys(set).length === 0)
    return !!(await db.kysely.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst());
  const result = await db.kysely.updateTable('users').set(set).where('id', '=', id).executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Sets a new password and ends every session of the account with the old one; false when none. */
export async function resetPassword(db: Db, id: number, password_hash: string): Promise<boolean> {
  return db.kysely.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('users')
      .set({ password_hash })
      .where('id', '=', id)
      .executeTakeFirst();
    if (result.numUpdatedRows === 0n) return false;
    await trx.deleteFrom('sessions').where('user_id', '=', id).execute();
    return true;
  });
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

/** Which of `names` are taken, compared as the accounts' names are (any letter case). */
export async function takenNames(db: Db, names: readonly string[]): Promise<Set<string>> {
  const taken = new Set<string>();
  // Kept well below either database's limit on bound values.
  for (let i = 0; i < names.length; i += 500) {
    const rows = await db.kysely
      .selectFrom('users')
      .select('username')
      .where('username', 'in', names.slice(i, i + 500))
      .execute();
    for (const r of rows) taken.add(r.username.toLowerCase());
  }
  return taken;
}

/** Creates every account in one transaction: all of them, or none when one fails. */
export async function createUsers(
  db: Db,
  users: readonly { username: string; password_hash: string; allowed_category_id: number }[],
): Promise<void> {
  const created_at = Date.now();
  await db.kysely.transaction().execute(async (trx) => {
    for (let i = 0; i < users.length; i += 200) {
      const batch = users.slice(i, i + 200).map((u) => ({ ...u, created_at }));
      await trx.insertInto('users').values(batch).execute();
    }
  });
}

/** Each category's id under its name and its full name, for naming a category in a list of accounts. */
export async function categoriesByName(db: Db): Promise<Map<string, number>> {
  const rows = await db.kysely.selectFrom('categories').select(['id', 'name', 'full_name']).execute();
  const byName = new Map<string, number>();
  for (const r of rows) if (r.full_name) byName.set(r.full_name, r.id);
  // A short name wins over another category's full name.
  for (const r of rows) byName.set(r.name, r.id);
  return byName;
}

export async function usernameOf(db: Db, id: number): Promise<string | undefined> {
  return (await db.kysely.selectFrom('users').select('username').where('id', '=', id).executeTakeFirst())
    ?.username;
}
