// The change counters on PostgreSQL, where processes on several machines share the database: each keeps
// the sessions and banks it read, and one statement per request (`change_counters`' two rows) tells it
// whether anything they hang on changed since, on any machine. `accounts` moves as on SQLite (migration
// 008: sessions, accounts and their categories; the forward refresh of last_seen_at left out), `banks` on
// every change of a bank row, its version bumped by the question triggers included. SQLite has had its
// counter since 008, and learns of other changes from its WAL index.
import { type Kysely, sql } from 'kysely';

const bump = (name: string) => `UPDATE change_counters SET value = value + 1 WHERE name = '${name}'`;

const POSTGRES = [
  `CREATE TABLE change_counters (name TEXT PRIMARY KEY, value BIGINT NOT NULL)`,
  `INSERT INTO change_counters (name, value) VALUES ('accounts', 0), ('banks', 0)`,
  // Row triggers for updates, whose conditions need the row; statement triggers elsewhere, so a purge
  // of many sessions or an import touching many banks moves a counter once.
  `CREATE FUNCTION count_account_change() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    ${bump('accounts')};
    RETURN NULL;
  END $$`,
  `CREATE FUNCTION count_account_rows() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF EXISTS (SELECT 1 FROM changed_rows) THEN ${bump('accounts')}; END IF;
    RETURN NULL;
  END $$`,
  `CREATE FUNCTION count_bank_rows() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF EXISTS (SELECT 1 FROM changed_rows) THEN ${bump('banks')}; END IF;
    RETURN NULL;
  END $$`,
  `CREATE TRIGGER sessions_changed_delete AFTER DELETE ON sessions REFERENCING OLD TABLE AS changed_rows
    FOR EACH STATEMENT EXECUTE FUNCTION count_account_rows()`,
  `CREATE TRIGGER sessions_changed_update AFTER UPDATE ON sessions FOR EACH ROW
    WHEN (new.id IS DISTINCT FROM old.id OR new.user_id IS DISTINCT FROM old.user_id
      OR new.token_hash IS DISTINCT FROM old.token_hash OR new.created_at IS DISTINCT FROM old.created_at
      OR new.last_seen_at < old.last_seen_at)
    EXECUTE FUNCTION count_account_change()`,
  `CREATE TRIGGER users_changed_delete AFTER DELETE ON users REFERENCING OLD TABLE AS changed_rows
    FOR EACH STATEMENT EXECUTE FUNCTION count_account_rows()`,
  `CREATE TRIGGER users_changed_update AFTER UPDATE ON users FOR EACH ROW
    WHEN (new.id IS DISTINCT FROM old.id OR new.username IS DISTINCT FROM old.username
      OR new.allowed_category_id IS DISTINCT FROM old.allowed_category_id)
    EXECUTE FUNCTION count_account_change()`,
  `CREATE TRIGGER categories_changed_update AFTER UPDATE ON categories REFERENCING OLD TABLE AS changed_rows
    FOR EACH STATEMENT EXECUTE FUNCTION count_account_rows()`,
  `CREATE TRIGGER categories_changed_delete AFTER DELETE ON categories REFERENCING OLD TABLE AS changed_rows
    FOR EACH STATEMENT EXECUTE FUNCTION count_account_rows()`,
  `CREATE TRIGGER banks_changed_insert AFTER INSERT ON banks REFERENCING NEW TABLE AS changed_rows
    FOR EACH STATEMENT EXECUTE FUNCTION count_bank_rows()`,
  `CREATE TRIGGER banks_changed_update AFTER UPDATE ON banks REFERENCING NEW TABLE AS changed_rows
    FOR EACH STATEMENT EXECUTE FUNCTION count_bank_rows()`,
  `CREATE TRIGGER banks_changed_delete AFTER DELETE ON banks REFERENCING OLD TABLE AS changed_rows
    FOR EACH STATEMENT EXECUTE FUNCTION count_bank_rows()`,
];

export async function up(): Promise<void> {}

export async function upPostgres(db: Kysely<unknown>): Promise<void> {
  for (const statement of POSTGRES) await sql.raw(statement).execute(db);
}
