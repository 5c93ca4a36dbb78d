// `npm run bench -- search`: the service's search beside the plain hybrid index on 200,000 realistic
// questions, keyword by keyword. Each keyword is searched on both, one right after the other (which
// goes first alternates), so both see the same machine state; the count cache is emptied before each
// repetition, so every search counts, as a first search does. The service's search runs in its thread,
// so its figures include the trip there and back. Then every keyword again, all at once after a data
// change (the layout read again too): the longest the event loop was held meanwhile.
// SEARCH_BENCH_DIR keeps the database and the baseline between runs (building them takes minutes);
// the service bench copies them from there too.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { openSqlite, type SqliteDb } from '../server/src/db/connection.ts';
import { forgetSearchCounts, search, searchQuestions } from '../server/src/db/search/index.ts';
import { searcherOf } from '../server/src/db/search/sqlite.ts';
import { importBenchData } from './bench-data.ts';
import { ascending, fmt, quantile, verdict } from './kit/figures.ts';
import { type Baseline, buildBaseline } from './search-baseline.ts';
import { keywordKinds, warmUpKeywords } from './search-latency.ts';
import { HYBRID_RATIO, ratioVerdict, table } from './service-report.ts';

const REPEATS = 5;

export interface Paired {
  p50: number;
  p95: number;
  hybridP50: number;
  hybridP95: number;
  /** The same search code on the bench's own connection, in this thread: the figure without the trip
   * to the search thread and back. */
  inProcessP95: number;
  /** The p95 ratio of each repetition on its own: how much the figure moves. */
  perRepeat: number[];
}

/** Page 1 with its total of each keyword on both indexes, interleaved, `repeats` times. */
export async function paired(
  db: SqliteDb,
  categoryId: number,
  baseline: Baseline,
  words: string[],
  repeats = REPEATS,
): Promise<Paired> {
  const mine: number[] = [];
  const theirs: number[] = [];
  const perRepeat: number[] = [];
  const inProcess: number[] = [];
  const ours = async (q: string, into: number[]) => {
    const args = { q, allowedCategoryId: categoryId, page: 1, perPage: 20 };
    let start = performance.now();
    await search(db, args);
    into.push(performance.now() - start);
    start = performance.now();
    searchQuestions(db.sqlite, args);
    inProcess.push(performance.now() - start);
  };
  const hybrid = (q: string, into: number[]) => {
    const start = performance.now();
    baseline.search(q);
    into.push(performance.now() - start);
  };
  for (let rep = 0; rep < repeats; rep++) {
    // Only the counts go: a new generation would also make the layout be read again, which would
    // empty the page cache of the search's connection and not the hybrid's.
    await forgetSearchCounts(db);
    searcherOf(db.sqlite).forgetCounts();
    const a: number[] = [];
    const b: number[] = [];
    for (const [i, q] of words.entries()) {
      if ((i + rep) % 2) {
        await ours(q, a);
        hybrid(q, b);
      } else {
        hybrid(q, b);
        await ours(q, a);
      }
    }
    perRepeat.push(quantile(ascending(a), 0.95) / quantile(ascending(b), 0.95));
    mine.push(...a);
    theirs.push(...b);
  }
  const m = ascending(mine);
  const t = ascending(theirs);
  return {
    p50: quantile(m, 0.5),
    p95: quantile(m, 0.95),
    hybridP50: quantile(t, 0.5),
    hybridP95: quantile(t, 0.95),
    inProcessP95: quantile(ascending(inProcess), 0.95),
    perRepeat,
  };
}

/**
 * Every keyword's first search, `inFlight` at a time, right after a data change: the whole run's time and
 * the longest the event loop was held meanwhile (timers due every millisecond).
 */
async function loopWhileSearching(db: SqliteDb, categoryId: number, words: string[], inFlight = 8) {
  db.sqlite.exec('UPDATE search_generation SET value = value + 1');
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const start = performance.now();
  const queue = [...words];
  const lane = async () => {
    for (let q = queue.shift(); q !== undefined; q = queue.shift())
      await search(db, { q, allowedCategoryId: categoryId, page: 1, perPage: 20 });
  };
  await Promise.all(Array.from({ length: inFlight }, lane));
  const ms = performance.now() - start;
  delay.disable();
  return { ms, blockMs: delay.max / 1e6 };
}

/** The kept database and baseline of `dir` (built there first when missing). */
async function keptData(dir: string) {
  const path = join(dir, 'bench.sqlite');
  const ready = join(dir, 'built');
  const fresh = !existsSync(ready);
  // The marker stands for both databases: without it neither is trusted, nor their WAL files,
  // which SQLite would otherwise replay into the new ones.
  if (fresh) {
    for (const db of [path, join(dir, 'baseline.sqlite')])
      for (const file of [db, `${db}-wal`, `${db}-shm`]) rmSync(file, { force: true });
  }
  const db = await openSqlite(path);
  const importMs = fresh ? await importBenchData(db) : 0;
  const big = db.sqlite.prepare("SELECT id FROM categories WHERE name = '规模题库'").pluck().get() as number;
  const rows = db.sqlite
    .prepare(
      `SELECT q.id, q.question_text FROM questions q JOIN banks b ON b.id = q.bank_id
       WHERE b.category_id = ? ORDER BY q.id`,
    )
    .raw()
    .all(big) as [number, string][];
  const baseline = buildBaseline(join(dir, 'baseline.sqlite'), rows);
  if (fresh) writeFileSync(ready, '');
  return { db, big, rows, importMs, baseline };
}

export async function run(): Promise<void> {
  const kept = process.env.SEARCH_BENCH_DIR;
  const dir = kept ?? mkdtempSync(join(tmpdir(), 'veltaro-search-'));
  mkdirSync(dir, { recursive: true });
  try {
    const { db, big, rows, importMs, baseline } = await keptData(dir);
    if (importMs) console.log(`built in ${fmt(importMs / 1000)} s + ${fmt(baseline.buildMs / 1000)} s`);
    const texts = rows.map((r) => r[1]);
    // Warm-up on both sides with keywords of every length that are not measured.
    const kinds = keywordKinds(texts, 0);
    const measured = new Set(kinds.flatMap(([, words]) => words.map((w) => w.toLowerCase())));
    for (const q of warmUpKeywords(texts)) {
      if (measured.has(q.toLowerCase())) continue;
      await search(db, { q, allowedCategoryId: big, page: 1, perPage: 20 });
      baseline.search(q);
    }
    const out = [];
    for (const [kind, words] of kinds) {
      const r = await paired(db, big, baseline, words);
      out.push([
        kind,
        words.length,
        fmt(r.p50, 2),
        fmt(r.p95, 2),
        fmt(r.hybridP50, 2),
        fmt(r.hybridP95, 2),
        ratioVerdict(r.p95 / r.hybridP95),
        `${fmt(r.inProcessP95, 2)} (${(r.inProcessP95 / r.hybridP95).toFixed(2)}×)`,
        r.perRepeat.map((x) => x.toFixed(2)).join(' / '),
      ]);
    }
    console.log(
      `\nSearch, page 1 of 20 with its total, in a category of ${rows.length} questions, ms; each keyword on both,` +
        `\ninterleaved, ${REPEATS} repetitions with the count cache emptied before each. Target: p95 ≤ ${HYBRID_RATIO}× the hybrid's.`,
    );
    table(
      [
        'keyword kind',
        'n',
        'p50',
        'p95',
        'hybrid p50',
        'hybrid p95',
        'p95 ratio',
        'in-process p95',
        'per repetition',
      ],
      out,
    );
    const loop = await loopWhileSearching(
      db,
      big,
      kinds.flatMap(([, words]) => words),
    );
    console.log(
      `\nEvery keyword above (${loop.ms.toFixed(0)} ms in all), 8 in flight, right after a data change: the event loop` +
        ` was held at most ${fmt(loop.blockMs, 1)} ms (target < 10 ms: ${verdict(loop.blockMs < 10)}).`,
    );
    baseline.close();
    await db.close();
  } finally {
    if (!kept) rmSync(dir, { recursive: true, force: true });
  }
}
