// better-sqlite3 runs every statement on the event loop, so a statement waiting for another process's
// write lock (an import, a second worker, a backup) would stall every request of this process. SQLite's
// own wait (a sleep on the loop) is therefore switched off (BUSY_TIMEOUT_MS) and a statement that finds
// the lock taken is retried after a timer, with the loop free in between; one that cannot get the lock
// within its budget fails with SQLITE_BUSY, which the error handler answers with 503 and Retry-After.
//
// Kysely's own SQLite driver holds one mutex for every query, so a write waiting for the lock would also
// hold up every read. Here only an open transaction excludes other statements (they would run inside it);
// a statement is synchronous and cannot interleave with another. Transactions start with BEGIN IMMEDIATE,
// so a transaction that gets going holds the write lock and its statements never wait for it.
import type BetterSqlite3 from 'better-sqlite3';
import {
  type CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';

/** How long SQLite itself may wait for a lock, blocking the event loop: not at all. Many requests
 * waiting that way in turn, even briefly each, would add up to long stalls. */
export const BUSY_TIMEOUT_MS = 0;
/** How long a statement keeps retrying before it gives up with SQLITE_BUSY. */
export const DEFAULT_WRITE_BUDGET_MS = 2000;

/** Prepared statements kept per connection; past this many, the cache starts over. */
const STATEMENT_CACHE_SIZE = 500;

/** Statement handles kept for reuse; more are in use only while that many statements wait at once. */
const IDLE_HANDLES = 64;

const BUSY_CODES = new Set(['SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT', 'SQLITE_BUSY_RECOVERY', 'SQLITE_LOCKED']);

export function isBusy(err: unknown): boolean {
  return BUSY_CODES.has((err as { code?: string } | null)?.code ?? '');
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface Gate {
  owner: Connection;
  ended: Promise<void>;
  end(): void;
}

class Connection implements DatabaseConnection {
  constructor(private readonly driver: RetryingSqliteDriver) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.driver.execute<R>(this, query);
  }

  // biome-ignore lint/correctness/useYield: streaming is not used; the interface requires the method.
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not supported');
  }
}

export class RetryingSqliteDriver implements Driver {
  /** Set from the first BEGIN attempt of a transaction until it ends: one transaction at a time. */
  private claim: Gate | null = null;
  /** Set while a transaction is open: other statements wait for it. */
  private open: Gate | null = null;
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  private readonly idle: Connection[] = [];

  constructor(
    private readonly sqlite: BetterSqlite3.Database,
    private readonly budgetMs: number,
  ) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return this.idle.pop() ?? new Connection(this);
  }

  // Handles are reused: Kysely files every new one in a WeakSet, which a fresh object per statement
  // would keep growing for the garbage collector to sweep. Only the owner of an open transaction may
  // not pass its handle on, or a statement of someone else would run inside that transaction.
  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    if (this.open?.owner !== connection && this.idle.length < IDLE_HANDLES)
      this.idle.push(connection as Connection);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    while (this.claim) await this.claim.ended;
    let end!: () => void;
    const ended = new Promise<void>((resolve) => {
      end = resolve;
    });
    const gate: Gate = {
      owner: connection as Connection,
      ended,
      end: () => {
        if (this.claim === gate) this.claim = null;
        if (this.open === gate) this.open = null;
        end();
      },
    };
    this.claim = gate;
    try {
      await this.retry(() => {
        this.sqlite.exec('BEGIN IMMEDIATE');
        this.open = gate;
      });
    } catch (err) {
      gate.end();
      throw err;
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const gate = this.gateOf(connection);
    // A commit may have to wait for readers to finish a checkpoint; the transaction stays open meanwhile.
    await this.retry(() => this.sqlite.exec('COMMIT'));
    gate?.end();
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const gate = this.gateOf(connection);
    try {
      if (this.sqlite.inTransaction) this.sqlite.exec('ROLLBACK');
    } finally {
      gate?.end();
    }
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    this.inTransaction(connection, `SAVEPOINT "${name}"`);
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    this.inTransaction(connection, `ROLLBACK TO "${name}"`);
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    this.inTransaction(connection, `RELEASE "${name}"`);
  }

  async destroy(): Promise<void> {
    if (this.sqlite.open) this.sqlite.close();
  }

  async execute<R>(connection: Connection, query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.open?.owner === connection) return this.run<R>(query);
    return this.retry(() => this.run<R>(query), true);
  }

  private gateOf(connection: DatabaseConnection): Gate | null {
    return this.open?.owner === connection ? this.open : null;
  }

  private inTransaction(connection: DatabaseConnection, statement: string): void {
    if (!this.gateOf(connection)) throw new Error('no open transaction');
    // Savepoint names come from the code, never from a request.
    this.sqlite.exec(statement);
  }

  private run<R>(query: CompiledQuery): QueryResult<R> {
    const statement = this.statement(query.sql);
    const parameters = query.parameters as unknown[];
    if (statement.reader) return { rows: statement.all(...parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(...parameters);
    return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
  }

  /**
   * Preparing costs more than running a small statement, and the hot routes send the same few texts
   * on every request. Texts vary only with list lengths, so a bounded map keeps the common ones.
   */
  private statement(sql: string): BetterSqlite3.Statement {
    let statement = this.statements.get(sql);
    if (statement) return statement;
    statement = this.sqlite.prepare(sql);
    if (this.statements.size >= STATEMENT_CACHE_SIZE) this.statements.clear();
    this.statements.set(sql, statement);
    return statement;
  }

  /** Runs `work`, again after a pause while the lock is taken, until it succeeds or the budget is spent. */
  private async retry<T>(work: () => T, outsideTransactions = false): Promise<T> {
    const deadline = performance.now() + this.budgetMs;
    for (let attempt = 0; ; attempt++) {
      if (outsideTransactions) while (this.open) await this.open.ended;
      try {
        return work();
      } catch (err) {
        if (!isBusy(err) || performance.now() >= deadline) throw err;
      }
      // 5, 10, 20, 40, 50, 50 ... ms with jitter, so waiting writers do not retry in step.
      await sleep(Math.min(50, 5 * 2 ** attempt) * (0.5 + Math.random()));
    }
  }
}

export class RetryingSqliteDialect implements Dialect {
  constructor(
    private readonly sqlite: BetterSqlite3.Database,
    private readonly budgetMs = DEFAULT_WRITE_BUDGET_MS,
  ) {}

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  createDriver(): Driver {
    return new RetryingSqliteDriver(this.sqlite, this.budgetMs);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  // biome-ignore lint/suspicious/noExplicitAny: Kysely's introspector takes any database type.
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
