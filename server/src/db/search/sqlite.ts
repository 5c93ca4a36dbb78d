// Question search on SQLite: literal, case-insensitive substring match on question texts of one
// category, in display order (bank, then question number), paged, with the exact total. Keywords of 3+
// characters use the trigram index, 2 characters the bigram index and 1 character the character index.
// What a search learns is kept for the next one on the same connection, keyed by the search generation
// (bumped by every write that can change a hit): each category's layout and each keyword's hit counts.
// A search reads in one read transaction, so everything it reads, the generation included, is of one state.
import type BetterSqlite3 from 'better-sqlite3';
import type { SearchHit } from '../../schemas/records.ts';
import { planMatch, type SearchArgs } from './text.ts';

/**
 * Ids lo..hi hold questions of the category and nothing else, in display order. The importer writes bank
 * after bank in number order, so a category is usually one such run, and the index's rowids alone can
 * count and page its hits.
 */
interface Run {
  lo: number;
  hi: number;
}

interface Layout {
  /** Null when the category is scattered over too many runs: hits are then placed by position. */
  runs: Run[] | null;
  /** The category's question ids in display order. */
  order: number[];
  /** id -> index in `order`, built on first need. */
  position?: Map<number, number>;
  /** One run, with at most one question in eight of the database outside it. */
  mostOfAll: boolean;
}

type Plan = NonNullable<ReturnType<typeof planMatch>>;

export interface Found {
  results: SearchHit[];
  total: number;
}

// Beyond this many runs, one count per run costs more than placing each hit by its display position.
const MAX_RUNS = 64;
const COUNTS_KEPT = 256;

class Searcher {
  private generation = -1;
  private readonly layouts = new Map<number, Layout | null>();
  /** Hit counts per run, by category and keyword, so that "load more" pages reuse them. */
  private readonly counts = new Map<string, number[]>();
  private readonly statements = new Map<string, BetterSqlite3.Statement>();

  constructor(private readonly sqlite: BetterSqlite3.Database) {}

  /** Prepared once: preparing costs more than running most search statements. */
  private sql(text: string): BetterSqlite3.Statement {
    let stmt = this.statements.get(text);
    if (!stmt) {
      stmt = this.sqlite.prepare(text);
      this.statements.set(text, stmt);
    }
    return stmt;
  }

  forgetCounts(): void {
    this.counts.clear();
  }

  search(args: SearchArgs): Found {
    const none = { results: [], total: 0 };
    if (args.categoryId !== undefined && args.categoryId !== args.allowedCategoryId) return none;
    const plan = planMatch(args.q);
    if (!plan) return none;
    const limit = Math.max(1, Math.floor(args.perPage));
    const offset = (Math.max(1, Math.floor(args.page)) - 1) * limit;
    const own = !this.sqlite.inTransaction;
    if (own) this.sql('BEGIN').run();
    try {
      const generation = this.sql('SELECT value FROM search_generation WHERE id = 1').pluck().get() as number;
      if (generation !== this.generation) {
        this.generation = generation;
        this.layouts.clear();
        this.counts.clear();
      }
      const layout = this.layoutOf(args.allowedCategoryId);
      if (!layout) return none;
      const key = `${args.allowedCategoryId}:${plan.key}`;
      return layout.runs
        ? this.pageByRuns(layout, layout.runs, plan, key, offset, limit)
        : this.pageByPositions(layout, plan, offset, limit);
    } finally {
      if (own) this.sql('COMMIT').run();
      // Inside the caller's transaction the generation may yet be rolled back to a value a later state
      // reuses, so nothing read there is kept.
      else this.generation = -1;
    }
  }

  private layoutOf(categoryId: number): Layout | null {
    if (this.layouts.has(categoryId)) return this.layouts.get(categoryId)!;
    const order = this.sql(
      `SELECT q.id FROM banks b JOIN questions q ON q.bank_id = b.id WHERE b.category_id = ?
         ORDER BY b.sort_order, b.id, q.question_number, q.id`,
    )
      .pluck()
      .all(categoryId) as number[];
    let layout: Layout | null = null;
    if (order.length) {
      const runs = this.runsOf(order);
      const all = this.sql('SELECT count(*) FROM questions').pluck().get() as number;
      layout = { runs, order, mostOfAll: runs?.length === 1 && (all - order.length) * 8 <= order.length };
    }
    this.layouts.set(categoryId, layout);
    return layout;
  }

  private runsOf(order: number[]): Run[] | null {
    const runs: (Run & { size: number })[] = [];
    for (const id of order) {
      const last = runs[runs.length - 1];
      if (last && id > last.hi) {
        last.hi = id;
        last.size += 1;
      } else {
        if (runs.length === MAX_RUNS) return null;
        runs.push({ lo: id, hi: id, size: 1 });
      }
    }
    // A run holds only its own questions when its id range counts no more rows than it has; one without
    // gaps (as the importer writes them) needs no counting.
    const inRange = this.sql(
      'SELECT count(*) FROM questions WHERE id BETWEEN CAST(? AS INTEGER) AND CAST(? AS INTEGER)',
    ).pluck();
    return runs.every((r) => r.hi - r.lo + 1 === r.size || inRange.get(r.lo, r.hi) === r.size) ? runs : null;
  }

  /**
   * Up to `limit` hits of one run from `skip` on, with their names, in display order. better-sqlite3 binds
   * JS numbers as REAL, and FTS5 only seeks on integer rowid bounds (with REAL ones it walks the whole
   * doclist), hence the casts.
   */
  private pageOf({ table, match }: Plan, run: Run, skip: number, limit: number): SearchHit[] {
    const rows = this.sql(
      `SELECT q.id, q.bank_id, c.name AS category_name, b.name AS bank_name, q.question_text, q.question_type,
         q.question_number
       FROM (SELECT rowid AS id FROM ${table} WHERE ${table} MATCH ?
           AND rowid >= CAST(? AS INTEGER) AND rowid <= CAST(? AS INTEGER)
         ORDER BY rowid LIMIT CAST(? AS INTEGER) OFFSET CAST(? AS INTEGER)) p
       JOIN questions q ON q.id = p.id JOIN banks b ON b.id = q.bank_id JOIN categories c ON c.id = b.category_id`,
    ).all(match, run.lo, run.hi, limit, skip) as SearchHit[];
    return rows.sort((x, y) => x.id - y.id);
  }

  /**
   * A run's hits. SQLite checks the rowid bounds again on every hit, which makes a bounded count of a
   * common keyword about 1.5 times the whole index's: a run that holds nearly every question is counted
   * as the index's total less the few hits on either side (those above read from the end).
   */
  private countOf({ table, match }: Plan, run: Run, mostOfAll: boolean): number {
    const hits = `SELECT count(*) FROM ${table} WHERE ${table} MATCH ?`;
    const count = mostOfAll
      ? this.sql(`SELECT (${hits}) - (${hits} AND rowid < CAST(? AS INTEGER)) - (SELECT count(*) FROM (
          SELECT rowid FROM ${table} WHERE ${table} MATCH ? AND rowid > CAST(? AS INTEGER) ORDER BY rowid DESC))`)
          .pluck()
          .get(match, match, run.lo, match, run.hi)
      : this.sql(`${hits} AND rowid >= CAST(? AS INTEGER) AND rowid <= CAST(? AS INTEGER)`)
          .pluck()
          .get(match, run.lo, run.hi);
    return count as number;
  }

  private keep(key: string, counts: number[]): number[] {
    this.counts.delete(key);
    if (this.counts.size >= COUNTS_KEPT) this.counts.delete(this.counts.keys().next().value!);
    this.counts.set(key, counts);
    return counts;
  }

  /** Walks the runs in display order, skipping whole runs by their hit counts, until the page is full. */
  private pageByRuns(layout: Layout, runs: Run[], plan: Plan, key: string, offset: number, limit: number) {
    let counts = this.counts.get(key);
    if (!counts && runs.length === 1) {
      // One hit more than the page holds: a page that is not full gives the total without a count.
      const results = this.pageOf(plan, runs[0]!, offset, limit + 1);
      const ended = results.length <= limit && (results.length > 0 || offset === 0);
      const total = ended ? offset + results.length : this.countOf(plan, runs[0]!, layout.mostOfAll);
      this.keep(key, [total]);
      return { results: results.slice(0, limit), total };
    }
    counts = this.keep(key, counts ?? runs.map((r) => this.countOf(plan, r, false)));
    const results: SearchHit[] = [];
    let skip = offset;
    for (let i = 0; i < runs.length && results.length < limit; i++) {
      if (skip >= counts[i]!) {
        skip -= counts[i]!;
        continue;
      }
      results.push(...this.pageOf(plan, runs[i]!, skip, limit - results.length));
      skip = 0;
    }
    return { results, total: counts.reduce((a, b) => a + b, 0) };
  }

  /** A scattered category: every hit in the index placed by its display position. */
  private pageByPositions(layout: Layout, plan: Plan, offset: number, limit: number) {
    const matched = this.sql(`SELECT rowid FROM ${plan.table} WHERE ${plan.table} MATCH ?`)
      .pluck()
      .all(plan.match) as number[];
    layout.position ??= new Map(layout.order.map((id, i) => [id, i]));
    const places: number[] = [];
    for (const hit of matched) {
      const p = layout.position.get(hit);
      if (p !== undefined) places.push(p);
    }
    const sorted = Int32Array.from(places).sort();
    const ids = Array.from(sorted.subarray(offset, offset + limit), (p) => layout.order[p]!);
    return { results: this.hitsFor(ids), total: sorted.length };
  }

  private hitsFor(ids: number[]): SearchHit[] {
    if (!ids.length) return [];
    const rows = this.sql(
      `SELECT q.id, q.bank_id, c.name AS category_name, b.name AS bank_name, q.question_text, q.question_type,
         q.question_number
       FROM questions q JOIN banks b ON b.id = q.bank_id JOIN categories c ON c.id = b.category_id
       WHERE q.id IN (SELECT value FROM json_each(?))`,
    ).all(JSON.stringify(ids)) as SearchHit[];
    const byId = new Map(rows.map((r) => [r.id, r]));
    return ids.flatMap((id) => byId.get(id) ?? []);
  }
}

const searchers = new WeakMap<BetterSqlite3.Database, Searcher>();

/** The search's own state belongs to its connection; nothing of it is shared with another. */
export function searcherOf(sqlite: BetterSqlite3.Database): Searcher {
  let s = searchers.get(sqlite);
  if (!s) {
    s = new Searcher(sqlite);
    searchers.set(sqlite, s);
  }
  return s;
}

/** Searches on this connection, in this thread. */
export function searchQuestions(sqlite: BetterSqlite3.Database, args: SearchArgs): Found {
  return searcherOf(sqlite).search(args);
}
