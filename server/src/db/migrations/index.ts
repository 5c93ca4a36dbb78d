// Static registry of migrations: name -> module. Names sort in the order they apply.
// A migration is never edited once shipped; add a new numbered one instead.
import type { Kysely } from 'kysely';
import * as m001 from './001-initial.ts';
import * as m002 from './002-search.ts';
import * as m003 from './003-bank-versions.ts';
import * as m004 from './004-auth-limits.ts';
import * as m005 from './005-search-chars.ts';
import * as m006 from './006-search-counts.ts';
import * as m007 from './007-question-reports.ts';
import * as m008 from './008-change-counters.ts';
import * as m009 from './009-search-terms.ts';
import * as m010 from './010-change-counters-postgres.ts';
import * as m011 from './011-change-notices.ts';
import * as m012 from './012-search-counts-dropped.ts';
import * as m013 from './013-account-life.ts';
import * as m014 from './014-console-records.ts';

export interface Migration {
  /** SQLite, or both databases when the migration is written with portable Kysely code. */
  up(db: Kysely<unknown>): Promise<void>;
  /** PostgreSQL, where its SQL has to differ. */
  upPostgres?(db: Kysely<unknown>): Promise<void>;
}

export const migrations: Record<string, Migration> = {
  '001-initial': m001,
  '002-search': m002,
  '003-bank-versions': m003,
  '004-auth-limits': m004,
  '005-search-chars': m005,
  '006-search-counts': m006,
  '007-question-reports': m007,
  '008-change-counters': m008,
  '009-search-terms': m009,
  '010-change-counters-postgres': m010,
  '011-change-notices': m011,
  '012-search-counts-dropped': m012,
  '013-account-life': m013,
  '014-console-records': m014,
};
