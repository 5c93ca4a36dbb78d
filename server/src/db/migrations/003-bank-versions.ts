// Cached question lists and their ETags are keyed by the bank's version. Bumping it in triggers means
// every writer moves it, a hand-made fix with the sqlite3 shell included, so no list outlives its data.
import { type Kysely, sql } from 'kysely';

const BUMP = (bank: string) => `UPDATE banks SET version = version + 1 WHERE id = ${bank};`;

const STATEMENTS = [
  `CREATE TRIGGER questions_version_insert AFTER INSERT ON questions BEGIN ${BUMP('new.bank_id')} END`,
  `CREATE TRIGGER questions_version_update AFTER UPDATE ON questions BEGIN
    ${BUMP('old.bank_id')}
    ${BUMP('new.bank_id')}
  END`,
  `CREATE TRIGGER questions_version_delete AFTER DELETE ON questions BEGIN ${BUMP('old.bank_id')} END`,
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of STATEMENTS) await sql.raw(statement).execute(db);
}

// Statement-level with transition tables: a bulk insert of thousands of questions bumps each bank once
// instead of rewriting its row thousands of times in one transaction.
const POSTGRES = [
  `CREATE FUNCTION bump_bank_versions_new() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE banks SET version = version + 1 WHERE id IN (SELECT bank_id FROM new_rows);
    RETURN NULL;
  END $$`,
  `CREATE FUNCTION bump_bank_versions_old() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE banks SET version = version + 1 WHERE id IN (SELECT bank_id FROM old_rows);
    RETURN NULL;
  END $$`,
  `CREATE FUNCTION bump_bank_versions_both() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE banks SET version = version + 1
      WHERE id IN (SELECT bank_id FROM old_rows UNION SELECT bank_id FROM new_rows);
    RETURN NULL;
  END $$`,
  `CREATE TRIGGER questions_version_insert AFTER INSERT ON questions
    REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION bump_bank_versions_new()`,
  `CREATE TRIGGER questions_version_delete AFTER DELETE ON questions
    REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION bump_bank_versions_old()`,
  `CREATE TRIGGER questions_version_update AFTER UPDATE ON questions
    REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
    FOR EACH STATEMENT EXECUTE FUNCTION bump_bank_versions_both()`,
];

export async function upPostgres(db: Kysely<unknown>): Promise<void> {
  for (const statement of POSTGRES) await sql.raw(statement).execute(db);
}
