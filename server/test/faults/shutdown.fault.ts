// SIGTERM under load: a rolling restart of two service processes on one database loses no request.
// The clients behave like a reverse proxy: a connection that cannot be opened (the stopped instance no
// longer listens) is tried at the other instance; every request that was sent must be answered.

import { execFileSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../../src/paths.ts';
import { ADMIN_PASSWORD, fixtureDocument } from '../fixture.ts';
import { type ServiceProcess, startService, stopService } from '../service-process.ts';
import { seedService } from './seeded-service.ts';

let dir: string;
let env: Record<string, string>;
let token: string;
let bankId: number;

beforeAll(async () => {
  const seeded = await seedService('veltaro-stop-', fixtureDocument(), '护士');
  ({ dir, token } = seeded);
  const databasePath = seeded.databasePath;
  const db = new BetterSqlite3(databasePath, { readonly: true });
  bankId = (
    db.prepare('SELECT id FROM banks WHERE category_id = ? LIMIT 1').get(seeded.categoryId) as { id: number }
  ).id;
  db.close();
  env = {
    DATABASE_URL: `sqlite:${databasePath}`,
    VELTARO_SEED: 'none',
    VELTARO_ADMIN_PASSWORD: ADMIN_PASSWORD,
    STATIC_DIR: join(dir, 'static'),
    SHUTDOWN_GRACE_SECONDS: '5',
  };
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Failed while connecting, so nothing was sent: refused once the instance stopped listening, or reset when
// it closed its listening socket with the connection still queued in the kernel, not yet accepted.
const refused = (err: unknown) => {
  type Failure = { code?: string; syscall?: string; cause?: Failure };
  // fetch wraps the socket's error; node:http gives it as it is.
  const failure = (err as Failure).cause ?? (err as Failure);
  return failure.code === 'ECONNREFUSED' || (failure.code === 'ECONNRESET' && failure.syscall === 'connect');
};
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a rolling restart under load', () => {
  it('answers every request sent, and each stopped process exits 0', async () => {
    const live: string[] = [];
    const services: ServiceProcess[] = [];
    const up = async () => {
      const service = await startService(env);
      services.push(service);
      live.push(service.url);
      return service;
    };
    const down = (service: ServiceProcess) => stopService(service);
    const forget = (url: string) => {
      if (live.includes(url)) live.splice(live.indexOf(url), 1);
    };
    const stats = { answered: 0, lost: [] as string[], redirected: 0, closing: 0 };
    let running = true;
    const paths = [
      '/api/categories',
      `/api/banks/${bankId}/all_questions?answer=1`,
      '/index.html',
      '/api/auth/me',
    ];
    const client = async (n: number) => {
      for (let i = n; running; i++) {
        const path = paths[i % paths.length]!;
        for (let attempt = 0; ; attempt++) {
          const base = live[(i + attempt) % live.length]!;
          try {
            const res = await fetch(base + path, { headers: { authorization: `Bearer ${token}` } });
            await res.arrayBuffer();
            if (res.status === 200) stats.answered++;
            else stats.lost.push(`${path}: ${res.status}`);
            if (res.headers.get('connection') === 'close') stats.closing++;
            break;
          } catch (err) {
            // Never reached the service: a proxy would take it to the other instance.
            if (refused(err) && attempt < 10) {
              stats.redirected++;
              if (live.length > 1) forget(base);
              continue;
            }
            stats.lost.push(
              `${path}: ${(err as Error).message} ${(err as { cause?: Error }).cause?.message}`,
            );
            break;
          }
        }
      }
    };
    const a = await up();
    const b = await up();
    const clients = Array.from({ length: 24 }, (_, i) => client(i));
    try {
      await pause(1000);
      const codeA = await down(a);
      forget(a.url);
      await up();
      await pause(1000);
      const codeB = await down(b);
      forget(b.url);
      await up();
      await pause(1000);
      running = false;
      await Promise.all(clients);
      console.log(
        `rolling restart: ${stats.answered} answered, ${stats.redirected} connections refused and taken elsewhere, ` +
          `${stats.closing} replies with Connection: close, ${stats.lost.length} lost`,
      );
      expect(stats.lost).toEqual([]);
      expect([codeA, codeB]).toEqual([0, 0]);
      expect(stats.answered).toBeGreaterThan(500);
      expect(stats.closing).toBeGreaterThan(0);
    } finally {
      running = false;
      await Promise.all(services.map((s) => (s.child.exitCode === null ? stopService(s) : null)));
    }
  });
});

/** A GET on a kept-alive connection; `reused` tells whether the connection had served a reply before. */
function get(agent: Agent, url: string): Promise<{ status: number; reused: boolean }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, headers: { authorization: `Bearer ${token}` } }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode!, reused: req.reusedSocket }));
      res.on('error', reject);
    });
    req.on('error', (err) => reject(Object.assign(err, { reused: req.reusedSocket })));
    req.end();
  });
}

describe('Ctrl+C with WORKERS=2', () => {
  it('reaches every process of the group at once and still answers every request received', async () => {
    const service = await startService({ ...env, WORKERS: '2' }, { detached: true });
    const agent = new Agent({ keepAlive: true });
    const stats = { answered: 0, refused: 0, lost: [] as string[] };
    let running = true;
    let stoppedAt = Number.POSITIVE_INFINITY;
    const client = async () => {
      while (running) {
        const sentAt = performance.now();
        try {
          const res = await get(agent, `${service.url}/api/banks/${bankId}/all_questions?answer=1`);
          if (res.status === 200) stats.answered++;
          else stats.lost.push(String(res.status));
        } catch (err) {
          if (!refused(err))
            stats.lost.push(
              `${(err as Error).message} (sent ${(sentAt - stoppedAt).toFixed(0)} ms after the stop)`,
            );
          stats.refused++;
          await pause(20);
        }
      }
    };
    const clients = Array.from({ length: 16 }, client);
    try {
      await pause(1000);
      // What a terminal does on Ctrl+C: SIGINT to the whole foreground process group.
      stoppedAt = performance.now();
      process.kill(-service.child.pid!, 'SIGINT');
      const code = await service.exited;
      running = false;
      await Promise.all(clients);
      console.log(`Ctrl+C under load: ${stats.answered} answered, ${stats.refused} refused after the stop`);
      expect(stats.lost).toEqual([]);
      expect(code).toBe(0);
      expect(stats.answered).toBeGreaterThan(100);
    } finally {
      running = false;
      agent.destroy();
      if (service.child.exitCode === null) process.kill(-service.child.pid!, 'SIGKILL');
    }
  });
});

/** The service processes the primary `pid` has started. */
const workerPids = (pid: number) =>
  execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
    .split('\n')
    .map((line) => Number(line.trim()))
    .filter(Boolean);

describe('WORKERS=2 with one process stopped or replaced on its own', () => {
  it('holds the replies of a process stopped alone within its grace time, and it exits 0', async () => {
    // The others keep listening, so no message that all have stopped ever comes to it.
    const service = await startService(
      { ...env, WORKERS: '2', SHUTDOWN_GRACE_SECONDS: '0.4' },
      { detached: true },
    );
    const primary = service.child.pid!;
    try {
      const [alone] = workerPids(primary);
      process.kill(alone!, 'SIGTERM');
      const ended = `service process ${alone} ended`;
      while (!service.errors.some((line) => line.startsWith(ended))) await pause(10);
      expect(service.errors.filter((line) => line.startsWith(ended) || line.startsWith('Stopped'))).toEqual([
        `${ended} (0); starting another`,
      ]);
    } finally {
      if (service.child.exitCode === null) process.kill(-primary, 'SIGKILL');
    }
  });

  it('stops the process still starting too, and exits 0', async () => {
    const service = await startService({ ...env, WORKERS: '2' }, { detached: true });
    const primary = service.child.pid!;
    try {
      const [lost, kept] = workerPids(primary);
      process.kill(lost!, 'SIGKILL');
      // Its replacement comes a second later; the stop comes while it is still starting.
      let fresh: number | undefined;
      while (!fresh) {
        await pause(5);
        fresh = workerPids(primary).find((pid) => pid !== lost && pid !== kept);
      }
      process.kill(primary, 'SIGTERM');
      const code = await Promise.race([service.exited, pause(15_000).then(() => 'still running')]);
      expect(code).toBe(0);
    } finally {
      if (service.child.exitCode === null) process.kill(-primary, 'SIGKILL');
    }
  });
});

/**
 * `node --import` module for the service: SIGUSR2 holds its event loop for `ms`, as a long build or a
 * garbage collection would, and says so on standard error once it holds.
 */
function stallPreload(ms: number): string[] {
  const file = join(dir, 'stall.mjs');
  writeFileSync(
    file,
    `process.on('SIGUSR2', () => setTimeout(() => {
  process.stderr.write('stalled\\n');
  const until = Date.now() + ${ms};
  while (Date.now() < until);
}, 0));
`,
  );
  return ['--import', file, '--import', 'tsx', join(PROJECT_ROOT, 'server/src/server.ts')];
}

interface RawReply {
  status?: number;
  connection?: string;
  /** The service ended the connection after its reply. */
  closed: boolean;
  error?: string;
}

/** One connection of its own, `head` sent at once, `rest` after `restAfterMs`; resolves when it ends. */
function rawRequest(url: string, head: string, rest = '', restAfterMs = 0): Promise<RawReply> {
  const { port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), '127.0.0.1');
    let received = '';
    const reply = (): RawReply => {
      const status = /^HTTP\/1\.1 (\d+)/.exec(received)?.[1];
      return {
        status: status ? Number(status) : undefined,
        connection: /\r\nconnection: ([^\r]*)/i.exec(received)?.[1]?.toLowerCase(),
        closed: false,
      };
    };
    socket.on('connect', () => {
      socket.write(head);
      if (rest) setTimeout(() => socket.write(rest), restAfterMs);
    });
    socket.on('data', (chunk) => {
      received += chunk.toString('latin1');
    });
    socket.on('error', (err: NodeJS.ErrnoException) => resolve({ ...reply(), error: err.code }));
    socket.on('end', () => resolve({ ...reply(), closed: true }));
    // A kept-alive connection the service leaves open: the test ends it once the process is gone.
    socket.on('close', () => resolve(reply()));
  });
}

const getHead = (path: string) =>
  `GET ${path} HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${token}\r\nConnection: keep-alive\r\n\r\n`;

describe('SIGTERM with connections not yet accepted or requests still arriving', () => {
  it('answers every connection queued at the signal, with Connection: close, and exits 0', async () => {
    const queued = 8;
    const service = await startService(env, { entry: stallPreload(800) });
    const stalled = () =>
      new Promise<void>((resolve) => {
        const check = setInterval(() => {
          if (service.errors.includes('stalled')) {
            service.errors.length = 0;
            clearInterval(check);
            resolve();
          }
        }, 5);
      });
    try {
      // The same connections without the signal: every one is taken in once the loop runs again.
      service.child.kill('SIGUSR2');
      await stalled();
      const unstopped = await Promise.all(
        Array.from({ length: queued }, () =>
          rawRequest(service.url, getHead('/api/categories').replace('keep-alive', 'close')),
        ),
      );
      expect(unstopped.map((r) => r.status)).toEqual(Array(queued).fill(200));
      // The signal arrives while the loop is held and the connections wait in the listen queue.
      service.child.kill('SIGUSR2');
      await stalled();
      service.child.kill('SIGTERM');
      await pause(50);
      const replies = Promise.all(
        Array.from({ length: queued }, () => rawRequest(service.url, getHead('/api/categories'))),
      );
      const started = performance.now();
      const code = await service.exited;
      const stopMs = performance.now() - started;
      const answered = await replies;
      console.log(
        `stop with ${queued} connections queued: ${answered.filter((r) => r.error).length} reset, ` +
          `exit ${code} after ${stopMs.toFixed(0)} ms`,
      );
      expect(answered).toEqual(Array(queued).fill({ status: 200, connection: 'close', closed: true }));
      expect(code).toBe(0);
    } finally {
      if (service.child.exitCode === null) service.child.kill('SIGKILL');
    }
  });

  it.each([
    ['one process', {}],
    ['WORKERS=2', { WORKERS: '2' }],
  ])(
    'answers every connection completed while clients keep opening one per request (%s)',
    async (setup, extra) => {
      const service = await startService({ ...env, ...extra });
      const { port } = new URL(service.url);
      const paths = ['/api/categories', `/api/banks/${bankId}/all_questions?answer=1`];
      const stats = { answered: 0, refused: 0, reset: 0, other: [] as string[] };
      let running = true;
      // A connection of its own per request, as a client without keep-alive makes: the next one opens the
      // moment a reply has come, so the listen queue never empties while the service answers.
      const once = (path: string) =>
        new Promise<void>((resolve) => {
          const socket = connect(Number(port), '127.0.0.1');
          let connected = false;
          let received = '';
          socket.on('connect', () => {
            connected = true;
            socket.write(getHead(path).replace('keep-alive', 'close'));
          });
          socket.on('data', (chunk) => {
            received += chunk.toString('latin1');
          });
          socket.on('error', (err: NodeJS.ErrnoException) => {
            // Refused, or reset before the connection was made: nothing was sent, a client tries elsewhere.
            if (!connected) stats.refused++;
            else if (err.code === 'ECONNRESET' && !received) stats.reset++;
            else stats.other.push(`${err.code} after ${received.length} bytes`);
            socket.destroy();
            resolve();
          });
          socket.on('end', () => {
            if (received.startsWith('HTTP/1.1 200')) stats.answered++;
            else stats.other.push(received.slice(0, 40) || 'ended without a reply');
            resolve();
          });
        });
      const client = async (n: number) => {
        for (let i = n; running; i++) await once(paths[i % paths.length]!);
      };
      const clients = Array.from({ length: 64 }, (_, i) => client(i));
      try {
        await pause(1000);
        const answeredBefore = stats.answered;
        const signalled = performance.now();
        service.child.kill('SIGTERM');
        const code = await service.exited;
        const stopMs = performance.now() - signalled;
        running = false;
        await Promise.all(clients);
        console.log(
          `stop under a steady stream of new connections (${setup}): ${answeredBefore} answered in the second before, ` +
            `${stats.reset} reset, ${stats.refused} refused after the stop, exit ${code} after ${stopMs.toFixed(0)} ms`,
        );
        expect(stats.reset).toBe(0);
        expect(stats.other).toEqual([]);
        expect(code).toBe(0);
        expect(answeredBefore).toBeGreaterThan(500);
      } finally {
        running = false;
        if (service.child.exitCode === null) service.child.kill('SIGKILL');
      }
    },
  );

  it('ends a request received before the signal with Connection: close and exits as soon as it is out', async () => {
    const service = await startService(env);
    try {
      const body = JSON.stringify({ username: 'nurse', password: 'wrong-pass', allowed_category_id: 1 });
      const half = Math.floor(body.length / 2);
      // The headers and half the body now, the rest well after the signal (past the idle linger).
      const reply = rawRequest(
        service.url,
        `POST /api/auth/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, half)}`,
        body.slice(half),
        1500,
      );
      await pause(300);
      const signalled = performance.now();
      service.child.kill('SIGTERM');
      const answered = await reply;
      const repliedMs = performance.now() - signalled;
      const code = await service.exited;
      const exitMs = performance.now() - signalled;
      console.log(
        `stop with a request arriving: connection ended ${repliedMs.toFixed(0)} ms after the signal ` +
          `(${answered.connection}), exit ${code} after ${exitMs.toFixed(0)} ms (grace 5000 ms)`,
      );
      expect(answered).toEqual({ status: 401, connection: 'close', closed: true });
      expect(code).toBe(0);
      // Judged against the reply itself: the exit follows it, far inside the grace time.
      expect(exitMs - repliedMs).toBeLessThan(1000);
    } finally {
      if (service.child.exitCode === null) service.child.kill('SIGKILL');
    }
  });
});
