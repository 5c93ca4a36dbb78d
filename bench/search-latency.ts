// Search latency straight on the repository (no HTTP), per keyword kind, on one large category.
import type BetterSqlite3 from 'better-sqlite3';
import { searchQuestions } from '../server/src/db/search/index.ts';
import { p95, spread } from './kit/figures.ts';
import { makeRand } from './kit/random.ts';

export interface LatencyRow {
  kind: string;
  keywords: number;
  p50: number;
  p95: number;
  max: number;
  /** p95 of page 2 right after page 1 (the count is cached by then). */
  nextP95: number;
  /** Hits of the median keyword and of the keyword with the most hits. */
  medianHits: number;
  maxHits: number;
  heaviest: string;
  /** The same keywords (the first few) by a plain LIKE scan of the category: what no index costs. */
  scanP50?: number;
  scanP95?: number;
  /** The same keywords on a plain hybrid trigram + bigram index of the category (search-baseline.ts), each
   * searched on both one after the other, repeated with the count cache emptied; `pairedP95` is ours there. */
  pairedP95?: number;
  hybridP50?: number;
  hybridP95?: number;
}

/**
 * Distinct keywords cut from random stems of the category, so each one has hits and common words
 * come up about as often as they occur. Each keyword is searched once: a repeat would be served by the
 * count cache and hide the real cost.
 */
export function sampleKeywords(texts: string[], length: number, count: number, seed: number): string[] {
  const rand = makeRand(seed);
  const out = new Set<string>();
  for (let tries = 0; out.size < count && tries < count * 1000; tries++) {
    const chars = [...texts[Math.floor(rand() * texts.length)]!];
    if (chars.length < length) continue;
    const at = Math.floor(rand() * (chars.length - length + 1));
    const word = chars.slice(at, at + length).join('');
    if (/^\p{Script=Han}+$/u.test(word)) out.add(word);
  }
  return [...out];
}

/**
 * Latin keywords of `length` letters or digits cut from the Latin runs of the stems (SpO2, mmHg, ECG …),
 * in their own, lower or upper case in turn, but never two that differ only in case: search folds case,
 * so a second spelling would find its count cached.
 */
export function latinKeywords(texts: string[], length: number, count: number): string[] {
  const runs = new Set<string>();
  for (const text of texts) for (const m of text.matchAll(/[A-Za-z][A-Za-z0-9]*/g)) runs.add(m[0]);
  const out = new Map<string, string>();
  for (const run of [...runs].sort()) {
    for (let at = 0; at + length <= run.length; at++) {
      const word = run.slice(at, at + length);
      const spelling = [word, word.toLowerCase(), word.toUpperCase()][out.size % 3]!;
      if (out.size < count && !out.has(word.toLowerCase())) out.set(word.toLowerCase(), spelling);
    }
  }
  return [...out.values()];
}

/**
 * The keyword kinds the search benches time: 1-4 Chinese characters cut from the stems and 1-4 Latin
 * letters. `seed` picks which stems, so that two benches can time different keywords.
 */
export function keywordKinds(texts: string[], seed: number): [string, string[]][] {
  return [
    ...[1, 2, 3, 4].map((n): [string, string[]] => [
      `${n} Chinese char${n > 1 ? 's' : ''}`,
      sampleKeywords(texts, n, n === 1 ? 60 : 200, seed + n),
    ]),
    ...[1, 2, 3, 4].map((n): [string, string[]] => [
      `${n} Latin char${n > 1 ? 's' : ''}`,
      latinKeywords(texts, n, 40),
    ]),
  ];
}

/** Keywords of every length to warm the indexes with before timing (leave out the timed ones). */
export const warmUpKeywords = (texts: string[]) =>
  [1, 2, 3, 4, 5].flatMap((n) => sampleKeywords(texts, n, 40, 90 + n));

/** Page 1 by scanning the texts of ids lo..hi with LIKE, the way one-character keywords were served. */
export function scanKeywords(sqlite: BetterSqlite3.Database, lo: number, hi: number, keywords: string[]) {
  const like = (q: string) => `%${q.replace(/[\\%_]/g, '\\$&')}%`;
  const where = "id BETWEEN ? AND ? AND question_text LIKE ? ESCAPE '\\'";
  const count = sqlite.prepare(`SELECT count(*) FROM questions WHERE ${where}`).pluck();
  const page = sqlite.prepare(`SELECT id FROM questions WHERE ${where} ORDER BY id LIMIT 20`).pluck();
  const times = keywords.map((q) => {
    const start = performance.now();
    count.get(lo, hi, like(q));
    page.all(lo, hi, like(q));
    return performance.now() - start;
  });
  return spread(times);
}

/** Page 1 of each keyword (its first search), then at once page 2, as "load more" asks for it. */
export function measureKeywords(
  sqlite: BetterSqlite3.Database,
  categoryId: number,
  kind: string,
  keywords: string[],
): LatencyRow {
  const runs: { ms: number; next: number; hits: number; q: string }[] = [];
  const timed = (q: string, page: number) => {
    const start = performance.now();
    const { total } = searchQuestions(sqlite, { q, allowedCategoryId: categoryId, page, perPage: 20 });
    return { ms: performance.now() - start, total };
  };
  for (const q of keywords) {
    const first = timed(q, 1);
    runs.push({ ms: first.ms, next: timed(q, 2).ms, hits: first.total, q });
  }
  const byHits = [...runs].sort((a, b) => a.hits - b.hits);
  const heaviest = byHits[byHits.length - 1];
  return {
    kind,
    keywords: runs.length,
    ...spread(runs.map((r) => r.ms)),
    nextP95: p95(runs.map((r) => r.next)),
    medianHits: byHits[byHits.length >> 1]?.hits ?? 0,
    maxHits: heaviest?.hits ?? 0,
    heaviest: heaviest ? `${heaviest.q} (${heaviest.ms.toFixed(1)} ms)` : '',
  };
}
