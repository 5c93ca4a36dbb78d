/*
 * Checks that a query issued outside a running transaction waits until that transaction ends. Each
 * test gets its own in-memory database. Rounds alternate commit and rollback on one database, so
 * the count also shows which inserts lasted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqlite, type SqliteDb } from './connection.ts';

let db: SqliteDb;
beforeEach(async () => {
  db = await openSqlite(':memory:');
});
afterEach(() => db.close());

const count = async () =>
  Number(
    (
      await db.kysely
        .selectFrom('categories')
        .select((e) => e.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('SQLite driver', () => {
  it('runs a statement from outside an open transaction after it ends, never inside it, handle reuse or not', async () => {
    for (let round = 0; round < 20; round++) {
      let outside: Promise<number> | undefined;
      let settled = false;
      // Even rounds commit: by round 3, rounds 0 and 2 have added rows, so the count is 2.
      const commit = round % 2 === 0;
      await db.kysely
        .transaction()
        .execute(async (trx) => {
          await trx
            .insertInto('categories')
            .values({ name: `类别${round}`, full_name: '', icon: '', description: '', sort_order: 0 })
            .execute();
          // Left unawaited: the count waits for this transaction, so awaiting it here would block
          // both.
          outside = count();
          void outside.then(() => {
            settled = true;
          });
          // Give the outside statement every chance to run before the transaction ends.
          await new Promise((resolve) => setTimeout(resolve, 2));
          await trx.selectFrom('categories').select('id').execute();
          expect(settled).toBe(false);
          if (!commit) throw new Error('roll back');
        })
        .catch((err: Error) => {
          // Only the deliberate rollback is swallowed; a failed expectation inside the transaction
          // still fails the test.
          if (err.message !== 'roll back') throw err;
        });
      // Committed rounds add one row each; the outside count sees exactly the committed ones.
      expect(await outside).toBe(Math.floor(round / 2) + 1);
    }
  });
});
