// WORKERS=N: the first process prepares the database (migrations, seed, administrator password) and
// prints what is shown once, then starts N service processes that share its port. Everything that must
// agree between them lives in the database; a process that dies is replaced.
import cluster, { type Worker } from 'node:cluster';
import type { ClosedMessage, ReleaseMessage, StopMessage } from './http/shutdown.ts';
import type { Settings } from './settings.ts';
import { prepareDatabase } from './startup.ts';

export interface Listening {
  listening: string;
}

const RESTART_DELAY_MS = 1000;

export function announce(prepared: Awaited<ReturnType<typeof prepareDatabase>>): void {
  if (prepared.generatedAdminPassword) {
    console.log(`Administrator password (shown only this once): ${prepared.generatedAdminPassword}`);
  }
  for (const demo of prepared.demoAccounts) {
    console.log(
      `Demo account for ${demo.category} (shown only this once): ${demo.username} / ${demo.password}`,
    );
  }
}

export async function runPrimary(settings: Settings): Promise<void> {
  const prepared = await prepareDatabase(settings);
  for (const warning of prepared.warnings) console.warn(`warning: ${warning}`);
  await prepared.db.close();
  let stopping = false;
  /** 1 when a process could not finish its requests in time. */
  let exitCode = 0;
  const workers = new Set<Worker>();
  // On a stop each process holds its replies once it no longer listens, until none listens any longer:
  // until then the port is open, and a client answered would open its next connection to one of them.
  const closed = new Set<Worker>();
  let released = false;
  const releaseOnceNoneListens = () => {
    if (!stopping || released || [...workers].some((worker) => !closed.has(worker))) return;
    released = true;
    for (const worker of workers) {
      if (worker.isConnected()) worker.send({ release: true } satisfies ReleaseMessage);
    }
  };
  const start = () => {
    const worker = cluster.fork();
    workers.add(worker);
    worker.on('message', (message: (ClosedMessage & Listening) | null) => {
      // A process still starting when the stop came could not hear it: it is told once it listens.
      if (message?.listening && stopping && worker.isConnected())
        worker.send({ stop: true } satisfies StopMessage);
      if (!message?.closed) return;
      closed.add(worker);
      releaseOnceNoneListens();
    });
    worker.once('exit', (code, signal) => {
      workers.delete(worker);
      closed.delete(worker);
      releaseOnceNoneListens();
      if (stopping) {
        if (code !== 0) exitCode = 1;
        if (!workers.size) process.exit(exitCode);
        return;
      }
      console.error(`service process ${worker.process.pid} ended (${signal ?? code}); starting another`);
      setTimeout(() => stopping || start(), RESTART_DELAY_MS).unref();
    });
    return worker;
  };
  const first = Array.from({ length: settings.workers }, start);
  // Every process listens before the address is printed, so a caller that waits for it finds all of them.
  const addresses = await Promise.all(
    first.map(
      (worker) =>
        new Promise<string>((resolve, reject) => {
          worker.on('message', (message: Listening) => {
            if (message?.listening) resolve(message.listening);
          });
          worker.once('exit', (code) =>
            reject(new Error(`a service process failed to start (exit ${code})`)),
          );
        }),
    ),
  ).catch((err: unknown) => {
    stopping = true;
    for (const worker of workers) worker.process.kill('SIGTERM');
    throw err;
  });
  announce(prepared);
  console.log(`Started ${settings.workers} service processes`);
  console.log(`Veltaro listening on ${addresses[0]}`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (!workers.size) process.exit(exitCode);
      // Each process finishes what it received within SHUTDOWN_GRACE_SECONDS; a second signal stops
      // them at once.
      for (const worker of workers) {
        if (stopping) worker.process.kill('SIGKILL');
        else if (worker.isConnected()) worker.send({ stop: true } satisfies StopMessage);
      }
      stopping = true;
      // Ctrl+C reaches every process at once: some may have stopped listening before this ran.
      releaseOnceNoneListens();
    });
  }
}
