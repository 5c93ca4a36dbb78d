// Service figures, side by side in one run: search latency on 200,000 questions, question-list
// throughput against a bare node:http server sending the same bytes, sign-ins per second, memory.
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { openSqlite, type SqliteDb } from '../server/src/db/connection.ts';
import { search, searchQuestions } from '../server/src/db/search/index.ts';
import { BIG, importBenchData, LIST_SIZE } from './bench-data.ts';
import { spread } from './kit/figures.ts';
import { load } from './kit/http-load.ts';
import { api, rssMiB, serviceEnv, signIn, startService } from './kit/service.ts';
import { loopBlock } from './loop-block.ts';
import { paired } from './search.ts';
import { buildBaseline } from './search-baseline.ts';
import { keywordKinds, measureKeywords, sampleKeywords, scanKeywords } from './search-latency.ts';
import { printReport } from './service-report.ts';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const SECONDS = 5;
/** Keywords per kind timed by the LIKE scan too; each costs a full pass over the category. */
const SCANNED = 10;

/** Builds the database at `path`, or copies the one `npm run bench -- search` keeps in SEARCH_BENCH_DIR. */
async function buildDatabase(path: string) {
  const kept = process.env.SEARCH_BENCH_DIR;
  const copy = kept !== undefined && existsSync(join(kept, 'built'));
  if (copy) {
    copyFileSync(join(kept, 'bench.sqlite'), path);
    copyFileSync(join(kept, 'baseline.sqlite'), join(dirname(path), 'baseline.sqlite'));
  }
  const db = await openSqlite(path);
  const importMs = copy ? Number.NaN : await importBenchData(db);
  const idOf = (name: string) =>
    db.sqlite.prepare('SELECT id FROM categories WHERE name = ?').pluck().get(name) as number;
  return { db, importMs, big: idOf('规模题库'), list: idOf('吞吐题库') };
}

/**
 * The first search after a data change as the service runs it, reading the layout in its search thread:
 * its time and the longest the event loop was held meanwhile.
 */
async function slicedLayout(db: SqliteDb, categoryId: number) {
  db.sqlite.exec('UPDATE search_generation SET value = value + 1');
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const start = performance.now();
  await search(db, { q: '无此关键词', allowedCategoryId: categoryId, page: 1, perPage: 20 });
  const ms = performance.now() - start;
  delay.disable();
  return { ms, blockMs: delay.max / 1e6 };
}

async function searchDirect(built: Awaited<ReturnType<typeof buildDatabase>>, dir: string) {
  const { sqlite } = built.db;
  const rows = sqlite
    .prepare(
      'SELECT q.id, q.question_text FROM questions q JOIN banks b ON b.id = q.bank_id WHERE b.category_id = ?',
    )
    .raw()
    .all(built.big) as [number, string][];
  const texts = rows.map((r) => r[1]);
  const ids = rows.map((r) => r[0]);
  const [lo, hi] = ids.reduce(([a, b], id) => [Math.min(a, id), Math.max(b, id)], [Infinity, -Infinity]);
  const start = performance.now();
  searchQuestions(sqlite, { q: '无此关键词', allowedCategoryId: built.big, page: 1, perPage: 20 });
  const layoutMs = performance.now() - start;
  const sliced = await slicedLayout(built.db, built.big);
  // Warm up on longer keywords, so that no measured keyword finds its count cached.
  measureKeywords(sqlite, built.big, 'warm-up', sampleKeywords(texts, 6, 100, 99));
  const kinds = keywordKinds(texts, 0);
  const baseline = buildBaseline(join(dir, 'baseline.sqlite'), rows);
  // The LIKE scans read the whole table: through the searched connection they would empty its page
  // cache before each kind, while the hybrid index keeps its own.
  const scanning = new BetterSqlite3(join(dir, 'bench.sqlite'), { readonly: true });
  const measured = [];
  for (const [kind, words] of kinds) {
    const row = measureKeywords(sqlite, built.big, kind, words);
    const scan = scanKeywords(scanning, lo, hi, words.slice(0, SCANNED));
    // Beside the hybrid index keyword by keyword, with the count cache emptied (search.ts).
    const pair = await paired(built.db, built.big, baseline, words);
    measured.push({
      ...row,
      scanP50: scan.p50,
      scanP95: scan.p95,
      pairedP95: pair.p95,
      hybridP50: pair.hybridP50,
      hybridP95: pair.hybridP95,
    });
  }
  baseline.close();
  // The one-character keywords the service has not seen, for the event-loop run.
  const chars = sampleKeywords(texts, 1, 200, 5);
  const scanBlock = scanKeywords(scanning, lo, hi, chars.slice(0, SCANNED)).max;
  scanning.close();
  return {
    layoutMs,
    sliced,
    baselineMs: baseline.buildMs,
    rows: measured,
    kinds,
    warmUp: sampleKeywords(texts, 6, 30, 98),
    chars,
    scanBlock,
  };
}

async function timedGets(base: string, token: string, paths: string[]) {
  const times: number[] = [];
  for (const path of paths) {
    const start = performance.now();
    await (await api(base, path, { token })).arrayBuffer();
    times.push(performance.now() - start);
  }
  const { p50, p95 } = spread(times);
  return { p50, p95 };
}

/** The same keywords through GET /api/search, one request at a time; /auth/me shows the bare round trip. */
async function searchOverHttp(
  base: string,
  token: string,
  categoryId: number,
  direct: Awaited<ReturnType<typeof searchDirect>>,
) {
  const paths = (words: string[]) =>
    words.map(
      (q) =>
        `/search?${new URLSearchParams({ q, category_id: String(categoryId), page: '1', per_page: '20' })}`,
    );
  await timedGets(base, token, paths(direct.warmUp));
  const rows = [{ kind: 'GET /api/auth/me', ...(await timedGets(base, token, Array(50).fill('/auth/me'))) }];
  // The service process keeps its own count cache, so these are first searches there as well.
  for (const [kind, words] of direct.kinds)
    rows.push({ kind, ...(await timedGets(base, token, paths(words.slice(0, 50)))) });
  return rows;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'veltaro-bench-'));
  try {
    console.log(`building a database of ${BIG + 500 + LIST_SIZE} questions in ${dir} ...`);
    const built = await buildDatabase(join(dir, 'bench.sqlite'));
    const direct = await searchDirect(built, dir);
    await built.db.close();

    const admin = randomBytes(18).toString('base64url');
    const service = await startService(
      ROOT,
      serviceEnv(dir, join(dir, 'bench.sqlite'), admin, { BENCH_LOOP_FILE: join(dir, 'loop.txt') }),
      ['--import', './bench/loop-monitor.mjs'],
    );
    try {
      const idleRss = rssMiB(service.pid);
      const password = randomBytes(12).toString('base64url');
      const searchToken = await signIn(service.url, admin, {
        username: 'bench-search',
        password,
        categoryId: built.big,
      });
      const http = await searchOverHttp(service.url, searchToken, built.big, direct);
      const loop = await loopBlock(service, join(dir, 'loop.txt'), searchToken, built.big, direct.chars);
      await signIn(service.url, admin, { username: 'bench-list', password, categoryId: built.list });
      const signIns = await load(
        {
          url: `${service.url}/api/auth/login`,
          method: 'POST',
          body: JSON.stringify({ username: 'bench-list', password, allowed_category_id: built.list }),
          headers: { 'content-type': 'application/json' },
          duration: SECONDS,
          connections: 8,
        },
        service.pid,
      );
      printReport({
        big: BIG,
        listSize: LIST_SIZE,
        seconds: SECONDS,
        importMs: built.importMs,
        layoutMs: direct.layoutMs,
        sliced: direct.sliced,
        baselineMs: direct.baselineMs,
        search: direct.rows,
        http,
        signIns,
        idleRss,
        loop: { ...loop, scanBlock: direct.scanBlock },
      });
    } finally {
      await service.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
