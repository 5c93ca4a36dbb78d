import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect } from 'kysely';
import type pg from 'pg';
import { isPostgresUrl } from '../settings.ts';
import { migrate } from './migrate.ts';
import { OwnWrites } from './own-writes.ts';
import type { Database } from './schema.ts';
import { closeSearch } from './search/index.ts';
import { BUSY_TIMEOUT_MS, DEFAULT_WRITE_BUDGET_MS, RetryingSqliteDialect } from './sqlite-driver.ts';

/** SQLite: Kysely for queries, the raw handle for synchronous bulk work and search. */
export interface SqliteDb extends Shared {
  dialect: 'sqlite';
  sqlite: BetterSqlite3.Database;
}

export interface PostgresDb extends Shared {
  dialect: 'postgres';
  pool: pg.Pool;
  /** This process's writes through `kysely`, as they return (SQLite sees its own in total_changes()). */
  writes: OwnWrites;
}

interface Shared {
  kysely: Kysely<Database>;
  /** Run by `close`, before the connections go: what holds a connection of its own lets go of it. */
  closing: Set<() => Promise<void> | void>;
  close(): Promise<void>;
}

async function closeAll(db: Db): Promise<void> {
  for (const stop of db.closing) await stop();
  db.closing.clear();
  await db.kysely.destroy();
}

/** One open database. Repositories use `kysely`; only search and import reach below it. */
export type Db = SqliteDb | PostgresDb;

export interface OpenOptions {
  /** How long SQLite itself waits for a lock. The service keeps it short (the wait blocks its event
   * loop); the import CLI, which serves nobody meanwhile, may wait longer. */
  busyTimeoutMs?: number;
  /** How long a statement through Kysely keeps retrying a taken lock before it fails. */
  writeBudgetMs?: number;
  /** PostgreSQL connections kept open by this process. */
  poolSize?: number;
}

const OPEN_TIMEOUT_MS = 5000;

export async function openSqlite(path: string, options: OpenOptions = {}): Promise<SqliteDb> {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  // Opening serves nobody yet, so it may wait for a writer elsewhere as long as the CLI would.
  const sqlite = new BetterSqlite3(path, { timeout: OPEN_TIMEOUT_MS });
  if (path !== ':memory:') sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  const dialect = new RetryingSqliteDialect(sqlite, options.writeBudgetMs ?? DEFAULT_WRITE_BUDGET_MS);
  const kysely = new Kysely<Database>({ dialect });
  await migrate(kysely, 'sqlite');
  sqlite.pragma(`busy_timeout = ${Math.trunc(options.busyTimeoutMs ?? BUSY_TIMEOUT_MS)}`);
  const db: SqliteDb = {
    dialect: 'sqlite',
    kysely,
    sqlite,
    // The search thread reads the same file, on a connection of its own.
    closing: new Set([() => closeSearch(sqlite)]),
    close: () => closeAll(db),
  };
  return db;
}

// Counts and ms timestamps arrive as int8, which pg hands over as text; they stay far below 2^53.
const INT8 = 20;

export async function openPostgres(url: string, options: OpenOptions = {}): Promise<PostgresDb> {
  // Loaded only here, so a service on SQLite never spends its start on the driver.
  const { default: pg } = await import('pg');
  const types = {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      oid === INT8 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
  };
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    types,
    // An unreachable server fails a request within seconds (503) instead of hanging it.
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
    // A statement stuck behind a lock ends instead of holding a connection for good.
    statement_timeout: 30_000,
    application_name: 'veltaro',
  });
  // A connection dropped by the server (restart, network) is reported as an 'error' event on the pool
  // when idle and on the client itself when checked out; unheard, either would end the process. The
  // queries it carried fail on their own (503), and the pool opens new connections on demand.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  const writes = new OwnWrites();
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), plugins: [writes] });
  try {
    await migrate(kysely, 'postgres');
  } catch (err) {
    await kysely.destroy();
    throw err;
  }
  const db: PostgresDb = {
    dialect: 'postgres',
    kysely,
    pool,
    writes,
    closing: new Set(),
    close: () => closeAll(db),
  };
  return db;
}

/** `location` is a SQLite path (or `:memory:`) or a postgres:// URL, as the settings give it. */
export async function openDatabase(location: string, options: OpenOptions = {}): Promise<Db> {
  return isPostgresUrl(location) ? openPostgres(location, options) : openSqlite(location, options);
}
