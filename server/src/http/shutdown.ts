// Stopping without dropping work: on SIGTERM or SIGINT the service stops accepting connections, answers
// every request already received (each reply then says `Connection: close`, so kept-alive clients go
// elsewhere), and exits 0 once the last connection has ended, or 1 when the grace time runs out first.
import type { FastifyInstance } from 'fastify';

/** Idle kept-alive connections are left open this long after the stop, for a request already on its way. */
const IDLE_LINGER_MS = 1000;

export interface StopMessage {
  stop: true;
}

export function stopOnSignals(app: FastifyInstance, graceMs: number): void {
  let stopping = false;
  /** Signals that may still arrive for the stop already under way without meaning "now". */
  let expected = 0;
  const stop = (reason: string) => {
    stopping = true;
    app.log.warn(`${reason}: finishing the requests received, then stopping`);
    const server = app.server;
    // Node closes idle kept-alive connections as soon as it stops listening, racing a client that is
    // sending on one at that moment; close them a little later instead.
    const closeIdle = server.closeIdleConnections.bind(server);
    server.closeIdleConnections = () => {};
    const linger = setTimeout(closeIdle, Math.min(IDLE_LINGER_MS, graceMs));
    const force = setTimeout(() => {
      console.error(`Stopped after ${graceMs / 1000} s with requests still open (SHUTDOWN_GRACE_SECONDS)`);
      server.closeAllConnections();
      process.exitCode = 1;
    }, graceMs);
    app.close().then(
      () => {
        clearTimeout(linger);
        clearTimeout(force);
        process.exit(process.exitCode ?? 0);
      },
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (!stopping) return stop(signal);
      // A second signal means "now".
      if (expected-- <= 0) process.exit(1);
    });
  }
  // Under WORKERS the first process asks by message. Ctrl+C in a terminal sends SIGINT to every process
  // of the group as well, before or after the message: that one signal is the same stop.
  process.on('message', (message: StopMessage | null) => {
    if (!message?.stop) return;
    if (stopping) expected = 0;
    else {
      expected = 1;
      stop('stop requested');
    }
  });
}
