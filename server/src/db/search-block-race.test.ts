// Another connection commits in the middle of a search: a per-block total reads stored counts and then
// which blocks are stale, and the pages are read after the layout; neither may mix two states.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it, vi } from 'vitest';
import { type SqliteDb as Db, openSqlite } from './connection.ts';
import { indexQuestionsForSearch } from './search-index.ts';
import { searchQuestions } from './search-repo.ts';

// Runs once, right before the next read of the stale blocks.
const between = vi.hoisted(() => ({ write: undefined as (() => void) | undefined }));
vi.mock('./search-layout.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('./search-layout.ts')>();
  return {
    ...real,
    prepared: (sqlite: Parameters<typeof real.prepared>[0], text: string) => {
      const stmt = real.prepared(sqlite, text);
      if (!text.startsWith('SELECT block FROM search_char_stale WHERE block BETWEEN')) return stmt;
      return new Proxy(stmt, {
        get: (target, key) =>
          key === 'pluck'
            ? () => {
                const write = between.write;
                between.write = undefined;
                write?.();
                return target.pluck();
              }
            : Reflect.get(target, key),
      });
    },
  };
});

/**
 * Category 1 is ids 2601..5000 (外科) then 1..1500 (内科), in its banks' order: two id runs around
 * category 2's. Block 3 (ids 3072..4095) is stale: a text in it was changed by hand. `other` is a
 * second connection to the same file.
 */
async function twoRuns(test: (s: Db['sqlite'], other: Db['sqlite']) => void): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'veltaro-blocks-'));
  const db = await openSqlite(join(dir, 'db.sqlite'));
  const other = await openSqlite(join(dir, 'db.sqlite'));
  try {
    const s = db.sqlite;
    s.exec(`INSERT INTO categories (id, name) VALUES (1, '护士'), (2, '护师');
      INSERT INTO banks (id, category_id, name, sort_order) VALUES (1, 1, '内科', 2), (2, 2, '儿科', 1), (3, 1, '外科', 1);`);
    const insert = s.prepare(
      `INSERT INTO questions (bank_id, question_type, question_number, question_text, options, correct_answer, data_set)
       VALUES (?, 'A1', ?, '患者护理', '[]', 'A', 1)`,
    );
    s.transaction(() => {
      for (const [bank, count] of [
        [1, 1500],
        [2, 1100],
        [3, 2400],
      ] as const)
        for (let n = 1; n <= count; n++) insert.run(bank, n);
    })();
    indexQuestionsForSearch(
      s,
      s.prepare('SELECT id, question_text FROM questions').all() as { id: number; question_text: string }[],
    );
    expect(searchQuestions(s, { q: '患者护', allowedCategoryId: 1, page: 1, perPage: 20 }).total).toBe(3900);
    s.prepare("UPDATE questions SET question_text = '患者观察' WHERE id = 3100").run();
    test(s, other.sqlite);
    expect(between.write).toBeUndefined();
  } finally {
    await other.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const page = (s: Db['sqlite'], q: string) =>
  searchQuestions(s, { q, allowedCategoryId: 1, page: 1, perPage: 20 });

it('a category of two id runs gets exact per-block totals while another connection recounts a block', () =>
  twoRuns((s, other) => {
    // The stale block indexed again by the other connection while a search sums the blocks: a common
    // pair, then one character.
    for (const [q, text] of [
      ['患者', '患者观察'],
      ['患', '患者观察要点'],
    ] as const) {
      s.prepare('UPDATE questions SET question_text = ? WHERE id = 3100').run(text);
      between.write = () => indexQuestionsForSearch(other, [{ id: 3100, question_text: text }]);
      expect({ q, total: page(s, q).total }).toEqual({ q, total: 3900 });
    }
  }));

it('a category of two id runs lists none of a bank that another connection moves away meanwhile', () =>
  twoRuns((s, other) => {
    between.write = () => other.exec('UPDATE banks SET category_id = 2 WHERE id = 3');
    const found = page(s, '患');
    // Read again after the move: only 内科's 1,500 questions are left in the category.
    expect(found.total).toBe(1500);
    expect(found.results.map((r) => [r.category_name, r.bank_name])).toEqual(
      Array.from({ length: 20 }, () => ['护士', '内科']),
    );
  }));
