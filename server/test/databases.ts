// Which database the route suite runs against: SQLite by default; PostgreSQL when the test runner
// started a throwaway server (VELTARO_TEST_PG_URL) and chose it for this run.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import pg from 'pg';
import type { Db } from '../src/db/connection.ts';
import { changesSeen } from '../src/db/held-rows.ts';

export const PG_ADMIN_URL = process.env.VELTARO_TEST_PG_URL ?? '';
export const onPostgres = process.env.VELTARO_TEST_DIALECT === 'postgres' && PG_ADMIN_URL !== '';

export interface TestDatabase {
  /** What DATABASE_URL names: a SQLite file path or a postgres:// URL. */
  location: string;
  drop(): Promise<void>;
}

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: PG_ADMIN_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A new, empty PostgreSQL database on the throwaway server, dropped again by `drop`. */
export async function createPostgresDatabase(): Promise<TestDatabase> {
  const name = `veltaro_${process.pid}_${randomBytes(4).toString('hex')}`;
  await admin((c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(PG_ADMIN_URL);
  url.pathname = `/${name}`;
  return {
    location: url.toString(),
    drop: () => admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => {}),
  };
}

/** The database a test context runs on, in `dir` for SQLite. */
export async function createTestDatabase(dir: string): Promise<TestDatabase> {
  if (onPostgres) return createPostgresDatabase();
  return { location: join(dir, 'test.sqlite'), drop: async () => {} };
}

/**
 * Runs SQL on a connection of its own, as another process (a shell, the import tool) would; with
 * `seenBy`, resolves once that database's process has taken in the change (PostgreSQL's notice of a
 * commit arrives a moment after it).
 */
export async function elsewhere(
  location: string,
  statement: string,
  params: unknown[] = [],
  seenBy?: Db,
): Promise<void> {
  if (location.startsWith('postgres')) {
    const client = new pg.Client({ connectionString: location });
    await client.connect();
    try {
      await client.query(statement, params);
    } finally {
      await client.end();
    }
    if (seenBy) await changesSeen(seenBy);
    return;
  }
  const { default: BetterSqlite3 } = await import('better-sqlite3');
  const other = new BetterSqlite3(location);
  try {
    other.prepare(statement.replace(/\$\d+/g, '?')).run(...params);
  } finally {
    other.close();
  }
  // Another process's commit reaches this one in a later turn of its event loop, never in the middle of
  // one (the service reads SQLite's data version once a turn).
  await new Promise((resolve) => setImmediate(resolve));
}
