// Load figures, side by side in one run: 200 connections for LOAD_SECONDS (60) on a mixed read workload
// (categories, bank detail, ids, full question lists, search, a question by id) against one service
// process and against WORKERS = the machine's cores, beside a bare node:http server answering a small
// JSON reply (what the machine and the load tool manage without the service). The load comes from wrk:
// autocannon, a single Node process, tops out far below the service with several processes.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openSqlite } from '../server/src/db/connection.ts';
import { importDocument } from '../server/src/db/import-repo.ts';
import { generateDocument } from './generate-bank.ts';
import { startBareServer } from './kit/baselines.ts';
import { makeRand } from './kit/random.ts';
import { type Child, serviceEnv, signIn, startService } from './kit/service.ts';
import { hasWrk, type WrkResult, wrk } from './kit/wrk.ts';
import { table } from './service-report.ts';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
/** The service to load: this checkout, or another one (`BENCH_SERVICE_ROOT`) to compare versions. */
const SERVICE_ROOT = resolve(process.env.BENCH_SERVICE_ROOT ?? ROOT);
const SECONDS = Number(process.env.LOAD_SECONDS ?? 60);
const CONNECTIONS = 200;
const QUESTIONS = 20_000;
const BANKS = 8;

type Figures = WrkResult;

/** Not pinned: with one service process per core, the load and the servers share the machine. */
function load(dir: string, url: string, paths: string[], token: string, seconds: number): Figures {
  const headers: Record<string, string> = { 'Accept-Encoding': 'gzip, br' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const threads = Math.min(8, Math.max(2, Math.floor(availableParallelism() / 4)));
  return wrk({
    url,
    paths,
    headers,
    seconds,
    connections: CONNECTIONS,
    dir,
    threads,
    cpus: null,
    timeout: 30,
  });
}

async function buildDatabase(path: string) {
  const db = await openSqlite(path);
  await importDocument(
    db,
    generateDocument({ questions: QUESTIONS, banks: BANKS, seed: 7, categoryName: '负载题库' }),
  );
  const category = db.sqlite
    .prepare("SELECT id FROM categories WHERE name = '负载题库'")
    .pluck()
    .get() as number;
  const banks = db.sqlite
    .prepare('SELECT id FROM banks WHERE category_id = ? ORDER BY id')
    .pluck()
    .all(category) as number[];
  const questions = db.sqlite
    .prepare('SELECT q.id FROM questions q JOIN banks b ON b.id = q.bank_id WHERE b.category_id = ?')
    .pluck()
    .all(category) as number[];
  const texts = db.sqlite
    .prepare('SELECT question_text FROM questions ORDER BY id LIMIT 400')
    .pluck()
    .all() as string[];
  await db.close();
  return { category, banks, questions, texts };
}

/**
 * The mixed read workload, as the app asks while people practise: mostly single questions, id lists and
 * bank details, some full lists (every filter variant the app sends), searches and category lists.
 */
function workload(built: Awaited<ReturnType<typeof buildDatabase>>): string[] {
  const rand = makeRand(42);
  const pick = <T>(list: T[]): T => list[Math.floor(rand() * list.length)]!;
  const lists = ['answer=1', 'type=A1&answer=1', 'volume=1&answer=1', 'type=A2&answer=1&volume=2'];
  const words = built.texts.flatMap((t) => [t.slice(2, 4), t.slice(5, 8)]).filter((w) => w.trim().length > 1);
  const kinds: (() => string)[] = [
    () => `/api/questions/${pick(built.questions)}`,
    () => `/api/questions/${pick(built.questions)}?mode=review`,
    () => `/api/banks/${pick(built.banks)}/ids?type=A1`,
    () => `/api/banks/${pick(built.banks)}/ids`,
    () => `/api/categories/${built.category}`,
    () => `/api/categories/${built.category}?volume=1`,
    () => '/api/categories',
    () => '/api/auth/categories',
    () => `/api/banks/${pick(built.banks)}/all_questions?${pick(lists)}`,
    () =>
      `/api/search?${new URLSearchParams({ q: pick(words), category_id: String(built.category), page: '1', per_page: '20' })}`,
  ];
  return Array.from({ length: 2000 }, (_, i) => kinds[i % kinds.length]!());
}

export async function run(): Promise<void> {
  if (!hasWrk()) {
    console.log('wrk is not installed (apt-get install wrk): load figures skipped');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'veltaro-load-'));
  try {
    const built = await buildDatabase(join(dir, 'load.sqlite'));
    const paths = workload(built);
    const admin = randomBytes(18).toString('base64url');
    const env = (workers: number) =>
      serviceEnv(dir, join(dir, 'load.sqlite'), admin, { WORKERS: String(workers) });
    const cores = availableParallelism();
    const rows: [string, Figures][] = [];
    const measure = async (label: string, child: Child, token: string, list: string[]) => {
      try {
        // A short warm-up fills the caches; then the measured run.
        load(dir, child.url, list, token, 3);
        rows.push([label, load(dir, child.url, list, token, SECONDS)]);
      } finally {
        await child.stop();
      }
    };
    writeFileSync(join(dir, 'reply.json'), JSON.stringify({ ok: true, username: 'loadtest' }));
    await measure(
      'bare node:http, one small JSON reply',
      await startBareServer(ROOT, join(dir, 'reply.json'), 'application/json', 'identity'),
      '',
      ['/'],
    );
    let token = '';
    for (const workers of [1, cores]) {
      const service = await startService(SERVICE_ROOT, env(workers));
      if (!token)
        token = await signIn(service.url, admin, { username: 'loadtest', categoryId: built.category });
      await measure(`service, WORKERS=${workers}`, service, token, paths);
    }
    console.log(
      `\n${CONNECTIONS} connections for ${SECONDS} s each (wrk), ${cores} cores; ${QUESTIONS} questions in ${BANKS} banks; ` +
        `mixed reads: questions by id, id lists, bank details, full lists, search, category lists` +
        (SERVICE_ROOT === ROOT ? '' : `; service from ${SERVICE_ROOT}`),
    );
    table(
      ['run', 'req/s', 'p50 ms', 'p99 ms', 'max ms', 'requests', 'errors'],
      rows.map(([label, f]) => [
        label,
        f.rps.toFixed(0),
        f.p50.toFixed(1),
        f.p99.toFixed(1),
        f.max.toFixed(0),
        f.requests,
        f.errors ? `${f.errors} (${f.detail})` : '0',
      ]),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
