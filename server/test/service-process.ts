// The real entry point as a child process, as operators and the browser tests start it.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { PROJECT_ROOT } from '../src/paths.ts';

export interface ServiceProcess {
  child: ChildProcess;
  /** Lines printed on standard output. */
  lines: string[];
  /** Lines printed on standard error. */
  errors: string[];
  url: string;
  /** Resolves with the exit code. */
  exited: Promise<number | null>;
}

/**
 * `detached`: in a process group of its own (its id is the child's), as a terminal would start it.
 * `entry`: Node's arguments; the sources through tsx unless given.
 */
export function startService(
  env: Record<string, string>,
  options: { detached?: boolean; entry?: string[] } = {},
): Promise<ServiceProcess> {
  const entry = options.entry ?? ['--import', 'tsx', join(PROJECT_ROOT, 'server/src/server.ts')];
  const child = spawn(process.execPath, entry, {
    env: { ...process.env, PORT: '0', LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: options.detached,
  });
  const lines: string[] = [];
  const errors: string[] = [];
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  child.stderr!.on('data', (chunk: Buffer) => errors.push(...chunk.toString().split('\n').filter(Boolean)));
  return new Promise((resolve, reject) => {
    let buffered = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const parts = buffered.split('\n');
      buffered = parts.pop()!;
      for (const line of parts) {
        lines.push(line);
        const m = /^Veltaro listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(line);
        if (m) resolve({ child, lines, errors, url: m[1]!, exited });
      }
    });
    void exited.then((code) => reject(new Error(`exited with ${code}: ${[...lines, ...errors].join('\n')}`)));
  });
}

/** Sends SIGTERM and resolves with the exit code. */
export function stopService(service: ServiceProcess): Promise<number | null> {
  service.child.kill('SIGTERM');
  return service.exited;
}
