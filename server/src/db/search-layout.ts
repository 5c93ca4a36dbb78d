// Where a category's questions sit in id order, so that search can count and page on index rowids alone
// instead of joining every hit to its bank. The importer inserts bank after bank in number order, so a
// category is usually one run of ids whose id order is already the display order (bank, then number).
import type BetterSqlite3 from 'better-sqlite3';

/** Ids lo..hi hold `size` questions of one category and nothing else, in display order. */
export interface Segment {
  lo: number;
  hi: number;
  size: number;
}

export interface CategoryLayout {
  /** The generation the layout was read at; cached results key on it. */
  generation: number;
  /** Null when the category is scattered over too many id runs; search then sorts hits by position. */
  segments: Segment[] | null;
  /** The category's question ids in display order. */
  order: number[];
  /** A one-run category with at most one question in eight of the database outside it. */
  fewAround?: boolean;
  /** id -> index in `order`, built on first need. */
  position?: Map<number, number>;
}

// Beyond this many id runs, one query per run costs more than placing each hit by its display position.
const MAX_SEGMENTS = 64;

const layouts = new WeakMap<
  BetterSqlite3.Database,
  { generation: number; byCategory: Map<number, CategoryLayout | null> }
>();

const statements = new WeakMap<BetterSqlite3.Database, Map<string, BetterSqlite3.Statement>>();

/** Prepared once per connection: preparing costs more than running most search queries. */
export function prepared(sqlite: BetterSqlite3.Database, text: string): BetterSqlite3.Statement {
  let byText = statements.get(sqlite);
  if (!byText) {
    byText = new Map();
    statements.set(sqlite, byText);
  }
  let stmt = byText.get(text);
  if (!stmt) {
    stmt = sqlite.prepare(text);
    byText.set(text, stmt);
  }
  return stmt;
}

export function bumpGeneration(sqlite: BetterSqlite3.Database): void {
  prepared(sqlite, 'UPDATE search_generation SET value = value + 1 WHERE id = 1').run();
}

function segmentsOf(sqlite: BetterSqlite3.Database, order: number[]): Segment[] | null {
  const runs: Segment[] = [];
  for (const id of order) {
    const last = runs[runs.length - 1];
    if (last && id > last.hi) {
      last.hi = id;
      last.size += 1;
    } else {
      if (runs.length === MAX_SEGMENTS) return null;
      runs.push({ lo: id, hi: id, size: 1 });
    }
  }
  // A run holds only its own questions when its id range counts no more rows than it has; one without
  // gaps (as the importer writes them) needs no counting.
  const inRange = prepared(
    sqlite,
    'SELECT count(*) FROM questions WHERE id BETWEEN CAST(? AS INTEGER) AND CAST(? AS INTEGER)',
  ).pluck();
  return runs.every((r) => r.hi - r.lo + 1 === r.size || inRange.get(r.lo, r.hi) === r.size) ? runs : null;
}

function layoutOf(
  sqlite: BetterSqlite3.Database,
  order: number[],
  generation: number,
): CategoryLayout | null {
  if (!order.length) return null;
  const segments = segmentsOf(sqlite, order);
  if (segments?.length !== 1) return { generation, segments, order };
  const { lo, hi } = segments[0]!;
  // Counted only as far as the answer needs: the questions around a small category may be many.
  const around = prepared(
    sqlite,
    `SELECT (SELECT count(*) FROM (SELECT 1 FROM questions WHERE id < CAST(@lo AS INTEGER) LIMIT CAST(@cap AS INTEGER)))
       + (SELECT count(*) FROM (SELECT 1 FROM questions WHERE id > CAST(@hi AS INTEGER) LIMIT CAST(@cap AS INTEGER)))`,
  )
    .pluck()
    .get({ lo, hi, cap: Math.floor(order.length / 8) + 1 }) as number;
  return { generation, segments, order, fewAround: around * 8 <= order.length };
}

/** The generation as a subquery, for statements that must tell which state they read. */
export const GENERATION = 'SELECT value FROM search_generation WHERE id = 1';

export function readGeneration(sqlite: BetterSqlite3.Database): number {
  return prepared(sqlite, GENERATION).pluck().get() as number;
}

function banksOf(sqlite: BetterSqlite3.Database, categoryId: number): number[] {
  return prepared(sqlite, 'SELECT id FROM banks WHERE category_id = ? ORDER BY sort_order, id')
    .pluck()
    .all(categoryId) as number[];
}

/** Up to `limit` questions of a bank in number order after number `after`, as [id, number]. */
function bankSlice(sqlite: BetterSqlite3.Database, bankId: number, after: number, limit: number) {
  return prepared(
    sqlite,
    `SELECT id, question_number FROM questions WHERE bank_id = ? AND question_number > ?
       ORDER BY question_number LIMIT CAST(? AS INTEGER)`,
  )
    .raw()
    .all(bankId, after, limit) as [number, number][];
}

/** Keeps a layout read outside a transaction, unless one of a later generation is kept already. */
function keep(
  sqlite: BetterSqlite3.Database,
  categoryId: number,
  layout: CategoryLayout | null,
  generation: number,
) {
  if (sqlite.inTransaction) return;
  let cache = layouts.get(sqlite);
  if (cache && cache.generation > generation) return;
  if (!cache || cache.generation < generation) {
    cache = { generation, byCategory: new Map() };
    layouts.set(sqlite, cache);
  }
  cache.byCategory.set(categoryId, layout);
}

/** Question ids per read while the layout is read in slices: a few milliseconds each. */
const SLICE = 5_000;

const reading = new WeakMap<BetterSqlite3.Database, Map<number, Promise<void>>>();

/**
 * Reads a category's layout a slice at a time, yielding to the event loop between slices: read in one
 * piece, 200,000 questions hold it for over 100 ms. The layout is kept only when the generation did not
 * move meanwhile; otherwise the next search reads it in one piece.
 */
export function readLayoutInSlices(
  sqlite: BetterSqlite3.Database,
  categoryId: number,
  slice = SLICE,
): Promise<void> {
  let byCategory = reading.get(sqlite);
  if (!byCategory) {
    byCategory = new Map();
    reading.set(sqlite, byCategory);
  }
  const running = byCategory.get(categoryId);
  if (running) return running;
  const read = (async () => {
    const generation = readGeneration(sqlite);
    const order: number[] = [];
    for (const bankId of banksOf(sqlite, categoryId)) {
      for (let after = Number.MIN_SAFE_INTEGER; ; ) {
        const rows = bankSlice(sqlite, bankId, after, slice);
        for (const [id] of rows) order.push(id);
        await new Promise((resolve) => setImmediate(resolve));
        if (rows.length < slice) break;
        after = rows[rows.length - 1]![1];
      }
    }
    if (readGeneration(sqlite) === generation)
      keep(sqlite, categoryId, layoutOf(sqlite, order, generation), generation);
  })().finally(() => byCategory.delete(categoryId));
  byCategory.set(categoryId, read);
  return read;
}

/**
 * The layout last read for a category, without asking the database for its generation: callers check
 * the generation their own statement returns. Undefined when none is kept.
 */
export function keptLayout(sqlite: BetterSqlite3.Database, categoryId: number): CategoryLayout | undefined {
  return layouts.get(sqlite)?.byCategory.get(categoryId) ?? undefined;
}

/**
 * The layout of one category as of the database's current state; null when it has no questions.
 * Undefined when it is not kept and `read` is false.
 */
export function categoryLayout(
  sqlite: BetterSqlite3.Database,
  categoryId: number,
  read = true,
): CategoryLayout | null | undefined {
  const generation = readGeneration(sqlite);
  const cache = layouts.get(sqlite);
  if (cache?.generation === generation && cache.byCategory.has(categoryId)) {
    return cache.byCategory.get(categoryId)!;
  }
  if (!read) return undefined;
  const order = prepared(
    sqlite,
    `SELECT q.id FROM banks b JOIN questions q ON q.bank_id = b.id WHERE b.category_id = ?
       ORDER BY b.sort_order, b.id, q.question_number, q.id`,
  )
    .pluck()
    .all(categoryId) as number[];
  const layout = layoutOf(sqlite, order, generation);
  // Inside a transaction the generation may yet be rolled back to a value a later state reuses.
  keep(sqlite, categoryId, layout, generation);
  return layout;
}

export function positionOf(layout: CategoryLayout): Map<number, number> {
  layout.position ??= new Map(layout.order.map((id, i) => [id, i]));
  return layout.position;
}
