// Password checks take a fixed number of thread-pool slots; the rest wait in a queue bounded by time,
// not by a fixed count: a check is queued only while the work ahead of it (at the measured cost per
// check) can be done within the budget, so a burst of a thousand sign-ins is served within seconds and
// a larger one is refused at once with a hint when to come back, instead of piling up memory or
// timing out in the client.

export const WAIT_BUDGET_MS = 10_000;
// Before any check was measured: about an argon2id check at 19 MiB on one core.
const FIRST_GUESS_MS = 30;
// No queue grows past this, whatever the measured cost (memory stays bounded: a waiting sign-in
// holds only its request).
const MAX_WAITING = 5_000;

export class HashQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(
    readonly slots: number,
    private readonly budgetMs = WAIT_BUDGET_MS,
    /** Moving average of one check's duration. */
    private averageMs = FIRST_GUESS_MS,
  ) {}

  /** How long a check queued now would wait, at the measured cost. */
  expectedWaitMs(): number {
    return ((this.waiting.length + 1) * this.averageMs) / this.slots;
  }

  async run<T>(work: () => Promise<T>, refuse: (retryAfterSeconds: number) => Error): Promise<T> {
    if (this.running >= this.slots) {
      const wait = this.expectedWaitMs();
      if (wait > this.budgetMs || this.waiting.length >= MAX_WAITING) {
        throw refuse(Math.max(1, Math.ceil(wait / 1000)));
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    const started = performance.now();
    try {
      return await work();
    } finally {
      this.averageMs = this.averageMs * 0.9 + (performance.now() - started) * 0.1;
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
