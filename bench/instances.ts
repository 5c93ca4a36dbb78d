// Two service instances on one PostgreSQL behind a reverse proxy, one of them stopped (SIGTERM) halfway
// through the load: the proxy takes what the stopped one no longer accepts to the other, and the clients
// see no error. Figures beside the same load with both instances running throughout, in the same run.
// The proxy is a small node:http one that, like nginx's proxy_next_upstream, sends an idempotent request
// to the other instance when the connection to one fails before any reply.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { openPostgres } from '../server/src/db/connection.ts';
import { importDocument } from '../server/src/db/import-repo.ts';
import { generateDocument } from './generate-bank.ts';
import { type Child, serviceEnv, signIn, startService } from './kit/service.ts';
import { hasWrk, type WrkResult, wrk } from './kit/wrk.ts';
import { table } from './service-report.ts';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
/**
 * Length of the measured run only; the warm-up before it has its own fixed 2 s. Half of this value
 * is when the instance gets its stop signal, so the default of 10 stops it at 5 s.
 */
const SECONDS = Number(process.env.LOAD_SECONDS ?? 10);
const CONNECTIONS = 100;

/**
 * Passed to node with `-e`, so `process.argv.slice(1)` already starts at the first upstream
 * address. Instances take turns, and one that refuses a connection is passed over for 1 s; if both
 * are marked down, the next in turn is tried anyway. The request body is read in full before
 * forwarding, which lets a retry send it again. GET and HEAD get at most five tries (attempts 0 to
 * 4), other methods one, then the client sees a 502. Once reply headers have gone out a retry is
 * impossible, so the client's connection is cut instead.
 */
const PROXY = `
import { Agent, createServer, request } from 'node:http';
const upstreams = process.argv.slice(1).map((u) => new URL(u));
const agents = upstreams.map(() => new Agent({ keepAlive: true, maxSockets: 256 }));
const downUntil = upstreams.map(() => 0);
const HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'proxy-connection', 'upgrade']);
let turn = 0;
const pick = () => {
  for (let i = 0; i < upstreams.length; i++) {
    const at = turn++ % upstreams.length;
    if (downUntil[at] < Date.now()) return at;
  }
  return turn++ % upstreams.length;
};
const server = createServer((req, res) => {
  const chunks = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => forward(Buffer.concat(chunks), 0));
  const forward = (body, attempt) => {
    const at = pick();
    const headers = Object.fromEntries(Object.entries(req.headers).filter(([k]) => !HOP.has(k)));
    const up = request(
      { host: upstreams[at].hostname, port: upstreams[at].port, method: req.method, path: req.url, headers, agent: agents[at] },
      (reply) => {
        const out = Object.fromEntries(Object.entries(reply.headers).filter(([k]) => !HOP.has(k)));
        res.writeHead(reply.statusCode, out);
        reply.pipe(res);
      },
    );
    up.on('error', (err) => {
      if (res.headersSent) return res.destroy();
      if (err.code === 'ECONNREFUSED') downUntil[at] = Date.now() + 1000;
      const idempotent = req.method === 'GET' || req.method === 'HEAD';
      if (idempotent && attempt < 4) return forward(body, attempt + 1);
      res.writeHead(502).end();
    });
    up.end(body);
  };
});
server.keepAliveTimeout = 65_000;
server.listen(0, '127.0.0.1', () => console.log('proxy listening on http://127.0.0.1:' + server.address().port));
`;

/**
 * Resolves on the line the proxy prints once it is listening, which carries the port the system
 * picked. The exit handler stays attached, but after that point its rejection has no effect, so
 * killing the proxy later is harmless.
 */
function startProxy(upstreams: string[]): Promise<{ url: string; proc: ChildProcess }> {
  const proc = spawn(process.execPath, ['--input-type=module', '-e', PROXY, ...upstreams], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    proc.once('exit', (code) => fail(new Error(`the proxy exited with ${code}`)));
    proc.stdout!.on('data', (d: Buffer) => {
      const m = /proxy listening on (\S+)/.exec(d.toString());
      if (m) done({ url: m[1]!, proc });
    });
  });
}

/**
 * Fills the new database and returns the ids that the request paths are built from. At most 2,000
 * of the 5,000 question ids are kept, and the connection is closed even when the import fails.
 */
async function prepare(url: string, admin: string) {
  const db = await openPostgres(url);
  try {
    await importDocument(
      db,
      generateDocument({ questions: 5000, banks: 4, seed: 3, categoryName: '实例题库' }),
    );
    const banks = await db.kysely.selectFrom('banks').select('id').execute();
    const questions = await db.kysely.selectFrom('questions').select('id').limit(2000).execute();
    const category = await db.kysely.selectFrom('categories').select('id').executeTakeFirstOrThrow();
    return {
      banks: banks.map((b) => b.id),
      questions: questions.map((q) => q.id),
      category: category.id,
      admin,
    };
  } finally {
    await db.close();
  }
}

export async function run(): Promise<void> {
  if (!hasWrk()) {
    console.log('wrk is not installed (apt-get install wrk): instance figures skipped');
    return;
  }
  const { startPostgres } = (await import('../scripts/postgres.mjs')) as {
    startPostgres(): Promise<{ url?: string; stop?: () => void; skipped?: string }>;
  };
  const server = await startPostgres();
  if (!server.url) {
    console.log(`PostgreSQL not available (${server.skipped}): instance figures skipped`);
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'veltaro-instances-'));
  // The name goes into CREATE and DROP DATABASE as plain text, because those statements take no
  // bound parameters. Eight random hex digits need no quoting and keep runs on one server apart.
  const name = `veltaro_bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: server.url });
  await admin.connect();
  // The services still to be stopped if a round throws; the `finally` block reads it, so each
  // service is added as soon as it has started.
  const running: Child[] = [];
  let proxy: ChildProcess | undefined;
  try {
    await admin.query(`CREATE DATABASE ${name}`);
    const url = new URL(server.url);
    url.pathname = `/${name}`;
    const password = randomBytes(18).toString('base64url');
    const built = await prepare(url.toString(), password);
    const env = serviceEnv(dir, url.toString(), password, { SHUTDOWN_GRACE_SECONDS: '10' });
    // A fixed mix, identical in both rounds. Five kinds alternate, so each makes up 200 of the
    // 1,000 paths, and as 5 and 4 share no factor, every kind that names a bank meets all four.
    // Path 5 asks for the question at index 35, path 10 for the one at index 70.
    const paths = Array.from({ length: 1000 }, (_, i) => {
      const bank = built.banks[i % built.banks.length];
      const kinds = [
        `/api/questions/${built.questions[(i * 7) % built.questions.length]}`,
        `/api/banks/${bank}/ids`,
        `/api/categories/${built.category}`,
        `/api/banks/${bank}/all_questions?answer=1`,
        '/api/categories',
      ];
      return kinds[i % kinds.length]!;
    });
    const rows: [string, WrkResult, string][] = [];
    let token = '';
    // The undisturbed round comes first and gives the figures to compare with. Each round starts
    // fresh services and a fresh proxy on the same database.
    for (const stopOne of [false, true]) {
      const services: Child[] = [];
      const procs: ChildProcess[] = [];
      for (let i = 0; i < 2; i++) {
        const started = await startService(ROOT, env);
        services.push(started);
        running.push(started);
      }
      // Signed in once, directly at the first instance. The user lives in the database both rounds
      // share, and the token must be accepted by either instance, since the proxy may send a
      // request to both in turn.
      if (!token)
        token = await signIn(services[0]!.url, password, {
          username: 'instances',
          categoryId: built.category,
        });
      const started = await startProxy(services.map((s) => s.url));
      proxy = started.proc;
      const headers = { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'gzip' };
      // Warm both instances' caches through the proxy.
      wrk({ url: started.url, paths, headers, seconds: 2, connections: CONNECTIONS, dir, cpus: null });
      // wrk runs in the foreground; the stop is sent by a shell halfway through the measured run.
      let stopped: Promise<number | null> | undefined;
      const victim = services[0]!;
      if (stopOne) {
        // `wrk` blocks this process until it returns, so a timer here could not fire mid-run; a
        // separate shell keeps its own time.
        const kill = spawn('sh', ['-c', `sleep ${SECONDS / 2}; kill -TERM ${victim.pid}`], {
          stdio: 'ignore',
        });
        procs.push(kill);
        stopped = victim.exited;
      }
      const figures = wrk({
        url: started.url,
        paths,
        headers,
        seconds: SECONDS,
        connections: CONNECTIONS,
        dir,
        cpus: null,
      });
      // The exit code can be collected only now, because no events are handled while `wrk` runs.
      const note = stopOne
        ? `instance stopped at ${SECONDS / 2} s, exit ${await stopped}`
        : 'both throughout';
      rows.push([stopOne ? 'one instance stopped mid-run' : 'two instances', figures, note]);
      proxy.kill('SIGTERM');
      proxy = undefined;
      // This includes the instance that was already stopped mid-run, so `stop` has to resolve for
      // a process that has ended.
      for (const s of services) await s.stop();
      // Emptied only after every stop has finished, so a failure before this point still leaves
      // the services to the `finally` block.
      running.length = 0;
      for (const p of procs) p.kill();
    }
    console.log(
      `\nPostgreSQL, two service instances behind a retrying proxy, ${CONNECTIONS} connections for ${SECONDS} s ` +
        '(wrk); 5,000 questions in 4 banks; questions by id, id lists, bank details, full lists, category lists',
    );
    // The target is zero errors for both rows; a single one turns the cell into a miss.
    table(
      ['run', 'req/s', 'p99 ms', 'max ms', 'requests', 'errors', 'target', 'note'],
      rows.map(([label, f, note]) => [
        label,
        f.rps.toFixed(0),
        f.p99.toFixed(1),
        f.max.toFixed(0),
        f.requests,
        f.errors ? `${f.errors} (${f.detail})` : '0',
        f.errors ? '0 MISSED' : '0',
        note,
      ]),
    );
  } finally {
    proxy?.kill('SIGKILL');
    for (const s of running) await s.stop();
    // Runs after the services have stopped and over a connection to another database, since
    // PostgreSQL will not drop the one a session is connected to. FORCE ends sessions that are
    // left over, and a failed drop is swallowed so that the remaining cleanup still happens.
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => {});
    await admin.end();
    server.stop?.();
    rmSync(dir, { recursive: true, force: true });
  }
}
