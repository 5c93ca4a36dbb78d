// Keeps the search indexes in step with question texts. All are contentless, so a row must be
// deleted before it is written again: FTS5 would otherwise keep the old and the new entry side by side.
// Every write bumps the search generation, which is what searches key their cached layouts and counts on.
import type BetterSqlite3 from 'better-sqlite3';
import { bigramDocument, charDocument, INDEXES } from './text.ts';

const TABLES = Object.values(INDEXES);

function writer(sqlite: BetterSqlite3.Database) {
  const drops = TABLES.map((t) => sqlite.prepare(`DELETE FROM ${t} WHERE rowid = CAST(? AS INTEGER)`));
  const addTrigrams = sqlite.prepare('INSERT INTO question_trigrams (rowid, question_text) VALUES (?, ?)');
  const addBigrams = sqlite.prepare('INSERT INTO question_bigrams (rowid, pairs) VALUES (?, ?)');
  const addChars = sqlite.prepare('INSERT INTO question_chars (rowid, chars) VALUES (?, ?)');
  return {
    drop(id: number) {
      for (const d of drops) d.run(id);
    },
    add(id: number, text: string) {
      addTrigrams.run(id, text);
      addBigrams.run(id, bigramDocument(text));
      addChars.run(id, charDocument(text));
    },
    bump: () => sqlite.exec('UPDATE search_generation SET value = value + 1 WHERE id = 1'),
  };
}

/**
 * A bulk write leaves each index in many b-trees, and every lookup of a keyword seeks in each of them
 * (on 200,000 questions, a rare keyword's first search took about twice as long). Merging an index into
 * one costs time in proportion to its size, so it is done once the rows just written are a good share
 * of it, which keeps the merge a bounded part of the write.
 */
const MERGE_SHARE = 4;

function mergeIndexes(sqlite: BetterSqlite3.Database): void {
  for (const t of TABLES) sqlite.exec(`INSERT INTO ${t} (${t}) VALUES ('optimize')`);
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
    const indexed = sqlite.prepare('SELECT count(*) FROM questions').pluck().get() as number;
    if (rows.length * MERGE_SHARE >= indexed) mergeIndexes(sqlite);
    w.bump();
  })();
}

/** Each index with the document it holds of a question's text, as SQL over the questions table. */
const DOCUMENTS = [
  { table: INDEXES.trigram, column: 'question_text', of: 'question_text' },
  { table: INDEXES.bigram, column: 'pairs', of: 'search_bigram_document(question_text)' },
  { table: INDEXES.char, column: 'chars', of: 'search_char_document(question_text)' },
];

const withDocuments = new WeakSet<BetterSqlite3.Database>();

function documentFunctions(sqlite: BetterSqlite3.Database): void {
  if (withDocuments.has(sqlite)) return;
  const options = { deterministic: true, directOnly: true };
  sqlite.function('search_bigram_document', options, (text) => bigramDocument(String(text)));
  sqlite.function('search_char_document', options, (text) => charDocument(String(text)));
  withDocuments.add(sqlite);
}

/**
 * FTS5 merges its b-trees as rows come in (`automerge`, at 16 on a level at the latest: `crisismerge`).
 * A bulk write merged into one at its end anyway need not: it leaves them unmerged up to 64 a level and
 * lets the one merge after it do the work once. The defaults are FTS5's own; both settings are part of
 * the transaction, so a write that fails leaves them as they were.
 */
function mergeAsWritten(sqlite: BetterSqlite3.Database, on: boolean): void {
  for (const t of TABLES) {
    sqlite.prepare(`INSERT INTO ${t} (${t}, rank) VALUES ('automerge', CAST(? AS INTEGER))`).run(on ? 4 : 0);
    sqlite
      .prepare(`INSERT INTO ${t} (${t}, rank) VALUES ('crisismerge', CAST(? AS INTEGER))`)
      .run(on ? 16 : 64);
  }
}

/**
 * Indexes every question whose id is above `afterId` (the rows an import has just written), one
 * statement per index that reads the texts from the table, so they are never all held in memory.
 * Runs inside the caller's transaction when there is one.
 */
export function indexQuestionsAfter(sqlite: BetterSqlite3.Database, afterId: number): void {
  documentFunctions(sqlite);
  sqlite.transaction(() => {
    const count = sqlite.prepare('SELECT count(*) FROM questions WHERE id > CAST(? AS INTEGER)').pluck();
    const added = count.get(afterId) as number;
    if (!added) return;
    const merge = added * MERGE_SHARE >= (count.get(Number.MIN_SAFE_INTEGER) as number);
    if (merge) mergeAsWritten(sqlite, false);
    for (const { table, column, of } of DOCUMENTS) {
      sqlite.prepare(`DELETE FROM ${table} WHERE rowid > CAST(? AS INTEGER)`).run(afterId);
      sqlite
        .prepare(
          `INSERT INTO ${table} (rowid, ${column})
           SELECT id, ${of} FROM questions WHERE id > CAST(? AS INTEGER) ORDER BY id`,
        )
        .run(afterId);
    }
    if (merge) {
      mergeAsWritten(sqlite, true);
      mergeIndexes(sqlite);
    }
    sqlite.exec('UPDATE search_generation SET value = value + 1 WHERE id = 1');
  })();
}

/** Takes questions out of the index until they are indexed again. */
export function removeQuestionsFromSearch(sqlite: BetterSqlite3.Database, ids: number[]): void {
  if (!ids.length) return;
  const w = writer(sqlite);
  sqlite.transaction(() => {
    for (const id of ids) w.drop(id);
    w.bump();
  })();
}

/** Rebuilds every index from the questions table, e.g. after texts were changed by hand. */
export function rebuildSearchIndex(sqlite: BetterSqlite3.Database): void {
  const w = writer(sqlite);
  sqlite.transaction(() => {
    for (const t of TABLES) sqlite.exec(`INSERT INTO ${t} (${t}) VALUES ('delete-all')`);
    // Read in id chunks: the connection cannot write while a statement is still being iterated.
    const chunk = sqlite
      .prepare('SELECT id, question_text FROM questions WHERE id > ? ORDER BY id LIMIT 5000')
      .raw();
    for (let last = Number.MIN_SAFE_INTEGER; ; ) {
      const rows = chunk.all(last) as [number, string][];
      if (!rows.length) break;
      for (const [id, text] of rows) w.add(id, text);
      last = rows[rows.length - 1]![0];
    }
    mergeIndexes(sqlite);
    w.bump();
  })();
}
