// Exact totals from per-block counts. Walking every hit in the index costs about 0.1 µs a hit, too much
// for a character that most stems hold or a common pair; whole blocks of ids are summed from their
// stored counts instead, and only the ragged ends of an id run and blocks not yet recounted are counted
// in the index.
import type BetterSqlite3 from 'better-sqlite3';
import { prepared } from './search-layout.ts';
import { CHAR_BLOCK_BITS } from './search-text.ts';

const SIZE = 2 ** CHAR_BLOCK_BITS;

const SUMS = {
  char: 'SELECT coalesce(sum(n), 0) FROM search_char_counts WHERE ch = CAST(? AS INTEGER)',
  term: 'SELECT coalesce(sum(n), 0) FROM search_term_counts WHERE term = ?',
};

/**
 * Questions with ids lo..hi whose text holds `key`: a folded code point (search_char_counts) or a common
 * term (search_term_counts).
 */
export function blockTotal(
  sqlite: BetterSqlite3.Database,
  key: number | string,
  lo: number,
  hi: number,
  inIndex: (lo: number, hi: number) => number,
): number {
  const first = Math.ceil(lo / SIZE);
  const last = Math.floor((hi + 1) / SIZE) - 1;
  if (first > last) return inIndex(lo, hi);
  // One state for all its reads: a block that another connection recounts or marks stale between the
  // sum and the reading of the stale marks would otherwise be counted nowhere, or twice.
  if (!sqlite.inTransaction) return sqlite.transaction(() => blockTotal(sqlite, key, lo, hi, inIndex))();
  let total = 0;
  if (lo < first * SIZE) total += inIndex(lo, first * SIZE - 1);
  if ((last + 1) * SIZE <= hi) total += inIndex((last + 1) * SIZE, hi);
  total += prepared(
    sqlite,
    `${typeof key === 'number' ? SUMS.char : SUMS.term} AND block BETWEEN CAST(? AS INTEGER) AND CAST(? AS INTEGER)
       AND block NOT IN (SELECT block FROM search_char_stale)`,
  )
    .pluck()
    .get(key, first, last) as number;
  const stale = prepared(
    sqlite,
    'SELECT block FROM search_char_stale WHERE block BETWEEN CAST(? AS INTEGER) AND CAST(? AS INTEGER)',
  )
    .pluck()
    .all(first, last) as number[];
  for (const block of stale) total += inIndex(block * SIZE, block * SIZE + SIZE - 1);
  return total;
}

/** Whether a term's hits are counted per block (search_common_terms). */
export function isCommonTerm(sqlite: BetterSqlite3.Database, term: string): boolean {
  return prepared(sqlite, 'SELECT 1 FROM search_common_terms WHERE term = ?').pluck().get(term) === 1;
}
