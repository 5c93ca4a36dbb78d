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
