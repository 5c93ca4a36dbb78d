// Sessions and banks are read on nearly every request, and several processes share one SQLite file, so
// a copy kept in memory must learn of another process's change on its very next use, not after a
// lifetime. Whether anything at all was committed since the last look, by any connection, shows in the
// header of the WAL index (the -shm file, whose layout SQLite documents and keeps for every version
// sharing a file): one read of 48 bytes, where asking SQLite (`PRAGMA data_version`) takes a lock, a
// stat and an unlock. Without a WAL (a database in memory) SQLite is asked: `data_version` moves when
// another connection commits, `total_changes()` when this one writes. Banks are cheap to read again and go on any change;
// sessions go only when the accounts counter moved (raised by triggers, see migration 008), so the
// steady refresh of last_seen_at and other writes leave them be. On PostgreSQL, where processes may run
// on several machines, a request's session check first reads the two counters of migration 010 (one
// statement), and what is held serves only while they stand where they stood when it was read.
import { closeSync, openSync, readSync } from 'node:fs';
import type BetterSqlite3 from 'better-sqlite3';
import type { Db, PostgresDb } from './connection.ts';

/**
 * `any`: emptied on every change of the database (on PostgreSQL, of a bank); `accounts`: when sessions
 * or accounts change.
 */
export type Scope = 'accounts' | 'any';

interface Watch {
  readonly epochs: Record<Scope, number>;
  check(again?: boolean): boolean;
  close(): void;
}

class ChangeWatch implements Watch {
  private readonly dataVersion: BetterSqlite3.Statement<[], number>;
  private readonly totalChanges: BetterSqlite3.Statement<[], number>;
  private readonly counter: BetterSqlite3.Statement<[], number>;
  private changes = -1;
  private version = -1;
  /** Whether the last check could read the markers. */
  private lastOk = false;
  private accounts = -1;
  /** Raised each time a scope is seen to change; rows held in memory belong to one epoch. */
  readonly epochs: Record<Scope, number> = { accounts: 0, any: 0 };

  /** The WAL index, open for reading, when the database has one. */
  private readonly shm: number | null;
  private readonly header = Buffer.alloc(WAL_INDEX_HEADER);
  private readonly lastHeader = Buffer.alloc(WAL_INDEX_HEADER);

  constructor(private readonly sqlite: BetterSqlite3.Database) {
    this.shm =
      sqlite.pragma('journal_mode', { simple: true }) === 'wal' ? openSync(`${sqlite.name}-shm`, 'r') : null;
    // Two statements: the pragma's table-valued form costs twice as much as the pragma itself.
    this.dataVersion = sqlite.prepare<[], number>('PRAGMA data_version').pluck();
    this.totalChanges = sqlite.prepare<[], number>('SELECT total_changes()').pluck();
    this.counter = sqlite
      .prepare<[], number>(`SELECT value FROM change_counters WHERE name = 'accounts'`)
      .pluck();
  }

  /**
   * Brings the epochs up to date; false when nothing may be served from memory now: this process has a
   * transaction open (its rows are not committed and may be rolled back) or SQLite could not answer.
   * `again: false` skips the reading when the request at hand has already checked: a change committed
   * since then is no older than the request, and the last check, whoever made it, is newer than that.
   */
  check(again = true): boolean {
    if (this.sqlite.inTransaction) return false;
    if (!again && this.lastOk) return true;
    this.lastOk = false;
    try {
      this.read();
      this.lastOk = true;
    } catch {
      // Not readable now (the file is gone, the disk failed): the database itself answers or fails.
    }
    return this.lastOk;
  }

  close(): void {
    if (this.shm !== null) closeSync(this.shm);
  }

  private read(): void {
    if (this.shm !== null) {
      // Every commit rewrites the header (its frame count or, after a restart of the log, its salt).
      // A writer writes the first copy last, so a half-written one is only a commit not yet done.
      readSync(this.shm, this.header, 0, WAL_INDEX_HEADER, 0);
      if (this.header.equals(this.lastHeader)) return;
      this.header.copy(this.lastHeader);
    } else {
      const changes = this.totalChanges.get()!;
      const version = this.dataVersion.get()!;
      if (changes === this.changes && version === this.version) return;
      this.changes = changes;
      this.version = version;
    }
    this.epochs.any += 1;
    // Read after the markers: at least as new as they are, so no change slips between the two.
    const accounts = this.counter.get()!;
    if (accounts !== this.accounts) {
      this.accounts = accounts;
      this.epochs.accounts += 1;
    }
  }
}

/** The first of the WAL index header's two copies. */
const WAL_INDEX_HEADER = 48;

const COUNTERS = { name: 'veltaro-change-counters', text: 'SELECT name, value FROM change_counters' };

/**
 * PostgreSQL's counters can only be read with a round trip, so `refresh` reads them once per request,
 * before the request looks at anything held, and `check` then answers for that request.
 */
class PostgresWatch implements Watch {
  readonly epochs: Record<Scope, number> = { accounts: 0, any: 0 };
  private accounts: number | undefined;
  private banks: number | undefined;
  /** Reads begun, and the latest begun whose answer was taken. */
  private begun = 0;
  private taken = 0;
  private lastOk = false;

  constructor(private readonly db: PostgresDb) {}

  /**
   * Only with `again: false`, after the request's own `refresh`: the answer taken last then belongs to
   * a read begun no earlier than the request's own, so it is at least as new as the request.
   */
  check(again = true): boolean {
    return !again && this.lastOk;
  }

  async refresh(): Promise<void> {
    const seq = ++this.begun;
    let counters: Map<string, number> | null = null;
    try {
      const { rows } = await this.db.pool.query<{ name: string; value: number }>(COUNTERS);
      counters = new Map(rows.map((row) => [row.name, Number(row.value)]));
    } catch {
      // Not readable now: the database answers the request itself, or fails it.
    }
    // Answers can arrive out of order; one begun before the answer taken last is older than it.
    if (seq < this.taken) return;
    this.taken = seq;
    const accounts = counters?.get('accounts');
    const banks = counters?.get('banks');
    this.lastOk = accounts !== undefined && banks !== undefined;
    if (!this.lastOk) return;
    if (banks !== this.banks) {
      this.banks = banks;
      this.epochs.any += 1;
    }
    if (accounts !== this.accounts) {
      this.accounts = accounts;
      this.epochs.accounts += 1;
    }
  }

  close(): void {}
}

const watches = new WeakMap<Db, Watch | null>();

/** Lets go of what the watch of `db` holds open; called when the database is closed. */
export function forgetChanges(db: Db): void {
  watches.get(db)?.close();
  watches.delete(db);
}

/**
 * Reads the change counters for the request at hand where that takes a round trip (PostgreSQL); true
 * when it did, and the request's caches may then be opened as `checked`. SQLite reads its markers on
 * opening, at no such cost: false.
 */
export async function refreshChanges(db: Db): Promise<boolean> {
  const watch = watchOf(db);
  if (!(watch instanceof PostgresWatch)) return false;
  await watch.refresh();
  return true;
}

function watchOf(db: Db): Watch | null {
  let watch = watches.get(db);
  if (watch === undefined) {
    try {
      watch = db.dialect === 'sqlite' ? new ChangeWatch(db.sqlite) : new PostgresWatch(db);
    } catch {
      // A database without the counters (closed, or never migrated): read it every time.
      watch = null;
    }
    watches.set(db, watch);
  }
  return watch;
}

/** The rows of one cache and one database, as of the epoch seen by the last `open`. */
export class HeldRows<K, V> {
  readonly rows = new Map<K, V>();

  constructor(
    private readonly watch: Watch,
    private readonly scope: Scope,
    private readonly maxRows: number,
    public epoch: number,
  ) {}

  get(key: K): V | undefined {
    return this.rows.get(key);
  }

  /** Keeps a row read after an `open` that returned `epoch`, unless a change was seen since. */
  keep(epoch: number, key: K, value: V): void {
    // What was read may be older than the change a newer epoch stands for.
    if (this.epoch !== epoch || this.watch.epochs[this.scope] !== epoch) return;
    if (this.rows.size >= this.maxRows) this.rows.clear();
    this.rows.set(key, value);
  }
}

/** Rows of one scope kept per database; emptied whenever the scope is seen to change. */
export class RowCache<K, V> {
  private readonly byDb = new WeakMap<Db, HeldRows<K, V>>();

  constructor(
    private readonly scope: Scope,
    private readonly maxRows = 10_000,
  ) {}

  /**
   * The rows as of now, or null when the database must be read: an open transaction, no answer from
   * the database, or PostgreSQL without the request's `refreshChanges`. `checked`: the request at hand
   * has already opened a cache (or refreshed), so the markers need not be read again. Rows read
   * afterwards are kept with `keep(epoch)`, `epoch` as of this call.
   */
  open(db: Db, checked = false): HeldRows<K, V> | null {
    const watch = watchOf(db);
    if (!watch?.check(!checked)) return null;
    const epoch = watch.epochs[this.scope];
    let held = this.byDb.get(db);
    if (!held) {
      held = new HeldRows<K, V>(watch, this.scope, this.maxRows, epoch);
      this.byDb.set(db, held);
    } else if (held.epoch !== epoch) {
      held.epoch = epoch;
      held.rows.clear();
    }
    return held;
  }
}
