// Service processes for the scale benchmark: WORKERS=N instances, their memory, and sign-in runs.
import { readFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { type Child, rssMiB, startService } from './kit/service.ts';

const read = (path: string) => {
  try {
    return readFileSync(path, 'utf8').trim();
  } catch {
    return '';
  }
};

/** Node processes among the children of `pid` (tsx's esbuild helpers are left out). */
function nodeChildren(pid: number): number[] {
  return read(`/proc/${pid}/task/${pid}/children`)
    .split(/\s+/)
    .filter(Boolean)
    .map(Number)
    .filter((child) => read(`/proc/${child}/comm`) === 'node');
}

/** RSS of each serving process, MiB: the service process, or its children with WORKERS > 1. */
export function servingRss(service: Child): number[] {
  const children = nodeChildren(service.pid);
  return (children.length ? children : [service.pid]).map(rssMiB).filter(Number.isFinite);
}

/** CPU seconds (user and system, all threads) the serving processes have used so far. */
export function cpuSeconds(service: Child): number {
  const children = nodeChildren(service.pid);
  let ticks = 0;
  for (const pid of children.length ? children : [service.pid]) {
    // Fields after the command name (which may hold spaces): utime and stime are the 12th and 13th.
    const fields = read(`/proc/${pid}/stat`)
      .replace(/^.*\) /, '')
      .split(' ');
    ticks += Number(fields[11] ?? 0) + Number(fields[12] ?? 0);
  }
  return ticks / 100;
}

/** The 1-minute load average beside the cores: on a shared machine, what the figures competed with. */
export function machineLoad(): string {
  return `load average ${loadavg()[0]!.toFixed(1)} on ${availableParallelism()} cores`;
}

export function start(root: string, env: Record<string, string>, workers: number): Promise<Child> {
  return startService(root, { ...env, WORKERS: String(workers) });
}

export async function login(base: string, username: string, password: string, categoryId: number) {
  const res = await fetch(`${base}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password, allowed_category_id: categoryId }),
  });
  await res.arrayBuffer();
  return { status: res.status, retryAfter: res.headers.get('retry-after') };
}

/** Each name signs in once, `concurrency` at a time; sign-ins per second over the whole run. */
export async function signInEach(
  base: string,
  names: string[],
  password: string,
  categoryId: number,
  concurrency: number,
) {
  let next = 0;
  let ok = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < names.length) {
        const name = names[next++]!;
        if ((await login(base, name, password, categoryId)).status === 200) ok += 1;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  return { rate: ok / seconds, ok, failed: names.length - ok, seconds };
}

/** Sign-ins for `seconds`, `concurrency` at a time, cycling over the names. */
export async function signInFor(
  base: string,
  names: string[],
  password: string,
  categoryId: number,
  concurrency: number,
  seconds: number,
) {
  let ok = 0;
  let failed = 0;
  let i = 0;
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < end) {
        const status = (await login(base, names[i++ % names.length]!, password, categoryId)).status;
        if (status === 200) ok += 1;
        else failed += 1;
      }
    }),
  );
  return { rate: ok / seconds, ok, failed };
}

/** All at once; how many succeeded, were refused (503, with Retry-After) or failed otherwise, and when. */
export async function burst(service: Child, names: string[], password: string, categoryId: number) {
  let peak = 0;
  const sample = setInterval(() => {
    peak = Math.max(
      peak,
      servingRss(service).reduce((a, b) => a + b, 0),
    );
  }, 100);
  const started = performance.now();
  try {
    const replies = await Promise.all(
      names.map(async (name) => {
        const reply = await login(service.url, name, password, categoryId);
        return { ...reply, at: performance.now() - started };
      }),
    );
    const ok = replies.filter((r) => r.status === 200);
    const refused = replies.filter((r) => r.status === 503);
    return {
      ok: ok.length,
      refused: refused.length,
      refusedWithRetryAfter: refused.filter((r) => r.retryAfter).length,
      other: replies.length - ok.length - refused.length,
      lastOkSeconds: Math.max(0, ...ok.map((r) => r.at)) / 1000,
      peakRss: peak,
    };
  } finally {
    clearInterval(sample);
  }
}
