import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely } from 'kysely';
import { migrate } from './migrate.ts';
import type { Database } from './schema.ts';
import { BUSY_TIMEOUT_MS, DEFAULT_WRITE_BUDGET_MS, RetryingSqliteDialect } from './sqlite-driver.ts';

/** One open database: Kysely for queries, the raw handle for synchronous bulk work and search. */
export interface Db {
  kysely: Kysely<Database>;
  sqlite: BetterSqlite3.Database;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** How long SQLite itself waits for a lock. The service keeps it short (the wait blocks its event
   * loop); the import CLI, which serves nobody meanwhile, may wait longer. */
  busyTimeoutMs?: number;
  /** How long a statement through Kysely keeps retrying a taken lock before it fails. */
  writeBudgetMs?: number;
}

const OPEN_TIMEOUT_MS = 5000;

export async function openDatabase(path: string, options: OpenOptions = {}): Promise<Db> {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  // Opening serves nobody yet, so it may wait for a writer elsewhere as long as the CLI would.
  const sqlite = new BetterSqlite3(path, { timeout: OPEN_TIMEOUT_MS });
  if (path !== ':memory:') sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  const dialect = new RetryingSqliteDialect(sqlite, options.writeBudgetMs ?? DEFAULT_WRITE_BUDGET_MS);
  const kysely = new Kysely<Database>({ dialect });
  await migrate(kysely);
  sqlite.pragma(`busy_timeout = ${Math.trunc(options.busyTimeoutMs ?? BUSY_TIMEOUT_MS)}`);
  return { kysely, sqlite, close: () => kysely.destroy() };
}
