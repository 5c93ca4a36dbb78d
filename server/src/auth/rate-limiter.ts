// The limits against password guessing. Only failures count: a correct sign-in never uses up an
// address's allowance, so a classroom behind one address can sign in at once. Attempts in flight are
// not failures yet, but they may become ones, so an attempt is admitted only while the failures plus
// the undecided attempts stay under the limit; beyond that it waits for the others to be decided.
// The counters live in the database (limit-repo.ts), so every process and machine agrees.
import type { Db } from '../db/connection.ts';
import { admitAttempt, type LimitRule, settleAttempt } from '../db/limit-repo.ts';
import { ApiError, MESSAGES } from '../refusals.ts';

const MINUTE = 60_000;

/** The limits the service applies. */
export function defaultLimiters() {
  return {
    loginByAddress: { scope: 'login-address', limit: 30, windowMs: 15 * MINUTE },
    /** Failures of browsers without the account's device cookie. */
    loginByAccount: { scope: 'login-account', limit: 10, windowMs: 15 * MINUTE },
    /** Failures of one device cookie, which stands in for the two above. */
    loginByDevice: { scope: 'login-device', limit: 10, windowMs: 15 * MINUTE },
    adminByAddress: { scope: 'admin-address', limit: 10, windowMs: 15 * MINUTE },
    /** Counted to slow guessing spread over many addresses; never refuses. */
    adminGlobal: { scope: 'admin-all', limit: 100, windowMs: 60 * MINUTE },
    /** The pause before a wrong administrator password is answered: doubles per recent failure. */
    adminDelay: { baseMs: 250, maxMs: 8000 },
  };
}

export type Limiters = ReturnType<typeof defaultLimiters>;

export type Gate = [LimitRule, string];

/** How long an attempt waits for undecided attempts of the same key before the service calls itself busy. */
const ADMISSION_WAIT_MS = 10_000;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Admits one attempt through every gate, or throws 429 when one of them is blocked. Must be followed by
 * `settle` with the same gates.
 */
export async function admit(db: Db, gates: Gate[]): Promise<void> {
  const deadline = performance.now() + ADMISSION_WAIT_MS;
  for (;;) {
    const admitted: Gate[] = [];
    let outcome: 'admitted' | 'blocked' | 'full' = 'admitted';
    for (const gate of gates) {
      outcome = await admitAttempt(db, gate[0], gate[1], Date.now());
      if (outcome !== 'admitted') break;
      admitted.push(gate);
    }
    if (outcome === 'admitted') return;
    await settle(db, admitted, false);
    if (outcome === 'blocked') throw new ApiError(429, MESSAGES.tooMany);
    if (performance.now() > deadline) throw new ApiError(503, MESSAGES.busy);
    await sleep(50 + Math.random() * 50);
  }
}

export async function settle(db: Db, gates: Gate[], failed: boolean): Promise<void> {
  const now = Date.now();
  for (const [rule, key] of gates) await settleAttempt(db, rule, key, failed, now);
}

/** Runs `attempt` between admission and settling; it resolves to whether the credentials were wrong. */
export async function limited<T>(
  db: Db,
  gates: Gate[],
  attempt: () => Promise<{ failed: boolean; value: T }>,
): Promise<T> {
  await admit(db, gates);
  let failed = false;
  try {
    const result = await attempt();
    failed = result.failed;
    return result.value;
  } finally {
    // An attempt that broke off (a busy service) decided nothing about the password.
    await settle(db, gates, failed);
  }
}

/** The pause before a wrong password is answered, doubling with each recent failure up to the cap. */
export function guessDelay(delay: { baseMs: number; maxMs: number }, failures: number): number {
  return Math.min(delay.maxMs, delay.baseMs * 2 ** failures);
}
