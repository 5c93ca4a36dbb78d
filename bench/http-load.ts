// Child processes and load runs for the service benchmark. Everything listens on loopback only.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';

export interface Child {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/** Starts a process and waits for the line that announces its address. */
function startChild(args: string[], env: Record<string, string>, ready: RegExp, cwd: string): Promise<Child> {
  const proc: ChildProcess = spawn(process.execPath, args, { cwd, env: { ...process.env, ...env } });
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

/** The real service, run as its own process so that its memory can be read; `preload` adds node flags. */
export function startService(
  root: string,
  env: Record<string, string>,
  preload: string[] = [],
): Promise<Child> {
  return startChild(
    ['--import', 'tsx', ...preload, 'server/src/server.ts'],
    env,
    /Veltaro listening on (\S+)/,
    root,
  );
}

const BARE_SERVER = `
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
const body = readFileSync(process.argv[1]);
const type = process.argv[2];
const encoding = process.argv[3];
const headers = { 'content-type': type, 'content-length': body.length };
if (encoding !== 'identity') headers['content-encoding'] = encoding;
const server = createServer((req, res) => { res.writeHead(200, headers); res.end(body); });
server.listen(0, '127.0.0.1', () => console.log('bare listening on http://127.0.0.1:' + server.address().port));
`;

/** A bare node:http server that answers every request with the same bytes: the ceiling to compare with. */
export function startBareServer(root: string, bodyFile: string, contentType: string, encoding: string) {
  return startChild(
    ['--input-type=module', '-e', BARE_SERVER, bodyFile, contentType, encoding],
    {},
    /bare listening on (\S+)/,
    root,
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
