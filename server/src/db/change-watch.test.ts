import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RowCache } from './change-watch.ts';
import { openSqlite, type SqliteDb } from './connection.ts';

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
afterEach(async () => {
  await db.close();
  await other.close();
  await memory.close();
  rmSync(dir, { recursive: true, force: true });
});

const signOutElsewhere = () =>
  other.sqlite.exec(`
    INSERT OR IGNORE INTO categories (id, name) VALUES (1, '护士');
    INSERT INTO users (username, password_hash, allowed_category_id, created_at)
      VALUES (hex(randomblob(8)), 'x', 1, 0);
    INSERT INTO sessions (user_id, token_hash, created_at, last_seen_at)
      VALUES (last_insert_rowid(), hex(randomblob(8)), 0, 0);
    DELETE FROM sessions;`);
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
    const epoch = slot.epoch;
    // The row is read here, then the other process signs out before it is stored.
    signOutElsewhere();
    if (noticed) expect(cache.open(db)!.get('k')).toBeUndefined();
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
    expect(cache.open(own)!.get('k')).toBe('v');
    own.sqlite.exec('DELETE FROM users');
    expect(cache.open(own)!.get('k')).toBeUndefined();
  });

  it('are not used while this process has a transaction open, and not read from it', () => {
    const cache = new RowCache<string, string>('any');
    db.sqlite.exec('BEGIN');
    expect(cache.open(db)).toBeNull();
    db.sqlite.exec('ROLLBACK');
    expect(cache.open(db)).not.toBeNull();
  });
});
