// Main-thread busy time from a Chromium trace: every task the renderer's main thread ran inside a
// window, whoever posted it (input routing, hit tests, style, layout and paint run outside any
// script, so a clock read in event listeners misses them). Windows are user-timing marks the page
// sets: each starts at the task holding a `start` mark and ends at the following `end` mark.
import type { Page } from 'playwright-core';

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  /** Thread (CPU) time of the event: what other processes take from the thread is not in it. */
  tdur?: number;
  args?: { name?: string };
}

/** Task and mark categories only: the trace itself should cost the page next to nothing. */
const CATEGORIES = ['toplevel', 'blink.user_timing'];

/** Runs `fn` while `page`'s browser records a trace; returns `fn`'s result and the trace. */
export async function traced<T>(page: Page, fn: () => Promise<T>): Promise<{ result: T; trace: Buffer }> {
  const browser = page.context().browser();
  if (!browser) throw new Error('bench: tracing needs a browser');
  await browser.startTracing(page, { categories: CATEGORIES });
  try {
    const result = await fn();
    return { result, trace: await browser.stopTracing() };
  } catch (err) {
    await browser.stopTracing().catch(() => {});
    throw err;
  }
}

/** One window's main-thread time: wall-clock busy time, and the CPU time those tasks used. */
export interface Busy {
  wall: number;
  cpu: number;
}

/**
 * Busy milliseconds of the page's main thread in each window, in mark order: from the start of the
 * task holding each `start` mark to the `end` mark after it (tasks cut at the window's end, their
 * CPU time in proportion).
 */
export function busyWindows(trace: Buffer, start: string, end: string): Busy[] {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = new Set<string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      main.add(`${e.pid}:${e.tid}`);
  }
  const marks = events
    .filter((e) => (e.name === start || e.name === end) && e.cat.includes('user_timing'))
    .filter((e) => main.has(`${e.pid}:${e.tid}`))
    .sort((a, b) => a.ts - b.ts);
  // Outermost tasks only: nested ones are already inside their parent's time.
  const tasks: { from: number; to: number; key: string; cpu: number }[] = [];
  const open = new Map<string, number>();
  const sorted = events
    .filter((e) => e.ph === 'X' && e.cat === 'toplevel' && main.has(`${e.pid}:${e.tid}`))
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  for (const e of sorted) {
    const key = `${e.pid}:${e.tid}`;
    const to = e.ts + (e.dur ?? 0);
    if (e.ts < (open.get(key) ?? 0)) continue;
    open.set(key, to);
    tasks.push({ from: e.ts, to, key, cpu: e.tdur ?? e.dur ?? 0 });
  }
  const out: Busy[] = [];
  for (let i = 0; i < marks.length; i++) {
    const s = marks[i] as TraceEvent;
    if (s.name !== start) continue;
    const e = marks.slice(i + 1).find((m) => m.name === end);
    if (!e) break;
    const key = `${s.pid}:${s.tid}`;
    const holder = tasks.find((t) => t.key === key && t.from <= s.ts && s.ts <= t.to);
    const from = holder?.from ?? s.ts;
    let wall = 0;
    let cpu = 0;
    for (const t of tasks) {
      if (t.key !== key || t.to <= from || t.from >= e.ts) continue;
      const part = Math.min(t.to, e.ts) - Math.max(t.from, from);
      wall += part;
      cpu += t.to > t.from ? (t.cpu * part) / (t.to - t.from) : 0;
    }
    out.push({ wall: wall / 1000, cpu: cpu / 1000 });
  }
  return out;
}
