// Search is the one repository that differs per database; routes reach it through here.

import type { SearchHit } from '../schemas/records.ts';
import type { Db } from './connection.ts';
import { searchQuestionsPg } from './search-pg.ts';
import { type SearchArgs, searchQuestions } from './search-repo.ts';

export async function search(db: Db, args: SearchArgs): Promise<{ results: SearchHit[]; total: number }> {
  return db.dialect === 'postgres' ? searchQuestionsPg(db.kysely, args) : searchQuestions(db.sqlite, args);
}
