/*
 * Brings the schema up to date when a database is opened. A first transaction makes sure the
 * record table exists, then every migration runs in its own transaction together with its record,
 * so a failure leaves the earlier ones applied and the next start resumes there.
 */
import { type Kysely, sql } from 'kysely';
import { migrations } from './migrations/index.ts';
import type { Database } from './schema.ts';

export type Dialect = 'sqlite' | 'postgres';

// Every service process of every machine migrates at start; on PostgreSQL one at a time.
const MIGRATION_LOCK = 7_406_202_613;

async function serialise(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  if (dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(db);
}

/** Applies every registered migration not yet recorded, in name order, each in its own transaction. */
export async function migrate(db: Kysely<Database>, dialect: Dialect = 'sqlite'): Promise<string[]> {
  // Millisecond times are around 1.7 trillion, beyond PostgreSQL's 32-bit INTEGER; SQLite's
  // INTEGER holds 64 bits.
  const stamp = dialect === 'postgres' ? sql.raw('BIGINT') : sql.raw('INTEGER');
  await db.transaction().execute(async (trx) => {
    await serialise(trx, dialect);
    await sql`CREATE TABLE IF NOT EXISTS schema_migrations (
      name TEXT PRIMARY KEY NOT NULL,
      applied_at ${stamp} NOT NULL
    )`.execute(trx);
  });
  const applied: string[] = [];
  for (const name of Object.keys(migrations).sort()) {
    const migration = migrations[name]!;
    await db.transaction().execute(async (trx) => {
      await serialise(trx, dialect);
      // Looked up again under the lock, because another process may have applied this migration
      // while this one waited.
      const done = await trx
        .selectFrom('schema_migrations')
        .select('name')
        .where('name', '=', name)
        .execute();
      if (done.length) return;
      const up = dialect === 'postgres' && migration.upPostgres ? migration.upPostgres : migration.up;
      await up(trx as unknown as Kysely<unknown>);
      await trx.insertInto('schema_migrations').values({ name, applied_at: Date.now() }).execute();
      applied.push(name);
    });
  }
  return applied;
}
