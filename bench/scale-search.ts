// Search latency on PostgreSQL at 200,000 questions per keyword length, beside SQLite on the same data.
import type { Db } from '../server/src/db/connection.ts';
import { search } from '../server/src/db/search/index.ts';
import { spread } from './kit/figures.ts';
import { keywordKinds, warmUpKeywords } from './search-latency.ts';

export interface SearchRow {
  kind: string;
  keywords: number;
  p50: number;
  p95: number;
  max: number;
  maxHits: number;
}

async function measure(db: Db, categoryId: number, kind: string, words: string[]): Promise<SearchRow> {
  const times: number[] = [];
  let maxHits = 0;
  for (const q of words) {
    const start = performance.now();
    const { total } = await search(db, { q, allowedCategoryId: categoryId, page: 1, perPage: 20 });
    times.push(performance.now() - start);
    maxHits = Math.max(maxHits, total);
  }
  return { kind, keywords: words.length, ...spread(times), maxHits };
}

/**
 * Every keyword set on one database, after a warm-up pass of other keywords of each length (none of the
 * measured ones: SQLite would answer those from its count cache), so that the indexes are read from
 * memory as in a service that has been up a while.
 */
export async function searchFigures(db: Db, categoryId: number, texts: string[]): Promise<SearchRow[]> {
  const sets = keywordKinds(texts, 10);
  const measured = new Set(sets.flatMap(([, words]) => words));
  for (const q of warmUpKeywords(texts).filter((w) => !measured.has(w))) {
    await search(db, { q, allowedCategoryId: categoryId, page: 1, perPage: 20 });
  }
  const rows: SearchRow[] = [];
  for (const [kind, words] of sets) rows.push(await measure(db, categoryId, kind, words));
  return rows;
}
