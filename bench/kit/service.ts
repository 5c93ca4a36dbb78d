// The service as the benches start it, in its own process, and signing an account in. Everything
// listens on loopback only.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';

export interface Child {
  url: string;
  pid: number;
  /** The exit code once the process has ended. */
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

/** Starts a process and waits for the line that announces its address; `cpus` pins it (taskset -c). */
export function startChild(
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

/**
 * The service's settings for a bench: loopback on a free port, no demo seed, warnings only.
 * `database` is a PostgreSQL URL or a SQLite file path.
 */
export function serviceEnv(
  staticDir: string,
  database: string,
  admin: string,
  extra: Record<string, string> = {},
): Record<string, string> {
  return {
    PORT: '0',
    HOST: '127.0.0.1',
    DATABASE_URL: database.startsWith('postgres') ? database : `sqlite:${database}`,
    VELTARO_ADMIN_PASSWORD: admin,
    VELTARO_SEED: 'none',
    STATIC_DIR: staticDir,
    LOG_LEVEL: 'warn',
    ...extra,
  };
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

/**
 * Creates an account for `categoryId` through the console's route and signs it in: its token.
 * Without a password the account gets a random one.
 */
export async function signIn(
  base: string,
  admin: string,
  account: { username: string; categoryId: number; password?: string },
): Promise<string> {
  const { username, categoryId, password = randomBytes(12).toString('base64url') } = account;
  const body = JSON.stringify({ username, password, allowed_category_id: categoryId });
  await api(base, '/admin/users', { method: 'POST', body, headers: { 'x-admin-password': admin } });
  const reply = await (await api(base, '/auth/login', { method: 'POST', body })).json();
  return (reply as { token: string }).token;
}
