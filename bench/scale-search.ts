// Search latency on PostgreSQL at 200,000 questions per keyword length, beside SQLite on the same data.
import type { Db } from '../server/src/db/connection.ts';
import { search } from '../server/src/db/search/index.ts';
import { quantile } from './kit/figures.ts';
import { latinKeywords, sampleKeywords } from './search-latency.ts';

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
  times.sort((a, b) => a - b);
  return {
    kind,
    keywords: words.length,
    p50: quantile(times, 0.5),
    p95: quantile(times, 0.95),
    max: times[times.length - 1] ?? Number.NaN,
    maxHits,
  };
}

/** The service bench's keyword kinds: 1-4 Chinese characters and 1-4 Latin letters, cut from the stems. */
export function keywordSets(texts: string[]): [string, string[]][] {
  return [
    ...[1, 2, 3, 4].map((n): [string, string[]] => [
      `${n} Chinese char${n > 1 ? 's' : ''}`,
      sampleKeywords(texts, n, n === 1 ? 60 : 200, 10 + n),
    ]),
    ...[1, 2, 3, 4].map((n): [string, string[]] => [
      `${n} Latin char${n > 1 ? 's' : ''}`,
      latinKeywords(texts, n, 40),
    ]),
  ];
}

/**
 * Every keyword set on one database, after a warm-up pass of other keywords of each length (none of the
 * measured ones: SQLite would answer those from its count cache), so that the indexes are read from
 * memory as in a service that has been up a while.
 */
export async function searchFigures(db: Db, categoryId: number, texts: string[]): Promise<SearchRow[]> {
  const sets = keywordSets(texts);
  const measured = new Set(sets.flatMap(([, words]) => words));
  const warmUp = [1, 2, 3, 4, 5].flatMap((n) => sampleKeywords(texts, n, 40, 90 + n));
  for (const q of warmUp.filter((w) => !measured.has(w))) {
    await search(db, { q, allowedCategoryId: categoryId, page: 1, perPage: 20 });
  }
  const rows: SearchRow[] = [];
  for (const [kind, words] of sets) rows.push(await measure(db, categoryId, kind, words));
  return rows;
}
