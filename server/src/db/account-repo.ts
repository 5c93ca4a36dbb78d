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
  await db.kysely
    .insertInto('settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  return (await getSetting(db, key)) ?? value;
}
