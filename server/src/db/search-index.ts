// Keeps the search indexes in step with question texts. All are contentless, so a row must be
// deleted before it is written again: FTS5 would otherwise keep the old and the new entry side by side.
import type BetterSqlite3 from 'better-sqlite3';
import { bumpGeneration, prepared } from './search-layout.ts';
import { bigramDocument, blockCounts, CHAR_BLOCK_BITS, charDocument } from './search-text.ts';

const INDEXES = ['question_trigrams', 'question_bigrams', 'question_chars'] as const;

function writer(sqlite: BetterSqlite3.Database) {
  const drops = INDEXES.map((t) => sqlite.prepare(`DELETE FROM ${t} WHERE rowid = CAST(? AS INTEGER)`));
  const addTrigrams = sqlite.prepare('INSERT INTO question_trigrams (rowid, question_text) VALUES (?, ?)');
  const addBigrams = sqlite.prepare('INSERT INTO question_bigrams (rowid, pairs) VALUES (?, ?)');
  const addChars = sqlite.prepare('INSERT INTO question_chars (rowid, chars) VALUES (?, ?)');
  const written = sqlite.prepare('DELETE FROM search_char_pending WHERE id = CAST(? AS INTEGER)');
  return {
    drop(id: number) {
      for (const d of drops) d.run(id);
    },
    add(id: number, text: string) {
      addTrigrams.run(id, text);
      addBigrams.run(id, bigramDocument(text));
      addChars.run(id, charDocument(text));
      written.run(id);
    },
  };
}

/**
 * Counts again every stale block that holds no question with an unwritten text, from the texts just
 * written: a block is then back in step with the index.
 */
function recountBlocks(sqlite: BetterSqlite3.Database): void {
  const size = 2 ** CHAR_BLOCK_BITS;
  const ready = prepared(
    sqlite,
    `SELECT s.block FROM search_char_stale s WHERE NOT EXISTS (
       SELECT 1 FROM search_char_pending p
       WHERE p.id BETWEEN s.block << ${CHAR_BLOCK_BITS} AND ((s.block + 1) << ${CHAR_BLOCK_BITS}) - 1)`,
  )
    .pluck()
    .all() as number[];
  const texts = prepared(
    sqlite,
    'SELECT id, question_text FROM questions WHERE id BETWEEN CAST(? AS INTEGER) AND CAST(? AS INTEGER)',
  );
  const clear = prepared(sqlite, 'DELETE FROM search_char_counts WHERE block = CAST(? AS INTEGER)');
  const put = prepared(sqlite, 'INSERT INTO search_char_counts (ch, block, n) VALUES (?, ?, ?)');
  const done = prepared(sqlite, 'DELETE FROM search_char_stale WHERE block = CAST(? AS INTEGER)');
  for (const block of ready) {
    const rows = texts.all(block * size, block * size + size - 1) as { id: number; question_text: string }[];
    clear.run(block);
    for (const [code, n] of blockCounts(rows).get(block) ?? []) put.run(code, block, n);
    done.run(block);
  }
}

/**
 * A bulk write leaves each index in many b-trees, and every lookup of a keyword seeks in each of them
 * (on 200,000 questions, a rare keyword's first search took about twice as long). Merging an index into
 * one costs time in proportion to its size, so it is done once the rows just written are a good share
 * of it, which keeps the merge a bounded part of the write.
 */
const MERGE_SHARE = 4;

function mergeIfLarge(sqlite: BetterSqlite3.Database, written: number): void {
  const indexed = prepared(sqlite, 'SELECT count(*) FROM questions').pluck().get() as number;
  if (written * MERGE_SHARE >= indexed) mergeIndexes(sqlite);
}

function mergeIndexes(sqlite: BetterSqlite3.Database): void {
  for (const t of INDEXES) sqlite.exec(`INSERT INTO ${t} (${t}) VALUES ('optimize')`);
}

/** Indexes (or re-indexes) question texts; runs inside the caller's transaction when there is one. */
export function indexQuestionsForSearch(
  sqlite: BetterSqlite3.Database,
  rows: { id: number; question_text: string }[],
): void {
  if (!rows.length) return;
  const w = writer(sqlite);
  sqlite.transaction(() => {
    for (const row of rows) {
      w.drop(row.id);
      w.add(row.id, row.question_text);
    }
    recountBlocks(sqlite);
    mergeIfLarge(sqlite, rows.length);
    bumpGeneration(sqlite);
  })();
}

/** Takes questions out of the index; they count as unwritten until indexed again. */
export function removeQuestionsFromSearch(sqlite: BetterSqlite3.Database, ids: number[]): void {
  if (!ids.length) return;
  const w = writer(sqlite);
  const pending = sqlite.prepare(
    'INSERT OR IGNORE INTO search_char_pending (id) VALUES (CAST(? AS INTEGER))',
  );
  const stale = sqlite.prepare(
    `INSERT OR IGNORE INTO search_char_stale (block) VALUES (CAST(? AS INTEGER) >> ${CHAR_BLOCK_BITS})`,
  );
  sqlite.transaction(() => {
    for (const id of ids) {
      w.drop(id);
      pending.run(id);
      stale.run(id);
    }
    bumpGeneration(sqlite);
  })();
}

/** Rebuilds every index from the questions table, e.g. after texts were changed by hand. */
export function rebuildSearchIndex(sqlite: BetterSqlite3.Database): void {
  const w = writer(sqlite);
  sqlite.transaction(() => {
    for (const t of INDEXES) sqlite.exec(`INSERT INTO ${t} (${t}) VALUES ('delete-all')`);
    sqlite.exec(`DELETE FROM search_char_pending;
      DELETE FROM search_char_counts;
      INSERT OR IGNORE INTO search_char_stale (block) SELECT DISTINCT id >> ${CHAR_BLOCK_BITS} FROM questions;`);
    // Read in id chunks: the connection cannot write while a statement is still being iterated.
    const chunk = sqlite
      .prepare('SELECT id, question_text FROM questions WHERE id > ? ORDER BY id LIMIT 5000')
      .raw();
    let last = Number.MIN_SAFE_INTEGER;
    for (;;) {
      const rows = chunk.all(last) as [number, string][];
      if (!rows.length) break;
      for (const [id, text] of rows) w.add(id, text);
      last = rows[rows.length - 1]![0];
    }
    recountBlocks(sqlite);
    mergeIndexes(sqlite);
    bumpGeneration(sqlite);
  })();
}
