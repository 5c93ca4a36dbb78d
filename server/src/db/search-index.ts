// Keeps the search indexes in step with question texts. All are contentless, so a row must be
// deleted before it is written again: FTS5 would otherwise keep the old and the new entry side by side.
import type BetterSqlite3 from 'better-sqlite3';
import { bumpGeneration, prepared } from './search-layout.ts';
import {
  bigramDocument,
  blockCounts,
  CHAR_BLOCK_BITS,
  COMMON_TERMS,
  charDocument,
  commonTerms,
  ftsString,
  isAsciiTrigram,
  termCounter,
} from './search-text.ts';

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
 * written: a block is then back in step with the index, for characters and common terms alike.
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
  if (!ready.length) return;
  const texts = prepared(
    sqlite,
    'SELECT id, question_text FROM questions WHERE id BETWEEN CAST(? AS INTEGER) AND CAST(? AS INTEGER)',
  );
  const clear = prepared(sqlite, 'DELETE FROM search_char_counts WHERE block = CAST(? AS INTEGER)');
  const put = prepared(sqlite, 'INSERT INTO search_char_counts (ch, block, n) VALUES (?, ?, ?)');
  const clearTerms = prepared(sqlite, 'DELETE FROM search_term_counts WHERE block = CAST(? AS INTEGER)');
  const putTerm = prepared(sqlite, 'INSERT INTO search_term_counts (term, block, n) VALUES (?, ?, ?)');
  const done = prepared(sqlite, 'DELETE FROM search_char_stale WHERE block = CAST(? AS INTEGER)');
  const common = new Set(prepared(sqlite, 'SELECT term FROM search_common_terms').pluck().all() as string[]);
  const countTerms = termCounter(common);
  // ASCII trigrams are counted in the index, already written for these blocks: the trigram index folds
  // letters such as the long s (ſ) into ASCII, which the texts' own folding leaves as they are.
  const ascii = [...common].filter(isAsciiTrigram);
  const inIndex = prepared(
    sqlite,
    `SELECT count(*) FROM question_trigrams WHERE question_trigrams MATCH ?
       AND rowid >= CAST(? AS INTEGER) AND rowid <= CAST(? AS INTEGER)`,
  ).pluck();
  for (const block of ready) {
    const [lo, hi] = [block * size, block * size + size - 1];
    const rows = texts.all(lo, hi) as { id: number; question_text: string }[];
    clear.run(block);
    for (const [code, n] of blockCounts(rows).get(block) ?? []) put.run(code, block, n);
    clearTerms.run(block);
    for (const [term, n] of countTerms(rows).get(block) ?? []) putTerm.run(term, block, n);
    for (const term of rows.length ? ascii : []) {
      const n = inIndex.get(ftsString(term), lo, hi) as number;
      if (n) putTerm.run(term, block, n);
    }
    done.run(block);
  }
}

/** Every `step`-th text, so that about COMMON_TERMS.sample of `count` are read to choose the terms. */
const sampleStep = (count: number) => Math.max(1, Math.ceil(count / COMMON_TERMS.sample));

/**
 * Chooses the common terms again from `sample` (each text standing for `scale` questions), and marks
 * every block stale so that the recount that follows counts them everywhere.
 */
function chooseCommonTerms(sqlite: BetterSqlite3.Database, sample: string[], scale: number): void {
  const terms = commonTerms(sample, scale, COMMON_TERMS.hits, COMMON_TERMS.most);
  sqlite.exec(`DELETE FROM search_common_terms; DELETE FROM search_term_counts;
    INSERT OR IGNORE INTO search_char_stale (block) SELECT DISTINCT id >> ${CHAR_BLOCK_BITS} FROM questions;`);
  const add = prepared(sqlite, 'INSERT INTO search_common_terms (term) VALUES (?)');
  for (const term of terms) add.run(term);
}

/**
 * A bulk write leaves each index in many b-trees, and every lookup of a keyword seeks in each of them
 * (on 200,000 questions, a rare keyword's first search took about twice as long). Merging an index into
 * one costs time in proportion to its size, so it is done once the rows just written are a good share
 * of it, which keeps the merge a bounded part of the write. The common terms are chosen again then too.
 */
const MERGE_SHARE = 4;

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
    const indexed = prepared(sqlite, 'SELECT count(*) FROM questions').pluck().get() as number;
    const large = rows.length * MERGE_SHARE >= indexed;
    if (large) {
      const step = sampleStep(rows.length);
      const sample = rows.filter((_, i) => i % step === 0).map((r) => r.question_text);
      chooseCommonTerms(sqlite, sample, indexed / sample.length);
    }
    recountBlocks(sqlite);
    if (large) mergeIndexes(sqlite);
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
    // Every block is marked stale and the term counts emptied when the common terms are chosen below.
    sqlite.exec('DELETE FROM search_char_pending; DELETE FROM search_char_counts;');
    // Read in id chunks: the connection cannot write while a statement is still being iterated.
    const chunk = sqlite
      .prepare('SELECT id, question_text FROM questions WHERE id > ? ORDER BY id LIMIT 5000')
      .raw();
    const count = prepared(sqlite, 'SELECT count(*) FROM questions').pluck().get() as number;
    const step = sampleStep(count);
    const sample: string[] = [];
    let last = Number.MIN_SAFE_INTEGER;
    let seen = 0;
    for (;;) {
      const rows = chunk.all(last) as [number, string][];
      if (!rows.length) break;
      for (const [id, text] of rows) {
        w.add(id, text);
        if (seen++ % step === 0) sample.push(text);
      }
      last = rows[rows.length - 1]![0];
    }
    chooseCommonTerms(sqlite, sample, count / Math.max(1, sample.length));
    recountBlocks(sqlite);
    mergeIndexes(sqlite);
    bumpGeneration(sqlite);
  })();
}
