// An account's life: the moment it stops being usable (`valid_until`, none = for good) and whether
// the administrator disabled it. Both are read with every session, and the triggers of users already
// raise the `accounts` kind for any column, so every process drops the sessions it holds on a change.
import { type Kysely, sql } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`ALTER TABLE users ADD COLUMN valid_until INTEGER`.execute(db);
  await sql`ALTER TABLE users ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0`.execute(db);
}

export async function upPostgres(db: Kysely<unknown>): Promise<void> {
  await sql`ALTER TABLE users ADD COLUMN valid_until BIGINT`.execute(db);
  await sql`ALTER TABLE users ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0`.execute(db);
}
