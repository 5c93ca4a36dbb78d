/*
 * Checks when rows held by `RowCache` are served, dropped or refused after a change. The SQLite
 * tests use two connections to one temporary file, the second playing another process, plus a
 * database in memory that has no WAL index to read. The PostgreSQL tests replace the pool with one
 * whose answers the test releases by hand, so that the order of replies is under control. Every
 * test starts with new databases and so with new watches, whose epochs start again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RowCache, refreshChanges } from './change-watch.ts';
import { type Db, openSqlite, type SqliteDb } from './connection.ts';

let dir: string;
let db: SqliteDb;
/** Another process's connection to the same file. */
let other: SqliteDb;
/** A database without a WAL, where SQLite itself is asked. */
let memory: SqliteDb;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'veltaro-watch-'));
  db = await openSqlite(join(dir, 'w.sqlite'));
  other = await openSqlite(join(dir, 'w.sqlite'));
  memory = await openSqlite(':memory:');
});
// The connections are closed before their directory is removed.
afterEach(async () => {
  await db.close();
  await other.close();
  await memory.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Leaves no session behind, yet moves the accounts counter. The random user name lets it run more
 * than once on a file, and `last_insert_rowid()` ties the session to the user just inserted.
 */
const signOutElsewhere = () =>
  other.sqlite.exec(`
    INSERT OR IGNORE INTO categories (id, name) VALUES (1, '护士');
    INSERT INTO users (username, password_hash, allowed_category_id, created_at)
      VALUES (hex(randomblob(8)), 'x', 1, 0);
    INSERT INTO sessions (user_id, token_hash, created_at, last_seen_at)
      VALUES (last_insert_rowid(), hex(randomblob(8)), 0, 0);
    DELETE FROM sessions;`);
/**
 * Commits a change that moves only the `any` epoch, since the accounts counter stays where it was.
 */
const addBankElsewhere = () =>
  other.sqlite.exec(`
    INSERT OR IGNORE INTO categories (id, name) VALUES (1, '护士');
    INSERT INTO banks (category_id, name) VALUES (1, hex(randomblob(8)));`);

describe('rows held in memory', () => {
  it('are kept while nothing that matters changes, even while other rows do', () => {
    const cache = new RowCache<string, string>('accounts');
    const first = cache.open(db)!;
    first.keep(first.epoch, 'k', 'v');
    addBankElsewhere();
    expect(cache.open(db)!.get('k')).toBe('v');
    signOutElsewhere();
    expect(cache.open(db)!.get('k')).toBeUndefined();
  });

  it.each([
    ['a later use noticed the change first', true],
    ['nobody noticed it yet', false],
  ])('read before another process changed them are not kept when stored after it: %s', (_, noticed) => {
    const cache = new RowCache<string, string>('accounts');
    const slot = cache.open(db)!;
    // Copied now because `slot` is the object later `open` calls update: once the sign-out is
    // noticed, `slot.epoch` is already 2, and passing that to `keep` would store the stale row as
    // current.
    const epoch = slot.epoch;
    // The row is read here, then the other process signs out before it is stored.
    signOutElsewhere();
    if (noticed) expect(cache.open(db)!.get('k')).toBeUndefined();
    // If the change was noticed, epoch 1 no longer matches 2 and `keep` refuses the row. If not,
    // the row is stored under 1, and the next `open` sees the change and clears it.
    slot.keep(epoch, 'k', 'stale');
    expect(cache.open(db)!.get('k')).toBeUndefined();
  });

  it.each([
    ['a file', () => db],
    ['memory', () => memory],
  ])('on %s, are dropped when this process writes behind the repositories', (_, which) => {
    const own = which();
    const cache = new RowCache<string, string>('accounts');
    const first = cache.open(own)!;
    first.keep(first.epoch, 'k', 'v');
    own.sqlite.exec(`
      INSERT OR IGNORE INTO categories (id, name) VALUES (1, '护士');
      INSERT INTO users (username, password_hash, allowed_category_id, created_at) VALUES ('u', 'x', 1, 0);`);
    // Adding an account doesn't move the accounts counter, so the row survives; the delete below
    // does move it.
    expect(cache.open(own)!.get('k')).toBe('v');
    own.sqlite.exec('DELETE FROM users');
    expect(cache.open(own)!.get('k')).toBeUndefined();
  });

  it('are not used while this process has a transaction open, and not read from it', () => {
    const cache = new RowCache<string, string>('any');
    // `check` returns false inside a transaction before it looks at any marker, so `open` gives
    // null.
    db.sqlite.exec('BEGIN');
    expect(cache.open(db)).toBeNull();
    db.sqlite.exec('ROLLBACK');
    expect(cache.open(db)).not.toBeNull();
  });
});

describe('on PostgreSQL', () => {
  /** A database whose counter reads answer when and how the test says. */
  function fakePostgres() {
    // Queries not yet answered, oldest first; a test settles them in whatever order it needs.
    const pending: { resolve(rows: unknown): void; reject(err: Error): void }[] = [];
    const query = () =>
      new Promise((resolve, reject) => pending.push({ resolve: (rows) => resolve({ rows }), reject }));
    // The watch uses only `dialect` and `pool.query`, so the cast stands in for a whole database.
    const db = { dialect: 'postgres', pool: { query } } as unknown as Db;
    const counters = (accounts: number, banks: number) => [
      { name: 'accounts', value: accounts },
      { name: 'banks', value: banks },
    ];
    return { db, pending, counters };
  }

  it('hold rows only after the request read the counters, and drop them when one moved', async () => {
    const { db, pending, counters } = fakePostgres();
    const cache = new RowCache<string, number>('accounts');
    expect(cache.open(db)).toBeNull();
    const read = refreshChanges(db);
    // `refreshChanges` runs up to its query without yielding, so the entry is already in `pending`
    // here.
    pending.shift()!.resolve(counters(1, 1));
    expect(await read).toBe(true);
    const held = cache.open(db, true)!;
    held.keep(held.epoch, 'a', 1);
    expect(cache.open(db, true)?.get('a')).toBe(1);
    // Without a read of its own, a request is never answered from memory.
    expect(cache.open(db)).toBeNull();
    const banksMoved = refreshChanges(db);
    // Banks go from 1 to 2 while accounts stay at 1: only the `any` epoch rises, and this cache
    // follows `accounts`.
    pending.shift()!.resolve(counters(1, 2));
    await banksMoved;
    expect(cache.open(db, true)?.get('a')).toBe(1);
    const accountsMoved = refreshChanges(db);
    pending.shift()!.resolve(counters(2, 2));
    await accountsMoved;
    expect(cache.open(db, true)?.get('a')).toBeUndefined();
  });

  it('take no older answer after a newer one, so a failed read is not covered by an earlier one', async () => {
    const { db, pending, counters } = fakePostgres();
    const cache = new RowCache<string, number>('accounts');
    // The two reads are numbered 1 and 2 in the order they begin.
    const earlier = refreshChanges(db);
    const later = refreshChanges(db);
    const [first, second] = pending.splice(0, 2);
    // The failure of read 2 still counts as the latest answer, so nothing held may be served. When
    // read 1 then succeeds, it is dropped as 1 < 2; taking it would let `open` serve rows again on
    // counters older than the failed read.
    second!.reject(new Error('connection lost'));
    await later;
    expect(cache.open(db, true)).toBeNull();
    first!.resolve(counters(1, 1));
    await earlier;
    expect(cache.open(db, true)).toBeNull();
  });
});
