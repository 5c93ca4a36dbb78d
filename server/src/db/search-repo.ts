// Question search: literal, case-insensitive substring match on question texts of one category,
// in display order (bank, then question number), paged, with the exact total.
// Keywords of 3+ characters use the trigram index, 2 characters the bigram index and 1 character the
// character index, whose totals come from per-block counts.
import type BetterSqlite3 from 'better-sqlite3';
import type { SearchHit } from '../schemas/records.ts';
import { blockTotal, isCommonTerm } from './search-chars.ts';
import {
  type CategoryLayout,
  categoryLayout,
  GENERATION,
  keptLayout,
  positionOf,
  prepared,
  readGeneration,
  type Segment,
} from './search-layout.ts';
import { type MatchPlan, planMatch } from './search-text.ts';

export interface SearchArgs {
  q: string;
  categoryId?: number;
  allowedCategoryId: number;
  page: number;
  perPage: number;
}

const TOTALS_KEPT = 256;

const TABLES = { trigram: 'question_trigrams', bigram: 'question_bigrams', char: 'question_chars' } as const;

/** The ids of matching questions: `id` is the source's id column, `from` its table and match condition. */
function sourceOf(plan: MatchPlan): { id: string; from: string } {
  const table = TABLES[plan.kind];
  return { id: 'rowid', from: `${table} WHERE ${table} MATCH ?` };
}

/**
 * One id run's hits. better-sqlite3 binds JS numbers as REAL, and FTS5 only seeks on integer rowid
 * bounds (with REAL ones it walks the whole doclist), hence the casts; a REAL limit also made a page of
 * 21 hits about 0.05 ms slower.
 */
function inRun(sqlite: BetterSqlite3.Database, plan: MatchPlan, select: 'count' | 'page') {
  const { id, from } = sourceOf(plan);
  const head = select === 'count' ? 'SELECT count(*)' : `SELECT ${id}`;
  const tail = select === 'count' ? '' : ` ORDER BY ${id} LIMIT CAST(? AS INTEGER) OFFSET CAST(? AS INTEGER)`;
  const bounds = ` AND ${id} >= CAST(? AS INTEGER) AND ${id} <= CAST(? AS INTEGER)`;
  return prepared(sqlite, `${head} FROM ${from}${bounds}${tail}`).pluck();
}

/** Hit counts per id run, keyed by generation, plan and category, so "load more" pages reuse them. */
const totalsCache = new WeakMap<BetterSqlite3.Database, Map<string, number[]>>();

/** Forgets the hit counts kept for this connection; benchmarks time first searches with it. */
export function forgetCounts(sqlite: BetterSqlite3.Database): void {
  totalsCache.delete(sqlite);
}

function knownCounts(sqlite: BetterSqlite3.Database, key: string): number[] | undefined {
  const totals = totalsCache.get(sqlite);
  const known = totals?.get(key);
  if (known) {
    totals!.delete(key);
    totals!.set(key, known);
  }
  return known;
}

function keepCounts(sqlite: BetterSqlite3.Database, key: string, counts: number[]): void {
  // Inside a transaction the generation may yet be rolled back to a value a later state reuses.
  if (sqlite.inTransaction) return;
  let totals = totalsCache.get(sqlite);
  if (!totals) {
    totals = new Map();
    totalsCache.set(sqlite, totals);
  }
  totals.set(key, counts);
  if (totals.size > TOTALS_KEPT) totals.delete(totals.keys().next().value!);
}

function runCounts(sqlite: BetterSqlite3.Database, plan: MatchPlan, segments: Segment[], key: string) {
  const known = knownCounts(sqlite, key);
  if (known) return known;
  const count = inRun(sqlite, plan, 'count');
  const inIndex = (lo: number, hi: number) => count.get(...plan.args, lo, hi) as number;
  const common = plan.kind !== 'char' && plan.term !== undefined && isCommonTerm(sqlite, plan.term);
  const counts = segments.map((seg) => {
    if (plan.kind === 'char') return blockTotal(sqlite, plan.code, seg.lo, seg.hi, inIndex);
    return common ? blockTotal(sqlite, plan.term!, seg.lo, seg.hi, inIndex) : inIndex(seg.lo, seg.hi);
  });
  keepCounts(sqlite, key, counts);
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

/**
 * How a one-run category's hits are counted. FTS5 seeks to rowid bounds but SQLite checks them again on
 * every hit, which makes a bounded count of a common keyword about 1.4 times the whole index's. When the
 * run holds nearly all questions and the keyword looks common, the index's count less the few hits on
 * either side costs less, although it takes two lookups more.
 */
type Counting = 'none' | 'run' | 'rest';

/** About where two more lookups cost as much as checking the bounds on every hit. */
const REST_FROM_HITS = 1000;

function countSql(table: string, counting: Counting): string {
  const hits = `SELECT count(*) FROM ${table} WHERE ${table} MATCH @match`;
  if (counting === 'none') return 'NULL';
  if (counting === 'run')
    return `(${hits} AND rowid >= CAST(@lo AS INTEGER) AND rowid <= CAST(@hi AS INTEGER))`;
  // Read from the end, the hits above the run are reached without walking every hit before them.
  const above = `SELECT count(*) FROM (
    SELECT rowid FROM ${table} WHERE ${table} MATCH @match AND rowid > CAST(@hi AS INTEGER) ORDER BY rowid DESC)`;
  return `(${hits}) - (${hits} AND rowid < CAST(@lo AS INTEGER)) - (${above})`;
}

/**
 * A one-run category's page in one statement: per hit (with its names), the generation it was read at.
 * One statement reads one state, so the generation tells whether the layout still held. It asks for one
 * hit more than the page holds: a page that is not full gives the exact total without a count.
 */
function runPageStatement(sqlite: BetterSqlite3.Database, plan: MatchPlan) {
  const table = TABLES[plan.kind];
  return prepared(
    sqlite,
    `SELECT (${GENERATION}), q.id, q.bank_id, c.name, b.name, q.question_text, q.question_type, q.question_number
     FROM (
       SELECT rowid AS id FROM ${table}
       WHERE ${table} MATCH @match AND rowid >= CAST(@lo AS INTEGER) AND rowid <= CAST(@hi AS INTEGER)
       ORDER BY rowid LIMIT CAST(@limit AS INTEGER) OFFSET CAST(@offset AS INTEGER)
     ) p
     JOIN questions q ON q.id = p.id JOIN banks b ON b.id = q.bank_id JOIN categories c ON c.id = b.category_id`,
  ).raw();
}

/** The generation and, unless `counting` is 'none', the run's hit count. */
function runCountStatement(sqlite: BetterSqlite3.Database, plan: MatchPlan, counting: Counting) {
  return prepared(sqlite, `SELECT (${GENERATION}), ${countSql(TABLES[plan.kind], counting)}`).raw();
}

type Row = [number, number, number, string, string, string, string, number];

/**
 * A one-run category's total of a common term from its block counts, read in one transaction so that
 * its statements see one state; null when the generation moved, undefined for any other keyword.
 */
function storedTotal(
  sqlite: BetterSqlite3.Database,
  plan: MatchPlan,
  seg: Segment,
  generation: number,
): number | null | undefined {
  if (plan.kind === 'char' || plan.term === undefined || !isCommonTerm(sqlite, plan.term)) return undefined;
  const count = inRun(sqlite, plan, 'count');
  const inIndex = (lo: number, hi: number) => count.get(...plan.args, lo, hi) as number;
  return sqlite.transaction(() => {
    if (readGeneration(sqlite) !== generation) return null;
    return blockTotal(sqlite, plan.term!, seg.lo, seg.hi, inIndex);
  })();
}

function oneRun(
  sqlite: BetterSqlite3.Database,
  plan: MatchPlan,
  layout: CategoryLayout,
  key: string,
  offset: number,
  limit: number,
): { results: SearchHit[]; total: number } | null {
  const seg = layout.segments![0]!;
  const known = plan.kind === 'char' ? runCounts(sqlite, plan, [seg], key) : knownCounts(sqlite, key);
  const match = plan.args[0];
  const rows = runPageStatement(sqlite, plan).all({
    match,
    lo: seg.lo,
    hi: seg.hi,
    limit: limit + 1,
    offset,
  }) as Row[];
  if (rows.length && rows[0]![0] !== layout.generation) return null;
  // Rows come in the page's id order, which is the display order of a one-run category.
  rows.sort((a, b) => a[1] - b[1]);
  let total = known?.[0];
  // A page that is not full ends the hits; no hits on the first page means none at all.
  if (total === undefined && rows.length <= limit && (rows.length || !offset)) total = offset + rows.length;
  if (total === undefined) {
    const stored = storedTotal(sqlite, plan, seg, layout.generation);
    if (stored === null) return null;
    total = stored;
  }
  if (total === undefined || !rows.length) {
    // Hits so far over the share of the run they came from: an estimate, to choose how to count.
    const last = rows[rows.length - 1]?.[1];
    const likely =
      last === undefined ? Infinity : ((offset + rows.length) * (seg.hi - seg.lo + 1)) / (last - seg.lo + 1);
    const counting: Counting =
      total !== undefined ? 'none' : layout.fewAround && likely >= REST_FROM_HITS ? 'rest' : 'run';
    const [generation, counted] = runCountStatement(sqlite, plan, counting).get({
      match,
      lo: seg.lo,
      hi: seg.hi,
    }) as [number, number | null];
    if (generation !== layout.generation) return null;
    total ??= counted!;
  }
  if (!known) keepCounts(sqlite, key, [total]);
  return {
    total,
    results: rows.slice(0, limit).map((r) => ({
      id: r[1],
      bank_id: r[2],
      category_name: r[3],
      bank_name: r[4],
      question_text: r[5],
      question_type: r[6],
      question_number: r[7],
    })),
  };
}

export function searchQuestions(
  sqlite: BetterSqlite3.Database,
  args: SearchArgs,
): { results: SearchHit[]; total: number } {
  return searchWith(sqlite, args, true)!;
}

/** As `searchQuestions`, but null instead of reading a category layout that is not kept. */
export function searchIfLaidOut(
  sqlite: BetterSqlite3.Database,
  args: SearchArgs,
): { results: SearchHit[]; total: number } | null {
  return searchWith(sqlite, args, false);
}

function searchWith(
  sqlite: BetterSqlite3.Database,
  args: SearchArgs,
  read: boolean,
): { results: SearchHit[]; total: number } | null {
  const none = { results: [], total: 0 };
  if (args.categoryId !== undefined && args.categoryId !== args.allowedCategoryId) return none;
  const plan = planMatch(args.q);
  if (!plan) return none;
  const limit = Math.max(1, Math.floor(args.perPage));
  const offset = (Math.max(1, Math.floor(args.page)) - 1) * limit;
  // Search folds letter case, so "BMI" and "bmi" share one count; only ASCII is folded here, where the
  // trigram index certainly folds the same way (shorter keywords are folded in their plan already).
  const folded =
    plan.kind === 'trigram' ? plan.args[0].replace(/[A-Z]+/g, (s) => s.toLowerCase()) : plan.args[0];
  const keyOf = (layout: CategoryLayout) =>
    [layout.generation, args.allowedCategoryId, plan.kind, folded].join('\u0000');
  // A kept layout is tried as it is: the statement's generation says whether it still holds. One-character
  // totals take statements of their own, so those wait for a layout known to be current.
  const kept = keptLayout(sqlite, args.allowedCategoryId);
  if (kept?.segments?.length === 1 && plan.kind !== 'char') {
    const found = oneRun(sqlite, plan, kept, keyOf(kept), offset, limit);
    if (found) return found;
  }
  for (let pass = 0; ; pass++) {
    const layout = categoryLayout(sqlite, args.allowedCategoryId, read);
    if (layout === undefined) return null;
    if (!layout) return none;
    const key = keyOf(layout);
    if (layout.segments?.length === 1 && pass === 0) {
      const found = oneRun(sqlite, plan, layout, key, offset, limit);
      if (found) return found;
      // Another connection wrote in between: the layout no longer holds, so it is read again.
      continue;
    }
    const { ids, total } = layout.segments
      ? pageByRuns(sqlite, plan, key, layout.segments, offset, limit)
      : pageByPositions(sqlite, plan, layout, offset, limit);
    const results = hitsFor(sqlite, ids);
    // Each statement read the state of its moment; one newer than the layout's (a bank another
    // connection moved meanwhile) shows as a later generation, and the layout is read again.
    if (readGeneration(sqlite) !== layout.generation) continue;
    return { results, total };
  }
}
