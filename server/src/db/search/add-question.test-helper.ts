// For tests: a question added to a bank and indexed, as an edit of the bank would add it.
import type BetterSqlite3 from 'better-sqlite3';
import { indexQuestionsForSearch } from './write.ts';

export function addQuestion(
  sqlite: BetterSqlite3.Database,
  bankId: number,
  number: number,
  text: string,
): number {
  const { lastInsertRowid } = sqlite
    .prepare(
      `INSERT INTO questions (bank_id, question_type, question_number, question_text, options, correct_answer, data_set)
       VALUES (?, 'A1', ?, ?, '[]', 'A', 1)`,
    )
    .run(bankId, number, text);
  indexQuestionsForSearch(sqlite, [{ id: Number(lastInsertRowid), question_text: text }]);
  return Number(lastInsertRowid);
}
