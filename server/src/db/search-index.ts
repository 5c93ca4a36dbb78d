// Keeps the two search indexes in step with question texts. Both are contentless, so a row must be
// deleted before it is written again: FTS5 would otherwise keep the old and the new entry side by side.
import type BetterSqlite3 from 'better-sqlite3';
import { bumpGeneration } from './search-layout.ts';
import { bigramDocument } from './search-text.ts';

function writer(sqlite: BetterSqlite3.Database) {
  const dropTrigrams = sqlite.prepare('DELETE FROM question_trigrams WHERE rowid = CAST(? AS INTEGER)');
  const dropBigrams = sqlite.prepare('DELETE FROM question_bigrams WHERE rowid = CAST(? AS INTEGER)');
  const addTrigrams = sqlite.prepare('INSERT INTO question_trigrams (rowid, question_text) VALUES (?, ?)');
  const addBigrams = sqlite.prepare('INSERT INTO question_bigrams (rowid, pairs) VALUES (?, ?)');
  return {
    drop(id: number) {
      dropTrigrams.run(id);
      dropBigrams.run(id);
    },
    add(id: number, text: string) {
      addTrigrams.run(id, text);
      addBigrams.run(id, bigramDocument(text));
    },
  };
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
    bumpGeneration(sqlite);
  })();
}

export function removeQuestionsFromSearch(sqlite: BetterSqlite3.Database, ids: number[]): void {
  if (!ids.length) return;
  const w = writer(sqlite);
  sqlite.transaction(() => {
    for (const id of ids) w.drop(id);
    bumpGeneration(sqlite);
  })();
}

/** Rebuilds both indexes from the questions table, e.g. after texts were changed by hand. */
export function rebuildSearchIndex(sqlite: BetterSqlite3.Database): void {
  const w = writer(sqlite);
  sqlite.transaction(() => {
    sqlite.exec(`INSERT INTO question_trigrams (question_trigrams) VALUES ('delete-all');
      INSERT INTO question_bigrams (question_bigrams) VALUES ('delete-all');`);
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
    sqlite.exec(`INSERT INTO question_trigrams (question_trigrams) VALUES ('optimize');
      INSERT INTO question_bigrams (question_bigrams) VALUES ('optimize');`);
    bumpGeneration(sqlite);
  })();
}
