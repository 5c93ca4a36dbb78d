// Scale-out figures, side by side in one run: search on PostgreSQL at 200,000 questions beside SQLite,
// GET /api/banks/{id}/all_questions with WORKERS 1 and 8 on both databases, sign-ins per second with
// WORKERS 1, 4 and 8 (accounts still on scrypt, then on argon2id), a burst of 1,000 sign-ins, and memory
// per process. PostgreSQL is a throwaway server, as in the tests.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startPostgres } from '../scripts/postgres.mjs';
import { hashPassword, hashScrypt } from '../server/src/auth/password.ts';
import { type Db, openDatabase } from '../server/src/db/connection.ts';
import { BIG, importBenchData, LIST_SIZE } from './bench-data.ts';
import { fmt, verdict } from './kit/figures.ts';
import { load } from './kit/http-load.ts';
import { serviceEnv } from './kit/service.ts';
import { searchFigures } from './scale-search.ts';
import { burst, cpuSeconds, machineLoad, servingRss, signInEach, signInFor, start } from './scale-service.ts';
import { table } from './service-report.ts';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
/**
 * Every account in the run shares this password, so a single hash per scheme covers all of them
 * and the sign-in runs need only user names.
 */
const PASSWORD = randomBytes(12).toString('base64url');
const ADMIN = randomBytes(18).toString('base64url');

/**
 * Opens the database at `location`, a PostgreSQL URL or a SQLite path, imports the data and looks
 * up the two category ids the benches use. A missing category throws here. The connection is
 * returned open, and the caller has to close it.
 */
async function build(location: string) {
  const db = await openDatabase(location);
  const importMs = await importBenchData(db, BIG, LIST_SIZE);
  const idOf = async (name: string) =>
    (await db.kysely.selectFrom('categories').select('id').where('name', '=', name).executeTakeFirstOrThrow())
      .id;
  return { db, importMs, big: await idOf('规模题库'), list: await idOf('吞吐题库') };
}

/** Accounts written straight into the database, all with one precomputed hash of PASSWORD. */
async function addAccounts(db: Db, prefix: string, count: number, hash: string, categoryId: number) {
  const names = Array.from({ length: count }, (_, i) => `${prefix}${i}`);
  // Batches keep each statement's bound parameters well under the databases' limits: 500 rows of 4
  // values make 2,000. With count 1,000 the loop runs twice, at 0 and 500; with 1,201 the last
  // slice holds 201 rows.
  for (let at = 0; at < names.length; at += 500) {
    await db.kysely
      .insertInto('users')
      .values(
        names.slice(at, at + 500).map((username) => ({
          username,
          password_hash: hash,
          allowed_category_id: categoryId,
          created_at: Date.now(),
        })),
      )
      .execute();
  }
  return names;
}

/**
 * One service per call: sign in, warm up, measure, read memory, stop. The account `list0` must
 * already be in the database `env` points to, with access to `categoryId`.
 */
async function listThroughput(
  env: Record<string, string>,
  workers: number,
  categoryId: number,
  bankPath: string,
) {
  const service = await start(ROOT, env, workers);
  try {
    const res = await fetch(`${service.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'list0', password: PASSWORD, allowed_category_id: categoryId }),
    });
    const { token } = (await res.json()) as { token: string };
    const headers = { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' };
    const url = `${service.url}${bankPath}`;
    // The result of this one-second pass is dropped, so that the costs of the first requests stay
    // out of the measured five seconds.
    await load({ url, duration: 1, headers, connections: 32 });
    const run = await load({ url, duration: 5, headers, connections: 32 });
    // Memory is read while the service still runs: the return value is worked out before `finally`
    // stops the processes.
    return { run, rss: servingRss(service) };
  } finally {
    await service.stop();
  }
}

/**
 * Order matters here: both databases are built and searched, the accounts are written and the
 * bench's own connections closed, and only then do the services start, one at a time, so that no
 * two of them compete for the machine.
 */
export async function run(): Promise<void> {
  const server = await startPostgres();
  // Returns before the temporary directory and the client exist, so there is nothing to clean up
  // on this path.
  if (!server.url) {
    console.log(`PostgreSQL not available (${server.skipped}); nothing measured`);
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'veltaro-scale-'));
  const admin = new pg.Client({ connectionString: server.url });
  try {
    await admin.connect();
    await admin.query('CREATE DATABASE bench');
    // The new database is on the same server, so only the end of the URL changes, from /postgres
    // to /bench. The admin client stays on the database it first connected to.
    const pgUrl = server.url.replace(/\/postgres$/, '/bench');
    const sqlitePath = join(dir, 'bench.sqlite');
    console.log(`building ${BIG + 2500} questions on PostgreSQL and on SQLite ...`);
    // The builds run one after the other, not together, so that neither import time includes the
    // other's work.
    const onPg = await build(pgUrl);
    const onSqlite = await build(sqlitePath);
    // The stems are read from PostgreSQL only and cut into keywords for both databases. The same
    // texts give the same keyword sets in the same order, which the table below relies on when it
    // pairs rows by index.
    const texts = (
      await onPg.db.kysely
        .selectFrom('questions as q')
        .innerJoin('banks as b', 'b.id', 'q.bank_id')
        .select('q.question_text')
        .where('b.category_id', '=', onPg.big)
        .execute()
    ).map((r) => r.question_text);
    const pgSearch = await searchFigures(onPg.db, onPg.big, texts);
    const sqliteSearch = await searchFigures(onSqlite.db, onSqlite.big, texts);
    // Taken right after the searches, so that the load printed with the table belongs to them.
    const searchLoad = machineLoad();
    console.log(
      `\nimport, search indexing included: PostgreSQL ${fmt(onPg.importMs / 1000)} s, SQLite ${fmt(onSqlite.importMs / 1000)} s`,
    );
    console.log(
      `\nSearch in a category of ${BIG} questions, page 1 of 20 hits with the total, ms (target: p95 < 10 on PostgreSQL)`,
    );
    console.log(`Measured at ${searchLoad}.`);
    table(
      ['keyword kind', 'n', 'PG p50', 'PG p95', 'PG max', 'SQLite p50', 'SQLite p95', 'most hits', 'target'],
      pgSearch.map((r, i) => {
        const s = sqliteSearch[i]!;
        return [
          r.kind,
          r.keywords,
          fmt(r.p50, 2),
          fmt(r.p95, 2),
          fmt(r.max, 1),
          fmt(s.p50, 2),
          fmt(s.p95, 2),
          r.maxHits,
          verdict(r.p95 < 10),
        ];
      }),
    );

    // Accounts: scrypt ones (as carried over from earlier versions) and argon2id ones.
    const scrypt = await hashScrypt(PASSWORD, 2 ** 17);
    // Each hash is computed once and written to many rows, so creating the accounts costs inserts
    // and not one slow hash per account.
    const argon = await hashPassword(PASSWORD);
    const accounts: Record<string, string[]> = {};
    accounts.list = await addAccounts(onPg.db, 'list', 1, argon, onPg.list);
    await addAccounts(onSqlite.db, 'list', 1, argon, onSqlite.list);
    accounts.argon = await addAccounts(onPg.db, 'a', 1000, argon, onPg.big);
    // Each worker count gets scrypt accounts of its own (12, 48 and 96), because a first sign-in
    // re-hashes the account to argon2id. A set used twice would time argon2id the second time.
    for (const w of [1, 4, 8])
      accounts[`scrypt${w}`] = await addAccounts(onPg.db, `s${w}-`, 12 * w, scrypt, onPg.big);
    const bank = await onPg.db.kysely
      .selectFrom('banks')
      .select('id')
      .where('category_id', '=', onPg.list)
      .executeTakeFirstOrThrow();
    const sqliteBank = await onSqlite.db.kysely
      .selectFrom('banks')
      .select('id')
      .where('category_id', '=', onSqlite.list)
      .executeTakeFirstOrThrow();
    // All ids needed later have been read by now; from here on only the services use the two
    // databases.
    await onPg.db.close();
    await onSqlite.db.close();

    const quiet = { LOG_LEVEL: 'error' };
    const pgEnv = serviceEnv(dir, pgUrl, ADMIN, quiet);
    const sqliteEnv = serviceEnv(dir, sqlitePath, ADMIN, quiet);

    const lists: (string | number)[][] = [];
    // `as const` keeps each entry a tuple, so that name, environment and ids come out of the
    // destructuring with their own types instead of one union.
    for (const [name, env, categoryId, bankId] of [
      ['SQLite', sqliteEnv, onSqlite.list, sqliteBank.id],
      ['PostgreSQL', pgEnv, onPg.list, bank.id],
    ] as const) {
      for (const w of [1, 8]) {
        const { run: r, rss } = await listThroughput(
          env,
          w,
          categoryId,
          `/api/banks/${bankId}/all_questions?answer=1`,
        );
        lists.push([
          name,
          w,
          fmt(r.rps, 0),
          fmt(r.p99, 1),
          r.failed,
          machineLoad(),
          rss.map((n) => fmt(n, 0)).join(' '),
        ]);
      }
    }
    console.log(
      `\nGET /api/banks/{id}/all_questions?answer=1, ${LIST_SIZE} questions, gzip, 5 s, 32 connections`,
    );
    table(
      ['database', 'WORKERS', 'req/s', 'p99 ms', 'failed', 'machine', 'RSS per process after the run, MiB'],
      lists,
    );

    const signIns: (string | number)[][] = [];
    for (const w of [1, 4, 8]) {
      const service = await start(ROOT, pgEnv, w);
      try {
        // Three accounts per lane: 12 × w names at 4 × w at a time. Each name is used once, so
        // every sign-in here meets a scrypt hash.
        const before = await signInEach(service.url, accounts[`scrypt${w}`]!, PASSWORD, onPg.big, 4 * w);
        // Read after the scrypt run, so that its CPU time is not counted in the argon2id figure.
        const cpuBefore = cpuSeconds(service);
        const after = await signInFor(service.url, accounts.argon!, PASSWORD, onPg.big, 8 * w, 5);
        // Successful sign-ins over the CPU seconds spent between the two readings: 500 sign-ins
        // for 20 CPU seconds give 25.
        const perCpu = after.ok / (cpuSeconds(service) - cpuBefore);
        const rss = servingRss(service);
        signIns.push([
          w,
          fmt(before.rate, 1),
          fmt(after.rate, 0),
          fmt(perCpu, 1),
          after.failed,
          machineLoad(),
          rss.map((n) => fmt(n, 0)).join(' '),
          w === 8 ? verdict(after.rate >= 100) : '',
        ]);
      } finally {
        await service.stop();
      }
    }
    console.log(
      '\nPOST /api/auth/login on PostgreSQL, sign-ins per second. "scrypt": each account signs in for the',
    );
    console.log(
      'first time since it was carried over (scrypt check, then its argon2id re-hash); "argon2id": 5 s of',
    );
    console.log(
      `sign-ins of argon2id accounts (19 MiB, t=2, p=1). Thread pool ${process.env.UV_THREADPOOL_SIZE ?? '4 (default)'}. Target: 100/s with WORKERS=8.`,
    );
    table(
      [
        'WORKERS',
        'scrypt /s',
        'argon2id /s',
        'argon2id per CPU s',
        'failed',
        'machine during the run',
        'RSS per process, MiB',
        'target',
      ],
      signIns,
    );
    console.log(
      '"per CPU s": argon2id sign-ins per CPU second the service processes used; times the cores they',
    );
    console.log('may have, what they would serve on a machine of their own.');

    const bursts: (string | number)[][] = [];
    for (const [w, n] of [
      [8, 1000],
      [1, 3000],
    ] as const) {
      const service = await start(ROOT, pgEnv, w);
      try {
        // There are 1,000 argon2id accounts. A burst of 1,000 uses each once; one of 3,000 wraps
        // round, so index 2,999 is account 999 and each name signs in three times at once.
        const names = Array.from({ length: n }, (_, i) => accounts.argon![i % 1000]!);
        const b = await burst(service, names, PASSWORD, onPg.big);
        // One refusal or failure is enough to miss the target, however fast the rest were. Only
        // the row with 8 workers is judged by it.
        const met = b.ok === n && b.lastOkSeconds <= 15;
        bursts.push([
          w,
          n,
          b.ok,
          b.refused,
          b.refusedWithRetryAfter,
          b.other,
          fmt(b.lastOkSeconds, 1),
          fmt(b.peakRss, 0),
          machineLoad(),
          w === 8 ? verdict(met) : 'refusals expected',
        ]);
      } finally {
        await service.stop();
      }
    }
    console.log(
      '\nA burst of correct sign-ins sent at once (target: 1,000 with WORKERS=8 all succeed within 15 s;',
    );
    console.log("beyond the queue's time budget the rest are refused with 503 and Retry-After)");
    table(
      [
        'WORKERS',
        'sent',
        'ok',
        '503',
        'with Retry-After',
        'other',
        'last ok s',
        'peak RSS all processes MiB',
        'machine',
        'target',
      ],
      bursts,
    );
  } finally {
    // A failure to close the client is swallowed, so that the server is still stopped and the
    // directory removed, and an error from the run itself is not replaced by this one.
    await admin.end().catch(() => {});
    server.stop?.();
    rmSync(dir, { recursive: true, force: true });
  }
}
