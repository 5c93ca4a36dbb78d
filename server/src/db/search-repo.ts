// Question search: literal, case-insensitive substring match on question texts of one category,
// in display order (bank, then question number), paged, with the exact total.
// Keywords of 3+ characters use the trigram index, 2 characters the bigram index and 1 character the
// character index, whose totals come from per-block counts.
import type BetterSqlite3 from 'better-sqlite3';
import type { SearchHit } from '../schemas/records.ts';
import { charTotal } from './search-chars.ts';
import { type CategoryLayout, categoryLayout, positionOf, prepared, type Segment } from './search-layout.ts';
import { type MatchPlan, planMatch } from './search-text.ts';

export interface SearchArgs {
  q: string;
  categoryId?: number;
  allowedCategoryId: number;
  page: number;
  perPage: number;
}

const TOTALS_KEPT = 256;

/** The ids of matching questions: `id` is the source's id column, `from` its table and match condition. */
function sourceOf(plan: MatchPlan): { id: string; from: string } {
  switch (plan.kind) {
    case 'trigram':
      return { id: 'rowid', from: 'question_trigrams WHERE question_trigrams MATCH ?' };
    case 'bigram':
      return { id: 'rowid', from: 'question_bigrams WHERE question_bigrams MATCH ?' };
    case 'char':
      return { id: 'rowid', from: 'question_chars WHERE question_chars MATCH ?' };
  }
}

/**
 * One id run's hits. better-sqlite3 binds JS numbers as REAL, and FTS5 only seeks on integer rowid
 * bounds (with REAL ones it walks the whole doclist), hence the casts.
 */
function inRun(sqlite: BetterSqlite3.Database, plan: MatchPlan, select: 'count' | 'page') {
  const { id, from } = sourceOf(plan);
  const head = select === 'count' ? 'SELECT count(*)' : `SELECT ${id}`;
  const tail = select === 'count' ? '' : ` ORDER BY ${id} LIMIT ? OFFSET ?`;
  const bounds = ` AND ${id} >= CAST(? AS INTEGER) AND ${id} <= CAST(? AS INTEGER)`;
  return prepared(sqlite, `${head} FROM ${from}${bounds}${tail}`).pluck();
}

/** Hit counts per id run, keyed by generation, plan and category, so "load more" pages reuse them. */
const totalsCache = new WeakMap<BetterSqlite3.Database, Map<string, number[]>>();

function runCounts(sqlite: BetterSqlite3.Database, plan: MatchPlan, segments: Segment[], key: string) {
  let totals = totalsCache.get(sqlite);
  if (!totals) {
    totals = new Map();
    totalsCache.set(sqlite, totals);
  }
  const known = totals.get(key);
  if (known) {
    totals.delete(key);
    totals.set(key, known);
    return known;
  }
  const count = inRun(sqlite, plan, 'count');
  const inIndex = (lo: number, hi: number) => count.get(...plan.args, lo, hi) as number;
  const counts = segments.map((seg) =>
    plan.kind === 'char' ? charTotal(sqlite, plan.code, seg.lo, seg.hi, inIndex) : inIndex(seg.lo, seg.hi),
  );
  // Inside a transaction the generation may yet be rolled back to a value a later state reuses.
  if (!sqlite.inTransaction) {
    totals.set(key, counts);
    if (totals.size > TOTALS_KEPT) totals.delete(totals.keys().next().value!);
  }
  return counts;
}

/** Walks the runs in display order, skipping whole runs by their counts, until the page is full. */
function pageByRuns(
  sqlite: BetterSqlite3.Database,
  plan: MatchPlan,
  key: string,
  segments: Segment[],
  offset: number,
  limit: number,
) {
  const counts = runCounts(sqlite, plan, segments, key);
  const page = inRun(sqlite, plan, 'page');
  const ids: number[] = [];
  let skip = offset;
  for (let i = 0; i < counts.length && ids.length < limit; i++) {
    const count = counts[i]!;
    if (skip >= count) {
      skip -= count;
      continue;
    }
    const seg = segments[i]!;
    ids.push(...(page.all(...plan.args, seg.lo, seg.hi, limit - ids.length, skip) as number[]));
    skip = 0;
  }
  return { ids, total: counts.reduce((a, b) => a + b, 0) };
}

/** A category scattered over many id runs: place every hit by its display position instead. */
function pageByPositions(
  sqlite: BetterSqlite3.Database,
  plan: MatchPlan,
  layout: CategoryLayout,
  offset: number,
  limit: number,
) {
  const { id, from } = sourceOf(plan);
  const matched = prepared(sqlite, `SELECT ${id} FROM ${from}`)
    .pluck()
    .all(...plan.args) as number[];
  const position = positionOf(layout);
  const places: number[] = [];
  for (const hit of matched) {
    const p = position.get(hit);
    if (p !== undefined) places.push(p);
  }
  const sorted = Int32Array.from(places).sort();
  return {
    ids: Array.from(sorted.subarray(offset, offset + limit), (p) => layout.order[p]!),
    total: sorted.length,
  };
}

function hitsFor(sqlite: BetterSqlite3.Database, ids: number[]): SearchHit[] {
  if (!ids.length) return [];
  const rows = prepared(
    sqlite,
    `SELECT q.id, q.bank_id, c.name AS category_name, b.name AS bank_name, q.question_text, q.question_type,
       q.question_number
     FROM questions q JOIN banks b ON b.id = q.bank_id JOIN categories c ON c.id = b.category_id
     WHERE q.id IN (SELECT value FROM json_each(?))`,
  ).all(JSON.stringify(ids)) as SearchHit[];
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

export function searchQuestions(
  sqlite: BetterSqlite3.Database,
  args: SearchArgs,
): { results: SearchHit[]; total: number } {
  const none = { results: [], total: 0 };
  if (args.categoryId !== undefined && args.categoryId !== args.allowedCategoryId) return none;
  const plan = planMatch(args.q);
  if (!plan) return none;
  const layout = categoryLayout(sqlite, args.allowedCategoryId);
  if (!layout) return none;
  const limit = Math.max(1, Math.floor(args.perPage));
  const offset = (Math.max(1, Math.floor(args.page)) - 1) * limit;
  const key = [layout.generation, args.allowedCategoryId, plan.kind, ...plan.args].join('\u0000');
  const { ids, total } = layout.segments
    ? pageByRuns(sqlite, plan, key, layout.segments, offset, limit)
    : pageByPositions(sqlite, plan, layout, offset, limit);
  return { results: hitsFor(sqlite, ids), total };
}
