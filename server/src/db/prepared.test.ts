/*
 * Checks `prepared` against a fresh in-memory SQLite database per test, seeded with three
 * categories. The cases cover how call arguments reach the compiled parameters, reuse across
 * writes and databases, and the rejection of an argument that is lost while the query is built.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqlite, type SqliteDb } from './connection.ts';
import { prepared } from './prepared.ts';

let db: SqliteDb;
beforeEach(async () => {
  db = await openSqlite(':memory:');
  db.sqlite.exec(
    `INSERT INTO categories (id, name, sort_order) VALUES (1, '护士', 2), (2, '护师', 1), (3, '药师', 1)`,
  );
});
afterEach(() => db.close());

describe('prepared queries', () => {
  it('binds each call its own values, in the order of the arguments, beside the constants of the query', async () => {
    // The query uses `order` before `name`, the reverse of the argument list, so its slots come
    // out as [1, 0, -1], with -1 keeping the constant 10.
    const byOrder = prepared((k, name: string, order: number) =>
      k
        .selectFrom('categories')
        .select('id')
        .where('sort_order', '=', order)
        .where('name', '<>', name)
        .where('id', '<', 10)
        .orderBy('id'),
    );
    // Sort order 1 matches ids 2 and 3; excluding 护师 drops 2.
    expect(await byOrder(db, '护师', 1)).toEqual([{ id: 3 }]);
    expect(await byOrder(db, '护士', 2)).toEqual([]);
    expect(await byOrder(db, '药师', 1)).toEqual([{ id: 2 }]);
  });

  it('sees rows written after it was compiled, and serves a second database its own rows', async () => {
    const names = prepared((k, id: number) => k.selectFrom('categories').select('name').where('id', '=', id));
    expect(await names(db, 1)).toEqual([{ name: '护士' }]);
    await db.kysely.updateTable('categories').set({ name: '护士（新）' }).where('id', '=', 1).execute();
    expect(await names(db, 1)).toEqual([{ name: '护士（新）' }]);
    // Compiled queries are kept per Kysely instance, so this database gets its own compilation.
    const other = await openSqlite(':memory:');
    try {
      expect(await names(other, 1)).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it('refuses a query that does not take an argument as a value of its own', async () => {
    // `Number` turns the placeholder text into NaN and `|| 0` makes it 0, so no compiled parameter
    // matches the argument.
    const computed = prepared((k, id: number) =>
      k
        .selectFrom('categories')
        .select('id')
        .where('id', '=', Number(id) || 0),
    );
    await expect(computed(db, 1)).rejects.toThrow(/each argument/);
  });
});
