// The request hot path beside the bare platform, in one run, in each setting a deployment uses: SQLite,
// PostgreSQL, CORS_ORIGINS with an allowed Origin, and TRUST_PROXY with forwarded headers.
// GET /api/banks/{id}/all_questions (identity, gzip, br and a 304 revalidation) of a realistic
// 2,000-question bank runs beside a bare node:http server replaying the service's very reply, and
// GET /api/auth/me beside a bare Fastify process answering the same JSON. wrk loads from its own
// cores; the service and each baseline take turns on one pinned core, so a ratio compares one core's
// work per request. A setting's cost is how much lower its ratio is than plain SQLite's.
// Last, how long after a sign-out on one instance another refuses the token.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type Db, openDatabase } from '../server/src/db/connection.ts';
import { importDocument } from '../server/src/db/import-repo.ts';
import { ownHeaders, type Recorded, rawGet, startBareFastify, startReplayServer } from './kit/baselines.ts';
import { median, middle, verdict } from './kit/figures.ts';
import { api, type Child, serviceEnv, signIn, startService } from './kit/service.ts';
import { cores, hasTaskset, hasWrk, type WrkResult, wrk } from './kit/wrk.ts';
import { realisticDocument } from './realistic-corpus.ts';
import { table } from './service-report.ts';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const LIST_SIZE = 2_000;
const SECONDS = Number(process.env.HOT_PATH_SECONDS ?? 2);
/** Service and baseline alternate this many times; each figure is the median of its rounds. */
const ROUNDS = 3;
const CONNECTIONS = 100;
/** How much lower than plain SQLite's a setting's ratio may be. */
const SETTING_COST = 0.1;
const SIGN_OUTS = 20;

interface Case {
  setting: string;
  name: string;
  target: number;
  service: WrkResult[];
  bare: WrkResult[];
  bytes: number;
}

interface Setting {
  name: string;
  env: Record<string, string>;
  /** Sent with every request of the setting. */
  headers: Record<string, string>;
}

/** How long the service keeps a connection open, as its Keep-Alive line says (Node's default otherwise). */
function keepAliveMs(reply: Recorded): number {
  const at = reply.rawHeaders.findIndex((name, i) => i % 2 === 0 && name.toLowerCase() === 'keep-alive');
  const seconds = at < 0 ? undefined : /timeout=(\d+)/.exec(reply.rawHeaders[at + 1]!)?.[1];
  return seconds === undefined ? 5000 : Number(seconds) * 1000;
}

const medianRound = (rows: WrkResult[]) => middle(rows, (r) => r.rps);
const ratioOf = (k: Case) => medianRound(k.service).rps / medianRound(k.bare).rps;

/** Alternates the two servers `ROUNDS` times after a warm-up of each; both run on the same core. */
async function compare(
  dir: string,
  startBare: () => Promise<Child>,
  service: Child,
  path: string,
  headers: Record<string, string>,
): Promise<{ service: WrkResult[]; bare: WrkResult[] }> {
  const bare = await startBare();
  try {
    const run = (url: string, seconds: number) =>
      wrk({ url: url + path, headers, seconds, connections: CONNECTIONS, dir });
    run(bare.url, 1);
    run(service.url, 1);
    const out = { service: [] as WrkResult[], bare: [] as WrkResult[] };
    for (let i = 0; i < ROUNDS; i++) {
      out.bare.push(run(bare.url, SECONDS));
      out.service.push(run(service.url, SECONDS));
    }
    return out;
  } finally {
    await bare.stop();
  }
}

/** A database at `location` holding the one realistic bank; its category's id. */
async function seed(location: string): Promise<number> {
  const db: Db = await openDatabase(location);
  try {
    const document = realisticDocument({ questions: LIST_SIZE, banks: 1, seed: 3, categoryName: '吞吐题库' });
    await importDocument(db, document);
    const row = await db.kysely.selectFrom('categories').select('id').executeTakeFirstOrThrow();
    return row.id;
  } finally {
    await db.close();
  }
}

async function measure(
  dir: string,
  setting: Setting,
  location: string,
  category: number,
  pin: string | undefined,
): Promise<Case[]> {
  const admin = randomBytes(18).toString('base64url');
  const service = await startService(
    ROOT,
    serviceEnv(dir, location, admin, setting.env),
    (process.env.HOT_PATH_NODE_FLAGS ?? '').split(' ').filter(Boolean),
    { compiled: true, cpus: pin },
  );
  const cases: Case[] = [];
  try {
    const user = `bench-${randomBytes(4).toString('hex')}`;
    const token = await signIn(service.url, admin, { username: user, categoryId: category });
    const auth = { authorization: `Bearer ${token}`, ...setting.headers };
    const detail = (await (await api(service.url, `/categories/${category}`, { token })).json()) as {
      banks: { id: number }[];
    };
    const path = `/api/banks/${detail.banks[0]!.id}/all_questions?answer=1`;
    const etag = (await rawGet(service.url + path, { ...auth, 'accept-encoding': 'br' })).etag;
    const kinds: [string, Record<string, string>, number][] = [
      ['identity', { 'accept-encoding': 'identity' }, 0.85],
      ['gzip', { 'accept-encoding': 'gzip' }, 0.75],
      ['br', { 'accept-encoding': 'br' }, 0.75],
      ['304', { 'accept-encoding': 'br', 'if-none-match': etag }, 0.5],
    ];
    for (const [kind, extra, target] of kinds) {
      const headers = { ...auth, ...extra };
      // The baseline replays the service's reply: status, header lines and bytes as sent.
      const sent = await rawGet(service.url + path, headers);
      const runs = await compare(
        dir,
        () => startReplayServer(ROOT, dir, sent, keepAliveMs(sent), pin),
        service,
        path,
        headers,
      );
      cases.push({
        setting: setting.name,
        name: `all_questions, ${kind}`,
        target,
        bytes: sent.bytes.length,
        ...runs,
      });
    }
    const me = await rawGet(`${service.url}/api/auth/me`, auth);
    const meFile = join(dir, 'me.json');
    writeFileSync(meFile, me.bytes);
    // Bare Fastify sends the same header lines; content type and length it sets itself.
    const meHeaders = Object.fromEntries(
      Object.entries(ownHeaders(me)).filter(([name]) => !/^content-(type|length)$/i.test(name)),
    );
    cases.push({
      setting: setting.name,
      name: 'auth/me (bare: Fastify)',
      target: 0.7,
      bytes: me.bytes.length,
      ...(await compare(
        dir,
        () => startBareFastify(ROOT, meFile, '/api/auth/me', pin, meHeaders),
        service,
        '/api/auth/me',
        auth,
      )),
    });
  } finally {
    await service.stop();
  }
  return cases;
}

/**
 * Two instances on one database: a token signed out on the first, and the second asked until it
 * refuses it; milliseconds from the sign-out's reply to the refusal, per try.
 */
async function signOutDelays(dir: string, location: string, category: number): Promise<number[]> {
  const admin = randomBytes(18).toString('base64url');
  const [a, b] = await Promise.all(
    [0, 1].map(() => startService(ROOT, serviceEnv(dir, location, admin, {}), [], { compiled: true })),
  );
  try {
    const user = `leave-${randomBytes(4).toString('hex')}`;
    const password = randomBytes(12).toString('base64url');
    await signIn(a!.url, admin, { username: user, password, categoryId: category });
    const body = JSON.stringify({ username: user, password, allowed_category_id: category });
    const delays: number[] = [];
    for (let i = 0; i < SIGN_OUTS; i++) {
      const { token } = (await (await api(a!.url, '/auth/login', { method: 'POST', body })).json()) as {
        token: string;
      };
      const me = async () =>
        ((await (await api(b!.url, '/auth/me', { token })).json()) as { logged_in: boolean }).logged_in;
      // Held by the second instance before the sign-out.
      for (let j = 0; j < 3; j++)
        if (!(await me())) throw new Error('the second instance refused a live token');
      await api(a!.url, '/auth/logout', { method: 'POST', token });
      const out = performance.now();
      while (await me()) {
        if (performance.now() - out > 5000)
          throw new Error('the second instance still serves a signed-out token');
      }
      delays.push(performance.now() - out);
    }
    return delays;
  } finally {
    await Promise.all([a!.stop(), b!.stop()]);
  }
}

export async function run(): Promise<void> {
  if (!hasWrk()) {
    console.log('wrk is not installed (apt-get install wrk): hot-path figures skipped');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'veltaro-hot-'));
  const pin = hasTaskset() ? cores().server : undefined;
  const { startPostgres } = (await import(pathToFileURL(join(ROOT, 'scripts/postgres.mjs')).href)) as {
    startPostgres(): Promise<{ url?: string; skipped?: string; stop?(): void }>;
  };
  const postgres = await startPostgres();
  try {
    const sqlite = join(dir, 'hot.sqlite');
    const sqliteCategory = await seed(sqlite);
    const pgCategory = postgres.url ? await seed(postgres.url) : 0;
    const proxied = {
      'x-forwarded-for': '203.0.113.7',
      'x-forwarded-proto': 'https',
      'x-forwarded-host': 'exam.example',
    };
    const settings: [Setting, string, number][] = [
      [{ name: 'SQLite', env: {}, headers: {} }, sqlite, sqliteCategory],
      [
        {
          name: 'CORS_ORIGINS',
          env: { CORS_ORIGINS: 'https://app.example' },
          headers: { origin: 'https://app.example' },
        },
        sqlite,
        sqliteCategory,
      ],
      [{ name: 'TRUST_PROXY', env: { TRUST_PROXY: '127.0.0.1' }, headers: proxied }, sqlite, sqliteCategory],
    ];
    if (postgres.url) settings.push([{ name: 'PostgreSQL', env: {}, headers: {} }, postgres.url, pgCategory]);
    else console.log(`PostgreSQL skipped: ${postgres.skipped}`);
    const only = process.env.HOT_PATH_SETTINGS?.split(',');
    const cases: Case[] = [];
    for (const [setting, location, category] of settings.filter(([s]) => !only || only.includes(s.name)))
      cases.push(...(await measure(dir, setting, location, category, pin)));
    const delays: [string, number[]][] = [];
    if (!only || only.includes('sign-out')) {
      delays.push(['SQLite', await signOutDelays(dir, sqlite, sqliteCategory)]);
      if (postgres.url) delays.push(['PostgreSQL', await signOutDelays(dir, postgres.url, pgCategory)]);
    }

    const c = cores();
    console.log(
      `\nwrk ${c.threads} threads on cores ${c.wrk}, ${CONNECTIONS} connections; each server alone on core ${pin ?? '(not pinned: no taskset)'};`,
    );
    console.log(
      `${ROUNDS} rounds of ${SECONDS} s, service and baseline in turn; req/s is the median round. Baseline for all_questions:`,
    );
    console.log(
      `bare node:http replaying the service's reply (status, header lines, bytes; ${LIST_SIZE} realistic questions;`,
    );
    console.log(
      "the same keep-alive); for auth/me: bare Fastify, same JSON and header lines. A setting's cost:",
    );
    console.log(`how much lower its ratio is than plain SQLite's, at most ${SETTING_COST * 100} %.`);
    const plain = new Map(cases.filter((k) => k.setting === 'SQLite').map((k) => [k.name, ratioOf(k)]));
    table(
      [
        'setting',
        'request',
        'bytes',
        'service req/s',
        'p99 ms',
        'bare req/s',
        'p99 ms',
        'ratio',
        'target',
        'cost',
        'errors',
      ],
      cases.map((k) => {
        const s = medianRound(k.service);
        const b = medianRound(k.bare);
        const ratio = ratioOf(k);
        const base = plain.get(k.name);
        const cost = base === undefined ? Number.NaN : 1 - ratio / base;
        const errors = [...k.service, ...k.bare].reduce((n, r) => n + r.errors, 0);
        return [
          k.setting,
          k.name,
          k.bytes,
          s.rps.toFixed(0),
          s.p99.toFixed(1),
          b.rps.toFixed(0),
          b.p99.toFixed(1),
          ratio.toFixed(2),
          `≥ ${k.target}: ${verdict(ratio >= k.target)}`,
          k.setting === 'SQLite' || Number.isNaN(cost)
            ? '-'
            : `${(cost * 100).toFixed(0)} %: ${verdict(cost <= SETTING_COST)}`,
          errors,
        ];
      }),
    );
    console.log('\nA sign-out on one instance, until another refuses the token (target < 100 ms):');
    table(
      ['database', 'tries', 'median ms', 'max ms', 'target'],
      delays.map(([name, ms]) => {
        const max = Math.max(...ms);
        return [name, ms.length, median(ms).toFixed(1), max.toFixed(1), `< 100: ${verdict(max < 100)}`];
      }),
    );
  } finally {
    postgres.stop?.();
    rmSync(dir, { recursive: true, force: true });
  }
}
