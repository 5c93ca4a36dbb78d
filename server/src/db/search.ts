// Search is the one repository that differs per database; routes reach it through here.

import type { SearchHit } from '../schemas/records.ts';
import type { Db } from './connection.ts';
import { readLayoutInSlices } from './search-layout.ts';
import { searchQuestionsPg } from './search-pg.ts';
import { type SearchArgs, searchIfLaidOut, searchQuestions } from './search-repo.ts';

export async function search(db: Db, args: SearchArgs): Promise<{ results: SearchHit[]; total: number }> {
  if (db.dialect === 'postgres') return searchQuestionsPg(db.kysely, args);
  const found = searchIfLaidOut(db.sqlite, args);
  if (found) return found;
  // After a data change: the category's layout is read in slices, so other requests are served meanwhile.
  await readLayoutInSlices(db.sqlite, args.allowedCategoryId);
  return searchQuestions(db.sqlite, args);
}
