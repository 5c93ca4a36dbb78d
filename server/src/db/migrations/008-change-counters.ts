// A counter that triggers raise whenever what a session check reads changes (sessions, accounts, their
// categories). A process that notices the database moved (db/held-rows.ts) reads it to learn whether
// the sessions it holds in memory are still good. Refreshing last_seen_at moves it forward only and is
// left out, so the minute-by-minute refresh of busy sessions does not empty every process's cache.
import { type Kysely, sql } from 'kysely';

const BUMP = `UPDATE change_counters SET value = value + 1 WHERE name = 'accounts';`;

const STATEMENTS = [
  `CREATE TABLE change_counters (name TEXT PRIMARY KEY NOT NULL, value INTEGER NOT NULL) WITHOUT ROWID`,
  `INSERT INTO change_counters (name, value) VALUES ('accounts', 0)`,
  `CREATE TRIGGER sessions_changed_delete AFTER DELETE ON sessions BEGIN ${BUMP} END`,
  `CREATE TRIGGER sessions_changed_update AFTER UPDATE ON sessions
    WHEN new.id IS NOT old.id OR new.user_id IS NOT old.user_id OR new.token_hash IS NOT old.token_hash
      OR new.created_at IS NOT old.created_at OR new.last_seen_at < old.last_seen_at
    BEGIN ${BUMP} END`,
  `CREATE TRIGGER users_changed_delete AFTER DELETE ON users BEGIN ${BUMP} END`,
  `CREATE TRIGGER users_changed_update AFTER UPDATE ON users
    WHEN new.id IS NOT old.id OR new.username IS NOT old.username
      OR new.allowed_category_id IS NOT old.allowed_category_id
    BEGIN ${BUMP} END`,
  `CREATE TRIGGER categories_changed_update AFTER UPDATE ON categories BEGIN ${BUMP} END`,
  `CREATE TRIGGER categories_changed_delete AFTER DELETE ON categories BEGIN ${BUMP} END`,
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of STATEMENTS) await sql.raw(statement).execute(db);
}

/** Processes on PostgreSQL, possibly on several machines, read sessions from the database. */
export async function upPostgres(): Promise<void> {}
