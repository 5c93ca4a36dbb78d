// What a process holds in memory (db/held-rows.ts) is dropped when a trigger says its tables changed.
// Two kinds: `accounts` (sessions, accounts, their categories) and `banks` (banks, whose version every
// question change raises). An account or a bank changes in any column: each new column is covered. A
// session's forward refresh of last_seen_at is left out, so the steady refresh of busy sessions does
// not empty every process's memory. SQLite keeps counters, read when the file has moved; PostgreSQL,
// whose processes may run on several machines, sends a notification on channel `veltaro_changes` at
// each commit, so no request has to ask whether anything changed.
import { type Kysely, sql } from 'kysely';

const bump = (name: string) => `UPDATE change_counters SET value = value + 1 WHERE name = '${name}';`;

const SQLITE = [
  `INSERT INTO change_counters (name, value) VALUES ('banks', 0)`,
  `DROP TRIGGER users_changed_update`,
  `CREATE TRIGGER users_changed_update AFTER UPDATE ON users BEGIN ${bump('accounts')} END`,
  `CREATE TRIGGER banks_changed_insert AFTER INSERT ON banks BEGIN ${bump('banks')} END`,
  `CREATE TRIGGER banks_changed_update AFTER UPDATE ON banks BEGIN ${bump('banks')} END`,
  `CREATE TRIGGER banks_changed_delete AFTER DELETE ON banks BEGIN ${bump('banks')} END`,
];

const notify = (name: string) => `PERFORM pg_notify('veltaro_changes', '${name}');`;

const POSTGRES = [
  `CREATE OR REPLACE FUNCTION count_account_change() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    ${notify('accounts')}
    RETURN NULL;
  END $$`,
  `CREATE OR REPLACE FUNCTION count_account_rows() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF EXISTS (SELECT 1 FROM changed_rows) THEN ${notify('accounts')} END IF;
    RETURN NULL;
  END $$`,
  `CREATE OR REPLACE FUNCTION count_bank_rows() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF EXISTS (SELECT 1 FROM changed_rows) THEN ${notify('banks')} END IF;
    RETURN NULL;
  END $$`,
  `DROP TRIGGER users_changed_update ON users`,
  `CREATE TRIGGER users_changed_update AFTER UPDATE ON users REFERENCING NEW TABLE AS changed_rows
    FOR EACH STATEMENT EXECUTE FUNCTION count_account_rows()`,
  `DROP TABLE change_counters`,
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of SQLITE) await sql.raw(statement).execute(db);
}

export async function upPostgres(db: Kysely<unknown>): Promise<void> {
  for (const statement of POSTGRES) await sql.raw(statement).execute(db);
}
