// Child processes and load runs for the service benchmark. Everything listens on loopback only.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';

export interface Child {
  url: string;
  pid: number;
  /** The exit code once the process has ended. */
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

/** Starts a process and waits for the line that announces its address; `cpus` pins it (taskset -c). */
function startChild(
  args: string[],
  env: Record<string, string>,
  ready: RegExp,
  cwd: string,
  cpus?: string,
): Promise<Child> {
  // taskset execs node, so the pid stays the one of the server.
  const proc: ChildProcess = cpus
    ? spawn('taskset', ['-c', cpus, process.execPath, ...args], { cwd, env: { ...process.env, ...env } })
    : spawn(process.execPath, args, { cwd, env: { ...process.env, ...env } });
  const stderr: string[] = [];
  proc.stderr!.on('data', (d: Buffer) => stderr.push(d.toString()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error('no ready line within 60 s')), 60_000);
    const fail = (err: Error) => {
      clearTimeout(timer);
      proc.kill('SIGKILL');
      reject(new Error(`${err.message}\n${stderr.join('').slice(-2000)}`));
    };
    proc.once('exit', (code) => fail(new Error(`exited with ${code} before it was ready`)));
    createInterface({ input: proc.stdout! }).on('line', (line) => {
      const match = ready.exec(line);
      if (!match) return;
      clearTimeout(timer);
      proc.removeAllListeners('exit');
      resolve({
        url: match[1]!,
        pid: proc.pid!,
        exited: new Promise((done) => {
          if (proc.exitCode !== null) done(proc.exitCode);
          else proc.once('exit', (code) => done(code));
        }),
        stop: () =>
          new Promise<void>((done) => {
            if (proc.exitCode !== null) return done();
            proc.once('exit', () => done());
            proc.kill('SIGTERM');
            setTimeout(() => proc.kill('SIGKILL'), 5000).unref();
          }),
      });
    });
  });
}

/**
 * The real service, run as its own process so that its memory can be read; `preload` adds node flags.
 * `compiled` runs the bundle `npm start` runs (server/dist, built when stale) instead of the sources.
 */
export async function startService(
  root: string,
  env: Record<string, string>,
  preload: string[] = [],
  options: { compiled?: boolean; cpus?: string } = {},
): Promise<Child> {
  let entry = ['--import', 'tsx', ...preload, 'server/src/server.ts'];
  if (options.compiled) {
    const { buildServer } = (await import(pathToFileURL(join(root, 'scripts/build.mjs')).href)) as {
      buildServer(): boolean;
    };
    buildServer();
    entry = [...preload, 'server/dist/server.mjs'];
  }
  return startChild(entry, env, /Veltaro listening on (\S+)/, root, options.cpus);
}

const BARE_SERVER = `
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
const body = readFileSync(process.argv[1]);
const type = process.argv[2];
const encoding = process.argv[3];
const headers = { 'content-type': type, 'content-length': body.length };
if (encoding !== 'identity') headers['content-encoding'] = encoding;
const server = createServer((req, res) => { res.writeHead(200, headers); res.end(body); });
server.listen(0, '127.0.0.1', () => console.log('bare listening on http://127.0.0.1:' + server.address().port));
`;

/** A bare node:http server that answers every request with the same bytes: the ceiling to compare with. */
export function startBareServer(
  root: string,
  bodyFile: string,
  contentType: string,
  encoding: string,
  cpus?: string,
) {
  return startChild(
    ['--input-type=module', '-e', BARE_SERVER, bodyFile, contentType, encoding],
    {},
    /bare listening on (\S+)/,
    root,
    cpus,
  );
}

const REPLAY_SERVER = `
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
const recorded = JSON.parse(readFileSync(process.argv[1], 'utf8'));
const body = recorded.body ? Buffer.from(recorded.body, 'base64') : undefined;
const server = createServer((req, res) => { res.writeHead(recorded.status, recorded.headers); res.end(body); });
server.keepAliveTimeout = recorded.keepAliveMs;
server.listen(0, '127.0.0.1', () => console.log('bare listening on http://127.0.0.1:' + server.address().port));
`;

/** What the connection itself adds to a reply, which a recorded reply leaves to the replaying server. */
export const CONNECTION_HEADERS = ['date', 'connection', 'keep-alive', 'transfer-encoding'];

/** A reply as sent: status, header lines as written, body. */
export interface Recorded {
  status: number;
  rawHeaders: string[];
  bytes: Buffer;
}

/** The header lines of a reply that are its own (not the connection's), as name/value pairs. */
export function ownHeaders(reply: Recorded): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < reply.rawHeaders.length; i += 2) {
    const name = reply.rawHeaders[i]!;
    if (!CONNECTION_HEADERS.includes(name.toLowerCase())) out[name] = reply.rawHeaders[i + 1]!;
  }
  return out;
}

/**
 * A bare node:http server answering every request with one recorded reply: the same status, header
 * lines and body bytes, on a connection kept alive as long (`keepAliveMs`, which its Keep-Alive line
 * states): the ceiling to compare with.
 */
export function startReplayServer(
  root: string,
  dir: string,
  reply: Recorded,
  keepAliveMs: number,
  cpus?: string,
) {
  const file = join(dir, `reply-${reply.status}-${reply.bytes.length}.json`);
  const body = reply.bytes.length ? reply.bytes.toString('base64') : '';
  writeFileSync(
    file,
    JSON.stringify({ status: reply.status, headers: ownHeaders(reply), body, keepAliveMs }),
  );
  return startChild(
    ['--input-type=module', '-e', REPLAY_SERVER, file],
    {},
    /bare listening on (\S+)/,
    root,
    cpus,
  );
}

const BARE_FASTIFY = `
import Fastify from 'fastify';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
const reply = JSON.parse(readFileSync(process.argv[1], 'utf8'));
const headers = JSON.parse(process.argv[3] ?? '{}');
const app = Fastify();
app.get(process.argv[2], async (request, res) => { res.headers(headers); return reply; });
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log('bare listening on ' + address);
`;

/**
 * A bare Fastify process answering one GET route with the same JSON object on every request, and
 * `headers` besides the framework's own (content type and length).
 */
export function startBareFastify(
  root: string,
  replyFile: string,
  path: string,
  cpus?: string,
  headers: Record<string, string> = {},
) {
  return startChild(
    ['--input-type=module', '-e', BARE_FASTIFY, replyFile, path, JSON.stringify(headers)],
    {},
    /bare listening on (\S+)/,
    root,
    cpus,
  );
}

/** Resident memory of a process in MiB, read from /proc (Linux). */
export function rssMiB(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]);
    return kb / 1024;
  } catch {
    return Number.NaN;
  }
}

export interface LoadResult {
  rps: number;
  p50: number;
  p99: number;
  max: number;
  ok: number;
  failed: number;
  /** Highest RSS of the watched process during the run, MiB. */
  peakRss: number;
}

/** One bounded autocannon run; `watchPid` is sampled for its memory while it runs. */
export async function load(
  options: Parameters<typeof autocannon>[0],
  watchPid?: number,
): Promise<LoadResult> {
  let peakRss = Number.NaN;
  const sample = () => {
    if (watchPid === undefined) return;
    const now = rssMiB(watchPid);
    peakRss = Number.isNaN(peakRss) ? now : Math.max(peakRss, now);
  };
  const timer = setInterval(sample, 200);
  try {
    const r = await autocannon({ connections: 10, pipelining: 1, ...options });
    sample();
    return {
      rps: r['2xx'] / r.duration,
      p50: r.latency.p50,
      p99: r.latency.p99,
      max: r.latency.max,
      ok: r['2xx'],
      failed: r.non2xx + r.errors + r.timeouts,
      peakRss,
    };
  } finally {
    clearInterval(timer);
  }
}

export async function api(base: string, path: string, init: RequestInit & { token?: string } = {}) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  const res = await fetch(`${base}/api${path}`, {
    ...init,
    headers: { ...headers, ...(init.headers as object) },
  });
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${path}: HTTP ${res.status} ${await res.text()}`);
  return res;
}

export async function signIn(
  base: string,
  admin: string,
  username: string,
  password: string,
  categoryId: number,
) {
  const body = JSON.stringify({ username, password, allowed_category_id: categoryId });
  await api(base, '/admin/users', { method: 'POST', body, headers: { 'x-admin-password': admin } });
  const reply = await (await api(base, '/auth/login', { method: 'POST', body })).json();
  return (reply as { token: string }).token;
}

/** The response as sent, without decoding (fetch would decompress it). */
export function rawGet(url: string, headers: Record<string, string>) {
  return new Promise<Recorded & { etag: string }>((done, fail) => {
    request(url, { headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () =>
        done({
          status: res.statusCode!,
          rawHeaders: res.rawHeaders,
          bytes: Buffer.concat(parts),
          etag: String(res.headers.etag ?? ''),
        }),
      );
    })
      .on('error', fail)
      .end();
  });
}
