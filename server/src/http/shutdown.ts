// Stopping without dropping work: on SIGTERM or SIGINT the service holds its replies back, takes in the
// connections waiting in the listen queue until none is left, stops listening, answers every request
// received (each reply from the signal on says `Connection: close`, so kept-alive clients go elsewhere
// and the connection ends with the reply), and exits 0 once the last connection has ended, or 1 when the
// grace time runs out first.
import cluster from 'node:cluster';
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';

/** Idle kept-alive connections are left open this long after the stop, for a request already on its way. */
const IDLE_LINGER_MS = 1000;

/** At most this long after the stop the listen queue is taken in, replies held, before the socket closes. */
const BACKLOG_DRAIN_MS = 250;

/** Under WORKERS a stopping process stops listening once no connection has come to it for this long. */
const HANDOFF_QUIET_MS = 20;

/** Under WORKERS the longest a process holds its replies for the others to stop listening. */
const RELEASE_WAIT_MS = 500;

/** Under WORKERS, from the first process: stop. */
export interface StopMessage {
  stop: true;
}

/** Under WORKERS, to the first process: this one no longer listens, its replies are held. */
export interface ClosedMessage {
  closed: true;
}

/** Under WORKERS, from the first process: no process listens any longer, send the held replies. */
export interface ReleaseMessage {
  release: true;
}

export function stopOnSignals(app: FastifyInstance, graceMs: number): void {
  let stopping = false;
  /** Signals that may still arrive for the stop already under way without meaning "now". */
  let expected = 0;
  const server = app.server;
  // Replies under way when the signal comes have not chosen keep-alive yet: they are told at the signal.
  const replying = new Set<ServerResponse>();
  server.prependListener('request', (_req, res: ServerResponse) => {
    if (stopping) {
      res.shouldKeepAlive = false;
      return;
    }
    replying.add(res);
    res.once('close', () => replying.delete(res));
  });
  const stop = (reason: string) => {
    stopping = true;
    app.log.warn(`${reason}: finishing the requests received, then stopping`);
    // Closing the listening socket resets every connection the kernel has completed on it but the loop
    // has not taken in yet. A client that gets its reply opens its next connection at once, so under
    // load the queue refills as fast as it is taken in. Replies are therefore held back until the
    // socket is closed: the queue empties as the loop takes it in, and the first turn that takes in
    // none closes the socket. Then the held replies go out, each with `Connection: close`.
    app.replyHold.hold();
    for (const res of replying) {
      if (!res.headersSent) res.shouldKeepAlive = false;
      // Its headers are out already: end the connection with the reply instead.
      else res.once('finish', () => res.socket?.end());
    }
    replying.clear();
    // Node closes idle kept-alive connections as soon as it stops listening, racing a client that is
    // sending on one at that moment (and taking a connection just accepted, request unread, for idle);
    // close them a little later instead.
    const closeIdle = server.closeIdleConnections.bind(server);
    server.closeIdleConnections = () => {};
    const linger = setTimeout(closeIdle, Math.min(IDLE_LINGER_MS, graceMs));
    const force = setTimeout(() => {
      console.error(`Stopped after ${graceMs / 1000} s with requests still open (SHUTDOWN_GRACE_SECONDS)`);
      server.closeAllConnections();
      process.exitCode = 1;
    }, graceMs);
    const exit = () => {
      clearTimeout(linger);
      clearTimeout(force);
      process.exit(process.exitCode ?? 0);
    };
    let accepted = 0;
    let acceptedAt = performance.now();
    const count = () => {
      accepted++;
      acceptedAt = performance.now();
    };
    server.on('connection', count);
    // Replies are held for at most half the grace time, so the other half is left to send them.
    const holdUntil = performance.now() + graceMs / 2;
    const drainUntil = Math.min(performance.now() + BACKLOG_DRAIN_MS, holdUntil);
    let seen = 0;
    // The check phase follows the turn's polling, where the loop takes in every connection queued. Under
    // WORKERS the first process takes them in and passes them on one at a time, each on a message: a turn
    // without one does not mean none waits there, a pause does.
    const quietMs = cluster.isWorker ? HANDOFF_QUIET_MS : 0;
    const drain = () => {
      const now = performance.now();
      if ((accepted !== seen || now - acceptedAt < quietMs) && now < drainUntil) {
        seen = accepted;
        setImmediate(drain);
        return;
      }
      server.off('connection', count);
      // Now, in this check phase, not some turns later inside app.close().
      server.close();
      if (!cluster.isWorker) return release();
      // Under WORKERS the port stays open while any process listens: a reply sent now would bring its
      // client's next connection to a process about to stop. Replies wait until none listens.
      process.send?.({ closed: true } satisfies ClosedMessage);
      const told = (message: ReleaseMessage | null) => {
        if (!message?.release) return;
        clearTimeout(wait);
        process.off('message', told);
        release();
      };
      const wait = setTimeout(
        () => {
          process.off('message', told);
          release();
        },
        Math.min(RELEASE_WAIT_MS, Math.max(0, holdUntil - performance.now())),
      );
      process.on('message', told);
    };
    const release = () => {
      app.replyHold.release();
      app.close().then(exit, (err: unknown) => {
        console.error(err);
        process.exit(1);
      });
    };
    // The signal may come during this turn's polling: the first check phase has seen none of it yet.
    setImmediate(() => {
      seen = accepted - 1;
      drain();
    });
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
