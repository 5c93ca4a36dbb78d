// Load runs with wrk (multi-threaded C): autocannon, one JavaScript thread, saturates before the service
// does, so every server it measures looks alike. wrk and the measured server get separate cores.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';

export interface WrkResult {
  rps: number;
  p50: number;
  p99: number;
  max: number;
  requests: number;
  /** Replies other than 2xx/3xx, refused or reset connections, timeouts. */
  errors: number;
  detail: string;
}

/** The measured server's core and wrk's cores: the last cores of the machine, away from core 0. */
export function cores(): { server: string; wrk: string; threads: number } {
  const n = availableParallelism();
  if (n < 3) return { server: '0', wrk: '0', threads: 2 };
  const threads = Math.min(4, n - 2);
  return { server: String(n - 1), wrk: `${n - 1 - threads}-${n - 2}`, threads };
}

export const hasWrk = (): boolean => !spawnSync('wrk', ['--version']).error;
export const hasTaskset = (): boolean => !spawnSync('taskset', ['-V']).error;

// Each thread walks the paths from its own place in the list; the summary comes back as one JSON line.
const SCRIPT = `
local paths, n = {}, 0
for line in io.lines(os.getenv("BENCH_PATHS")) do paths[#paths + 1] = line end
local counter = 0
function setup(thread) counter = counter + 1; thread:set("start", counter * 97) end
function init() n = start end
function request()
  n = n + 1
  return wrk.format(nil, paths[(n % #paths) + 1])
end
function done(summary, latency, requests)
  local e = summary.errors
  io.write(string.format('{"requests":%d,"us":%d,"p50":%d,"p99":%d,"max":%d,"connect":%d,"read":%d,"write":%d,"status":%d,"timeout":%d}\\n',
    summary.requests, summary.duration, latency:percentile(50), latency:percentile(99), latency.max,
    e.connect, e.read, e.write, e.status, e.timeout))
end
`;

export interface WrkOptions {
  /** Base address; `paths` (default the address's own path) are requested in turn. */
  url: string;
  paths?: string[];
  headers?: Record<string, string>;
  seconds: number;
  connections?: number;
  /** Scratch directory for the script and the path list. */
  dir: string;
  /** wrk's threads and the cores it may use; by default those of `cores()`. `cpus: null`: not pinned. */
  threads?: number;
  cpus?: string | null;
  /** How long one request may take before wrk counts it as timed out, seconds. */
  timeout?: number;
}

export function wrk(o: WrkOptions): WrkResult {
  const base = new URL(o.url);
  const paths = o.paths ?? [base.pathname + base.search];
  const pathsFile = join(o.dir, `wrk-paths-${randomBytes(4).toString('hex')}.txt`);
  writeFileSync(pathsFile, `${paths.join('\n')}\n`);
  const script = join(o.dir, 'wrk.lua');
  writeFileSync(script, SCRIPT);
  const c = cores();
  const threads = o.threads ?? c.threads;
  const cpus = o.cpus === undefined ? c.wrk : o.cpus;
  const args = ['-t', String(threads), '-c', String(o.connections ?? 100), '-d', `${o.seconds}s`];
  args.push('--timeout', `${o.timeout ?? 10}s`, '-s', script);
  for (const [name, value] of Object.entries(o.headers ?? {})) args.push('-H', `${name}: ${value}`);
  args.push(base.origin);
  const pinned = cpus !== null && hasTaskset();
  const [command, ...rest] = pinned ? ['taskset', '-c', cpus, 'wrk', ...args] : ['wrk', ...args];
  const out = execFileSync(command!, rest, {
    env: { ...process.env, BENCH_PATHS: pathsFile },
    encoding: 'utf8',
  });
  const line = out.split('\n').find((l) => l.startsWith('{"requests"'));
  if (!line) throw new Error(`no summary from wrk:\n${out}`);
  const r = JSON.parse(line) as Record<string, number>;
  const kinds = ['connect', 'read', 'write', 'timeout', 'status'] as const;
  return {
    rps: (r.requests! - r.status!) / (r.us! / 1e6),
    p50: r.p50! / 1000,
    p99: r.p99! / 1000,
    max: r.max! / 1000,
    requests: r.requests!,
    errors: kinds.reduce((n, k) => n + r[k]!, 0),
    detail:
      kinds
        .filter((k) => r[k])
        .map((k) => `${k} ${r[k]}`)
        .join(', ') || 'none',
  };
}
