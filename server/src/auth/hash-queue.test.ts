import { describe, expect, it } from 'vitest';
import { HashQueue } from './hash-queue.ts';

/**
 * Carries the computed seconds on the error, where the assertions can read them.
 */
const refuse = (retryAfter: number) => Object.assign(new Error('busy'), { retryAfter });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('hash queue', () => {
  it('runs at most `slots` checks at once and the rest in arrival order', async () => {
    const queue = new HashQueue(2, 10_000);
    let running = 0;
    let peak = 0;
    const order: number[] = [];
    await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        queue.run(async () => {
          running += 1;
          peak = Math.max(peak, running);
          await sleep(5);
          running -= 1;
          order.push(i);
        }, refuse),
      ),
    );
    expect(peak).toBe(2);
    // Checks 0 and 1 took free slots without queueing, so only the six after them show arrival
    // order.
    expect(order.slice(2)).toEqual([2, 3, 4, 5, 6, 7]);
  });

  it('queues only what the time budget allows and refuses the rest with a retry time', async () => {
    // One slot, 20 ms per check (nothing finishes meanwhile), a 100 ms budget: one runs and five wait.
    const queue = new HashQueue(1, 100, 20);
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Each call decides synchronously, before its first await, so all eight are judged before the
    // gate opens.
    const outcomes = Array.from({ length: 8 }, () => queue.run(() => gate, refuse));
    const settled = Promise.allSettled(outcomes);
    release();
    const results = await settled;
    expect(results.map((r) => r.status)).toEqual([...Array(6).fill('fulfilled'), 'rejected', 'rejected']);
    // The refused call would wait 6 * 20 = 120 ms, rounded up to a whole second.
    expect((results[6] as PromiseRejectedResult).reason.retryAfter).toBe(1);
    // Once the queue drained, checks are taken again.
    await expect(queue.run(async () => 'ok', refuse)).resolves.toBe('ok');
  });

  it('spreads the expected wait over the slots and asks to come back after it, in whole seconds', async () => {
    // Two slots at 3 s a check, a 5 s budget: two run, three wait (1.5, 3 and 4.5 s), the next would wait 6 s.
    const queue = new HashQueue(2, 5000, 3000);
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const settled = Promise.allSettled(Array.from({ length: 7 }, () => queue.run(() => gate, refuse)));
    release();
    const results = await settled;
    expect(results.map((r) => r.status)).toEqual([...Array(5).fill('fulfilled'), 'rejected', 'rejected']);
    expect((results[5] as PromiseRejectedResult).reason.retryAfter).toBe(6);
  });

  it('holds no more than 5000 waiting checks, however cheap they are', async () => {
    // The huge budget leaves the count as the only bound: one running plus 5000 waiting makes
    // 5001.
    const queue = new HashQueue(1, 1e12, 0.001);
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const settled = Promise.allSettled(Array.from({ length: 5002 }, () => queue.run(() => gate, refuse)));
    release();
    const statuses = (await settled).map((r) => r.status);
    expect(statuses.filter((s) => s === 'fulfilled')).toHaveLength(5001);
    expect(statuses[5001]).toBe('rejected');
  });

  it('learns the cost of a check from the checks it ran', async () => {
    const queue = new HashQueue(1, 10_000, 10);
    await queue.run(() => sleep(60), refuse);
    // A tenth of the way from 10 ms towards the 60 ms or more it took.
    expect(queue.expectedWaitMs()).toBeGreaterThan(14);
  });
});
