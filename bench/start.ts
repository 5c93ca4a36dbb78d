// Time from launch to the first answer of GET /api/auth/categories: warm `npm start` (everything
// installed and built) beside the compiled service alone, the service compiled at run time by tsx as it
// was started before, and a bare Fastify process answering the same route, all in this run.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bareFastifyArgs } from './kit/baselines.ts';
import { median, verdict } from './kit/figures.ts';

const ROOT = new URL('..', import.meta.url).pathname;
const RUNS = 7;
const TARGET_MS = 1000;

/**
 * Polls the route every 5 ms until a 2xx reply arrives. The time counts from just before the
 * spawn, so launching the process is part of it.
 */
async function firstAnswer(command: string[], env: Record<string, string>): Promise<number> {
  const port = 20000 + Math.floor(Math.random() * 20000);
  const started = performance.now();
  // detached puts the child at the head of its own process group, so the kill of -child.pid below
  // reaches the server that npm starts as well as npm itself. PORT comes last in the spread and
  // wins over a value in env.
  const child: ChildProcess = spawn(command[0] as string, command.slice(1), {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: 'ignore',
    detached: true,
  });
  try {
    for (;;) {
      try {
        const res = await fetch(`http://127.0.0.1:${port}/api/auth/categories`);
        if (res.ok) return performance.now() - started;
      } catch {
        // not listening yet
      }
      // A child that quit by itself would otherwise be polled forever, since a refused connection
      // is only taken as not ready yet.
      if (child.exitCode !== null) throw new Error(`${command.join(' ')} exited with ${child.exitCode}`);
      await new Promise((r) => setTimeout(r, 5));
    }
  } finally {
    try {
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

function stats(values: number[]): string {
  return `median ${median(values).toFixed(0).padStart(5)} ms   max ${Math.max(...values)
    .toFixed(0)
    .padStart(5)} ms`;
}

export async function run(): Promise<void> {
  execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: ROOT, stdio: 'inherit' });
  const dir = mkdtempSync(join(tmpdir(), 'veltaro-start-'));
  const out = join(ROOT, 'bench/out');
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, 'categories.json'), '[]');
  const env = { DATABASE_URL: `sqlite:${join(dir, 'start.sqlite')}`, LOG_LEVEL: 'silent' };
  const cases: [string, string[]][] = [
    [
      'bare Fastify (baseline)',
      [process.execPath, ...bareFastifyArgs(join(out, 'categories.json'), '/api/auth/categories')],
    ],
    ['service, compiled at run time (tsx)', [process.execPath, '--import', 'tsx', 'server/src/server.ts']],
    ['service, compiled (server/dist)', [process.execPath, 'server/dist/server.mjs']],
    ['npm start, warm', ['npm', 'start', '--silent']],
  ];
  try {
    // The first start creates and seeds the database; every measured start finds it ready.
    await firstAnswer([process.execPath, 'server/dist/server.mjs'], env);
    const results = new Map<string, number[]>();
    for (let i = 0; i < RUNS; i++) {
      for (const [name, command] of cases) {
        const list = results.get(name) ?? [];
        list.push(await firstAnswer(command, env));
        results.set(name, list);
      }
    }
    console.log(`launch to first answer, ${RUNS} runs each`);
    for (const [name] of cases) console.log(`${name.padEnd(40)}${stats(results.get(name) ?? [])}`);
    const npm = median(results.get('npm start, warm') ?? []);
    console.log(
      `target: warm npm start within ${TARGET_MS} ms: ${verdict(npm <= TARGET_MS)} (median ${npm.toFixed(0)} ms)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
