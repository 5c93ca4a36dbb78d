// Service figures, side by side in one run: search latency on 200,000 questions, question-list
// throughput against a bare node:http server sending the same bytes, sign-ins per second, memory.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Db, openSqlite } from '../server/src/db/connection.ts';
import { importDocument } from '../server/src/db/import-repo.ts';
import { searchQuestions } from '../server/src/db/search-repo.ts';
import { generateDocument } from './generate-bank.ts';
import { type Child, type LoadResult, load, rssMiB, startBareServer, startService } from './http-load.ts';
import { loopBlock } from './loop-block.ts';
import {
  latinKeywords,
  measureKeywords,
  percentile,
  sampleKeywords,
  scanKeywords,
} from './search-latency.ts';
import { printReport } from './service-report.ts';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const BIG = 200_000;
const LIST_SIZE = 2_000;
const SECONDS = 5;
const KEYWORDS = 200;
/** Keywords per kind timed by the LIKE scan too; each costs a full pass over the category. */
const SCANNED = 10;

/** The benchmark's data: a small category on either side of the large one, as after a few real imports. */
export async function importBenchData(db: Db, big = BIG, listSize = LIST_SIZE): Promise<number> {
  const started = performance.now();
  await importDocument(db, generateDocument({ questions: 500, banks: 4, seed: 2, categoryName: '演示题库' }));
  await importDocument(db, generateDocument({ questions: big, banks: 8, seed: 1, categoryName: '规模题库' }));
  await importDocument(
    db,
    generateDocument({ questions: listSize, banks: 1, seed: 3, categoryName: '吞吐题库' }),
  );
  return performance.now() - started;
}

async function buildDatabase(path: string) {
  const db = await openSqlite(path);
  const importMs = await importBenchData(db);
  const idOf = (name: string) =>
    db.sqlite.prepare('SELECT id FROM categories WHERE name = ?').pluck().get(name) as number;
  return { db, importMs, big: idOf('规模题库'), list: idOf('吞吐题库') };
}

function searchDirect(built: Awaited<ReturnType<typeof buildDatabase>>) {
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
  // Warm up on longer keywords, so that no measured keyword finds its count cached.
  measureKeywords(sqlite, built.big, 'warm-up', sampleKeywords(texts, 6, 100, 99));
  const kinds: [string, string[]][] = [
    ...[1, 2, 3, 4].map((n): [string, string[]] => [
      `${n} Chinese char${n > 1 ? 's' : ''}`,
      sampleKeywords(texts, n, n === 1 ? 60 : KEYWORDS, n),
    ]),
    ...[1, 2, 3, 4].map((n): [string, string[]] => [
      `${n} Latin char${n > 1 ? 's' : ''}`,
      latinKeywords(texts, n, 40),
    ]),
  ];
  const measured = kinds.map(([kind, words]) => {
    const row = measureKeywords(sqlite, built.big, kind, words);
    const scan = scanKeywords(sqlite, lo, hi, words.slice(0, SCANNED));
    return { ...row, scanP50: scan.p50, scanP95: scan.p95 };
  });
  // The one-character keywords the service has not seen, for the event-loop run.
  const chars = sampleKeywords(texts, 1, 200, 5);
  const scanBlock = scanKeywords(sqlite, lo, hi, chars.slice(0, SCANNED)).max;
  return { layoutMs, rows: measured, kinds, warmUp: sampleKeywords(texts, 6, 30, 98), chars, scanBlock };
}

async function api(base: string, path: string, init: RequestInit & { token?: string } = {}) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  const res = await fetch(`${base}/api${path}`, {
    ...init,
    headers: { ...headers, ...(init.headers as object) },
  });
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${path}: HTTP ${res.status} ${await res.text()}`);
  return res;
}

async function signIn(base: string, admin: string, username: string, password: string, categoryId: number) {
  const body = JSON.stringify({ username, password, allowed_category_id: categoryId });
  await api(base, '/admin/users', { method: 'POST', body, headers: { 'x-admin-password': admin } });
  const reply = await (await api(base, '/auth/login', { method: 'POST', body })).json();
  return (reply as { token: string }).token;
}

async function timedGets(base: string, token: string, paths: string[]) {
  const times: number[] = [];
  for (const path of paths) {
    const start = performance.now();
    await (await api(base, path, { token })).arrayBuffer();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 0.5), p95: percentile(times, 0.95) };
}

/** The same keywords through GET /api/search, one request at a time; /auth/me shows the bare round trip. */
async function searchOverHttp(
  base: string,
  token: string,
  categoryId: number,
  direct: ReturnType<typeof searchDirect>,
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

/** The response as sent, without decoding (fetch would decompress it). */
function rawGet(url: string, headers: Record<string, string>) {
  return new Promise<{ bytes: Buffer; type: string; encoding: string }>((done, fail) => {
    request(url, { headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () =>
        done({
          bytes: Buffer.concat(parts),
          type: String(res.headers['content-type'] ?? 'application/json'),
          encoding: String(res.headers['content-encoding'] ?? 'identity'),
        }),
      );
    })
      .on('error', fail)
      .end();
  });
}

async function questionLists(dir: string, service: Child, token: string, bankId: number) {
  const rows: [string, LoadResult, LoadResult][] = [];
  const url = `${service.url}/api/banks/${bankId}/all_questions?answer=1`;
  for (const accept of ['identity', 'gzip', 'br']) {
    const headers = { authorization: `Bearer ${token}`, 'accept-encoding': accept };
    const sent = await rawGet(url, headers);
    const file = join(dir, `list.${sent.encoding}`);
    writeFileSync(file, sent.bytes);
    const bare = await startBareServer(ROOT, file, sent.type, sent.encoding);
    try {
      await load({ url: bare.url, duration: 1, headers });
      const bareRun = await load({ url: bare.url, duration: SECONDS, headers });
      await load({ url, duration: 1, headers });
      const serviceRun = await load({ url, duration: SECONDS, headers }, service.pid);
      rows.push([`${sent.encoding}, ${(sent.bytes.length / 1024).toFixed(0)} KiB`, serviceRun, bareRun]);
    } finally {
      await bare.stop();
    }
  }
  return rows;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'veltaro-bench-'));
  try {
    console.log(`building a database of ${BIG + 500 + LIST_SIZE} questions in ${dir} ...`);
    const built = await buildDatabase(join(dir, 'bench.sqlite'));
    const direct = searchDirect(built);
    await built.db.close();

    const admin = randomBytes(18).toString('base64url');
    const service = await startService(
      ROOT,
      {
        PORT: '0',
        HOST: '127.0.0.1',
        DATABASE_URL: `sqlite:${join(dir, 'bench.sqlite')}`,
        VELTARO_ADMIN_PASSWORD: admin,
        VELTARO_SEED: 'none',
        STATIC_DIR: dir,
        LOG_LEVEL: 'warn',
        BENCH_LOOP_FILE: join(dir, 'loop.txt'),
      },
      ['--import', './bench/loop-monitor.mjs'],
    );
    try {
      const idleRss = rssMiB(service.pid);
      const password = randomBytes(12).toString('base64url');
      const searchToken = await signIn(service.url, admin, 'bench-search', password, built.big);
      const http = await searchOverHttp(service.url, searchToken, built.big, direct);
      const loop = await loopBlock(service, join(dir, 'loop.txt'), searchToken, built.big, direct.chars);
      const listToken = await signIn(service.url, admin, 'bench-list', password, built.list);
      const detail = await (await api(service.url, `/categories/${built.list}`, { token: listToken })).json();
      const lists = await questionLists(
        dir,
        service,
        listToken,
        (detail as { banks: { id: number }[] }).banks[0]!.id,
      );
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
        search: direct.rows,
        http,
        lists,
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
