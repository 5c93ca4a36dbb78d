// Counts failures per key in a sliding window. Memory stays bounded: at most `maxKeys` keys are kept,
// the longest-idle dropped first, so rotating names or addresses cannot grow it without end.
export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly maxKeys = 10_000,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = this.failures.get(key);
    if (!list) return [];
    const kept = list.filter((t) => t > now - this.windowMs);
    if (kept.length) this.failures.set(key, kept);
    else this.failures.delete(key);
    return kept;
  }

  blocked(key: string, now = Date.now()): boolean {
    return this.recent(key, now).length >= this.limit;
  }

  fail(key: string, now = Date.now()): void {
    const list = this.recent(key, now);
    list.push(now);
    this.failures.delete(key);
    this.failures.set(key, list.slice(-this.limit));
    if (this.failures.size > this.maxKeys) this.failures.delete(this.failures.keys().next().value!);
  }

  /** Takes back the latest failure: attempts are counted before they are checked, so a burst of
   * concurrent guesses cannot all pass the limit while the first ones are still being hashed. */
  forgive(key: string): void {
    this.failures.get(key)?.pop();
  }

  reset(key: string): void {
    this.failures.delete(key);
  }
}

const MINUTE = 60_000;

/** The limits the service applies; tests build their own to check the edges. */
export function defaultLimiters() {
  return {
    loginByAddress: new FailureLimiter(30, 15 * MINUTE),
    loginByAccount: new FailureLimiter(10, 15 * MINUTE),
    adminByAddress: new FailureLimiter(10, 15 * MINUTE),
    adminGlobal: new FailureLimiter(100, 60 * MINUTE),
  };
}

export type Limiters = ReturnType<typeof defaultLimiters>;
