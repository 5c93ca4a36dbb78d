// Everything the service keeps in memory from its database lives here, under one rule: a row is held
// until a trigger says its tables changed, and then dropped with every other row of its kind. Two
// kinds: `accounts` (sessions with their accounts and categories) and `banks` (banks, whose version
// every question change raises; the question lists are kept by that version). How a process learns of
// a change, from any process on any machine, by the triggers of migrations 008 and 011:
// - SQLite: before anything held is used, `PRAGMA data_version` (moves when another connection commits;
//   read once a turn of the event loop) and `total_changes()` (when this one writes); when either
//   moved, the counters the triggers raise tell which kind changed.
// - PostgreSQL: one connection per process listens on `veltaro_changes`, where the triggers send the
//   kind at each commit; this process's own writes drop at once (db/own-writes.ts). While that
//   connection is down nothing is held: every request reads the database until it listens again.
// No request asks the database whether anything changed.
import type pg from 'pg';
import type { Db, PostgresDb, SqliteDb } from './connection.ts';
import type { Write } from './own-writes.ts';

export type Kind = 'accounts' | 'banks';
const KINDS: readonly Kind[] = ['accounts', 'banks'];

/** What a table's change drops; a session's forward refresh of last_seen_at drops nothing. */
function dropped(write: Write): readonly Kind[] {
  switch (write.table) {
    case 'sessions':
      if (write.kind === 'insert') return [];
      return write.kind === 'update' && write.columns.every((c) => c === 'last_seen_at') ? [] : ['accounts'];
    case 'users':
      return write.kind === 'insert' ? [] : ['accounts'];
    case 'categories':
      return ['accounts', 'banks'];
    case 'banks':
    case 'questions':
      return ['banks'];
    case null:
      return KINDS;
    default:
      return [];
  }
}

abstract class Watch {
  /** Raised each time a kind is seen to change; rows held belong to one epoch. */
  readonly epochs: Record<Kind, number> = { accounts: 0, banks: 0 };

  /** Brings the epochs up to date; false when nothing may be served from memory now. */
  abstract check(): boolean;

  protected drop(kinds: readonly Kind[]): void {
    for (const kind of kinds) this.epochs[kind] += 1;
  }
}

class SqliteWatch extends Watch {
  private readonly dataVersion;
  private readonly totalChanges;
  private readonly counters;
  private version = -1;
  private changes = -1;
  /** Whether `version` was read in this turn of the event loop. */
  private versionRead = false;
  private readonly forget = () => {
    this.versionRead = false;
  };
  private readonly seen: Record<Kind, number> = { accounts: -1, banks: -1 };

  constructor(private readonly db: SqliteDb) {
    super();
    this.dataVersion = db.sqlite.prepare<[], number>('PRAGMA data_version').pluck();
    this.totalChanges = db.sqlite.prepare<[], number>('SELECT total_changes()').pluck();
    this.counters = db.sqlite.prepare<[], { name: Kind; value: number }>(
      `SELECT name, value FROM change_counters WHERE name IN ('accounts', 'banks')`,
    );
  }

  check(): boolean {
    // Rows of an open transaction are not committed and may be rolled back.
    if (this.db.sqlite.inTransaction) return false;
    try {
      // data_version takes a lock and a look at the file (2 µs); total_changes() costs nothing. The
      // version is read once a turn of the event loop: every request answered in a turn had arrived
      // before its first reading, so a commit it misses came after the request.
      let moved = false;
      if (!this.versionRead) {
        this.versionRead = true;
        setImmediate(this.forget);
        const version = this.dataVersion.get()!;
        moved = version !== this.version;
        this.version = version;
      }
      const changes = this.totalChanges.get()!;
      if (changes !== this.changes) moved = true;
      this.changes = changes;
      // Read after the marks: at least as new as they are, so no change slips between the two.
      if (moved) this.readCounters();
      return true;
    } catch {
      // Not readable now (closed, the disk failed): the database itself answers or fails.
      this.version = -1;
      this.versionRead = false;
      return false;
    }
  }

  /** Read the version again at the next check, for a change made in this very turn elsewhere. */
  refresh(): void {
    this.versionRead = false;
  }

  private readCounters(): void {
    for (const { name, value } of this.counters.all()) {
      if (this.seen[name] !== value) {
        this.seen[name] = value;
        this.drop([name]);
      }
    }
  }
}

const CHANNEL = 'veltaro_changes';
/** How long a lost listening connection waits before it connects again. */
const RECONNECT_MS = 1000;

class PostgresWatch extends Watch {
  private listener: pg.Client | null = null;
  private listening = false;
  private stopped = false;
  private retry: NodeJS.Timeout | undefined;

  constructor(private readonly db: PostgresDb) {
    super();
    db.writes.listen((write) => this.drop(dropped(write)));
    db.closing.add(() => this.stop());
    void this.connect();
  }

  check(): boolean {
    return this.listening;
  }

  /** Resolves once every notice of a commit made before the call has been taken in. */
  async settled(): Promise<void> {
    // The server sends pending notices before it answers the next statement on that connection.
    await this.listener?.query('SELECT 1').catch(() => {});
  }

  private async connect(): Promise<void> {
    const { default: pg } = await import('pg');
    const { connectionString, ssl, host, port, user, password, database } = this.db.pool.options;
    const client = new pg.Client({
      connectionString,
      ssl,
      host,
      port,
      user,
      password,
      database,
      application_name: 'veltaro-changes',
    });
    let lost = false;
    const onLost = () => {
      if (lost) return;
      lost = true;
      this.lost(client);
    };
    client.on('error', onLost);
    client.on('end', onLost);
    client.on('notification', (notice) => {
      const kind = notice.payload as Kind;
      this.drop(KINDS.includes(kind) ? [kind] : KINDS);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch {
      onLost();
      return;
    }
    if (this.stopped || lost) return void client.end().catch(() => {});
    this.listener = client;
    // Whatever changed while nobody listened is unknown: nothing read before now is kept.
    this.drop(KINDS);
    this.listening = true;
  }

  private lost(client: pg.Client): void {
    if (this.listener === client) this.listener = null;
    this.listening = false;
    this.drop(KINDS);
    client.end().catch(() => {});
    if (!this.stopped) this.retry = setTimeout(() => void this.connect(), RECONNECT_MS).unref();
  }

  private async stop(): Promise<void> {
    this.stopped = true;
    this.listening = false;
    clearTimeout(this.retry);
    await this.listener?.end().catch(() => {});
    this.listener = null;
  }
}

const watches = new WeakMap<Db, Watch | null>();

function watchOf(db: Db): Watch | null {
  let watch = watches.get(db);
  if (watch === undefined) {
    try {
      watch = db.dialect === 'sqlite' ? new SqliteWatch(db) : new PostgresWatch(db);
    } catch {
      // A database without the counters (closed, or never migrated): read it every time.
      watch = null;
    }
    watches.set(db, watch);
  }
  return watch;
}

/**
 * Resolves once this process has taken in every change committed elsewhere before the call (on SQLite
 * at once: its next use looks again). For tests and benchmarks that change the database from outside.
 */
export async function changesSeen(db: Db): Promise<void> {
  const watch = watchOf(db);
  if (watch instanceof PostgresWatch) await watch.settled();
  else if (watch instanceof SqliteWatch) watch.refresh();
}

/** The rows of one cache and one database, as of the epoch seen by the last `open`. */
export class HeldRows<K, V> {
  readonly rows = new Map<K, V>();

  constructor(
    private readonly watch: Watch,
    private readonly kind: Kind,
    private readonly maxRows: number,
    public epoch: number,
  ) {}

  get(key: K): V | undefined {
    return this.rows.get(key);
  }

  /** Keeps a row read after an `open` that returned `epoch`, unless a change was seen since. */
  keep(epoch: number, key: K, value: V): void {
    // What was read may be older than the change a newer epoch stands for.
    if (this.epoch !== epoch || this.watch.epochs[this.kind] !== epoch) return;
    if (this.rows.size >= this.maxRows) this.rows.clear();
    this.rows.set(key, value);
  }
}

/** Rows of one kind kept per database, up to `maxRows`; emptied whenever the kind is seen to change. */
export class RowCache<K, V> {
  private readonly byDb = new WeakMap<Db, HeldRows<K, V>>();

  constructor(
    private readonly kind: Kind,
    private readonly maxRows = 10_000,
  ) {}

  /**
   * The rows as of now, or null when the database must be read (an open transaction, no answer from
   * SQLite, PostgreSQL not listening). Rows read afterwards are kept with `keep(epoch)`, `epoch` as of
   * this call.
   */
  open(db: Db): HeldRows<K, V> | null {
    const watch = watchOf(db);
    if (!watch?.check()) return null;
    const epoch = watch.epochs[this.kind];
    let held = this.byDb.get(db);
    if (!held) {
      held = new HeldRows<K, V>(watch, this.kind, this.maxRows, epoch);
      this.byDb.set(db, held);
    } else if (held.epoch !== epoch) {
      held.epoch = epoch;
      held.rows.clear();
    }
    return held;
  }
}
