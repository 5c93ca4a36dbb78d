// A slow phone slows every thread of the page, its workers too, while DevTools' CPU throttling slows
// only the page's main thread (the protocol refuses it for workers). This slows the browser's
// renderer processes as a whole: a thread of the bench stops them (SIGSTOP) for most of every few
// milliseconds and lets them run (SIGCONT) for the rest, so each of their threads gets the same
// share of its core. The share is calibrated in the same run by a busy loop timed on a page's main
// thread and in its worker, without and with the stops. POSIX only.
import { Worker } from 'node:worker_threads';
import type { Browser } from 'playwright-core';
import { median } from './kit/figures.ts';

/** How long the renderers run between stops, ms; short, so no task sees a stop of its own size. */
export const RUN_MS = 2;

export interface Slowdown {
  /** Stopped time per RUN_MS of running, ms. */
  stopMs: number;
  /** Busy loop time slowed / unslowed, on the main thread and in a worker, medians. */
  page: number;
  worker: number;
}

/** The process ids of the browser's renderers, which host the pages and their workers. */
async function rendererPids(browser: Browser): Promise<number[]> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  } finally {
    await cdp.detach();
  }
}

// Runs on its own thread, so the bench's own event loop cannot stretch the stops; Atomics.wait
// sleeps to well under a millisecond. Every renderer is let run again when it ends.
const CYCLER = `
const { workerData } = require('node:worker_threads');
const { done, pids, run, stop } = workerData;
const nap = new Int32Array(new SharedArrayBuffer(4));
// A renderer gone is never signalled again: its id could in time be another program's.
let live = pids;
const signal = (sig) => {
  live = live.filter((pid) => { try { process.kill(pid, sig); return true; } catch { return false; } });
};
try {
  while (Atomics.load(done, 0) === 0) {
    signal('SIGSTOP');
    Atomics.wait(nap, 0, 0, stop);
    signal('SIGCONT');
    Atomics.wait(nap, 0, 0, run);
  }
} finally {
  signal('SIGCONT');
}`;

/** Slows the browser's renderers as they are now, until the returned function is called. */
export async function slowRenderers(browser: Browser, stopMs: number): Promise<() => Promise<void>> {
  const done = new Int32Array(new SharedArrayBuffer(4));
  const pids = await rendererPids(browser);
  const cycler = new Worker(CYCLER, { eval: true, workerData: { done, pids, run: RUN_MS, stop: stopMs } });
  const ended = new Promise<void>((resolve) => cycler.once('exit', () => resolve()));
  // A bench ended midway must not leave a renderer stopped for good.
  const letRun = () => {
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGCONT');
      } catch {
        // Gone already.
      }
    }
  };
  process.once('exit', letRun);
  return async () => {
    Atomics.store(done, 0, 1);
    await ended;
    process.off('exit', letRun);
  };
}

// The same loop on the main thread and in a worker; about 80 ms each on this machine unslowed.
const LOOP = 'let x = 0; for (let i = 0; i < 6e7; i++) x += i % 7; if (x < 0) throw 0;';
const PROBE = `(() => {
  const w = new Worker(URL.createObjectURL(new Blob(
    ['onmessage = () => { const t0 = performance.now(); ${LOOP} postMessage(performance.now() - t0); };'],
    { type: 'text/javascript' })));
  window.__loop = {
    worker: () => new Promise((resolve) => { w.onmessage = (e) => resolve(e.data); w.postMessage(0); }),
    page: () => { const t0 = performance.now(); ${LOOP} return performance.now() - t0; },
  };
})()`;

/** Finds the stops that slow a renderer `target` times, as measured. */
export async function calibrate(browser: Browser, target: number): Promise<Slowdown> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto('data:text/html,<p>x</p>');
    await page.evaluate(PROBE);
    const time = async (where: 'page' | 'worker', times: number) => {
      const out: number[] = [];
      for (let i = 0; i < times; i++) out.push((await page.evaluate(`__loop.${where}()`)) as number);
      return median(out);
    };
    const base = { page: await time('page', 5), worker: await time('worker', 5) };
    const measure = async (stopMs: number): Promise<Slowdown> => {
      const resume = await slowRenderers(browser, stopMs);
      try {
        return {
          stopMs,
          page: (await time('page', 5)) / base.page,
          worker: (await time('worker', 5)) / base.worker,
        };
      } finally {
        await resume();
      }
    };
    let got = await measure(RUN_MS * (target - 1));
    // What the signals and the scheduler add to the share of time is measured and taken off, up to
    // three times, until both threads are within 5 % of the target.
    for (let i = 0; i < 3 && [got.page, got.worker].some((f) => Math.abs(f / target - 1) > 0.05); i++) {
      const overhead = (got.page + got.worker) / 2 / (1 + got.stopMs / RUN_MS);
      got = await measure(Math.max(0, RUN_MS * (target / overhead - 1)));
    }
    return got;
  } finally {
    await context.close();
  }
}
