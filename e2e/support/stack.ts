// Starts the real service on a free port with a throwaway database and the built client.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ensureClientBuilt, ROOT, STATIC_DIR } from './build.ts';

export interface Stack {
  /** The service's address, e.g. http://127.0.0.1:41234 (the API is under /api). */
  url: string;
  adminPassword: string;
  createUser(username: string, password: string, categoryName: string): Promise<void>;
  stop(): Promise<void>;
}

const READY = /Veltaro listening on (https?:\/\/\S+)/;
const START_TIMEOUT_MS = 60_000;

/** `staticDir`: a built client to serve instead of the shared build (a test that rewrites files). */
export async function startStack(opts: { seed?: string; staticDir?: string } = {}): Promise<Stack> {
  if (!opts.staticDir) ensureClientBuilt();
  const dir = mkdtempSync(join(tmpdir(), 'veltaro-e2e-'));
  const adminPassword = randomBytes(18).toString('base64url');
  const seed = resolve(ROOT, opts.seed ?? 'e2e/fixtures/small.json');
  if (!existsSync(seed)) throw new Error(`seed not found: ${seed}`);
  const child = spawn(
    process.execPath,
    [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'server/src/server.ts'],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATABASE_URL: `sqlite:${join(dir, 'e2e.sqlite')}`,
        VELTARO_SEED: seed,
        VELTARO_ADMIN_PASSWORD: adminPassword,
        STATIC_DIR: opts.staticDir ?? STATIC_DIR,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group: tsx runs the service in a child process, and stopping must reach it.
      detached: true,
    },
  );
  let url: string;
  try {
    url = await waitForReady(child);
  } catch (err) {
    await kill(child);
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }

  const api = `${url}/api`;
  return {
    url,
    adminPassword,
    async createUser(username, password, categoryName) {
      const cats = (await (await fetch(`${api}/auth/categories`)).json()) as { id: number; name: string }[];
      const cat = cats.find((c) => c.name === categoryName);
      if (!cat) throw new Error(`no category named ${categoryName}`);
      const res = await fetch(`${api}/admin/users`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Admin-Password': adminPassword },
        body: JSON.stringify({ username, password, allowed_category_id: cat.id }),
      });
      if (!res.ok) throw new Error(`createUser ${username}: HTTP ${res.status} ${await res.text()}`);
    },
    async stop() {
      await kill(child);
      await untilRefused(url);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function waitForReady(child: ChildProcess): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => fail(new Error('service did not start in time')), START_TIMEOUT_MS);
    const fail = (e: Error) => {
      clearTimeout(timer);
      reject(new Error(`${e.message}\n--- stdout ---\n${out}\n--- stderr ---\n${err}`));
    };
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    let ready = false;
    child.stdout?.on('data', (chunk: string) => {
      // Once ready, keep draining the pipe but stop collecting: request logs would grow without bound.
      if (ready) return;
      out += chunk;
      const m = READY.exec(out);
      if (m?.[1]) {
        ready = true;
        clearTimeout(timer);
        resolvePromise(m[1].replace(/\/$/, ''));
      }
    });
    // Keep the last bit of stderr for the error report without growing without bound.
    child.stderr?.on('data', (chunk: string) => {
      err = (err + chunk).slice(-8000);
    });
    child.once('exit', (code, signal) =>
      fail(new Error(`service exited early (code ${code}, signal ${signal})`)),
    );
    child.once('error', (e) => fail(e));
  });
}

/** Signals the service's whole process group: killing tsx alone could leave the service running. */
function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (child.pid) process.kill(-child.pid, signal);
  } catch {
    // the group is gone already
  }
}

function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) {
    signalGroup(child, 'SIGKILL');
    return Promise.resolve();
  }
  return new Promise((done) => {
    const force = setTimeout(() => signalGroup(child, 'SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(force);
      // Whatever of the group outlived tsx (a service slow to close) goes now.
      signalGroup(child, 'SIGKILL');
      done();
    });
    child.kill('SIGTERM');
  });
}

/**
 * Resolves once the address refuses connections: a test that stops the service goes on to check
 * what the app does without it, which a service still closing its connections would spoil.
 */
async function untilRefused(url: string): Promise<void> {
  const until = Date.now() + 10_000;
  while (Date.now() < until) {
    try {
      await fetch(`${url}/api/auth/categories`, { signal: AbortSignal.timeout(1000) });
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the service at ${url} still answers after it was stopped`);
}
