// Failure counters of the sign-in and administrator limits. They live in the database so that every
// process and machine of the service counts the same failures. Written with the schema builder, which
// speaks every dialect the service runs on.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('auth_limits')
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    // Failures since window_start (ms); once the window has passed they no longer count.
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('window_start', 'bigint', (c) => c.notNull().defaultTo(0))
    // Attempts admitted and not yet decided; pending_at (ms) of the latest lets a crashed process's
    // attempts lapse.
    .addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pending_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('auth_limits_pk', ['scope', 'key'])
    .execute();
}
