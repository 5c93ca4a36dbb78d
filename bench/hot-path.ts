// The request hot path beside the bare platform, in one run: GET /api/banks/{id}/all_questions
// (identity, gzip, br and a 304 revalidation) beside a bare node:http server sending the same bytes,
// and GET /api/auth/me beside a bare Fastify process answering the same JSON. wrk loads from its own
// cores; the service and each baseline take turns on one pinned core, so a ratio compares one core's
// work per request and not the load generator or the machine's spare cores.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openSqlite } from '../server/src/db/connection.ts';
import { importDocument } from '../server/src/db/import-repo.ts';
import { generateDocument } from './generate-bank.ts';
import {
  api,
  type Child,
  ownHeaders,
  type Recorded,
  rawGet,
  signIn,
  startBareFastify,
  startReplayServer,
  startService,
} from './http-load.ts';
import { table } from './service-report.ts';
import { cores, hasTaskset, hasWrk, type WrkResult, wrk } from './wrk.ts';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const LIST_SIZE = 2_000;
const SECONDS = Number(process.env.HOT_PATH_SECONDS ?? 3);
/** Service and baseline alternate this many times; each figure is the median of its rounds. */
const ROUNDS = 3;
const CONNECTIONS = 100;

interface Case {
  name: string;
  target: number;
  service: WrkResult[];
  bare: WrkResult[];
  bytes: number;
}

/** How long the service keeps a connection open, as its Keep-Alive line says (Node's default otherwise). */
function keepAliveMs(reply: Recorded): number {
  const at = reply.rawHeaders.findIndex((name, i) => i % 2 === 0 && name.toLowerCase() === 'keep-alive');
  const seconds = at < 0 ? undefined : /timeout=(\d+)/.exec(reply.rawHeaders[at + 1]!)?.[1];
  return seconds === undefined ? 5000 : Number(seconds) * 1000;
}

const median = (rows: WrkResult[]) => [...rows].sort((a, b) => a.rps - b.rps)[rows.length >> 1]!;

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

export async function run(): Promise<void> {
  if (!hasWrk()) {
    console.log('wrk is not installed (apt-get install wrk): hot-path figures skipped');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'veltaro-hot-'));
  const pin = hasTaskset() ? cores().server : undefined;
  try {
    const db = await openSqlite(join(dir, 'hot.sqlite'));
    await importDocument(
      db,
      generateDocument({ questions: LIST_SIZE, banks: 1, seed: 3, categoryName: '吞吐题库' }),
    );
    const category = db.sqlite.prepare('SELECT id FROM categories').pluck().get() as number;
    await db.close();
    const admin = randomBytes(18).toString('base64url');
    const service = await startService(
      ROOT,
      {
        PORT: '0',
        HOST: '127.0.0.1',
        DATABASE_URL: `sqlite:${join(dir, 'hot.sqlite')}`,
        VELTARO_ADMIN_PASSWORD: admin,
        VELTARO_SEED: 'none',
        STATIC_DIR: dir,
        LOG_LEVEL: 'warn',
      },
      (process.env.HOT_PATH_NODE_FLAGS ?? '').split(' ').filter(Boolean),
      { compiled: true, cpus: pin },
    );
    const cases: Case[] = [];
    try {
      const password = randomBytes(12).toString('base64url');
      const token = await signIn(service.url, admin, 'bench-hot', password, category);
      const auth = { authorization: `Bearer ${token}` };
      const detail = (await (await api(service.url, `/categories/${category}`, { token })).json()) as {
        banks: { id: number }[];
      };
      const path = `/api/banks/${detail.banks[0]!.id}/all_questions?answer=1`;
      const etag = (await rawGet(service.url + path, { ...auth, 'accept-encoding': 'br' })).etag;
      const kinds: [string, Record<string, string>, number][] = [
        ['identity', { 'accept-encoding': 'identity' }, 0.8],
        ['gzip', { 'accept-encoding': 'gzip' }, 0.6],
        ['br', { 'accept-encoding': 'br' }, 0.6],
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
        cases.push({ name: `all_questions, ${kind}`, target, bytes: sent.bytes.length, ...runs });
      }
      const me = await rawGet(`${service.url}/api/auth/me`, auth);
      const meFile = join(dir, 'me.json');
      writeFileSync(meFile, me.bytes);
      // Bare Fastify sends the same header lines; content type and length it sets itself.
      const meHeaders = Object.fromEntries(
        Object.entries(ownHeaders(me)).filter(([name]) => !/^content-(type|length)$/i.test(name)),
      );
      cases.push({
        name: 'auth/me (bare: Fastify)',
        target: 0.5,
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
    const c = cores();
    console.log(
      `\nwrk ${c.threads} threads on cores ${c.wrk}, ${CONNECTIONS} connections; each server alone on core ${pin ?? '(not pinned: no taskset)'};`,
    );
    console.log(
      `${ROUNDS} rounds of ${SECONDS} s, service and baseline in turn; req/s is the median round. Baseline for all_questions:`,
    );
    console.log(
      `bare node:http replaying the service's reply (status, header lines, bytes; ${LIST_SIZE} questions; the same`,
    );
    console.log('keep-alive); for auth/me: bare Fastify, same JSON and header lines.');
    table(
      ['request', 'bytes', 'service req/s', 'p99 ms', 'bare req/s', 'p99 ms', 'ratio', 'target', 'errors'],
      cases.map((k) => {
        const s = median(k.service);
        const b = median(k.bare);
        const ratio = s.rps / b.rps;
        const errors = [...k.service, ...k.bare].reduce((n, r) => n + r.errors, 0);
        return [
          k.name,
          k.bytes,
          s.rps.toFixed(0),
          s.p99.toFixed(1),
          b.rps.toFixed(0),
          b.p99.toFixed(1),
          ratio.toFixed(2),
          `≥ ${k.target}: ${ratio >= k.target ? 'met' : 'MISSED'}`,
          errors,
        ];
      }),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
