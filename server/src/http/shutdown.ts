// Stopping without dropping work: on SIGTERM or SIGINT the service stops accepting connections, answers
// every request already received (each reply then says `Connection: close`, so kept-alive clients go
// elsewhere), and exits 0 once the last connection has ended, or 1 when the grace time runs out first.
import type { FastifyInstance } from 'fastify';

/** Idle kept-alive connections are left open this long after the stop, for a request already on its way. */
const IDLE_LINGER_MS = 1000;

export function stopOnSignals(app: FastifyInstance, graceMs: number): void {
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      // A second signal means "now".
      process.exit(1);
    }
    stopping = true;
    app.log.warn(`${signal}: finishing the requests received, then stopping`);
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
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(signal));
}
